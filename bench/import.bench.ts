// The CSV import of a 100,000-row file end to end (read, detect, transform, write in 500-row
// transactions with their queue items) beside the parser alone on the same text and bare inserts
// of the same rows; and the longest the core's loop waited while the import ran.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, initDatabase, setSessionScope } from '../main/database.ts';
import { detectMapping } from '../main/import/column-detector.ts';
import { parseCsvText, readCsvFile, stripBom } from '../main/import/csv-parser.ts';
import { runImport } from '../main/import/import-runner.ts';
import { initSettings } from '../main/settings.ts';
import { setLogSink } from '../base/log.ts';
import type { ColumnMapping } from '../main/import/types.ts';
import type { Figures } from './figures.ts';

const ROWS = 100_000;
const USER = 'user_2vQk8TnB3xWm5LpR7cYh1JdZ9fGs';
const CLIENTS = ['Acme Corp', 'Globex', 'Initech', 'Umbrella', 'Hooli'];
const PROJECTS = ['Website', 'Mobile App', 'Support', 'Research'];

/** A detailed export's shape: separate dates and 24-hour times, H:MM:SS, Yes/No, quoted tags. */
function makeCsv(rows: number): string {
  const lines = ['Client,Project,Description,Billable,Start date,Start time,End date,End time,Duration,Tags'];
  const day0 = Date.UTC(2020, 0, 1);
  for (let i = 0; i < rows; i++) {
    const start = new Date(day0 + Math.floor(i / 8) * 86_400_000 + (8 + (i % 8)) * 3_600_000);
    const end = new Date(start.getTime() + 45 * 60_000);
    const date = (d: Date) => d.toISOString().slice(0, 10);
    const time = (d: Date) => d.toISOString().slice(11, 19);
    lines.push(
      [
        CLIENTS[i % CLIENTS.length],
        PROJECTS[i % PROJECTS.length],
        `"Task ${i}, part ${i % 7}"`,
        i % 5 ? 'Yes' : 'No',
        date(start),
        time(start),
        date(end),
        time(end),
        '00:45:00',
        '"dev, review"',
      ].join(','),
    );
  }
  return lines.join('\n');
}

function openStore(dir: string): void {
  setSessionScope({ getActiveUserId: () => USER, getActiveOrgId: () => '' });
  initDatabase(dir);
  initSettings(dir, { env: {} });
}

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function withStallMonitor<T>(work: () => Promise<T>): Promise<{ result: T; maxStallMs: number }> {
  let last = performance.now();
  let maxStallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    return { result, maxStallMs: Math.max(maxStallMs, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}

function bareInsert(dir: string, rows: number): number {
  const db = getDb();
  const client = db.prepare('INSERT INTO clients (id, name, slug, user_id) VALUES (?, ?, ?, ?)');
  const project = db.prepare(
    'INSERT INTO projects (id, client_id, name, slug, hourly_rate, user_id) VALUES (?, ?, ?, ?, 0, ?)',
  );
  const entry = db.prepare(
    `INSERT INTO time_entries (id, project_id, description, notes, start_time, end_time, duration_seconds, billable, manual, user_id)
     VALUES (?, ?, ?, '', ?, ?, 2700, 1, 1, ?)`,
  );
  const queue = db.prepare(
    "INSERT INTO sync_queue (table_name, record_id, action, created_at) VALUES ('time_entries', ?, 'create', ?)",
  );
  void dir;
  const t0 = performance.now();
  db.transaction(() => {
    client.run('bc', 'Bare', 'bare', USER);
    project.run('bp', 'bc', 'Bare', 'bare', USER);
  })();
  const write = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const id = randomUUID();
      const start = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
      entry.run(id, 'bp', `Task ${i}`, start, start, USER);
      queue.run(id, '2026-01-01 00:00:00');
    }
  });
  for (let at = 0; at < rows; at += 500) write(at, Math.min(rows, at + 500));
  return performance.now() - t0;
}

export async function run(figures: Figures): Promise<void> {
  setLogSink(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-import-'));
  const file = join(dir, 'export.csv');
  writeFileSync(file, makeCsv(ROWS));
  try {
    const text = stripBom(readFileSync(file, 'utf8'));
    await parseCsvText(text); // warm-up
    let t0 = performance.now();
    const parsed = await parseCsvText(text);
    const bareParse = (performance.now() - t0) / 1000;
    if (parsed.totalRows !== ROWS) throw new Error(`parsed ${parsed.totalRows} rows`);

    openStore(join(dir, 'bare'));
    const bareInsertS = bareInsert(dir, ROWS) / 1000;
    closeDatabase();

    openStore(join(dir, 'import'));
    t0 = performance.now();
    const { result, maxStallMs } = await withStallMonitor(async () => {
      const sample = await readCsvFile(file, { sampleRows: 200 });
      const detection = detectMapping(sample.headers, sample.rows);
      const mapping: ColumnMapping = {};
      for (const [field, d] of Object.entries(detection.mapping))
        if (d.column) mapping[field as keyof ColumnMapping] = d.column;
      const all = await readCsvFile(file);
      return runImport(all.rows, mapping, { timezone: 'Europe/Berlin', dateFormat: detection.dateFormatGuess });
    });
    const importS = (performance.now() - t0) / 1000;
    if (result.imported !== ROWS) throw new Error(`imported ${result.imported} of ${ROWS} rows`);
    closeDatabase();

    figures.figure('import_100k_rows_s', importS, 's');
    figures.figure('bare_parse_100k_s', bareParse, 's');
    figures.figure('bare_insert_100k_s', bareInsertS, 's');
    figures.versus('import_100k_rows_s', importS, 'bare_insert_100k_s', bareInsertS);
    figures.figure('import_max_stall_ms', maxStallMs, 'ms');
  } finally {
    setSessionScope(null);
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
