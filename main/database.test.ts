import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDb, initDatabase } from './database.ts';
import { makeTempDir, openTestStore, type TestStore } from '../test/store-fixture.ts';

const SHIPPED = fileURLToPath(new URL('../assets/migrations/', import.meta.url));
/** How many scripts the program ships. */
const SHIPPED_COUNT = readdirSync(SHIPPED).filter((f) => f.endsWith('.sql')).length;

let store: TestStore | null = null;
const dirs: string[] = [];
afterEach(() => {
  store?.close();
  store = null;
  closeDatabase();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/** A copy of the shipped scripts that a test may add to. */
function migrationsCopy(): string {
  const d = join(tempDir(), 'migrations');
  cpSync(SHIPPED, d, { recursive: true });
  return d;
}

const recorded = () => getDb().prepare('SELECT filename FROM migrations ORDER BY id').pluck().all() as string[];
const applied = (s: TestStore) =>
  s.logs.filter((l) => l.line.startsWith('[db] Applied migration: ')).map((l) => l.line.slice(24));

describe('opening and migrating', () => {
  it('applies every shipped script once, in name order, and sets WAL and foreign keys', () => {
    store = openTestStore();
    const shipped = readdirSync(SHIPPED)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    expect(shipped.slice(0, 16)).toEqual([
      '001-initial.sql',
      '002-add-user-id.sql',
      '003-add-billable.sql',
      '004-add-manual.sql',
      '005-client-contact.sql',
      '005-client-screenshots.sql',
      '006-tasks.sql',
      '007-project-tasks.sql',
      '008-invoices.sql',
      '009-task-images.sql',
      '010-airtable-id-unique.sql',
      '011-custom-invoices.sql',
      '012-saved-services.sql',
      '013-project-screenshots.sql',
      '014-organizations.sql',
      '015-org-id-on-data-tables.sql',
    ]);
    expect(recorded()).toEqual(shipped);
    expect(applied(store)).toEqual(shipped);
    expect(getDb().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(getDb().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.logs.at(-1)?.line).toBe(`[db] Database initialized at ${join(store.dir, 'vantrel.db')}`);
  });

  it('runs nothing on a second start and only a new script after it is added', () => {
    const migrationsDir = migrationsCopy();
    store = openTestStore({ migrationsDir });
    closeDatabase();
    store.logs.length = 0;
    initDatabase(store.dir, { migrationsDir });
    expect(applied(store)).toEqual([]);

    closeDatabase();
    writeFileSync(join(migrationsDir, '900-extra.sql'), 'CREATE TABLE extra (id TEXT);');
    initDatabase(store.dir, { migrationsDir });
    expect(applied(store)).toEqual(['900-extra.sql']);
  });

  it('runs only names ending in ".sql" exactly', () => {
    const migrationsDir = migrationsCopy();
    for (const name of ['900-upper.SQL', '901-backup.sql.bak', '902-notes.txt']) {
      writeFileSync(join(migrationsDir, name), 'CREATE TABLE should_not_exist (id TEXT);');
    }
    mkdirSync(join(migrationsDir, '903-folder.sql'));
    store = openTestStore({ migrationsDir });
    expect(recorded().filter((n) => n >= '9')).toEqual([]);
    expect(getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'should_not_exist'").get()).toBeUndefined();
  });

  it('leaves nothing of a failing script applied, reports it, and opens the file again later', () => {
    const migrationsDir = migrationsCopy();
    const bad = join(migrationsDir, '900-bad.sql');
    writeFileSync(bad, 'CREATE TABLE half_done (id TEXT);\nINSERT INTO no_such_table VALUES (1);');
    const dir = tempDir();
    expect(() => openTestStore({ migrationsDir, dir })).toThrow(/no_such_table/);

    const raw = new Database(join(dir, 'vantrel.db'));
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    expect(raw.prepare("SELECT 1 FROM migrations WHERE filename = '900-bad.sql'").get()).toBeUndefined();
    expect(raw.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(SHIPPED_COUNT);
    raw.close();

    writeFileSync(bad, 'CREATE TABLE half_done (id TEXT);');
    initDatabase(dir, { migrationsDir });
    expect(recorded().at(-1)).toBe('900-bad.sql');
    expect(getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeDefined();
  });

  it('opens the unchanged database when there is no migrations folder', () => {
    store = openTestStore({ migrationsDir: join(tempDir(), 'missing') });
    expect(store.logs.map((l) => l.line)).toContain('[db] No migrations directory found, skipping');
    expect(recorded()).toEqual([]);
  });
});

describe('the legacy file', () => {
  /** Writes rows into "olvarin.db" and copies its files while the writer still holds them, so
   * the committed rows sit only in the write-ahead log. */
  function legacyFolderWithUncheckpointedRows(): string {
    const source = tempDir();
    const writer = new Database(join(source, 'olvarin.db'));
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE legacy_rows (n INTEGER)');
    const insert = writer.prepare('INSERT INTO legacy_rows VALUES (?)');
    for (let n = 1; n <= 50; n++) insert.run(n);
    const target = tempDir();
    for (const f of readdirSync(source)) cpSync(join(source, f), join(target, f));
    writer.close();
    expect(existsSync(join(target, 'olvarin.db-wal'))).toBe(true);
    return target;
  }

  it('takes the old name over with every committed change, sidecars included', () => {
    const dir = legacyFolderWithUncheckpointedRows();
    store = openTestStore({ dir });
    expect(readdirSync(dir).filter((f) => f.startsWith('olvarin'))).toEqual([]);
    expect(getDb().prepare('SELECT COUNT(*) FROM legacy_rows').pluck().get()).toBe(50);
    expect(recorded()).toHaveLength(SHIPPED_COUNT);
  });

  it('leaves the old file alone when both exist and opens the new one', () => {
    const dir = legacyFolderWithUncheckpointedRows();
    const current = new Database(join(dir, 'vantrel.db'));
    current.exec('CREATE TABLE current_marker (x)');
    current.close();
    store = openTestStore({ dir });
    expect(existsSync(join(dir, 'olvarin.db'))).toBe(true);
    expect(getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'current_marker'").get()).toBeDefined();
    expect(getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'legacy_rows'").get()).toBeUndefined();
  });
});
