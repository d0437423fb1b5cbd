// A fresh store in a temporary folder for one test, with a session scope the test can move and
// a fake clock. `close()` undoes all three.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, initDatabase, setSessionScope, type InitOptions } from '../main/database.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { createFakeClock, type FakeClock } from '../platform/memory/clock.ts';
import { setLogSink, type LogLevel } from '../base/log.ts';

export interface TestStore {
  dir: string;
  clock: FakeClock;
  logs: { level: LogLevel; line: string }[];
  signIn(userId: string | null): void;
  setOrg(orgId: string): void;
  /** The sync queue as [table, record id, action, payload] rows, in queue order. */
  queue(): [string, string, string, string | null][];
  count(table: string): number;
  close(): void;
}

export function makeTempDir(prefix = 'vantrel-store-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function openTestStore(options: InitOptions & { user?: string | null; dir?: string } = {}): TestStore {
  const dir = options.dir ?? makeTempDir();
  const clock = createFakeClock();
  useClock(clock);
  const logs: { level: LogLevel; line: string }[] = [];
  setLogSink((level, line) => logs.push({ level, line }));
  let user: string | null = options.user === undefined ? 'user-a' : options.user;
  let org = '';
  setSessionScope({ getActiveUserId: () => user, getActiveOrgId: () => org });
  initDatabase(dir, options);
  return {
    dir,
    clock,
    logs,
    signIn: (id) => {
      user = id;
    },
    setOrg: (id) => {
      org = id;
    },
    queue: () =>
      getDb()
        .prepare('SELECT table_name, record_id, action, payload FROM sync_queue ORDER BY created_at, id')
        .raw()
        .all() as [string, string, string, string | null][],
    count: (table) => getDb().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
    close: () => {
      closeDatabase();
      setSessionScope(null);
      setLogSink(null);
      resetClock();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
