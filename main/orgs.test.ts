import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrgFixture, type OrgFixture } from '../test/org-fixture.ts';
import { startScriptedServer, until } from '../test/services-fixture.ts';
import {
  becomeBusinessOwner,
  claimPendingInvitations,
  effectivePermissions,
  getActiveContext,
  inviteOrgMember,
  listMyWorkspaces,
  switchWorkspace,
} from './orgs.ts';
import * as db from './database.ts';
import { clearActiveUser, getActiveOrgId, setActiveOrgId } from './auth.ts';
import { getSetting, setSetting } from './settings.ts';
import { useClock, resetClock } from '../base/clock.ts';
import { createFakeClock } from '../platform/memory/clock.ts';

let f: OrgFixture;
beforeEach(async () => {
  f = await openOrgFixture();
});
afterEach(() => f.close());

const ANN = 'user_ann';
const BEA = 'user_bea';
const queue = () =>
  db.getDb().prepare('SELECT table_name, record_id, action FROM sync_queue ORDER BY id').raw().all() as string[][];
const members = (orgId: string) =>
  db.getOrgMembers(orgId).map((m) => [m.email, m.user_id, m.role, m.joined_at === null ? 'pending' : 'joined']);

function personalWork(): void {
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  db.createTimeEntry({ id: 'e1', project_id: 'p1', description: 'x', start_time: '2026-01-05T08:00:00.000Z' });
}

async function ownerWithOrg(): Promise<string> {
  f.signIn(ANN, 'Ann@Example.com');
  return becomeBusinessOwner({ name: 'Northwind', branding: { color: '#C9A84C', companyName: 'Northwind Ltd' } });
}

describe('becoming a business owner', () => {
  it('makes the organisation, its owner and moves the personal rows into it, all queued', async () => {
    f.signIn(ANN, 'Ann@Example.com');
    personalWork();
    db.createOrganization({ id: 'org_000000000000000000000001', name: 'Old', owner_user_id: ANN });
    db.createClient({ id: 'c-old', name: 'Kept', slug: 'kept' });
    db.getDb().prepare("UPDATE clients SET org_id = 'org_000000000000000000000001' WHERE id = 'c-old'").run();
    const before = queue().length;

    const orgId = await becomeBusinessOwner({ name: ' Northwind ', branding: { color: '#C9A84C' } });

    expect(orgId).toMatch(/^org_[0-9a-f]{24}$/);
    expect(db.getOrganization(orgId)).toMatchObject({ name: 'Northwind', owner_user_id: ANN, brand_color: '#C9A84C' });
    expect(members(orgId)).toEqual([['Ann@Example.com', ANN, 'owner', 'joined']]);
    const tagged = (table: string) =>
      db.getDb().prepare(`SELECT id, org_id FROM ${table} ORDER BY id`).raw().all() as string[][];
    expect(tagged('clients')).toEqual([
      ['c-old', 'org_000000000000000000000001'],
      ['c1', orgId],
    ]);
    expect(tagged('projects')).toEqual([['p1', orgId]]);
    expect(tagged('time_entries')).toEqual([['e1', orgId]]);
    expect(queue().slice(before)).toEqual([
      ['organizations', orgId, 'create'],
      ['org_members', db.getOrgMembers(orgId)[0].id, 'create'],
      ['clients', 'c1', 'update'],
      ['projects', 'p1', 'update'],
      ['time_entries', 'e1', 'update'],
    ]);
    expect(getActiveOrgId()).toBe(orgId);
    expect(f.logs).toContain(`[orgs] Migrated 3 rows to new org ${orgId}`);
  });

  it('still succeeds locally when the web service cannot be reached', async () => {
    setSetting('webServiceHost', 'http://127.0.0.1:1');
    f.signIn(ANN, 'ann@example.com');
    personalWork();
    const orgId = await becomeBusinessOwner({ name: 'Solo' });
    expect(db.getOrganization(orgId)?.name).toBe('Solo');
    expect(db.getTimeEntry('e1')?.org_id).toBe(orgId);
    expect(getActiveOrgId()).toBe(orgId);
    expect(f.logs.some((l) => l.startsWith('[orgs] Server create failed, proceeding locally:'))).toBe(true);
  });

  it('moves nothing and makes no organisation when one table cannot be moved', async () => {
    f.signIn(ANN, 'ann@example.com');
    personalWork();
    db.getDb().exec(
      "CREATE TRIGGER refuse BEFORE UPDATE OF org_id ON time_entries BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = queue().length;
    await expect(becomeBusinessOwner({ name: 'Broken' })).rejects.toThrow('disk full');
    expect(db.getDb().prepare('SELECT COUNT(*) FROM organizations').pluck().get()).toBe(0);
    expect(db.getDb().prepare("SELECT COUNT(*) FROM clients WHERE org_id != ''").pluck().get()).toBe(0);
    expect(queue().length).toBe(before);
    expect(getActiveOrgId()).toBe('');
  });

  it('refuses without a signed-in user', async () => {
    await expect(becomeBusinessOwner({ name: 'X' })).rejects.toThrow('Not signed in.');
  });

  it('a second organisation leaves the rows already moved in the first', async () => {
    f.signIn(ANN, 'ann@example.com');
    personalWork();
    const first = await becomeBusinessOwner({ name: 'First' });
    const second = await becomeBusinessOwner({ name: 'Second' });
    expect(second).not.toBe(first);
    expect(db.getClient('c1')?.org_id).toBe(first);
    expect(getActiveOrgId()).toBe(second);
  });
});

describe('inviting', () => {
  it('sends the address trimmed and lower-cased and stores a pending employee', async () => {
    const orgId = await ownerWithOrg();
    const memberId = await inviteOrgMember({ orgId, email: '  Bea@Example.COM ' });
    expect(db.getOrgMember(memberId)).toMatchObject({ email: 'bea@example.com', role: 'employee', user_id: '' });
    expect(db.getOrgMember(memberId)?.joined_at).toBeNull();
    expect(f.services.web.outbox.at(-1)).toMatchObject({ to: 'bea@example.com' });
    expect(f.services.web.outbox.at(-1)?.text).toContain('Ann@Example.com invited you to join Northwind as employee');
  });

  it.each([
    ['a member who is only an employee', 'employee', 'Only the workspace owner can invite members.'],
    ['a user without membership', null, 'Only the workspace owner can invite members.'],
  ])('refuses %s before any request', async (_what, role, error) => {
    f.signIn(ANN, 'ann@example.com');
    db.createOrganization({ id: 'org_aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Other', owner_user_id: 'user_x' });
    if (role) {
      db.createOrgMember({
        id: 'm-ann',
        org_id: 'org_aaaaaaaaaaaaaaaaaaaaaaaa',
        email: 'ann@example.com',
        user_id: ANN,
        role,
      });
    }
    await expect(inviteOrgMember({ orgId: 'org_aaaaaaaaaaaaaaaaaaaaaaaa', email: 'c@x.test' })).rejects.toThrow(error);
    expect(f.services.web.outbox).toEqual([]);
  });

  it('stores nothing when the service refuses', async () => {
    const orgId = await ownerWithOrg();
    setSetting('webServiceSecret', 'b2'.repeat(32));
    await expect(inviteOrgMember({ orgId, email: 'bea@example.com' })).rejects.toThrow();
    expect(members(orgId)).toHaveLength(1);
  });
});

describe('an organisation the service did not take at once', () => {
  /** The organisations whose create still waits for the service. */
  const serviceOrgs = () => new Set(db.getDb().prepare('SELECT org_id FROM org_creates_pending').pluck().all());

  it('made offline, is sent again before its first invitation, which is then claimed', async () => {
    const host = String(getSetting('webServiceHost'));
    setSetting('webServiceHost', 'http://127.0.0.1:1');
    const orgId = await ownerWithOrg();
    expect(serviceOrgs()).toEqual(new Set([orgId]));

    setSetting('webServiceHost', host);
    await inviteOrgMember({ orgId, email: 'bea@example.com' });
    expect(serviceOrgs()).toEqual(new Set());
    expect(f.logs).toContain(`[orgs] Organization ${orgId} recorded by the service`);

    f.reinstall('bea-laptop');
    f.signIn(BEA, 'bea@example.com');
    expect(await claimPendingInvitations()).toBe(1);
    expect(db.getOrganization(orgId)?.name).toBe('Northwind');
  });

  it('is sent again at the next sign-in, and an invitation waits until the service has it', async () => {
    const host = String(getSetting('webServiceHost'));
    const refusing = await startScriptedServer((_req, res) => res.writeHead(500).end('{"ok":false}'));
    try {
      setSetting('webServiceHost', refusing.origin);
      const orgId = await ownerWithOrg();
      await expect(inviteOrgMember({ orgId, email: 'bea@example.com' })).rejects.toThrow(
        'The workspace could not be recorded on the server yet',
      );
      expect(members(orgId)).toHaveLength(1);
      expect(f.services.web.outbox).toEqual([]);

      setSetting('webServiceHost', host);
      clearActiveUser();
      f.signIn(ANN, 'Ann@Example.com');
      await claimPendingInvitations();
      expect(serviceOrgs()).toEqual(new Set());
      await inviteOrgMember({ orgId, email: 'bea@example.com' });
      expect(f.services.web.outbox.at(-1)).toMatchObject({ to: 'bea@example.com' });
    } finally {
      await refusing.close();
    }
  });

  it.each([
    ['a 500 without an error text', 500, '{"data":{"memberId":"x"}}'],
    ['a 404 of an empty object', 404, '{}'],
  ])('an invitation answered with %s is not sent, and nothing is stored', async (_name, status, body) => {
    const orgId = await ownerWithOrg();
    const failing = await startScriptedServer((_req, res) => res.writeHead(status).end(body));
    try {
      setSetting('webServiceHost', failing.origin);
      await expect(inviteOrgMember({ orgId, email: 'bea@example.com' })).rejects.toThrow(
        `/api/orgs answered ${status}`,
      );
      expect(members(orgId)).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it('a claimed invitation of an organisation the answer does not carry is logged and waits', async () => {
    f.signIn(BEA, 'bea@example.com');
    const scripted = await startScriptedServer((_req, res) =>
      res.end(
        JSON.stringify({ data: { orgs: [], invitations: [{ id: 'm-9', org_id: 'org_unknown', role: 'employee' }] } }),
      ),
    );
    try {
      setSetting('webServiceHost', scripted.origin);
      expect(await claimPendingInvitations()).toBe(0);
      expect(f.logs).toContain('[orgs] Invitation m-9 skipped: its organization org_unknown is unknown');
    } finally {
      await scripted.close();
    }
  });
});

describe('claiming invitations', () => {
  it('on another installation makes the organisation and the membership, once, matching the address in any case', async () => {
    const orgId = await ownerWithOrg();
    await inviteOrgMember({ orgId, email: 'bea@example.com', role: 'owner' });

    f.reinstall('bea-laptop');
    f.signIn(BEA, 'BEA@example.com');
    expect(await claimPendingInvitations()).toBe(1);
    expect(db.getOrganization(orgId)).toMatchObject({
      name: 'Northwind',
      owner_user_id: ANN,
      brand_color: '#C9A84C',
      brand_company_name: 'Northwind Ltd',
    });
    expect(members(orgId)).toEqual([['BEA@example.com', BEA, 'owner', 'joined']]);
    expect(f.logs).toContain('[orgs] Claimed 1 pending invitation(s)');
    expect(await claimPendingInvitations()).toBe(0);
    expect(db.getDb().prepare('SELECT COUNT(*) FROM organizations').pluck().get()).toBe(1);
    // A claim does not change the workspace.
    expect(getActiveOrgId()).toBe('');
    expect(listMyWorkspaces().map((w) => [w.name, w.role, w.isOwner])).toEqual([
      ['Personal', null, false],
      ['Northwind', 'owner', false],
    ]);
  });

  it('on the inviting installation turns the pending row into the membership instead of adding one', async () => {
    const orgId = await ownerWithOrg();
    const memberId = await inviteOrgMember({ orgId, email: 'bea@example.com' });
    clearActiveUser();
    f.signIn(BEA, 'bea@example.com');
    const before = queue().length;
    expect(await claimPendingInvitations()).toBe(1);
    expect(db.getOrgMember(memberId)).toMatchObject({ user_id: BEA, email: 'bea@example.com' });
    expect(db.getOrgMember(memberId)?.joined_at).not.toBeNull();
    expect(members(orgId)).toHaveLength(2);
    expect(queue().slice(before)).toEqual([['org_members', memberId, 'update']]);
  });

  it.each<[string, number, () => void]>([
    ['nothing in between', 1, () => {}],
    ['a sign-out', 0, () => clearActiveUser()],
    ['a switch to another user', 0, () => f.signIn(ANN, 'ann@example.com')],
  ])('a late answer after %s writes %i membership(s)', async (_name, claimed, meanwhile) => {
    f.signIn(BEA, 'bea@example.com');
    let answer: (() => void) | null = null;
    const body = JSON.stringify({
      data: {
        orgs: [{ id: 'org_late', name: 'Northwind', owner_user_id: ANN }],
        invitations: [{ id: 'm_late', org_id: 'org_late', role: 'employee' }],
      },
    });
    const scripted = await startScriptedServer((_req, res) => {
      answer = () => res.end(body);
    });
    try {
      setSetting('webServiceHost', scripted.origin);
      const claim = claimPendingInvitations();
      await until(() => answer !== null);
      meanwhile();
      answer!();
      expect(await claim).toBe(claimed);
      const count = (table: string) => db.getDb().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
      expect([count('organizations'), count('org_members')]).toEqual([claimed, claimed]);
    } finally {
      await scripted.close();
    }
  });

  it('answers 0 with a warning when the service fails, and raises when its answer has no data', async () => {
    f.signIn(BEA, 'bea@example.com');
    setSetting('webServiceSecret', 'b2'.repeat(32));
    expect(await claimPendingInvitations()).toBe(0);
    expect(f.logs.some((l) => l.startsWith('[orgs] claim failed:'))).toBe(true);

    const scripted = await startScriptedServer((_req, res) => res.end('{"ok":true}'));
    try {
      setSetting('webServiceHost', scripted.origin);
      await expect(claimPendingInvitations()).rejects.toThrow('The claim answer carries no data');
      const page = await startScriptedServer((_req, res) => res.writeHead(502).end('<html>Bad gateway</html>'));
      setSetting('webServiceHost', page.origin);
      await expect(becomeBusinessOwner({ name: 'X' })).resolves.toMatch(/^org_/);
      expect(f.logs).toContain(
        '[orgs] Server create failed, proceeding locally: Invalid response from /api/orgs: <html>Bad gateway</html>',
      );
      await page.close();
    } finally {
      await scripted.close();
    }
  });

  it('runs 1500 ms after a sign-in, and not when the user signed out meanwhile', async () => {
    const orgId = await ownerWithOrg();
    await inviteOrgMember({ orgId, email: 'bea@example.com' });
    await inviteOrgMember({ orgId, email: 'cy@example.com' });
    clearActiveUser();
    const clock = createFakeClock(Date.now());
    useClock(clock);
    try {
      f.signIn(BEA, 'bea@example.com');
      clock.advance(1499);
      expect(db.getOrgMembers(orgId).filter((m) => m.user_id === BEA)).toEqual([]);
      clock.advance(1);
      await until(() => db.getOrgMembers(orgId).some((m) => m.user_id === BEA));

      clearActiveUser();
      f.signIn('user_cy', 'cy@example.com');
      clearActiveUser();
      clock.advance(2000);
      expect(clock.pendingTimers()).toBe(0);
      expect(db.getOrgMembers(orgId).some((m) => m.user_id === 'user_cy')).toBe(false);
    } finally {
      resetClock();
    }
  });
});

describe('workspaces', () => {
  it('falls back to personal and empties the setting when the stored organisation is gone', () => {
    f.signIn(ANN, 'ann@example.com');
    setActiveOrgId('org_ffffffffffffffffffffffff');
    expect(getActiveContext()).toEqual({ type: 'personal', orgId: '', orgName: 'Personal', role: null });
    expect(getSetting('activeOrgId')).toBe('');
    expect(f.logs.at(-1)).toBe('[auth] Active workspace: personal');
  });

  it('answers the organisation with its brand and role; a deactivated membership keeps it but with no role', async () => {
    const orgId = await ownerWithOrg();
    expect(getActiveContext()).toEqual({
      type: 'org',
      orgId,
      orgName: 'Northwind',
      role: 'owner',
      ownerUserId: ANN,
      brand: {
        logoUrl: '',
        color: '#C9A84C',
        companyName: 'Northwind Ltd',
        companyEmail: '',
        companyPhone: '',
        companyAddress: '',
      },
    });
    const mine = db.getOrgMembers(orgId)[0];
    db.updateOrgMember(mine.id, { deactivated_at: '2026-01-06T00:00:00.000Z' });
    expect(getActiveContext()).toMatchObject({ type: 'org', orgId, role: null });
    expect(listMyWorkspaces()).toEqual([{ orgId: '', name: 'Personal', role: null, isOwner: false }]);
    switchWorkspace('');
    expect(() => switchWorkspace(orgId)).toThrow('Not a member of that workspace');
    expect(getActiveOrgId()).toBe('');
  });

  it('lists the organisations by name and switches between them', async () => {
    f.signIn(ANN, 'ann@example.com');
    const zed = await becomeBusinessOwner({ name: 'Zed' });
    const alpha = await becomeBusinessOwner({ name: 'Alpha' });
    expect(listMyWorkspaces().map((w) => w.name)).toEqual(['Personal', 'Alpha', 'Zed']);
    expect(switchWorkspace(zed)).toBe(zed);
    expect(getActiveContext()).toMatchObject({ orgId: zed, orgName: 'Zed' });
    expect(f.logs.at(-1)).toBe(`[auth] Active workspace: org:${zed}`);
    expect(switchWorkspace('')).toBe('');
    expect(getActiveContext().type).toBe('personal');
    expect(alpha).toMatch(/^org_/);
  });
});

describe('permissions', () => {
  it.each<[{ role: string; permissions: string } | null, Record<string, boolean> | 'all' | null]>([
    [null, null],
    [{ role: 'owner', permissions: '' }, 'all'],
    [
      { role: 'employee', permissions: '{"canInvoice":true,"canEditOwnTime":false}' },
      { canInvoice: true, canEditOwnTime: false },
    ],
    [{ role: 'employee', permissions: 'not json' }, {}],
  ])('%j gives %j over the defaults', (member, expected) => {
    const got = effectivePermissions(member);
    if (expected === null) return expect(got).toBeNull();
    if (expected === 'all') return expect(Object.values(got!).every(Boolean)).toBe(true);
    expect(got).toMatchObject({ canEditOwnTime: true, canSeeOtherEmployees: false, ...expected });
  });
});
