// The cloud base client: one REST request per record operation, queries that follow the
// service's pages, local table names mapped to the base's, and the mapping of local rows to
// cloud fields. Requests to one base are paced to the service's limit of 5 a second, shared by
// every caller. The base is shared with the web service and every other installation, so a 429
// is normal life: it holds that base for the 30 seconds the service asks and the request is then
// sent again, for every caller alike. A 5xx of a request that can safely be repeated is tried
// again a few times after growing pauses; anything else is the caller's to keep.
// Nothing here logs: an error text may carry the service's answer, never the token.
import { delay, now, setTimer, clearTimer } from '../base/clock.ts';
import { getSetting } from './settings.ts';
import { serviceOrigin } from './service-address.ts';
import { getRecordByLocalId, uid } from './database.ts';

export interface AirtableRecord {
  id: string;
  fields: Record<string, unknown>;
}

export type Fields = Record<string, unknown>;

export const TABLES: Readonly<Record<string, string>> = Object.freeze({
  clients: 'Clients',
  projects: 'Projects',
  time_entries: 'TimeEntries',
  screenshots: 'Screenshots',
  invoices: 'Invoices',
  organizations: 'Organizations',
  org_members: 'OrgMembers',
});

export const REQUEST_TIMEOUT_MS = 30_000;
export const RATE_LIMIT_PER_SECOND = 5;
/** A little over a second, so that network jitter cannot bunch six requests into the service's second. */
export const PACE_WINDOW_MS = 1050;
export const RATE_LIMIT_WAIT_MS = 30_000;
/** Pauses before the repeats of a read, update or delete that met a 5xx. */
export const SERVER_ERROR_RETRY_MS: readonly number[] = [1000, 3000, 9000];

export function getTableName(localTable: string): string {
  return Object.prototype.hasOwnProperty.call(TABLES, localTable) ? TABLES[localTable] : localTable;
}

/** Text fit to stand between single quotes in a filter formula. */
export function escFormulaValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

const segment = (text: string): string => encodeURIComponent(text);

// ---------------------------------------------------------------------------------------------
// Pacing, per base

interface Lane {
  starts: number[];
  heldUntil: number;
  tail: Promise<void>;
}

const lanes = new Map<string, Lane>();

function lane(baseId: string): Lane {
  let l = lanes.get(baseId);
  if (!l) {
    l = { starts: [], heldUntil: 0, tail: Promise.resolve() };
    lanes.set(baseId, l);
  }
  return l;
}

/** Resolves when the base may take one more request; turns are taken in call order. */
function takeTurn(baseId: string): Promise<void> {
  const l = lane(baseId);
  const turn = l.tail.then(async () => {
    for (;;) {
      const t = now();
      const full = l.starts.length >= RATE_LIMIT_PER_SECOND;
      const windowFree = full ? l.starts[l.starts.length - RATE_LIMIT_PER_SECOND] + PACE_WINDOW_MS : 0;
      const wait = Math.max(l.heldUntil, windowFree) - t;
      if (wait <= 0) break;
      await delay(wait);
    }
    l.starts.push(now());
    if (l.starts.length > RATE_LIMIT_PER_SECOND) l.starts.splice(0, l.starts.length - RATE_LIMIT_PER_SECOND);
  });
  l.tail = turn;
  return turn;
}

/** Tests only: forgets every base's pacing state. */
export function resetPacingForTests(): void {
  lanes.clear();
}

// ---------------------------------------------------------------------------------------------
// Requests

function settingText(key: 'airtableApiKey' | 'airtableBaseId' | 'airtableHost'): string {
  const v = getSetting(key);
  return typeof v === 'string' ? v : '';
}

interface Answer {
  status: number;
  text: string;
}

async function sendOnce(method: string, url: string, token: string, baseId: string, body: unknown): Promise<Answer> {
  await takeTurn(baseId);
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    if (controller.signal.aborted)
      throw new Error(`Airtable request timed out after ${REQUEST_TIMEOUT_MS} ms`, { cause: err });
    throw err;
  } finally {
    clearTimer(timer);
  }
}

// A create that met a 5xx may have been made: only its caller can look before sending it again.
const repeatable = (method: string): boolean => method !== 'POST';

/**
 * One request to the base. `tablePath` is a remote table name (encoded by the caller when it
 * comes from outside), optionally "/" and a record id, optionally "?" and a query.
 */
export async function airtableFetch(method: string, tablePath: string, body?: unknown): Promise<unknown> {
  let serverErrors = 0;
  for (;;) {
    // Read at every attempt: settings changed during a long pause are the ones used.
    const token = settingText('airtableApiKey');
    const baseId = settingText('airtableBaseId');
    const url = `${serviceOrigin('airtableHost', settingText('airtableHost'))}/v0/${segment(baseId)}/${tablePath}`;
    const { status, text } = await sendOnce(method, url, token, baseId, body);
    if (status === 429) {
      // Refused unread: nothing was written, and the next turn of this base waits out the pause.
      const l = lane(baseId);
      l.heldUntil = Math.max(l.heldUntil, now() + RATE_LIMIT_WAIT_MS);
      continue;
    }
    if (status >= 500 && repeatable(method) && serverErrors < SERVER_ERROR_RETRY_MS.length) {
      await delay(SERVER_ERROR_RETRY_MS[serverErrors++]);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`Airtable response parse error: ${text.slice(0, 200)}`);
    }
    if (status >= 400) throw new Error(`Airtable ${status}: ${JSON.stringify(parsed)}`);
    return parsed;
  }
}

const asObject = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Every record of a REMOTE table matching the formula (all of them without one), across pages;
 * with `fields`, the records carry only those fields.
 */
export async function queryRecords(
  remoteTable: string,
  formula?: string,
  fields?: readonly string[],
): Promise<AirtableRecord[]> {
  const records: AirtableRecord[] = [];
  let offset: string | undefined;
  do {
    const query: string[] = [];
    if (formula) query.push(`filterByFormula=${encodeURIComponent(formula)}`);
    for (const field of fields ?? []) query.push(`${encodeURIComponent('fields[]')}=${encodeURIComponent(field)}`);
    if (offset) query.push(`offset=${encodeURIComponent(offset)}`);
    const path = segment(remoteTable) + (query.length ? `?${query.join('&')}` : '');
    const answer = asObject(await airtableFetch('GET', path));
    if (Array.isArray(answer.records)) records.push(...(answer.records as AirtableRecord[]));
    offset = typeof answer.offset === 'string' && answer.offset ? answer.offset : undefined;
  } while (offset);
  return records;
}

const recordPath = (localTable: string, recordId: string): string =>
  `${segment(getTableName(localTable))}/${segment(recordId)}`;

/** Creates a record in the remote table of `localTable`; answers its remote id. */
export async function createRecord(localTable: string, fields: Fields): Promise<string> {
  const answer = asObject(await airtableFetch('POST', segment(getTableName(localTable)), { fields, typecast: true }));
  if (typeof answer.id !== 'string' || !answer.id) throw new Error('Airtable create answered no record id');
  return answer.id;
}

export async function updateRecord(localTable: string, recordId: string, fields: Fields): Promise<void> {
  await airtableFetch('PATCH', recordPath(localTable, recordId), { fields, typecast: true });
}

export async function deleteRecord(localTable: string, recordId: string): Promise<void> {
  await airtableFetch('DELETE', recordPath(localTable, recordId));
}

/** Makes `fieldName` hold this one attachment; the base fetches the file from `url` itself. */
export async function attachFile(
  localTable: string,
  recordId: string,
  fieldName: string,
  url: string,
  filename: string,
): Promise<void> {
  await airtableFetch('PATCH', recordPath(localTable, recordId), { fields: { [fieldName]: [{ url, filename }] } });
}

/** True when the base answers; never raises. */
export async function checkConnectivity(): Promise<boolean> {
  if (!settingText('airtableApiKey') || !settingText('airtableBaseId')) return false;
  try {
    await airtableFetch('GET', `${segment(TABLES.clients)}?maxRecords=1`);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Record mapping

type FieldKind = 'value' | 'boolean';
type FieldMap = readonly (readonly [column: string, field: string, kind?: FieldKind])[];

export const FIELD_MAPS: Readonly<Record<string, FieldMap>> = Object.freeze({
  clients: [
    ['name', 'Name'],
    ['slug', 'Slug'],
    ['email', 'Email'],
    ['portal_enabled', 'Portal Enabled', 'boolean'],
    ['user_id', 'User ID'],
    ['org_id', 'Org ID'],
  ],
  projects: [
    ['name', 'Name'],
    ['hourly_rate', 'Hourly Rate'],
    ['slug', 'Slug'],
    ['color', 'Color'],
    ['active', 'Active', 'boolean'],
    ['user_id', 'User ID'],
    ['org_id', 'Org ID'],
  ],
  time_entries: [
    ['description', 'Description'],
    ['start_time', 'Start Time'],
    ['end_time', 'End Time'],
    ['duration_seconds', 'Duration (seconds)'],
    ['notes', 'Notes'],
    ['billable', 'Billable', 'boolean'],
    ['id', 'Local ID'],
    ['user_id', 'User ID'],
    ['org_id', 'Org ID'],
  ],
  screenshots: [
    ['captured_at', 'Captured At'],
    ['id', 'Local ID'],
    ['user_id', 'User ID'],
    ['org_id', 'Org ID'],
  ],
  organizations: [
    ['id', 'Local ID'],
    ['name', 'Name'],
    ['owner_user_id', 'Owner User ID'],
    ['brand_logo_url', 'Brand Logo URL'],
    ['brand_color', 'Brand Color'],
    ['brand_company_name', 'Brand Company Name'],
    ['brand_company_email', 'Brand Company Email'],
    ['brand_company_phone', 'Brand Company Phone'],
    ['brand_company_address', 'Brand Company Address'],
  ],
  org_members: [
    ['id', 'Local ID'],
    ['user_id', 'User ID'],
    ['email', 'Email'],
    ['display_name', 'Display Name'],
    ['role', 'Role'],
    ['permissions', 'Permissions'],
    ['invited_at', 'Invited At'],
    ['joined_at', 'Joined At'],
    ['deactivated_at', 'Deactivated At'],
  ],
});

const OWNED_TABLES = new Set(['clients', 'projects', 'time_entries', 'screenshots']);

type Row = Record<string, unknown>;

function linked(table: string, id: unknown): Row | null {
  return typeof id === 'string' && id ? getRecordByLocalId(table, id) : null;
}

function remoteId(row: Row | null): string | null {
  return row && typeof row.airtable_id === 'string' && row.airtable_id ? row.airtable_id : null;
}

function setLink(fields: Fields, field: string, row: Row | null): void {
  const id = remoteId(row);
  if (id) fields[field] = [id];
}

/** The cloud fields of a local row: its mapped columns, links to its parents' records and the owner's e-mail. */
export function mapFields(localTable: string, row: Row): Fields {
  const map = Object.prototype.hasOwnProperty.call(FIELD_MAPS, localTable) ? FIELD_MAPS[localTable] : null;
  const fields: Fields = {};
  if (!map || !row) return fields;

  for (const [column, field, kind] of map) {
    const value = row[column];
    if (value === undefined || value === null) continue;
    if (column === 'org_id' && value === '') continue;
    fields[field] = kind === 'boolean' ? value !== 0 && value !== false : value;
  }

  if (localTable === 'projects') {
    setLink(fields, 'Client', linked('clients', row.client_id));
  } else if (localTable === 'time_entries') {
    setLink(fields, 'Project', linked('projects', row.project_id));
  } else if (localTable === 'screenshots') {
    const entry = linked('time_entries', row.time_entry_id);
    setLink(fields, 'Time Entry', entry);
    // Through the entry even before the entry itself has a cloud id.
    const project = entry ? linked('projects', entry.project_id) : null;
    setLink(fields, 'Project', project);
    setLink(fields, 'Client', project ? linked('clients', project.client_id) : null);
  } else if (localTable === 'org_members') {
    setLink(fields, 'Organization', linked('organizations', row.org_id));
  }

  if (OWNED_TABLES.has(localTable)) {
    const email = getSetting('clerkUserEmail');
    // The store's session scope is the session's active user.
    const active = uid();
    if (typeof email === 'string' && email && active && row.user_id === active) fields['User Email'] = email;
  }
  return fields;
}
