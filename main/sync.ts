// The sync engine: the only reader of the change queue. Passes push queued changes to the cloud
// base oldest first, write new cloud ids back into their rows and upload the images of
// screenshots whose records have reached the base. It never pulls; the restore does.
// A create keeps the fields it is about to send in its queue item before the request goes out, and
// clears them together with the new cloud id; an item still holding them after a failure, a lost
// reply or a kill has the base searched for the record it may have made before it is sent again,
// so that a retry never leaves a second copy behind, across restarts too.
import { access } from 'node:fs/promises';
import { getPlatform } from '../platform/index.ts';
import {
  FIELD_MAPS,
  checkConnectivity,
  createRecord,
  deleteRecord,
  attachFile,
  escFormulaValue,
  getTableName,
  mapFields,
  queryRecords,
  updateRecord,
  type AirtableRecord,
  type Fields,
} from './airtable.ts';
import { clearTimer, nowIso, setTimer, type TimerHandle } from '../base/clock.ts';
import * as db from './database.ts';
import type { SyncQueueItem } from './database/types.ts';
import { createLogger } from '../base/log.ts';
import { setSetting } from './settings.ts';
import { uploadViaVercel } from './upload.ts';

const log = createLogger('sync');

export const SYNC_FAST_MS = 3000;
export const SYNC_IDLE_MS = 30000;
export const SYNC_WARMUP_MS = 5000;
export const QUEUE_ITEMS_PER_PASS = 20;
export const SCREENSHOTS_PER_PASS = 5;

let syncing: Promise<void> | null = null;
let syncStopped = true;
let syncTimer: TimerHandle | null = null;
let offOnline: (() => void) | null = null;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Only a refusal of the base (4xx, 429 included) proves that nothing was written. */
function mayHaveWritten(err: unknown): boolean {
  return !/^Airtable 4\d\d:/.test(message(err));
}

const isNotFound = (err: unknown): boolean => /^Airtable 404:/.test(message(err));

// ---------------------------------------------------------------------------------------------
// Queue push

/** The base leaves empty values out of the records it answers. */
function comparable(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false) return '';
  if (Array.isArray(value) && value.length === 0) return '';
  return JSON.stringify(value);
}

/** True when a record holds every field a create sent: the record that create may have made. */
export function madeBy(sent: Fields, record: AirtableRecord): boolean {
  return Object.entries(sent).every(([field, value]) => comparable(record.fields?.[field]) === comparable(value));
}

/** A record of `table` that a lost create of this row made and no local row has claimed. */
async function findLostCreate(table: string, localId: string, sent: Fields): Promise<string | null> {
  const hasLocalId = FIELD_MAPS[table]?.some(([column]) => column === 'id') ?? false;
  let formula: string;
  if (hasLocalId) {
    formula = `{Local ID} = '${escFormulaValue(localId)}'`;
  } else {
    const name = `{Name} = '${escFormulaValue(sent['Name'])}'`;
    formula =
      typeof sent['User ID'] === 'string' ? `AND({User ID} = '${escFormulaValue(sent['User ID'])}', ${name})` : name;
  }
  const found = await queryRecords(getTableName(table), formula);
  const same = (r: AirtableRecord) => hasLocalId || madeBy(sent, r);
  const match = found.find((r) => same(r) && !db.isAirtableIdTaken(table, r.id));
  return match ? match.id : null;
}

/** The children that already have records get their links sent, now that this row has one. */
function relinkChildren(table: string, localId: string): void {
  for (const child of db.getLinkedRowsWithAirtableId(table, localId)) db.queueSync(child.table, child.id, 'update');
}

/** The fields an earlier attempt of this create sent without an answer, if any. */
export function sentBefore(item: SyncQueueItem): Fields | null {
  if (!item.payload) return null;
  try {
    const fields: unknown = JSON.parse(item.payload);
    return fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? (fields as Fields) : null;
  } catch {
    return null;
  }
}

async function pushCreate(item: SyncQueueItem, row: Record<string, unknown> | null): Promise<void> {
  const { table_name: table, record_id: localId } = item;
  const earlier = sentBefore(item);

  if (!row) {
    // Deleted before its create got through; a lost earlier attempt may still have made it.
    if (earlier) {
      const lost = await findLostCreate(table, localId, earlier);
      if (lost) {
        await deleteRecord(table, lost);
        log.log(`Found the lost create of ${table}/${localId}: ${lost}`);
        log.log(`Deleted ${table}/${lost}`);
      }
    }
    return;
  }
  if (typeof row.airtable_id === 'string' && row.airtable_id) {
    await updateRecord(table, row.airtable_id, mapFields(table, row));
    log.log(`Updated ${table}/${row.airtable_id}`);
    return;
  }
  if (earlier) {
    const lost = await findLostCreate(table, localId, earlier);
    if (lost) {
      // The row may have changed since; the adopted record gets its values as they are now.
      await updateRecord(table, lost, mapFields(table, row));
      log.log(`Found the lost create of ${table}/${localId}: ${lost}`);
      return settle(item, lost);
    }
  }

  const fields = mapFields(table, row);
  // Stored before it is sent: a process killed while the request is out leaves the search for
  // the record it may have made to the next run.
  db.setSyncQueuePayload(item.id, JSON.stringify(fields));
  let remoteId: string;
  try {
    remoteId = await createRecord(table, fields);
  } catch (err) {
    // A refusal wrote nothing, and nothing an earlier attempt sent is in the base (searched above).
    if (!mayHaveWritten(err)) db.setSyncQueuePayload(item.id, null);
    throw err;
  }
  return settle(item, remoteId);
}

/** Writes the new record's id into its row, or deletes the record when the row went meanwhile. */
async function settle(item: SyncQueueItem, remoteId: string): Promise<void> {
  const { table_name: table, record_id: localId } = item;
  if (!db.getRecordByLocalId(table, localId)) {
    // Deleted while the create was in flight: its delete went out with no cloud id.
    try {
      await deleteRecord(table, remoteId);
      log.log(`Deleted ${table}/${remoteId}`);
    } catch (err) {
      // Its own delete item now names the record; the create is done.
      db.queueSync(table, localId, 'delete', remoteId);
      log.error(`Failed ${table}/${localId}: ${message(err)}`);
    }
    return;
  }
  // The id and the end of the search for a lost create in one transaction.
  db.settleCreate(item.id, table, localId, remoteId, () => relinkChildren(table, localId));
  log.log(`Created ${table}/${localId} -> ${remoteId}`);
}

async function pushItem(item: SyncQueueItem): Promise<void> {
  const table = item.table_name;
  const row = db.getRecordByLocalId(table, item.record_id);
  if (item.action === 'create') return pushCreate(item, row);
  if (item.action === 'update') {
    const remoteId = row && typeof row.airtable_id === 'string' ? row.airtable_id : '';
    // Without a cloud id yet, the create sends the row as it then is.
    if (!remoteId || !Object.prototype.hasOwnProperty.call(FIELD_MAPS, table)) return;
    await updateRecord(table, remoteId, mapFields(table, row!));
    log.log(`Updated ${table}/${remoteId}`);
    return;
  }
  if (item.action === 'delete') {
    const remoteId = item.payload || (row && typeof row.airtable_id === 'string' ? row.airtable_id : '');
    if (!remoteId) return;
    try {
      await deleteRecord(table, remoteId);
    } catch (err) {
      // Gone already: an earlier attempt whose reply was lost.
      if (!isNotFound(err)) throw err;
    }
    log.log(`Deleted ${table}/${remoteId}`);
  }
}

/** One run over the oldest queue items; answers how many were finished (pushed or dropped). */
export async function processQueue(): Promise<number> {
  let done = 0;
  for (const item of db.getSyncQueue(QUEUE_ITEMS_PER_PASS)) {
    try {
      await pushItem(item);
      db.removeSyncQueueItem(item.id);
      done++;
    } catch (err) {
      log.error(`Failed ${item.table_name}/${item.record_id}: ${message(err)}`);
    }
  }
  return done;
}

// ---------------------------------------------------------------------------------------------
// Image upload

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Uploads and attaches the images of up to five pending screenshots; answers how many. */
export async function uploadPendingScreenshots(): Promise<number> {
  let uploaded = 0;
  for (const shot of db.getPendingScreenshots().slice(0, SCREENSHOTS_PER_PASS)) {
    const remoteId = shot.airtable_id;
    if (!remoteId) continue;
    try {
      if (!shot.file_path || !(await fileExists(shot.file_path))) {
        db.markScreenshotUploaded(shot.id, remoteId);
        continue;
      }
      const url = await uploadViaVercel(shot.file_path, shot.id);
      await attachFile('screenshots', remoteId, 'Image', url, `${shot.id}.png`);
      db.markScreenshotUploaded(shot.id, remoteId);
      uploaded++;
      log.log(`Uploaded screenshot ${shot.id} -> ${url}`);
    } catch (err) {
      log.error(`Screenshot upload failed ${shot.id}: ${message(err)}`);
    }
  }
  return uploaded;
}

// ---------------------------------------------------------------------------------------------
// Passes and their schedule

async function runPass(): Promise<void> {
  try {
    if (!(await checkConnectivity())) return;
    const records = await processQueue();
    const screenshots = await uploadPendingScreenshots();
    if (records > 0 || screenshots > 0) {
      setSetting('lastSyncTime', nowIso());
      log.log(`Cycle complete: ${records} records, ${screenshots} screenshots`);
    }
  } catch (err) {
    log.error(`Cycle error: ${message(err)}`);
  }
}

/** One pass; returns at once while another runs. */
export function syncCycle(): Promise<void> {
  if (syncing) return Promise.resolve();
  const pass = runPass().finally(() => {
    syncing = null;
  });
  syncing = pass;
  return pass;
}

/** Waits for a running pass, then runs one of its own, so that deletes queued by now are pushed. */
export async function flushDeleteQueue(): Promise<void> {
  while (syncing) await syncing;
  await syncCycle();
}

/** One pass now, not awaited; the schedule stays as it is. */
export function forceSyncNow(): void {
  void syncCycle();
}

export function scheduleNext(delayMs: number): void {
  if (syncStopped) return;
  clearTimer(syncTimer);
  syncTimer = setTimer(() => {
    syncTimer = null;
    void runAndReschedule();
  }, delayMs);
}

export async function runAndReschedule(): Promise<void> {
  await syncCycle();
  let waiting: number;
  try {
    waiting = db.getSyncQueueCount();
  } catch {
    waiting = 0;
  }
  scheduleNext(waiting > 0 ? SYNC_FAST_MS : SYNC_IDLE_MS);
}

export function startSync(): void {
  if (!syncStopped) return;
  syncStopped = false;
  scheduleNext(SYNC_WARMUP_MS);
  log.log('Sync engine started (adaptive 3s/30s)');
  offOnline?.();
  offOnline = null;
  try {
    offOnline = getPlatform().net.on('online', () => {
      log.log('online event');
      scheduleNext(0);
    });
  } catch (err) {
    log.warn(`No network notices: ${message(err)}`);
  }
}

export function stopSync(): void {
  syncStopped = true;
  clearTimer(syncTimer);
  syncTimer = null;
  offOnline?.();
  offOnline = null;
}

/** True while the loop runs (between startSync and stopSync). */
export function isSyncRunning(): boolean {
  return !syncStopped;
}
