// The store's file, its one connection, the migration runner and the scoping values. Also the
// helpers every record module shares: the statement cache, savepoint transactions, the change
// queue writer and the normalising of instants, flags and change objects.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../base/log.ts';
import { nowIso } from '../../base/clock.ts';
import { checkLengths } from './limits.ts';
import type { SessionScopeSource, SyncAction } from './types.ts';

const log = createLogger('db');

export const DB_FILE_NAME = 'vantrel.db';
export const LEGACY_DB_FILE_NAME = 'olvarin.db';

/** Tables whose rows reach the cloud base through the queue. */
export const SYNCED_TABLES = [
  'clients',
  'projects',
  'time_entries',
  'screenshots',
  'organizations',
  'org_members',
] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];

// Moving personal rows into an organisation also queues updates of these two; the sync engine
// drops them, as they have no cloud records.
const QUEUEABLE_TABLES: ReadonlySet<string> = new Set<string>([...SYNCED_TABLES, 'custom_invoices', 'saved_services']);
const ACTIONS: ReadonlySet<string> = new Set<SyncAction>(['create', 'update', 'delete']);

export function isSyncedTable(name: unknown): name is SyncedTable {
  return typeof name === 'string' && (SYNCED_TABLES as readonly string[]).includes(name);
}

export interface InitOptions {
  /** Folder of the migration scripts; the program's own assets/migrations when not given. */
  migrationsDir?: string;
}

const defaultMigrationsDir = (): string => fileURLToPath(new URL('../../assets/migrations/', import.meta.url));

let db: Database.Database | null = null;
let statements = new Map<string, Database.Statement>();

const signedOut: SessionScopeSource = { getActiveUserId: () => null, getActiveOrgId: () => '' };
let scope: SessionScopeSource = signedOut;

// ---------------------------------------------------------------------------------------------
// Connection

/**
 * Opens (or creates) the database in the user-data folder, taking over a legacy file once, and
 * brings its schema up to date. Answers the connection.
 */
export function initDatabase(userDataDir: string, options: InitOptions = {}): Database.Database {
  if (db) closeDatabase();
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  adoptLegacyFile(userDataDir);
  const file = join(userDataDir, DB_FILE_NAME);
  ownerOnly(file);
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = WAL');
    // In WAL mode a commit then waits for no disk flush: a crash of the program loses nothing
    // committed, and a power cut at most the last commits, never the file's consistency.
    conn.pragma('synchronous = NORMAL');
    conn.pragma('foreign_keys = ON');
    runMigrations(conn, options.migrationsDir ?? defaultMigrationsDir());
  } catch (err) {
    conn.close();
    throw err;
  }
  db = conn;
  statements = new Map();
  runner = null;
  rawStatements.clear();
  log.log('Database initialized at', file);
  return conn;
}

/** Closes the connection (tests and tools; the program keeps it for its whole life). */
export function closeDatabase(): void {
  statements = new Map();
  runner = null;
  rawStatements.clear();
  if (db) {
    const conn = db;
    db = null;
    if (conn.open) conn.close();
  }
}

export function getDb(): Database.Database {
  if (!db) throw new Error('Database not initialized');
  return db;
}

/**
 * The store holds the user's work and clients: readable by its owner only. SQLite gives the
 * write-ahead log and shared-memory files the mode of the database file, so a new file is created
 * with that mode before SQLite opens it, and files an earlier version left open are tightened.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch {
      // absent, or not ours to change
    }
  }
}

/**
 * An installation of an earlier version kept its data in the legacy file. Its write-ahead log is
 * folded in first, and any sidecar left over moves with it, so no committed change is lost.
 */
function adoptLegacyFile(dir: string): void {
  const legacy = join(dir, LEGACY_DB_FILE_NAME);
  const target = join(dir, DB_FILE_NAME);
  if (!existsSync(legacy) || existsSync(target)) return;
  try {
    const old = new Database(legacy, { fileMustExist: true });
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
  } catch (err) {
    log.warn('Could not checkpoint', legacy, '-', (err as Error).message);
  }
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(legacy + suffix)) renameSync(legacy + suffix, target + suffix);
  }
  renameSync(legacy, target);
  log.log('Renamed', legacy, 'to', target);
}

/**
 * Applies every script of the folder not yet recorded in `migrations`, in code-unit order of
 * their names. Each script runs in one transaction with its record: a failing script leaves
 * nothing of itself behind and stops the run with its error.
 */
export function runMigrations(conn: Database.Database, dir: string): void {
  conn.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    filename TEXT NOT NULL UNIQUE,
    applied_at TEXT DEFAULT (datetime('now'))
  )`);
  if (!existsSync(dir)) {
    log.log('No migrations directory found, skipping');
    return;
  }
  const applied = new Set(conn.prepare('SELECT filename FROM migrations').pluck().all() as string[]);
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.sql'))
    .map((e) => e.name)
    .sort();
  const record = conn.prepare('INSERT INTO migrations (filename) VALUES (?)');
  for (const name of files) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    try {
      conn.transaction(() => {
        conn.exec(sql);
        record.run(name);
      })();
    } catch (err) {
      log.error('Migration failed:', name, '-', (err as Error).message);
      throw err;
    }
    log.log('Applied migration:', name);
  }
}

// ---------------------------------------------------------------------------------------------
// Scoping

/** The session module registers where the active user and workspace are read. */
export function setSessionScope(source: SessionScopeSource | null): void {
  scope = source ?? signedOut;
}

/** The active user's id, '' when nobody is signed in. Asked at each call, never cached. */
export function uid(): string {
  return scope.getActiveUserId() ?? '';
}

/** The active workspace: an organisation id, '' for the personal one. */
export function oid(): string {
  return scope.getActiveOrgId() ?? '';
}

/** Whether a user is signed in (reads that need a user answer nothing otherwise). */
export function hasActiveUser(): boolean {
  return scope.getActiveUserId() != null;
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** A prepared statement of the open connection, prepared once per text. */
export function stmt(sql: string): Database.Statement {
  let s = statements.get(sql);
  if (!s) {
    s = getDb().prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

const rawStatements = new Map<string, { statement: Database.Statement; columns: string[] }>();

/**
 * Every row of a query as plain records. Rows come from the library as arrays and are shaped
 * here, which costs about half of the library's own row objects on long reads.
 */
export function allRows<T>(sql: string, params: Record<string, unknown> | unknown[]): T[] {
  let entry = rawStatements.get(sql);
  if (!entry) {
    const statement = getDb().prepare(sql).raw(true);
    entry = { statement, columns: statement.columns().map((c) => c.name) };
    rawStatements.set(sql, entry);
  }
  const { statement, columns } = entry;
  const rows = (Array.isArray(params) ? statement.all(...params) : statement.all(params)) as unknown[][];
  const out: T[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const record: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) record[columns[c]] = row[c];
    out[r] = record as T;
  }
  return out;
}

let runner: ((fn: () => unknown) => unknown) | null = null;

/**
 * Runs `fn` as one transaction; inside another transaction it becomes a savepoint, so that a
 * caller's batch (the CSV import's) commits or rolls back the row writes and their queue items
 * together.
 */
export function tx<T>(fn: () => T): T {
  // One wrapper per connection: making a new one per call costs more than the empty transaction.
  runner ??= getDb().transaction((body: () => unknown) => body());
  return runner(fn) as T;
}

const QUEUE_INSERT =
  'INSERT INTO sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, ?, ?, ?)';

/** Appends one change to the sync queue. Table and action are checked before they are stored. */
export function queueSync(tableName: string, recordId: string, action: SyncAction, payload?: string | null): void {
  if (!QUEUEABLE_TABLES.has(tableName)) throw new Error(`Not a synced table: ${String(tableName)}`);
  if (!ACTIONS.has(action)) throw new Error(`Unknown sync action: ${String(action)}`);
  stmt(QUEUE_INSERT).run(tableName, recordId, action, payload ?? null, dbTime());
}

/** Appends a create for each id, in their order, under one database time: a batch writer's items. */
export function queueCreates(tableName: SyncedTable, recordIds: readonly string[]): void {
  if (!QUEUEABLE_TABLES.has(tableName)) throw new Error(`Not a synced table: ${String(tableName)}`);
  const insert = stmt(QUEUE_INSERT);
  const at = dbTime();
  for (const id of recordIds) insert.run(tableName, id, 'create', null, at);
}

/**
 * The one check of a record handed to a store write: each listed field must have a value.
 * Undefined and null are missing, and so is the empty text for an id or a file path.
 */
export function requireFields(record: unknown, keys: readonly string[], what: string): void {
  if (!record || typeof record !== 'object') throw new Error(`${what}: a record is required`);
  for (const key of keys) {
    const value = (record as Record<string, unknown>)[key];
    const blank = value === '' && (key === 'id' || key.endsWith('_id') || key === 'file_path');
    if (value === undefined || value === null || blank) throw new Error(`${what}: ${key} is required`);
  }
}

/** The database-time form (UTC, blank separator, no zone letter, whole seconds) of now. */
export function dbTime(): string {
  return nowIso().slice(0, 19).replace('T', ' ');
}

const MAX_DATE_MS = 8.64e15;

function parseInstant(value: unknown): string | null {
  if (typeof value === 'string') {
    // Always re-formatted: a text of the canonical shape may still be no real instant
    // ("2026-13-01T…") or name another day ("2026-02-30T…" is 2 March).
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
  }
  if (typeof value === 'number' && Math.abs(value) <= MAX_DATE_MS) return new Date(value).toISOString();
  if (value instanceof Date && Number.isFinite(value.getTime())) return value.toISOString();
  return null;
}

/** The canonical ISO form (milliseconds, Z) of an instant, or a clear error. */
export function isoInstant(value: unknown, field: string): string {
  const iso = parseInstant(value);
  if (iso === null) throw new Error(`Invalid ${field}: ${String(value)}`);
  return iso;
}

/** As `isoInstant`, but null, undefined and '' mean "no instant". */
export function optionalInstant(value: unknown, field: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  return isoInstant(value, field);
}

/** For values from the cloud: normalised when they read as an instant, else kept as they are. */
export function lenientInstant(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return parseInstant(value) ?? String(value);
}

/** 1 for true or a non-zero number, else 0. */
export function flag(value: unknown): 0 | 1 {
  return value === true || (typeof value === 'number' && value !== 0) || value === '1' ? 1 : 0;
}

/** Whole seconds from start to end, never negative (a clock step backwards gives 0). */
export function durationSeconds(startIso: string, endIso: string): number {
  const ms = Date.parse(endIso) - Date.parse(startIso);
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
}

export interface ColumnRule {
  /** Normalise the value before it is bound (instants, flags, durations). */
  normalise?: (value: unknown) => unknown;
}

/**
 * The SET clause and values of a change object: only the table's whitelisted columns are named,
 * in whitelist order; absent (undefined) values are skipped; booleans become 0/1.
 */
export function buildSet(
  changes: unknown,
  columns: readonly string[],
  rules: Readonly<Record<string, ColumnRule>> = {},
): { clause: string; values: unknown[] } | null {
  if (!changes || typeof changes !== 'object') return null;
  const source = changes as Record<string, unknown>;
  const names: string[] = [];
  const values: unknown[] = [];
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(source, column)) continue;
    let value = source[column];
    if (value === undefined) continue;
    const rule = rules[column];
    if (rule?.normalise) value = rule.normalise(value);
    else if (typeof value === 'boolean') value = value ? 1 : 0;
    names.push(`${column} = ?`);
    values.push(value);
  }
  return names.length ? { clause: names.join(', '), values } : null;
}

/** A change value for a 0/1 column. */
export const flagRule: ColumnRule = { normalise: (v) => (v === null ? null : flag(v)) };

/** A text value for an optional database column: undefined becomes NULL. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Runs a scoped update and queues it when it changed one of the user's rows. */
export function scopedUpdate(table: string, id: string, set: { clause: string; values: unknown[] }): boolean {
  const changed = stmt(`UPDATE ${table} SET ${set.clause} WHERE id = ? AND user_id = ?`).run(
    ...set.values,
    id,
    uid(),
  ).changes;
  if (changed > 0) queueSync(table, id, 'update');
  return changed > 0;
}

/**
 * The whitelisted columns of a change written to one of the user's rows of a synced table, queued
 * with it; then the row as `read` gives it (null when it is not the user's).
 */
export function updateScopedRecord<T>(
  table: 'clients' | 'projects' | 'time_entries',
  id: string,
  changes: unknown,
  columns: readonly string[],
  rules: Readonly<Record<string, ColumnRule>>,
  read: (id: string) => T,
): T {
  checkLengths(table, changes);
  const set = buildSet(changes, columns, rules);
  if (set) tx(() => scopedUpdate(table, id, set));
  return read(id);
}

/** Deletes one of the user's rows (its dependants go with it) and queues the delete with its cloud id. */
export function scopedDelete(table: 'clients' | 'projects' | 'time_entries', id: string): void {
  tx(() => {
    const user = uid();
    const row = stmt(`SELECT airtable_id FROM ${table} WHERE id = ? AND user_id = ?`).get(id, user) as
      { airtable_id: string | null } | undefined;
    if (!row) return;
    stmt(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`).run(id, user);
    queueSync(table, id, 'delete', row.airtable_id ?? null);
  });
}
