// A process writing entries is killed outright; the file it leaves keeps every committed entry
// with its queue item and nothing half-written.
import { afterEach, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDb, initDatabase, setSessionScope } from './database.ts';
import { setLogSink } from '../base/log.ts';
import { makeTempDir } from '../test/store-fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const child = fileURLToPath(new URL('../test/store-crash-child.ts', import.meta.url));
const dir = makeTempDir('vantrel-crash-');

afterEach(() => {
  closeDatabase();
  setSessionScope(null);
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

function runUntilKilled(entriesBeforeKill: number): Promise<{ created: Set<string>; stopped: Set<string> }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const created = new Set<string>();
    const stopped = new Set<string>();
    let buffer = '';
    let stderr = '';
    let killed = false;
    proc.stderr.on('data', (d) => (stderr += d));
    proc.stdout.on('data', (chunk) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const [word, id] = line.split(' ');
        if (word === 'created') created.add(id);
        if (word === 'stopped') stopped.add(id);
      }
      if (!killed && created.size >= entriesBeforeKill) {
        killed = true;
        proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve({ created, stopped });
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

it('keeps every committed entry with its queue item after a SIGKILL mid-run', { timeout: 60_000 }, async () => {
  const { created, stopped } = await runUntilKilled(400);

  setLogSink(() => {});
  initDatabase(dir);
  const db = getDb();
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

  const rows = db.prepare('SELECT id, end_time, duration_seconds FROM time_entries').all() as {
    id: string;
    end_time: string | null;
    duration_seconds: number;
  }[];
  const ids = new Set(rows.map((r) => r.id));
  for (const id of created) expect(ids.has(id), id).toBe(true);
  for (const id of stopped) expect(rows.find((r) => r.id === id)?.end_time, id).not.toBeNull();

  const items = (action: string) =>
    db
      .prepare("SELECT record_id FROM sync_queue WHERE table_name = 'time_entries' AND action = ?")
      .pluck()
      .all(action) as string[];
  const creates = items('create');
  const updates = items('update');
  expect(new Set(creates).size).toBe(creates.length);
  expect(creates.sort()).toEqual([...ids].sort());
  const closed = rows.filter((r) => r.end_time !== null);
  expect(updates.sort()).toEqual(closed.map((r) => r.id).sort());
  for (const r of closed) expect(r.duration_seconds).toBe(1);
});
