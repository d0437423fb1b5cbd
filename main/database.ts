// The local store: one SQLite file in the user-data folder, its migrations, the scoping of rows
// to the signed-in user, and every record operation. The work is split by table family under
// main/database/; this module is the one other modules import.
export {
  initDatabase,
  closeDatabase,
  getDb,
  runMigrations,
  setSessionScope,
  uid,
  oid,
  queueSync,
  isSyncedTable,
  SYNCED_TABLES,
  DB_FILE_NAME,
  LEGACY_DB_FILE_NAME,
} from './database/connection.ts';
export type { InitOptions, SyncedTable } from './database/connection.ts';
export * from './database/clients.ts';
export * from './database/projects.ts';
export * from './database/time-entries.ts';
export type * from './database/types.ts';
export * from './database/screenshots.ts';
export * from './database/tasks.ts';
export * from './database/invoices.ts';
export * from './database/publish-jobs.ts';
export * from './database/orgs.ts';
export * from './database/sync.ts';
