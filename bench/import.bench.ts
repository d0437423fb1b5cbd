// The CSV import end to end through its channels (read, detect, transform, write in 500-row
// transactions with their queue items): a 100,000-row file beside the parser alone on the same
// text and bare inserts of the same rows (with random and with time-ordered ids); a 1,000,000-row
// file for the memory it takes and the rate of its first and last 100,000 rows, then one more file
// into that store; three shapes of file that no time export has, and one 50 MB cell in the first
// rows, for the longest the core's loop waits on them.
import { randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timeOrderedUuid } from '../base/ids.ts';
import { closeDatabase, getDb, initDatabase, setSessionScope } from '../main/database.ts';
import { parseCsvText, stripBom } from '../main/import/csv-parser.ts';
import { analyzeCsvImport, previewCsvImport, runCsvImport } from '../main/ipc-handlers/import.ts';
import { initSettings } from '../main/settings.ts';
import { setLogSink } from '../base/log.ts';
import type { ColumnMapping, CsvAnalysis, ImportFailure, ImportResult } from '../main/import/types.ts';
import type { Figures } from './figures.ts';

const ROWS = 100_000;
const BIG_ROWS = 1_000_000;
const USER = 'user_2vQk8TnB3xWm5LpR7cYh1JdZ9fGs';
const CLIENTS = ['Acme Corp', 'Globex', 'Initech', 'Umbrella', 'Hooli'];
const PROJECTS = ['Website', 'Mobile App', 'Support', 'Research'];
const HEADER = 'Client,Project,Description,Billable,Start date,Start time,End date,End time,Duration,Tags';

/** One line of a detailed export: separate dates and 24-hour times, H:MM:SS, Yes/No, quoted tags. */
function csvLine(i: number): string {
  const start = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / 8) * 86_400_000 + (8 + (i % 8)) * 3_600_000);
  const end = new Date(start.getTime() + 45 * 60_000);
  const date = (d: Date) => d.toISOString().slice(0, 10);
  const time = (d: Date) => d.toISOString().slice(11, 19);
  return [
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
  ].join(',');
}

/** Writes the export a few thousand lines at a time, so that the benchmark itself holds no big text. */
function writeCsv(file: string, rows: number): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, HEADER);
    for (let at = 0; at < rows; at += 5000) {
      const lines: string[] = [];
      for (let i = at; i < Math.min(rows, at + 5000); i++) lines.push(csvLine(i));
      writeSync(fd, `\n${lines.join('\n')}`);
    }
  } finally {
    closeSync(fd);
  }
}

function openStore(dir: string): void {
  setSessionScope({ getActiveUserId: () => USER, getActiveOrgId: () => '' });
  initDatabase(dir);
  initSettings(dir, { env: {} });
}

interface Watched<T> {
  result: T;
  maxStallMs: number;
  peakRssMb: number;
}

/**
 * The longest gap between ticks of a 1 ms timer while `work` runs, and the highest resident size;
 * `onTick` sees each tick's time and the end of the work.
 */
async function watch<T>(work: () => Promise<T>, onTick?: (now: number) => void): Promise<Watched<T>> {
  let last = performance.now();
  let maxStallMs = 0;
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    onTick?.(now);
  }, 1);
  try {
    const result = await work();
    onTick?.(performance.now());
    return {
      result,
      maxStallMs: Math.max(maxStallMs, performance.now() - last),
      peakRssMb: Math.max(peakRss, process.memoryUsage.rss()) / (1024 * 1024),
    };
  } finally {
    clearInterval(timer);
  }
}

/**
 * When the store first held 1, 100,000, 900,000 and all the rows of a run, read between its
 * slices: the rate of the first and the last 100,000 rows tells whether rows cost more as the
 * store grows.
 */
function storeGrowth(total: number): { onTick: (now: number) => void; rates: () => [number, number] } {
  const marks = [1, 100_000, total - 100_000, total];
  const at: number[] = [];
  const stored = getDb().prepare('SELECT max(rowid) FROM time_entries').pluck();
  return {
    onTick(now) {
      if (at.length === marks.length) return;
      const rows = (stored.get() as number | null) ?? 0;
      while (at.length < marks.length && rows >= marks[at.length]) at.push(now);
    },
    rates() {
      if (at.length < marks.length) throw new Error('the import ended before the store held every row');
      return [(marks[1] - marks[0]) / ((at[1] - at[0]) / 1000), 100_000 / ((at[3] - at[2]) / 1000)];
    },
  };
}

/** Bare inserts of entries and their queue items, with ids of the given form. */
function bareInsert(rows: number, newId: () => string): number {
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
  const t0 = performance.now();
  db.transaction(() => {
    client.run('bc', 'Bare', 'bare', USER);
    project.run('bp', 'bc', 'Bare', 'bare', USER);
  })();
  const write = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const id = newId();
      const start = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
      entry.run(id, 'bp', `Task ${i}`, start, start, USER);
      queue.run(id, '2026-01-01 00:00:00');
    }
  });
  for (let at = 0; at < rows; at += 500) write(at, Math.min(rows, at + 500));
  return performance.now() - t0;
}

const failed = (answer: unknown): answer is ImportFailure =>
  !!answer && typeof answer === 'object' && typeof (answer as ImportFailure).error === 'string';

/** What the wizard does: the analysis, its detected columns as the mapping, then the run. */
async function importFile(file: string): Promise<ImportResult> {
  const analysis = await analyzeCsvImport(file);
  if (failed(analysis)) throw new Error(analysis.error);
  const { detection } = analysis as CsvAnalysis;
  const mapping: ColumnMapping = {};
  for (const [field, d] of Object.entries(detection.mapping))
    if (d.column) mapping[field as keyof ColumnMapping] = d.column;
  const result = await runCsvImport(file, mapping, {
    timezone: 'Europe/Berlin',
    dateFormat: detection.dateFormatGuess,
  });
  if (failed(result)) throw new Error(result.error);
  return result as ImportResult;
}

/** Files no time export looks like, each as the file that froze the core before. */
function writeHostile(dir: string): string[] {
  const tags = join(dir, 'tags.csv');
  writeFileSync(tags, `${Array(20_000).fill('Tags').join(',')}\n${Array(20_000).fill('x').join(',')}\n`);
  const line = join(dir, 'one-line.csv');
  writeFileSync(line, 'a,'.repeat(2 * 1024 * 1024));
  const wide = join(dir, 'wide.csv');
  const fd = openSync(wide, 'w');
  try {
    for (let at = 0; at < 1_000_000; at += 100_000) {
      const names = Array.from({ length: 100_000 }, (_, i) => `c${at + i}`);
      writeSync(fd, `${at ? ',' : ''}${names.join(',')}`);
    }
    writeSync(fd, `\n${'1,'.repeat(999_999)}1\n`);
  } finally {
    closeSync(fd);
  }
  return [tags, line, wide];
}

/** A file whose second row holds a 50 MB description: read, shown and refused, never stored. */
function writeHugeCell(dir: string): string {
  const file = join(dir, 'huge-cell.csv');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, 'Start,End,Client,Project,Description\n2024-01-01T09:00Z,2024-01-01T10:00Z,Acme,Web,One\n');
    writeSync(fd, '2024-01-02T09:00Z,2024-01-02T10:00Z,Acme,Web,');
    const block = 'd'.repeat(1024 * 1024);
    for (let i = 0; i < 50; i++) writeSync(fd, block);
    writeSync(fd, '\n2024-01-03T09:00Z,2024-01-03T10:00Z,Acme,Web,Three\n');
  } finally {
    closeSync(fd);
  }
  return file;
}

export async function run(figures: Figures): Promise<void> {
  setLogSink(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-import-'));
  try {
    // The million rows first, on a fresh heap, so that the resident size is the import's own.
    const bigFile = join(dir, 'big.csv');
    writeCsv(bigFile, BIG_ROWS);
    openStore(join(dir, 'big'));
    const growth = storeGrowth(BIG_ROWS);
    let t0 = performance.now();
    const big = await watch(() => importFile(bigFile), growth.onTick);
    const bigS = (performance.now() - t0) / 1000;
    const [firstRate, lastRate] = growth.rates();
    if (big.result.imported !== BIG_ROWS) throw new Error(`imported ${big.result.imported} of ${BIG_ROWS} rows`);
    // Another file into the store that now holds a million entries: nothing before its first
    // slice may read the whole history (the look-up of rows an earlier import stored).
    const nextFile = join(dir, 'next.csv');
    writeCsv(nextFile, 1000);
    const next = await watch(() => importFile(nextFile));
    if (next.result.imported !== 1000) throw new Error(`imported ${next.result.imported} of 1000 rows`);
    closeDatabase();
    rmSync(join(dir, 'big'), { recursive: true, force: true });
    rmSync(bigFile, { force: true });

    const file = join(dir, 'export.csv');
    writeCsv(file, ROWS);
    const text = stripBom(readFileSync(file, 'utf8'));
    await parseCsvText(text); // warm-up
    t0 = performance.now();
    const parsed = await parseCsvText(text);
    const bareParse = (performance.now() - t0) / 1000;
    if (parsed.totalRows !== ROWS) throw new Error(`parsed ${parsed.totalRows} rows`);

    openStore(join(dir, 'bare'));
    const bareInsertS = bareInsert(ROWS, randomUUID) / 1000;
    closeDatabase();
    // The import's own id form: what the store's inserts cost the import itself.
    openStore(join(dir, 'bare-ordered'));
    const bareOrderedS = bareInsert(ROWS, timeOrderedUuid) / 1000;
    closeDatabase();

    openStore(join(dir, 'import'));
    t0 = performance.now();
    const small = await watch(() => importFile(file));
    const importS = (performance.now() - t0) / 1000;
    if (small.result.imported !== ROWS) throw new Error(`imported ${small.result.imported} of ${ROWS} rows`);

    const shapes = writeHostile(dir);
    const hostile = await watch(async () => {
      for (const shape of shapes) {
        for (const answer of [
          await analyzeCsvImport(shape),
          await previewCsvImport(shape, { start: 'c0', end: 'c1', client: 'c2', project: 'c3' }, {}),
          await runCsvImport(shape, { start: 'c0', end: 'c1', client: 'c2', project: 'c3' }, {}),
        ]) {
          if (!failed(answer)) throw new Error(`${shape} was not refused`);
        }
      }
    });
    const hugeCell = writeHugeCell(dir);
    const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project', description: 'Description' };
    const refused = await watch(async () => {
      const answers = [
        await analyzeCsvImport(hugeCell),
        await previewCsvImport(hugeCell, mapping, {}),
        await runCsvImport(hugeCell, mapping, {}),
      ];
      const result = answers[2] as ImportResult;
      if (failed(answers[0]) || result.errorRows !== 1 || result.imported !== 2)
        throw new Error('the 50 MB cell was not refused alone');
    });
    closeDatabase();

    figures.figure('import_100k_rows_s', importS, 's');
    figures.figure('bare_parse_100k_s', bareParse, 's');
    figures.figure('bare_insert_100k_s', bareInsertS, 's');
    figures.versus('import_100k_rows_s', importS, 'bare_insert_100k_s', bareInsertS);
    figures.figure('bare_insert_100k_ordered_ids_s', bareOrderedS, 's');
    figures.versus('import_100k_rows_s', importS, 'bare_insert_100k_ordered_ids_s', bareOrderedS);
    // The longest wait of any import, the million rows included.
    figures.figure('import_max_stall_ms', Math.max(small.maxStallMs, big.maxStallMs, next.maxStallMs), 'ms');
    figures.figure('import_1m_rows_s', bigS, 's');
    figures.figure('import_1m_first_100k_rows_per_s', firstRate, 'rows/s');
    figures.figure('import_1m_last_100k_rows_per_s', lastRate, 'rows/s');
    figures.versus('import_1m_first_100k_rows_per_s', firstRate, 'import_1m_last_100k_rows_per_s', lastRate);
    figures.figure('import_1m_rows_peak_mb', big.peakRssMb, 'MB');
    figures.figure('import_1m_rows_max_stall_ms', big.maxStallMs, 'ms');
    figures.figure('import_into_1m_store_max_stall_ms', next.maxStallMs, 'ms');
    figures.figure('import_hostile_max_stall_ms', hostile.maxStallMs, 'ms');
    figures.figure('import_refused_cell_max_stall_ms', refused.maxStallMs, 'ms');
  } finally {
    setSessionScope(null);
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
