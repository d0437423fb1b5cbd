// Store operations on the user's time entries, read joined with their project and client. Every
// write queues its change in the same transaction as the row.
import {
  allRows,
  durationSeconds,
  flag,
  flagRule,
  isoInstant,
  oid,
  optionalInstant,
  queueCreates,
  queueSync,
  requireFields,
  scopedDelete,
  scopedUpdate,
  stmt,
  tx,
  uid,
  updateScopedRecord,
  type ColumnRule,
} from './connection.ts';
import { checkLengths, withinLimit, type LimitedTable } from './limits.ts';
import type { Changes, EntryFilter, RecentTask, TimeEntry } from './types.ts';
import { utcMs, zonedFields } from '../../common/zone.ts';
import { realSeconds } from '../../common/spans.ts';

export const TIME_ENTRY_UPDATABLE = [
  'project_id',
  'description',
  'notes',
  'start_time',
  'end_time',
  'duration_seconds',
  'billable',
  'manual',
] as const;
const entryRules: Record<string, ColumnRule> = {
  start_time: { normalise: (v) => isoInstant(v, 'start_time') },
  end_time: { normalise: (v) => optionalInstant(v, 'end_time') },
  duration_seconds: { normalise: (v) => (typeof v === 'number' ? Math.max(0, Math.round(v)) : v) },
  billable: flagRule,
  manual: flagRule,
};

const ENTRY_COLUMNS =
  'te.*, p.name AS project_name, p.hourly_rate AS hourly_rate, p.color AS color, c.name AS client_name';
const ENTRY_FROM = 'FROM time_entries te JOIN projects p ON p.id = te.project_id JOIN clients c ON c.id = p.client_id';

export function getTimeEntry(id: string): TimeEntry | null {
  return (
    (stmt(`SELECT ${ENTRY_COLUMNS}, p.client_id AS client_id ${ENTRY_FROM} WHERE te.id = ? AND te.user_id = ?`).get(
      id,
      uid(),
    ) as TimeEntry | undefined) ?? null
  );
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

// Nearly every entry is shorter than a day, so an entry that reaches `from` almost always starts
// at most a day before it. The few that do not (timers left running for days, rows whose span
// cannot be read) are found through the span index instead, so that one such row does not turn
// every range read into a scan of the whole history.
const SHORT_SPAN_DAYS = 1;
const SPAN = '(julianday(te.end_time) - julianday(te.start_time))';
const ENTRY_FROM_BY_SPAN = ENTRY_FROM.replace(
  'time_entries te',
  'time_entries te INDEXED BY idx_time_entries_user_span',
);

/** `from` less a short span and a second of slack for julianday's floating point, or null. */
function shortSpanStart(from: string): string | null {
  const ms = Date.parse(from) - SHORT_SPAN_DAYS * 86_400_000 - 1000;
  const lo = new Date(ms);
  return Number.isFinite(ms) && lo.getUTCFullYear() >= 1 ? lo.toISOString() : null;
}

/**
 * The overlap query's rows with the given columns, unordered: the user's entries overlapping a
 * range (ending at or after `from` or still running, starting at or before `to`), optionally of
 * one project or client.
 */
function overlapSelect(filter: EntryFilter, columns: string): { sql: string; params: Record<string, unknown> } {
  const f = filter ?? {};
  const params: Record<string, unknown> = { uid: uid() };
  // The scope terms; `start_time` terms are kept apart so the span branches can keep them off
  // the start index (a leading "+" stops SQLite from using an index for a term).
  const common: string[] = ['te.user_id = @uid'];
  const startTerms: string[] = [];
  if (present(f.project_id)) {
    common.push('te.project_id = @project_id');
    params.project_id = String(f.project_id);
  }
  if (present(f.client_id)) {
    common.push('p.client_id = @client_id');
    params.client_id = String(f.client_id);
  }
  if (present(f.to)) {
    startTerms.push('start_time <= @to');
    params.to = isoInstant(f.to, 'to');
  }
  const where = (indexStart: boolean, ...more: string[]) =>
    [...common, ...startTerms.map((t) => (indexStart ? 'te.' : '+te.') + t), ...more].join(' AND ');
  if (!present(f.from)) return { sql: `SELECT ${columns} ${ENTRY_FROM} WHERE ${where(true)}`, params };
  params.from = isoInstant(f.from, 'from');
  const overlaps = '(te.end_time >= @from OR te.end_time IS NULL)';
  const lo = shortSpanStart(params.from as string);
  if (lo === null) return { sql: `SELECT ${columns} ${ENTRY_FROM} WHERE ${where(true, overlaps)}`, params };
  params.lo = lo;
  params.days = SHORT_SPAN_DAYS;
  // Starting no earlier than `lo`: a range of the start index. Starting before it: running
  // entries, entries longer than a day and entries whose span cannot be read; a finished entry
  // of at most a day that starts before `lo` ends before `from`.
  return {
    sql: `SELECT ${columns} ${ENTRY_FROM} WHERE ${where(true, 'te.start_time >= @lo', overlaps)}
     UNION ALL
     SELECT ${columns} ${ENTRY_FROM} WHERE ${where(true, 'te.end_time IS NULL', 'te.start_time < @lo')}
     UNION ALL
     SELECT ${columns} ${ENTRY_FROM_BY_SPAN}
     WHERE ${where(false, `${SPAN} > @days`, '+te.start_time < @lo', 'te.end_time >= @from')}
     UNION ALL
     SELECT ${columns} ${ENTRY_FROM_BY_SPAN}
     WHERE ${where(false, `${SPAN} IS NULL`, 'te.end_time IS NOT NULL', '+te.start_time < @lo', 'te.end_time >= @from')}`,
    params,
  };
}

// Texts a store of an older version may hold at any length: answers to pages carry them cut to
// their limits, so that no one record can make an answer too large to send.
const PAGE_TEXTS: [keyof TimeEntry, LimitedTable, string][] = [
  ['description', 'time_entries', 'description'],
  ['notes', 'time_entries', 'notes'],
  ['project_name', 'projects', 'name'],
  ['client_name', 'clients', 'name'],
];

/** Cuts the row's long texts in place; answers the bytes it may take as JSON (UTF-8, 3 a unit at most). */
function cutTexts(row: TimeEntry): number {
  const r = row as unknown as Record<string, unknown>;
  let size = 256;
  for (const [key, table, column] of PAGE_TEXTS) {
    const cut = withinLimit(table, column, r[key]);
    r[key] = cut;
    if (typeof cut === 'string') size += 3 * cut.length;
  }
  return size;
}

/**
 * The user's entries overlapping a range (ending at or after `from` or still running, starting
 * at or before `to`), optionally of one project or client, joined, newest start first.
 */
export function getTimeEntries(filter: EntryFilter = {}): TimeEntry[] {
  const { sql, params } = overlapSelect(filter, ENTRY_COLUMNS);
  const rows = allRows<TimeEntry>(`${sql} ORDER BY start_time DESC`, params);
  for (const row of rows) cutTexts(row);
  return rows;
}

// A listed entry has an end and a duration: running and empty entries count in the sums only.
const LISTED = 'end_time IS NOT NULL AND duration_seconds > 0';
const LISTED_TE = 'te.end_time IS NOT NULL AND te.duration_seconds > 0';
export const ENTRY_PAGE_MAX = 500;
/** A page stops once its texts come to this many bytes; the list asks on from where it stopped. */
export const ENTRY_PAGE_BYTES = 4 * 1024 * 1024;

/** The rows up to the byte budget (at least one), their long texts cut. */
function boundedPage(rows: (TimeEntry & { row_order?: number })[]): TimeEntry[] {
  let bytes = 0;
  let n = 0;
  for (; n < rows.length; n++) {
    delete rows[n].row_order;
    const size = cutTexts(rows[n]);
    if (n > 0 && bytes + size > ENTRY_PAGE_BYTES) break;
    bytes += size;
  }
  return rows.slice(0, n);
}

/**
 * One page of the listed entries of the overlap query, newest start first (ties newest row
 * first), `offset` rows in: what a list that draws only the rows in view asks for. A page of
 * long texts holds fewer rows than asked for, so that no answer grows past what a page takes.
 */
export function getTimeEntriesPage(filter: EntryFilter = {}, offset = 0, limit = 100): TimeEntry[] {
  const skip = Math.max(0, Math.floor(Number(offset) || 0));
  const take = Math.min(ENTRY_PAGE_MAX, Math.max(0, Math.floor(Number(limit) || 0)));
  if (take === 0) return [];
  const { sql, params } = overlapSelect(filter, `${ENTRY_COLUMNS}, te.rowid AS row_order`);
  params.limit = take;
  params.offset = skip;
  const plain = !present(filter?.from);
  // Without `from` the query is one branch and its rows come in start-index order, not sorted.
  const query = plain
    ? `${sql} AND ${LISTED_TE} ORDER BY te.start_time DESC, te.rowid DESC LIMIT @limit OFFSET @offset`
    : `SELECT * FROM (${sql}) WHERE ${LISTED} ORDER BY start_time DESC, row_order DESC LIMIT @limit OFFSET @offset`;
  return boundedPage(allRows<TimeEntry & { row_order?: number }>(query, params));
}

export interface EntryDaySum {
  /** YYYY-MM-DD in the zone asked for. */
  date: string;
  /** The day's listed entries, by the date of their start. */
  count: number;
  seconds: number;
}

export interface EntriesOverview {
  /** Every entry of the overlap query, running ones included. */
  count: number;
  totalSeconds: number;
  /** Hours times rate over every entry, whatever its billable flag. */
  amount: number;
  /** The wall-clock time, only when parallel entries make it at least a second shorter. */
  realSeconds: number | null;
  /** The listed entries' days, newest first. */
  days: EntryDaySum[];
}

const MS_OF = (col: string) => `CAST(round((julianday(${col}) - 2440587.5) * 86400000) AS INTEGER)`;
const WEEK_MS = 7 * 86_400_000;

/** Zone offset (wall clock minus UTC, ms) at an instant; 0 for a zone the machine does not know. */
function offsetMs(zone: string, ms: number): number {
  const w = zonedFields(zone, ms);
  if (!w) return 0;
  const whole = ms - (((ms % 1000) + 1000) % 1000);
  return utcMs(w.year, w.month, w.day, w.hour, w.minute, w.second) - whole;
}

/**
 * The zone's offsets over [lo, hi] as [from, offset] pairs, from ascending, the first from
 * unbounded. Changes are found a week apart and then pinned to the minute; no zone changes
 * twice within a week.
 */
export function zoneOffsetSpans(zone: string, lo: number, hi: number): [number, number][] {
  const out: [number, number][] = [[Number.MIN_SAFE_INTEGER, offsetMs(zone, lo)]];
  for (let t = lo; t < hi;) {
    const next = Math.min(hi, t + WEEK_MS);
    const at = offsetMs(zone, next);
    if (at !== out[out.length - 1][1]) {
      let a = t;
      let b = next;
      while (b - a > 60_000) {
        const mid = a + Math.floor((b - a) / 120_000) * 60_000;
        if (offsetMs(zone, mid) === at) b = mid;
        else a = mid;
      }
      out.push([b, at]);
    }
    t = next;
  }
  return out;
}

/**
 * The entries list's figures from the store: the summary over every entry of the overlap query
 * and the listed entries' day groups in `zone`, without sending the entries themselves.
 */
export function getEntriesOverview(filter: EntryFilter = {}, zone = 'UTC'): EntriesOverview {
  const { sql, params } = overlapSelect(
    filter,
    `te.start_time AS start_time, te.duration_seconds AS secs, p.hourly_rate AS rate, te.end_time IS NOT NULL AS ended,
     ${MS_OF('te.start_time')} AS a, ${MS_OF('te.end_time')} AS b`,
  );
  // One pass in start order: the sums, and the same union as `unionOfSpans` as a sweep where each
  // span adds what reaches past the latest end before it (spans without a length take no part).
  // It stays in SQL so that a period of many thousand entries never crosses to the core.
  const row = stmt(
    `WITH w AS (
       SELECT secs, rate, a, b, b > a AS spans,
         MAX(CASE WHEN b > a THEN b END) OVER (ORDER BY start_time ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS reach
       FROM (${sql}))
     SELECT COUNT(*) AS count, COALESCE(SUM(secs), 0) AS seconds,
       COALESCE(SUM(COALESCE(secs, 0) / 3600.0 * COALESCE(rate, 0)), 0) AS amount,
       COALESCE(SUM(CASE WHEN spans THEN b - a END), 0) AS sum_ms,
       COALESCE(SUM(CASE WHEN spans THEN MAX(0, b - MAX(a, COALESCE(reach, a))) END), 0) AS union_ms
     FROM w`,
  ).get(params) as { count: number; seconds: number; amount: number; sum_ms: number; union_ms: number };
  return {
    count: row.count,
    totalSeconds: row.seconds,
    amount: row.amount,
    realSeconds: realSeconds({ unionMs: row.union_ms, sumMs: row.sum_ms }),
    days: entryDaySums(sql, params, zone),
  };
}

const DAY_MS = 86_400_000;

/** The listed rows of an overlap select summed per day of their start in the zone, newest first. */
function entryDaySums(sql: string, params: Record<string, unknown>, zone: string): EntryDaySum[] {
  // The user's first and last start, from the start index: the offsets needed lie between them.
  const edge = (order: string) =>
    stmt(`SELECT start_time FROM time_entries WHERE user_id = ? ORDER BY start_time ${order} LIMIT 1`)
      .pluck()
      .get(params.uid) as string | undefined;
  const lo = Date.parse(edge('ASC') ?? '');
  const hi = Date.parse(edge('DESC') ?? '');
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return [];
  const spans = zoneOffsetSpans(zone, lo - DAY_MS, hi + DAY_MS);
  // Each row takes the offset of the last change at or before its start.
  const zoneParams: Record<string, unknown> = { ...params, off0: spans[0][1] };
  let offset = '@off0';
  if (spans.length > 1) {
    const arms = spans.slice(1).map(([since], i) => {
      zoneParams[`since${i + 1}`] = since;
      zoneParams[`off${i + 1}`] = spans[i + 1][1];
      return `WHEN at < @since${i + 1} THEN @off${i}`;
    });
    offset = `CASE ${arms.join(' ')} ELSE @off${spans.length - 1} END`;
  }
  const rows = stmt(
    `SELECT (at + CAST(${offset} AS INTEGER)) / ${DAY_MS} AS day, COUNT(*) AS count, SUM(secs) AS seconds
     FROM (SELECT a AS at, secs FROM (${sql}) WHERE ended AND secs > 0)
     GROUP BY day ORDER BY day DESC`,
  )
    .raw(true)
    .all(zoneParams) as [number, number, number][];
  return rows.map(([day, count, seconds]) => ({
    date: new Date(day * DAY_MS).toISOString().slice(0, 10),
    count,
    seconds,
  }));
}

/** The user's running entries, oldest start first, one per timer slot. */
export function getRunningEntries(): TimeEntry[] {
  return stmt(
    `SELECT ${ENTRY_COLUMNS} ${ENTRY_FROM} WHERE te.user_id = ? AND te.end_time IS NULL ORDER BY te.start_time, te.id LIMIT 3`,
  ).all(uid()) as TimeEntry[];
}

export interface NewTimeEntry {
  id: string;
  /** Required; typed loosely because slot states may hold none, which fails with a clear error. */
  project_id: string | null;
  description: string;
  start_time: string;
  notes?: string | null;
}

/** A timer's new entry: running, billable, not manual. */
export function createTimeEntry(record: NewTimeEntry): TimeEntry | null {
  requireFields(record, ['id', 'project_id', 'description', 'start_time'], 'createTimeEntry');
  checkLengths('time_entries', record);
  const start = isoInstant(record.start_time, 'start_time');
  return tx(() => {
    stmt(
      `INSERT INTO time_entries (id, project_id, description, notes, start_time, user_id, org_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(record.id, record.project_id, record.description, record.notes ?? '', start, uid(), oid());
    queueSync('time_entries', record.id, 'create');
    return getTimeEntry(record.id);
  });
}

/** Closes the user's entry at `endTime`; none when the user has no such entry. */
export function stopTimeEntry(id: string, endTime: string): TimeEntry | null {
  const end = isoInstant(endTime, 'end_time');
  return tx(() => {
    const user = uid();
    const row = stmt('SELECT start_time FROM time_entries WHERE id = ? AND user_id = ?').get(id, user) as
      { start_time: string } | undefined;
    if (!row) return null;
    stmt('UPDATE time_entries SET end_time = ?, duration_seconds = ? WHERE id = ? AND user_id = ?').run(
      end,
      durationSeconds(row.start_time, end),
      id,
      user,
    );
    queueSync('time_entries', id, 'update');
    return getTimeEntry(id);
  });
}

/**
 * Closes an entry that is still open by its id alone, whoever owns it: a timer slot can outlive
 * its user's session (the tray's stop after a sign-out). Answers whether it closed one.
 */
export function closeOpenTimeEntry(id: string, endTime: string): boolean {
  const end = isoInstant(endTime, 'end_time');
  return tx(() => {
    const row = stmt('SELECT start_time FROM time_entries WHERE id = ? AND end_time IS NULL').get(id) as
      { start_time: string } | undefined;
    if (!row) return false;
    stmt('UPDATE time_entries SET end_time = ?, duration_seconds = ? WHERE id = ? AND end_time IS NULL').run(
      end,
      durationSeconds(row.start_time, end),
      id,
    );
    queueSync('time_entries', id, 'update');
    return true;
  });
}

/** Whether an entry of any user is still open; pause accounting outlives neither a close nor a delete. */
export function isOpenTimeEntry(id: string): boolean {
  return stmt('SELECT 1 FROM time_entries WHERE id = ? AND end_time IS NULL').get(id) !== undefined;
}

export function toggleBillable(id: string): TimeEntry | null {
  return tx(() => {
    const user = uid();
    const row = stmt('SELECT billable FROM time_entries WHERE id = ? AND user_id = ?').get(id, user) as
      { billable: number | null } | undefined;
    if (!row) return null;
    stmt('UPDATE time_entries SET billable = ? WHERE id = ? AND user_id = ?').run(row.billable ? 0 : 1, id, user);
    queueSync('time_entries', id, 'update');
    return getTimeEntry(id);
  });
}

export function updateTimeEntry(id: string, changes: Changes): TimeEntry | null {
  return updateScopedRecord('time_entries', id, changes, TIME_ENTRY_UPDATABLE, entryRules, getTimeEntry);
}

export interface NewManualTimeEntry {
  id: string;
  project_id: string;
  description: string;
  start_time: string;
  end_time: string;
  duration_seconds: number;
  manual?: number | boolean | null;
  /** Billable unless given as false or 0 (an import carries the file's flag). */
  billable?: number | boolean | null;
  notes?: string | null;
  /** An imported entry's file fingerprint and data row. */
  import_key?: string | null;
}

const MANUAL_ENTRY_INSERT = `INSERT INTO time_entries
  (id, project_id, description, notes, start_time, end_time, duration_seconds, billable, manual, import_key, user_id, org_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The checked values of a manual entry, in the insert's column order without user and workspace. */
function manualEntryValues(record: NewManualTimeEntry, what: string): unknown[] {
  requireFields(record, ['id', 'project_id', 'description', 'start_time', 'end_time', 'duration_seconds'], what);
  checkLengths('time_entries', record);
  return [
    record.id,
    record.project_id,
    record.description,
    record.notes ?? null,
    isoInstant(record.start_time, 'start_time'),
    isoInstant(record.end_time, 'end_time'),
    Math.max(0, Math.round(Number(record.duration_seconds) || 0)),
    record.billable === undefined || record.billable === null ? 1 : flag(record.billable),
    record.manual === undefined || record.manual === null ? 1 : flag(record.manual),
    typeof record.import_key === 'string' && record.import_key !== '' ? record.import_key : null,
  ];
}

/** An entry typed in or split off; the caller computes the duration. */
export function createManualTimeEntry(record: NewManualTimeEntry): TimeEntry | null {
  const values = manualEntryValues(record, 'createManualTimeEntry');
  return tx(() => {
    stmt(MANUAL_ENTRY_INSERT).run(...values, uid(), oid());
    queueSync('time_entries', record.id, 'create');
    return getTimeEntry(record.id);
  });
}

/**
 * Many manual entries in one transaction, as an import writes them: all or none, each with its
 * queue item, and nothing read back. Answers how many were written.
 */
export function createManualTimeEntries(records: readonly NewManualTimeEntry[]): number {
  const rows = records.map((r) => manualEntryValues(r, 'createManualTimeEntries'));
  tx(() => {
    const insert = stmt(MANUAL_ENTRY_INSERT);
    const user = uid();
    const org = oid();
    for (const values of rows) insert.run(...values, user, org);
    queueCreates(
      'time_entries',
      records.map((r) => r.id),
    );
  });
  return rows.length;
}

/** The data rows of the file with this fingerprint that earlier imports stored for the user. */
export function importedRows(fingerprint: string): Set<number> {
  const prefix = `${fingerprint}:`;
  // The key's index gives the range (';' follows ':' in code order). Named, because the planner
  // would rather take a user index, and read every entry of the user, for the user's term.
  const keys = stmt(
    'SELECT import_key FROM time_entries INDEXED BY idx_time_entries_import_key WHERE import_key >= ? AND import_key < ? AND user_id = ?',
  )
    .pluck()
    .all(prefix, `${fingerprint};`, uid()) as string[];
  return new Set(keys.map((k) => Number(k.slice(prefix.length))));
}

/** Moves an entry's start and end; the duration follows, never below 0. */
export function updateTimeEntryTimes(id: string, startTime: string, endTime: string): TimeEntry | null {
  const start = isoInstant(startTime, 'start_time');
  const end = isoInstant(endTime, 'end_time');
  tx(() =>
    scopedUpdate('time_entries', id, {
      clause: 'start_time = ?, end_time = ?, duration_seconds = ?',
      values: [start, end, durationSeconds(start, end)],
    }),
  );
  return getTimeEntry(id);
}

export interface SplitRequest {
  /** Where to cut, as a fraction of the entry's span; strictly between 0 and 1. */
  fraction: number;
  firstDescription: string;
  secondDescription: string;
  /** The second half's new id. */
  secondId: string;
}

export interface SplitResult {
  first: TimeEntry;
  second: TimeEntry;
}

/**
 * Splits a finished entry in two in one transaction. The row keeps its id, notes, billable and
 * manual flags and becomes the first half; the second half copies them. Each screenshot stays
 * with the half whose span holds its capture time (a capture at the cut goes with the second),
 * so no proof of work is lost. Throws, leaving the entry as it was, when it cannot split.
 */
export function splitTimeEntry(id: string, request: SplitRequest): SplitResult {
  const fraction = Number(request?.fraction);
  if (!(fraction > 0 && fraction < 1)) throw new Error(`Invalid split point: ${String(request?.fraction)}`);
  requireFields(request, ['secondId'], 'splitTimeEntry');
  const first = String(request.firstDescription ?? '').trim();
  const second = String(request.secondDescription ?? '').trim();
  checkLengths('time_entries', { description: first });
  checkLengths('time_entries', { description: second });
  return tx(() => {
    const user = uid();
    const row = stmt('SELECT * FROM time_entries WHERE id = ? AND user_id = ?').get(id, user) as TimeEntry | undefined;
    if (!row) throw new Error('Time entry not found');
    if (!row.end_time) throw new Error('Cannot split a running entry');
    const startMs = Date.parse(row.start_time);
    const endMs = Date.parse(row.end_time);
    if (!(endMs > startMs)) throw new Error('Cannot split an entry without a span');
    // Whole seconds on both sides that add up to the worked time; without pauses the span is the
    // worked time, so the cut lies as many seconds after the start as the first half has.
    const stored = Number(row.duration_seconds);
    const spanSeconds = (endMs - startMs) / 1000;
    const total = Number.isFinite(stored) && stored > 0 ? Math.round(stored) : Math.round(spanSeconds);
    const firstSeconds = Math.min(Math.max(Math.round(total * fraction), 1), Math.max(total - 1, 1));
    const offset = Math.abs(spanSeconds - total) < 1 ? firstSeconds : Math.round(spanSeconds * fraction);
    const cut = new Date(startMs + Math.min(offset * 1000, endMs - startMs)).toISOString();
    const end = new Date(endMs).toISOString();
    stmt(
      'UPDATE time_entries SET description = ?, end_time = ?, duration_seconds = ? WHERE id = ? AND user_id = ?',
    ).run(first, cut, firstSeconds, id, user);
    stmt(MANUAL_ENTRY_INSERT).run(
      request.secondId,
      row.project_id,
      second,
      row.notes ?? null,
      cut,
      end,
      Math.max(total - firstSeconds, 0),
      row.billable === null || row.billable === undefined ? 1 : flag(row.billable),
      flag(row.manual),
      // The first half keeps the import's key: a re-run of the file then still leaves the row out.
      null,
      user,
      row.org_id ?? oid(),
    );
    queueSync('time_entries', id, 'update');
    queueSync('time_entries', request.secondId, 'create');
    const moved = stmt(
      `SELECT id FROM screenshots WHERE time_entry_id = ? AND user_id = ? AND julianday(captured_at) >= julianday(?)`,
    )
      .pluck()
      .all(id, user, cut) as string[];
    const move = stmt('UPDATE screenshots SET time_entry_id = ? WHERE id = ?');
    for (const shot of moved) {
      move.run(request.secondId, shot);
      queueSync('screenshots', shot, 'update');
    }
    const a = getTimeEntry(id);
    const b = getTimeEntry(request.secondId);
    if (!a || !b) throw new Error('Split halves could not be read back');
    return { first: a, second: b };
  });
}

export function deleteTimeEntry(id: string): void {
  scopedDelete('time_entries', id);
}

export function getRecentTasks(limit = 15): RecentTask[] {
  return stmt(
    `SELECT description, project_id, project_name, color, client_name FROM (
       SELECT te.description AS description, te.project_id AS project_id, p.name AS project_name,
              p.color AS color, c.name AS client_name, MAX(te.start_time) AS latest
       ${ENTRY_FROM}
       WHERE te.user_id = ? AND te.description <> ''
       GROUP BY te.description, te.project_id
     ) ORDER BY latest DESC LIMIT ?`,
  ).all(uid(), limit) as RecentTask[];
}

export function getRecentDescriptions(limit = 15): string[] {
  return stmt(
    `SELECT description FROM time_entries WHERE user_id = ? AND description <> ''
     GROUP BY description ORDER BY MAX(start_time) DESC LIMIT ?`,
  )
    .pluck()
    .all(uid(), limit) as string[];
}
