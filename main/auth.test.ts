import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../test/core-fixture.ts';
import { getSetting } from './settings.ts';
import { closeDatabase, createClient, createProject, createScreenshot, createTimeEntry, getDb } from './database.ts';
import {
  clearActiveUser,
  getActiveOrgId,
  getActiveUserId,
  isAuthenticated,
  setActiveOrgId,
  setActiveUser,
} from './auth.ts';

let core: Core;
let lines: string[];

// The session under test is this file's own import, so the modules stay as they are loaded.
beforeEach(async () => {
  core = await bootCore({ fresh: false, user: null });
  lines = core.logs;
});

afterEach(() => {
  clearActiveUser();
  core.close();
});

const owners = (table: string) =>
  getDb().prepare(`SELECT id, user_id FROM ${table} ORDER BY id`).all() as { id: string; user_id: string }[];
const queued = () => getDb().prepare('SELECT COUNT(*) FROM sync_queue').pluck().get() as number;

function writeSignedOutWork(tag: string): void {
  createClient({ id: `c-${tag}`, name: `Client ${tag}`, slug: `client-${tag}` });
  createProject({ id: `p-${tag}`, client_id: `c-${tag}`, name: 'Site', slug: 'site', hourly_rate: 50 });
  createTimeEntry({
    id: `e-${tag}`,
    project_id: `p-${tag}`,
    description: 'work',
    start_time: '2026-01-05T08:00:00.000Z',
  });
  createScreenshot({
    id: `s-${tag}`,
    time_entry_id: `e-${tag}`,
    captured_at: '2026-01-05T08:05:00.000Z',
    file_path: '/tmp/x.png',
  });
}

describe('the first sign-in', () => {
  it('gives the rows written before anyone signed in to the first user only', () => {
    writeSignedOutWork('1');
    const queueBefore = queued();

    setActiveUser('user_a', 'a@example.com');
    for (const table of ['clients', 'projects', 'time_entries', 'screenshots']) {
      expect(owners(table)).toEqual([{ id: expect.any(String), user_id: 'user_a' }]);
      expect(lines).toContain(`[auth] Claimed 1 orphaned records in ${table}`);
    }
    expect(queued()).toBe(queueBefore);
    expect(getSetting('orphanedRecordsClaimed')).toBe(true);

    clearActiveUser();
    writeSignedOutWork('2');
    setActiveUser('user_b', 'b@example.com');
    expect(owners('clients')).toEqual([
      { id: 'c-1', user_id: 'user_a' },
      { id: 'c-2', user_id: '' },
    ]);
  });

  it('keeps the claim open when the store cannot take it', () => {
    closeDatabase();
    setActiveUser('user_a', 'a@example.com');
    expect(getActiveUserId()).toBe('user_a');
    expect(getSetting('orphanedRecordsClaimed')).toBe(false);
    expect(lines.some((l) => l.startsWith('[auth] Claim of orphaned records failed:'))).toBe(true);
  });
});

describe('session', () => {
  it('signs in and out, keeping the workspace', () => {
    setActiveOrgId('org_0123456789abcdef01234567');
    setActiveUser('user_a', 'a@example.com');
    expect([getActiveUserId(), isAuthenticated(), getSetting('clerkUserId'), getSetting('clerkUserEmail')]).toEqual([
      'user_a',
      true,
      'user_a',
      'a@example.com',
    ]);
    expect(lines).toContain('[auth] Active user: user_a (a@example.com)');

    clearActiveUser();
    expect([getActiveUserId(), isAuthenticated(), getSetting('clerkUserId'), getSetting('clerkUserEmail')]).toEqual([
      null,
      false,
      null,
      null,
    ]);
    expect(getActiveOrgId()).toBe('org_0123456789abcdef01234567');
    expect(lines).toContain('[auth] User signed out');
  });

  it('refuses a sign-in without a user id', () => {
    expect(() => setActiveUser('', 'a@example.com')).toThrow();
    expect(getActiveUserId()).toBeNull();
  });

  it.each([
    ['org_0123456789abcdef01234567', 'org_0123456789abcdef01234567', 'org:org_0123456789abcdef01234567'],
    ['', '', 'personal'],
    [undefined, '', 'personal'],
  ])('setActiveOrgId(%j) stores %j', (sent, stored, logged) => {
    setActiveOrgId(sent);
    expect(getActiveOrgId()).toBe(stored);
    expect(lines.at(-1)).toBe(`[auth] Active workspace: ${logged}`);
  });

  it('reads the personal workspace on a fresh installation', () => {
    expect(getActiveOrgId()).toBe('');
  });

  it('stamps new rows with the session through the store scope', () => {
    setActiveOrgId('org_0123456789abcdef01234567');
    setActiveUser('user_a', 'a@example.com');
    createClient({ id: 'c-9', name: 'Nine', slug: 'nine' });
    expect(getDb().prepare("SELECT user_id, org_id FROM clients WHERE id = 'c-9'").get()).toEqual({
      user_id: 'user_a',
      org_id: 'org_0123456789abcdef01234567',
    });
  });
});
