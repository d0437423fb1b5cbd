import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, initDatabase, setSessionScope } from '../main/database.ts';
import { runCsvImport } from '../main/ipc-handlers/import.ts';
import { initSettings } from '../main/settings.ts';
import { setLogSink } from '../base/log.ts';
setLogSink(() => undefined);
const cache = Number(process.argv[2] ?? 0);
const dir = mkdtempSync(join(tmpdir(), 'i46a-exp-'));
setSessionScope({ getActiveUserId: () => 'u', getActiveOrgId: () => '' });
initDatabase(join(dir, 'db'));
initSettings(join(dir, 'db'), { env: {} });
if (cache) getDb().pragma(`cache_size = ${cache}`);
if (process.argv[4]) getDb().pragma(`synchronous = ${process.argv[4]}`);
if (process.argv[5]) getDb().exec('DROP INDEX idx_time_entries_import_key');
const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project', description: 'Description' };
for (let part = 0; part < Number(process.argv[3] ?? 4); part++) {
  const file = join(dir, `p${part}.csv`);
  const fd = openSync(file, 'w');
  writeSync(fd, 'Start,End,Client,Project,Description');
  for (let at = 0; at < 100_000; at += 5000) {
    const lines: string[] = [];
    for (let i = at; i < at + 5000; i++) {
      const s = Date.UTC(2020, 0, 1) + (part * 100_000 + i) * 3_600_000;
      lines.push(`${new Date(s).toISOString()},${new Date(s + 2_700_000).toISOString()},C${i % 5},P${i % 4},Task ${i}`);
    }
    writeSync(fd, `\n${lines.join('\n')}`);
  }
  closeSync(fd);
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => { const n = performance.now(); max = Math.max(max, n - last); last = n; }, 1);
  const t0 = performance.now();
  const r = await runCsvImport(file, mapping, { timezone: 'UTC' });
  clearInterval(timer);
  console.log(part, ((performance.now() - t0) / 1000).toFixed(2), 's', 'stall', max.toFixed(0), (r as { imported: number }).imported);
}
closeDatabase();
rmSync(dir, { recursive: true, force: true });
