// The store's side of cloud sync: reading and trimming the change queue, the rows behind its
// items, writing back cloud record ids, the screenshot upload backlog, and the restore inserts
// that add cloud records missing locally (skipping what exists, queueing nothing).
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { nowIso } from '../../base/clock.ts';
import { getSetting } from '../settings.ts';
import { serviceOrigin } from '../service-address.ts';
import { createLogger } from '../../base/log.ts';
import { dbTime, isSyncedTable, lenientInstant, stmt, tx, uid } from './connection.ts';
import { overLimit, type LimitedTable } from './limits.ts';
import type { AirtableMap, RestoreRow, Screenshot, SyncQueueItem } from './types.ts';

export const RESTORED_PROJECT_COLOR = '#C9A84C';

/** The installation's image host; '' while the settings store is not open. */
function settingsHost(): string {
  try {
    const host = getSetting('screenshotDownloadHost');
    return typeof host === 'string' ? host : '';
  } catch {
    return '';
  }
}

let screenshotHost: () => string = settingsHost;

/** Replaces where the host that serves uploaded images is read (tests); null restores the setting. */
export function setScreenshotHostSource(source: (() => string) | null): void {
  screenshotHost = source ?? settingsHost;
}

/** The public address of an image uploaded under `id`. */
export function publicScreenshotUrl(id: string): string {
  const host = screenshotHost() ?? '';
  let origin: string;
  try {
    origin = serviceOrigin('screenshotDownloadHost', host);
  } catch {
    origin = `https://${host}`;
  }
  return `${origin}/screenshots/${encodeURIComponent(id)}.png`;
}

// ---------------------------------------------------------------------------------------------
// Queue

/** The oldest items, in queue order (`created_at`, then `id`). */
export function getSyncQueue(limit = 50): SyncQueueItem[] {
  return stmt('SELECT * FROM sync_queue ORDER BY created_at, id LIMIT ?').all(limit) as SyncQueueItem[];
}

export function removeSyncQueueItem(id: number): void {
  stmt('DELETE FROM sync_queue WHERE id = ?').run(id);
}

/** Notes on a create item what its attempt is sending, until its answer comes (null: nothing). */
export function setSyncQueuePayload(id: number, payload: string | null): void {
  stmt('UPDATE sync_queue SET payload = ? WHERE id = ?').run(payload, id);
}

/**
 * A create's answer: the row gets its cloud id and the item forgets what it sent, in one
 * transaction with `andThen` (which queues the children's links), so that no kill leaves a row
 * with a record and its item still searching, or the other way round.
 */
export function settleCreate(
  itemId: number,
  tableName: string,
  localId: string,
  airtableId: string,
  andThen?: () => void,
): void {
  tx(() => {
    setAirtableId(tableName, localId, airtableId);
    setSyncQueuePayload(itemId, null);
    andThen?.();
  });
}

export function getSyncQueueCount(): number {
  return stmt('SELECT COUNT(*) FROM sync_queue').pluck().get() as number;
}

/** The whole row behind a queue item, whatever its user; none for a table that is not synced. */
export function getRecordByLocalId(tableName: string, localId: string): Record<string, unknown> | null {
  if (!isSyncedTable(tableName)) return null;
  return (stmt(`SELECT * FROM ${tableName} WHERE id = ?`).get(localId) as Record<string, unknown> | undefined) ?? null;
}

/** Writes a row's cloud id; every table but `screenshots` also stamps `synced_at`. */
export function setAirtableId(tableName: string, localId: string, airtableId: string): void {
  if (!isSyncedTable(tableName)) throw new Error(`Not a synced table: ${String(tableName)}`);
  if (tableName === 'screenshots') {
    stmt('UPDATE screenshots SET airtable_id = ? WHERE id = ?').run(airtableId, localId);
  } else {
    stmt(`UPDATE ${tableName} SET airtable_id = ?, synced_at = ? WHERE id = ?`).run(airtableId, dbTime(), localId);
  }
}

/** True when some row of the table already holds this cloud id. */
export function isAirtableIdTaken(tableName: string, airtableId: string): boolean {
  if (!isSyncedTable(tableName)) return false;
  return stmt(`SELECT 1 FROM ${tableName} WHERE airtable_id = ? LIMIT 1`).get(airtableId) !== undefined;
}

// Rows whose cloud fields carry a link to a row of the keyed table (the screenshot's "Project"
// and "Client" go through its entry).
const LINKED_ROWS: Readonly<Record<string, readonly [table: string, sql: string][]>> = {
  clients: [
    ['projects', 'SELECT id FROM projects WHERE client_id = ? AND airtable_id IS NOT NULL'],
    [
      'screenshots',
      `SELECT s.id FROM screenshots s JOIN time_entries e ON e.id = s.time_entry_id
       JOIN projects p ON p.id = e.project_id WHERE p.client_id = ? AND s.airtable_id IS NOT NULL`,
    ],
  ],
  projects: [
    ['time_entries', 'SELECT id FROM time_entries WHERE project_id = ? AND airtable_id IS NOT NULL'],
    [
      'screenshots',
      `SELECT s.id FROM screenshots s JOIN time_entries e ON e.id = s.time_entry_id
       WHERE e.project_id = ? AND s.airtable_id IS NOT NULL`,
    ],
  ],
  time_entries: [['screenshots', 'SELECT id FROM screenshots WHERE time_entry_id = ? AND airtable_id IS NOT NULL']],
  organizations: [['org_members', 'SELECT id FROM org_members WHERE org_id = ? AND airtable_id IS NOT NULL']],
};

/** The rows that link to this one in the cloud and already have cloud records of their own. */
export function getLinkedRowsWithAirtableId(tableName: string, localId: string): { table: string; id: string }[] {
  const found: { table: string; id: string }[] = [];
  const links = Object.prototype.hasOwnProperty.call(LINKED_ROWS, tableName) ? LINKED_ROWS[tableName] : [];
  for (const [table, sql] of links) {
    for (const id of stmt(sql).pluck().all(localId) as string[]) found.push({ table, id });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Screenshot upload backlog

export function getPendingScreenshots(): Screenshot[] {
  return stmt('SELECT * FROM screenshots WHERE user_id = ? AND uploaded = 0 ORDER BY rowid').all(uid()) as Screenshot[];
}

export function markScreenshotUploaded(id: string, airtableId: string | null): void {
  stmt('UPDATE screenshots SET uploaded = 1, airtable_id = COALESCE(?, airtable_id) WHERE id = ?').run(
    airtableId ?? null,
    id,
  );
}

// ---------------------------------------------------------------------------------------------
// Cloud-id lookups

function airtableMap(table: 'clients' | 'projects' | 'time_entries'): AirtableMap {
  const rows = stmt(`SELECT airtable_id, id FROM ${table} WHERE user_id = ? AND airtable_id IS NOT NULL`)
    .raw()
    .all(uid()) as [string, string][];
  const map: AirtableMap = {};
  for (const [cloudId, localId] of rows) map[cloudId] = localId;
  return map;
}

export const getClientAirtableMap = (): AirtableMap => airtableMap('clients');
export const getProjectAirtableMap = (): AirtableMap => airtableMap('projects');
export const getTimeEntryAirtableMap = (): AirtableMap => airtableMap('time_entries');

// ---------------------------------------------------------------------------------------------
// Restore inserts

type Lookup = AirtableMap | Map<string, string> | null | undefined;

function lookUp(map: Lookup, cloudId: unknown): string | null {
  if (typeof cloudId !== 'string' || !map) return null;
  const local =
    map instanceof Map
      ? map.get(cloudId)
      : Object.prototype.hasOwnProperty.call(map, cloudId)
        ? map[cloudId]
        : undefined;
  return typeof local === 'string' ? local : null;
}

const firstLink = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

function text(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

const log = createLogger('restore');

/** Whether a cloud record's texts fit their columns; one that does not is left out whole. */
function fits(table: LimitedTable, texts: Record<string, unknown>, row: RestoreRow): boolean {
  const problem = overLimit(table, texts);
  if (problem) log.warn(`Skipped ${table} record ${row.airtableId}: ${problem}`);
  return problem === null;
}

const fieldsOf = (row: RestoreRow): Record<string, unknown> =>
  row && row.fields && typeof row.fields === 'object' ? row.fields : {};

/**
 * Inserts each record that `build` turns into values, skipping conflicts, in one transaction.
 * An insert failing for another reason ends the step with its error; the rows before it stay.
 */
function insertEach(
  rows: readonly RestoreRow[],
  insert: Statement,
  build: (row: RestoreRow) => unknown[] | null,
): number {
  let count = 0;
  let failure: unknown = null;
  tx(() => {
    for (const row of Array.isArray(rows) ? rows : []) {
      try {
        if (!row || typeof row.airtableId !== 'string' || row.airtableId === '') continue;
        const values = build(row);
        if (values) count += insert.run(...values).changes;
      } catch (err) {
        failure = err;
        break;
      }
    }
  });
  if (failure) throw failure;
  return count;
}

export function restoreClients(rows: readonly RestoreRow[]): number {
  const insert = stmt(
    `INSERT INTO clients (id, name, slug, email, portal_enabled, user_id, airtable_id)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const user = uid();
  return insertEach(rows, insert, (row) => {
    const f = fieldsOf(row);
    const texts = { name: text(f['Name'], ''), slug: text(f['Slug'], ''), email: text(f['Email'], '') };
    if (!fits('clients', texts, row)) return null;
    return [
      randomUUID(),
      texts.name,
      texts.slug,
      texts.email,
      f['Portal Enabled'] === true ? 1 : 0,
      user,
      row.airtableId,
    ];
  });
}

export function restoreProjects(rows: readonly RestoreRow[], clientMap: Lookup): number {
  const insert = stmt(
    `INSERT INTO projects (id, client_id, name, slug, hourly_rate, color, active, user_id, airtable_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const user = uid();
  return insertEach(rows, insert, (row) => {
    const f = fieldsOf(row);
    const texts = { name: text(f['Name'], ''), slug: text(f['Slug'], ''), color: text(f['Color'], '') };
    if (!fits('projects', texts, row)) return null;
    return [
      randomUUID(),
      lookUp(clientMap, firstLink(f['Client'])),
      texts.name,
      texts.slug,
      num(f['Hourly Rate'], 0),
      texts.color || RESTORED_PROJECT_COLOR,
      f['Active'] === false ? 0 : 1,
      user,
      row.airtableId,
    ];
  });
}

export function restoreTimeEntries(rows: readonly RestoreRow[], projectMap: Lookup): number {
  const insert = stmt(
    `INSERT INTO time_entries
       (id, project_id, description, notes, start_time, end_time, duration_seconds, billable, user_id, airtable_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const user = uid();
  return insertEach(rows, insert, (row) => {
    const f = fieldsOf(row);
    const texts = { description: text(f['Description'], ''), notes: text(f['Notes'], '') };
    if (!fits('time_entries', texts, row)) return null;
    return [
      text(f['Local ID'], '') || randomUUID(),
      lookUp(projectMap, firstLink(f['Project'])),
      texts.description,
      texts.notes,
      lenientInstant(f['Start Time']) ?? '',
      lenientInstant(f['End Time']),
      Math.max(0, Math.round(num(f['Duration (seconds)'], 0))),
      f['Billable'] === true ? 1 : 0,
      user,
      row.airtableId,
    ];
  });
}

export function restoreScreenshots(rows: readonly RestoreRow[], entryMap: Lookup): number {
  const insert = stmt(
    `INSERT INTO screenshots (id, time_entry_id, captured_at, file_path, uploaded, user_id, airtable_id)
     VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const user = uid();
  return insertEach(rows, insert, (row) => {
    const f = fieldsOf(row);
    const id = text(f['Local ID'], '');
    const entryId = lookUp(entryMap, firstLink(f['Time Entry']));
    if (!id || !entryId) return null;
    return [id, entryId, lenientInstant(f['Captured At']) ?? nowIso(), publicScreenshotUrl(id), user, row.airtableId];
  });
}
