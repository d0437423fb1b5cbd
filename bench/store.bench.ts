// The local store: the month's entry query over a large history, entry writes with their queue
// items, a cascading client delete and a restore batch. Each beside a bare baseline measured on
// the same connection and pragmas.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeDatabase,
  createTimeEntry,
  deleteClient,
  getDb,
  getProjectAirtableMap,
  getTimeEntries,
  initDatabase,
  restoreTimeEntries,
  setSessionScope,
  type RestoreRow,
} from '../main/database.ts';
import { setLogSink } from '../base/log.ts';
import { median, timeRuns, type Figures } from './figures.ts';

// A user id of the auth service's form and length: it sits in every row and index entry.
const USER = 'user_2vQk8TnB3xWm5LpR7cYh1JdZ9fGs';
const DAY = 86_400_000;
// 100,000 entries of one user at ten a day (a busy freelancer's long history, about 300 a
// month), each 5 to 90 minutes long, with version-4 ids as the pages make them.
const HISTORY_DAYS = 10_000;
const HISTORY_START = Date.UTC(2026, 0, 1) - HISTORY_DAYS * DAY;
/** Ids of the history's entries, oldest first. */
const entryIds: string[] = [];

function seedHistory(count: number): void {
  const db = getDb();
  const client = db.prepare('INSERT INTO clients (id, name, slug, user_id) VALUES (?, ?, ?, ?)');
  const project = db.prepare(
    'INSERT INTO projects (id, client_id, name, slug, hourly_rate, user_id) VALUES (?, ?, ?, ?, 50, ?)',
  );
  const entry = db.prepare(
    `INSERT INTO time_entries (id, project_id, description, notes, start_time, end_time, duration_seconds, user_id)
     VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
  );
  const at = (day: number) => new Date(HISTORY_START + day * DAY).toISOString();
  db.transaction(() => {
    for (let c = 0; c < 10; c++) {
      client.run(`c${c}`, `Client ${c}`, `client-${c}`, USER);
      for (let p = 0; p < 5; p++) project.run(`p${c}-${p}`, `c${c}`, `Project ${p}`, `project-${p}`, USER);
    }
    const step = (HISTORY_DAYS * DAY) / count;
    for (let i = 0; i < count; i++) {
      const start = HISTORY_START + Math.floor(i * step);
      const minutes = 5 + ((i * 37) % 86);
      const end = start + minutes * 60_000;
      const id = randomUUID();
      entryIds.push(id);
      entry.run(
        id,
        `p${i % 10}-${i % 5}`,
        `Task ${i % 200}`,
        new Date(start).toISOString(),
        new Date(end).toISOString(),
        minutes * 60,
        USER,
      );
    }
    // What a long history also holds: a timer left running over a weekend, one forgotten for
    // five weeks, a cloud record restored without its start, and two timers running now.
    entry.run(randomUUID(), 'p0-0', 'Weekend', at(400), at(403), 3 * 86400, USER);
    entry.run(randomUUID(), 'p0-1', 'Forgotten', at(2000), at(2035), 35 * 86400, USER);
    entry.run(randomUUID(), 'p0-2', 'Restored', '', at(3000), 0, USER);
    const running = db.prepare(
      'INSERT INTO time_entries (id, project_id, description, start_time, user_id) VALUES (?, ?, ?, ?, ?)',
    );
    running.run(randomUUID(), 'p1-1', 'Now', at(HISTORY_DAYS - 1), USER);
    running.run(randomUUID(), 'p2-2', 'Now', at(HISTORY_DAYS - 2), USER);
  })();
  // No ANALYZE: the program never runs it, so the planner works without statistics here too.
  // As after a restart: the seeding's write-ahead log folded into the file.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function overlap(f: Figures): void {
  // A month in the middle of the history: rows on both sides of it.
  const from = new Date(Date.UTC(2012, 2, 1)).toISOString();
  const to = new Date(Date.UTC(2012, 3, 1) - 1).toISOString();
  const rows = getTimeEntries({ from, to }).length;
  const bare = getDb().prepare('SELECT * FROM time_entries WHERE user_id = ? AND start_time >= ? AND start_time <= ?');
  const bareRows = bare.all(USER, from, to).length;
  console.log(`# month of ${rows} entries (bare scan ${bareRows} rows)`);
  const query = median(timeRuns(() => getTimeEntries({ from, to }), 200, 20));
  const scan = median(timeRuns(() => bare.all(USER, from, to), 200, 20));
  f.figure('overlap_month_100k_ms', query, 'ms');
  f.figure('bare_range_scan_100k_ms', scan, 'ms');
  f.versus('overlap_month_100k_ms', query, 'bare_range_scan_100k_ms', scan);
}

/** A copy of `time_entries` with the same columns, indexes and rows, for the bare insert. */
function bareEntriesTable(): void {
  const db = getDb();
  const ddl = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'time_entries' AND sql IS NOT NULL ORDER BY type DESC")
    .pluck()
    .all() as string[];
  for (const sql of ddl) {
    db.exec(sql.replace(/\btime_entries\b/g, 'bare_entries').replace(/\bidx_time_entries_/g, 'idx_bare_entries_'));
  }
  db.exec('INSERT INTO bare_entries SELECT * FROM time_entries');
}

function writes(f: Figures, rounds: number, perRound: number): void {
  bareEntriesTable();
  const bare = getDb().prepare(
    `INSERT INTO bare_entries (id, project_id, description, notes, start_time, user_id, org_id)
     VALUES (?, ?, ?, '', ?, ?, '')`,
  );
  const start = Date.UTC(2026, 0, 5, 9);
  let entryMs = 0;
  let bareMs = 0;
  // Alternating rounds share the checkpoints of the write-ahead log fairly.
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = r * perRound; i < (r + 1) * perRound; i++) {
      createTimeEntry({
        id: `w${i}`,
        project_id: 'p3-3',
        description: 'Writing',
        start_time: new Date(start + i * 1000).toISOString(),
      });
    }
    const t1 = performance.now();
    for (let i = r * perRound; i < (r + 1) * perRound; i++) {
      bare.run(`b${i}`, 'p3-3', 'Writing', new Date(start + i * 1000).toISOString(), USER);
    }
    entryMs += t1 - t0;
    bareMs += performance.now() - t1;
  }
  const entryRate = (rounds * perRound) / (entryMs / 1000);
  const bareRate = (rounds * perRound) / (bareMs / 1000);
  f.figure('entry_write_per_s', entryRate, '/s');
  f.figure('bare_insert_per_s', bareRate, '/s');
  f.versus('entry_write_per_s', entryRate, 'bare_insert_per_s', bareRate);
}

function cascade(f: Figures, runs: number): void {
  const db = getDb();
  const entry = db.prepare(
    "INSERT INTO time_entries (id, project_id, description, start_time, end_time, duration_seconds, user_id) VALUES (?, ?, '', ?, ?, 60, ?)",
  );
  const shot = db.prepare(
    'INSERT INTO screenshots (id, time_entry_id, captured_at, file_path, uploaded, user_id) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    db.transaction(() => {
      db.prepare("INSERT INTO clients (id, name, slug, user_id) VALUES ('doomed', 'Doomed', 'doomed', ?)").run(USER);
      for (let p = 0; p < 4; p++) {
        db.prepare(
          "INSERT INTO projects (id, client_id, name, slug, hourly_rate, user_id) VALUES (?, 'doomed', 'P', 'p', 1, ?)",
        ).run(`doomed-${p}`, USER);
      }
      for (let i = 0; i < 10_000; i++) {
        const at = new Date(Date.UTC(2026, 1, 1) + i * 60_000).toISOString();
        entry.run(`d${r}-${i}`, `doomed-${i % 4}`, at, at, USER);
        shot.run(`ds${r}-${i}`, `d${r}-${i}`, at, `/shots/ds${r}-${i}.png`, USER);
      }
    })();
    const t0 = performance.now();
    deleteClient('doomed');
    times.push(performance.now() - t0);
  }
  f.figure('cascade_delete_10k_ms', median(times), 'ms');
}

function restore(f: Figures, runs: number): void {
  const db = getDb();
  db.prepare("UPDATE projects SET airtable_id = 'recProject' WHERE id = 'p4-4'").run();
  const projects = getProjectAirtableMap();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    // One record in five is already local and is skipped.
    const records: RestoreRow[] = [];
    for (let i = 0; i < 5000; i++) {
      const at = Date.UTC(2026, 2, 1) + i * 3_600_000;
      const localId = i % 5 === 0 ? entryIds[i] : randomUUID();
      records.push({
        airtableId: `rec${r}-${i}`,
        fields: {
          'Local ID': localId,
          Description: 'Restored',
          'Start Time': new Date(at).toISOString(),
          'End Time': new Date(at + 1_800_000).toISOString(),
          'Duration (seconds)': 1800,
          Billable: true,
          Project: ['recProject'],
        },
      });
    }
    const t0 = performance.now();
    const inserted = restoreTimeEntries(records, projects);
    times.push(performance.now() - t0);
    if (inserted !== 4000) throw new Error(`restore inserted ${inserted}, expected 4000`);
  }
  f.figure('restore_insert_5k_ms', median(times), 'ms');
}

export async function run(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-store-'));
  setLogSink(() => {});
  setSessionScope({ getActiveUserId: () => USER, getActiveOrgId: () => '' });
  try {
    initDatabase(dir);
    seedHistory(100_000);
    overlap(f);
    writes(f, 10, 200);
    cascade(f, 3);
    restore(f, 3);
  } finally {
    closeDatabase();
    setSessionScope(null);
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
