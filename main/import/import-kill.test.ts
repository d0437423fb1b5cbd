// An import killed outright part-way, then the same file imported again at the next start: the
// slices the killed run committed stay, the run again stores only the rest, and every entry is
// stored and queued for the cloud once, so no hour is billed twice.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { closeDatabase, DB_FILE_NAME } from '../database.ts';
import { initSettings } from '../settings.ts';
import { previewCsvImport, runCsvImport } from '../ipc-handlers/import.ts';
import { killAllChildren, startKillChild } from '../../test/kill-child-fixture.ts';
import { openTestStore } from '../../test/store-fixture.ts';
import type { ImportResult } from './types.ts';

const ROWS = 30_000;
const USER = 'user_kill';
const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project' };

let dir = '';
afterEach(async () => {
  await killAllChildren();
  closeDatabase();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() > end) {
        clearInterval(poll);
        reject(new Error('timed out'));
      }
    }, 2);
  });
}

it('stores every row of a file once when it is imported again after a run killed part-way', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-import-kill-'));
  const userData = join(dir, 'user-data');
  const file = join(dir, 'export.csv');
  const line = (i: number) => {
    const start = Date.UTC(2024, 0, 1) + i * 3_600_000;
    return `${new Date(start).toISOString()},${new Date(start + 1_800_000).toISOString()},Acme,Web`;
  };
  writeFileSync(file, ['Start,End,Client,Project', ...Array.from({ length: ROWS }, (_, i) => line(i))].join('\n'));

  const run = startKillChild({ dir: userData, file, user: USER, mapping }, 'import');
  await run.waitFor(/^ready$/);
  const reader = new Database(join(userData, DB_FILE_NAME), { readonly: true });
  const stored = () => reader.prepare('SELECT COUNT(*) FROM time_entries').pluck().get() as number;
  try {
    await until(() => stored() >= 1000);
    await run.kill();
    const killedAt = stored();
    expect(run.lines.some((l) => l.startsWith('done'))).toBe(false);
    expect(killedAt).toBeLessThan(ROWS);

    // The next start, over the same folder.
    const store = openTestStore({ dir: userData, user: USER });
    initSettings(userData, { env: {} });
    // The preview tells before the run how much of the file is stored already.
    expect(await previewCsvImport(file, mapping, { timezone: 'UTC' })).toMatchObject({
      validRows: ROWS,
      alreadyImported: killedAt,
    });
    const again = (await runCsvImport(file, mapping, { timezone: 'UTC' })) as ImportResult;
    expect(again).toMatchObject({ imported: ROWS - killedAt, alreadyImported: killedAt, totalRows: ROWS });
    const db = new Database(join(userData, DB_FILE_NAME), { readonly: true });
    try {
      const one = (sql: string) => db.prepare(sql).pluck().get();
      expect(one('SELECT COUNT(*) FROM time_entries')).toBe(ROWS);
      expect(one('SELECT COUNT(DISTINCT start_time) FROM time_entries')).toBe(ROWS);
      expect(
        one("SELECT COUNT(DISTINCT record_id) FROM sync_queue WHERE table_name = 'time_entries' AND action = 'create'"),
      ).toBe(ROWS);
      expect(one("SELECT COUNT(*) FROM sync_queue WHERE table_name = 'time_entries'")).toBe(ROWS);
    } finally {
      db.close();
    }

    // A third run of the file stores nothing more.
    expect(await runCsvImport(file, mapping, { timezone: 'UTC' })).toMatchObject({
      imported: 0,
      alreadyImported: ROWS,
    });
    expect(store.count('time_entries')).toBe(ROWS);
  } finally {
    reader.close();
  }
}, 120_000);
