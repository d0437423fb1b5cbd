import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';

let core: ChannelCore;
beforeEach(async () => {
  core = await bootChannelCore();
});
afterEach(() => core.close());

describe('the workspace channels from the main window', () => {
  it('make a workspace without a reachable web service, list it and switch back and forth', async () => {
    const made = (await core.send('becomeBusinessOwner', { name: 'Northwind', branding: {} })) as { orgId: string };
    expect(made).toEqual({ ok: true, orgId: expect.stringMatching(/^org_[0-9a-f]{24}$/) });
    expect(await core.send('getActiveContext')).toMatchObject({ type: 'org', orgName: 'Northwind', role: 'owner' });
    expect(await core.send('listMyWorkspaces')).toEqual([
      { orgId: '', name: 'Personal', role: null, isOwner: false },
      { orgId: made.orgId, name: 'Northwind', role: 'owner', isOwner: true },
    ]);
    expect(await core.send('switchWorkspace', '')).toEqual({ ok: true, orgId: '' });
    expect(await core.send('switchWorkspace', 'org_ffffffffffffffffffffffff')).toEqual({
      ok: false,
      error: 'Not a member of that workspace',
    });
    expect(core.settings.getSetting('activeOrgId')).toBe('');
  });

  it.each([
    ['becomeBusinessOwner', [{ name: '' }], { ok: false, error: 'Workspace name is required.' }],
    [
      'inviteOrgMember',
      [{ orgId: 'org_ffffffffffffffffffffffff', email: 'b@x.test' }],
      { ok: false, error: 'Only the workspace owner can invite members.' },
    ],
    ['claimPendingInvitations', [], { ok: true, claimed: 0 }],
  ])('%s answers %j', async (channel, args, expected) => {
    expect(await core.send(channel, ...args)).toEqual(expected);
  });

  it('answer "Not signed in." once the user has signed out', async () => {
    core.auth.clearActiveUser();
    expect(await core.send('becomeBusinessOwner', { name: 'X' })).toEqual({ ok: false, error: 'Not signed in.' });
    expect(await core.send('inviteOrgMember', { orgId: 'o', email: 'b@x.test' })).toEqual({
      ok: false,
      error: 'Not signed in.',
    });
  });
});
