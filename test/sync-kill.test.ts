// A core killed outright while the answer to one of its creates is still on the way, as through
// a slow proxy: the record is in the base, the row has no cloud id. The restarted core finds that
// record instead of making a second one, for every family of records.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from '../services/cloud-base.ts';
import { killAllChildren, startKillChild } from './kill-child-fixture.ts';

/** Long enough that no answer arrives between the write and the kill. */
const HOLD_MS = 600;
const FAMILIES = [
  ['clients', 'Clients', 'c1'],
  ['projects', 'Projects', 'p1'],
  ['time_entries', 'TimeEntries', 'e1'],
  ['screenshots', 'Screenshots', 's1'],
  ['organizations', 'Organizations', 'o1'],
] as const;

const baseOf = (table: string) => `appKill${table.replace('_', '')}`;

let dir: string;
let cloud: CloudBase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-sync-kill-'));
  cloud = await startCloudBase({
    dbFile: join(dir, 'cloud.db'),
    bases: FAMILIES.map(([table]) => baseOf(table)),
    enforceRateLimit: false,
  });
  cloud.faults.holdReplies(HOLD_MS);
});
afterEach(killAllChildren);
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (check()) resolve();
      else if (Date.now() < end) return;
      else reject(new Error('timed out'));
      clearInterval(poll);
    }, 1);
  });
}

it.each(FAMILIES)(
  'a create of %s killed before its answer is made once',
  { timeout: 60_000 },
  async (table, remote, localId) => {
    const base = baseOf(table);
    const config = {
      dir: join(dir, table),
      origin: cloud.origin,
      token: cloud.token,
      base,
      user: 'user_kill',
      email: 'kill@example.com',
      mode: 'rows' as const,
    };
    const first = startKillChild(config);
    await until(() => cloud.records(base, remote).length > 0);
    await first.kill();

    const second = startKillChild(config);
    await second.waitFor(/^synced$/);
    await second.kill();

    for (const [, name] of FAMILIES) expect([name, cloud.records(base, name).length]).toEqual([name, 1]);
    const store = new Database(join(config.dir, 'vantrel.db'), { readonly: true });
    const cloudId = store.prepare(`SELECT airtable_id FROM ${table} WHERE id = ?`).pluck().get(localId);
    const waiting = store.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get();
    store.close();
    expect({ cloudId, waiting }).toEqual({ cloudId: cloud.records(base, remote)[0].id, waiting: 0 });
    expect(second.lines).toContain(`[sync] Found the lost create of ${table}/${localId}: ${String(cloudId)}`);
  },
);
