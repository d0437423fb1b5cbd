// Turns CSV rows into time entries: the value parsers (dates, times of day, durations,
// date-times), wall-clock times of a chosen zone to UTC, the time rules of a row and its first
// problem; then the summary of what an import would create, and the run that writes clients,
// projects and entries in transactions of 500 rows. Rows come from a source that hands them on a
// batch at a time, so that neither holds a whole file; long work gives the core's loop back
// between slices and reports its progress.
import { timeOrderedUuid } from '../../base/ids.ts';
import {
  createClient,
  createManualTimeEntries,
  createProject,
  getClients,
  getDb,
  getProjects,
  importedRows,
  type NewManualTimeEntry,
} from '../database.ts';
import { getSetting } from '../settings.ts';
import { textLimit, type LimitedTable } from '../database/limits.ts';
import { isKnownZone, machineTz, offsetAt, utcMs } from '../../common/zone.ts';
import {
  ALL_CANONICALS,
  type CanonicalField,
  type ColumnMapping,
  type CsvRow,
  type DateOrder,
  type ImportDefaults,
  type ImportPhase,
  type ImportResult,
  type ImportRowError,
  type ImportSummary,
  type TransformedRow,
} from './types.ts';

/** The most rows a slice holds; a slower store gets smaller slices (see `nextSliceRows`). */
export const BATCH = 500;
/** What one slice's transaction may hold the core's loop for. */
export const SLICE_WRITE_MS = 30;
const MIN_SLICE_ROWS = 25;
export const PREVIEW_ROWS = 20;
export const FIRST_ERRORS = 10;
const SLICE_MS = 8;

/** A row whose mapping holds none of the pairs that make a start and an end. */
export const TIME_ERROR = 'Could not parse start/end/duration from row';
export const NO_CLIENT_ERROR = 'No client (set a fallback client in the import defaults)';
export const NO_PROJECT_ERROR = 'No project (set a fallback project in the import defaults)';

export type ProgressReporter = (phase: ImportPhase, done: number, total: number) => void;

export interface YMD {
  year: number;
  month: number;
  day: number;
}
export interface HMS {
  hour: number;
  minute: number;
  second: number;
}
export type WallClock = YMD & HMS;

// ---------------------------------------------------------------------------------------------
// Value parsers

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const SLASH_DATE = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})$/;
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap])m?)?$/i;
const HMS_DURATION = /^(\d{1,3}):(\d{2})(?::(\d{2}))?$/;
const DECIMAL_HOURS = /^-?\d+(?:\.\d+)?$/;
const ZONED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}.*(?:[Zz]|[+-]\d{2}:?\d{2})$/;
const ISO_WALL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const SLASH_WALL = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap])m?)?$/i;

/** The instants an entry may have: years 0 to 9999, as ISO text writes them. */
const MIN_MS = -62_167_219_200_000;
const MAX_MS = 253_402_300_799_999;
const inRange = (ms: number): boolean => Number.isFinite(ms) && ms >= MIN_MS && ms <= MAX_MS;

function fullYear(text: string): number {
  const y = Number(text);
  if (text.length > 2) return y;
  return y < 70 ? 2000 + y : 1900 + y;
}

function slashParts(first: string, second: string, year: string, order: DateOrder): YMD {
  const a = Number(first);
  const b = Number(second);
  return order === 'dmy' ? { year: fullYear(year), month: b, day: a } : { year: fullYear(year), month: a, day: b };
}

export function parseDateOnly(text: string, order: DateOrder): YMD | null {
  const t = text.trim();
  const iso = ISO_DATE.exec(t);
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) };
  const slash = SLASH_DATE.exec(t);
  return slash ? slashParts(slash[1], slash[2], slash[3], order) : null;
}

function afternoon(hour: number, marker: string | undefined): number {
  const m = marker?.toLowerCase();
  if (m === 'p' && hour < 12) return hour + 12;
  if (m === 'a' && hour === 12) return 0;
  return hour;
}

export function parseTimeOfDay(text: string): HMS | null {
  const m = TIME_OF_DAY.exec(text.trim());
  if (!m) return null;
  const hour = afternoon(Number(m[1]), m[4]);
  const minute = Number(m[2]);
  const second = m[3] ? Number(m[3]) : 0;
  return hour > 23 || minute > 59 || second > 59 ? null : { hour, minute, second };
}

export function parseDuration(text: string): number | null {
  const t = text.trim();
  const hms = HMS_DURATION.exec(t);
  if (hms) return Number(hms[1]) * 3600 + Number(hms[2]) * 60 + (hms[3] ? Number(hms[3]) : 0);
  if (!DECIMAL_HOURS.test(t)) return null;
  // Halves round upward, also for negative values; digits past any real number are no duration.
  const seconds = Math.floor(Number(t) * 3600 + 0.5);
  return Number.isFinite(seconds) ? seconds : null;
}

// Zone offsets by week: a week whose two ends agree has one offset throughout (no zone changes
// its clocks twice within a week); in the weeks they change, each instant is looked up on its own.
const offsetCache = new Map<string, Map<number, number>>();
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** The zone's offset at `ms`; an unknown zone fails the whole import, whatever the row holds. */
function zoneOffsetAt(zone: string, ms: number): number {
  const offset = offsetAt(zone, ms);
  if (offset === null) throw new RangeError(`Invalid time zone specified: ${zone}`);
  return offset;
}

// Rows mostly come in date order: the last week looked up answers most calls without a map.
let lastZone = '';
let lastWeek = NaN;
let lastOffset = 0;

function cachedOffset(zone: string, ms: number): number {
  const week = Math.floor(ms / WEEK_MS);
  if (week === lastWeek && zone === lastZone) return lastOffset;
  let byWeek = offsetCache.get(zone);
  if (!byWeek) {
    byWeek = new Map();
    offsetCache.set(zone, byWeek);
  }
  let offset = byWeek.get(week);
  if (offset === undefined) {
    const startOffset = zoneOffsetAt(zone, week * WEEK_MS);
    const endOffset = zoneOffsetAt(zone, week * WEEK_MS + WEEK_MS - 1000);
    if (startOffset !== endOffset) return zoneOffsetAt(zone, ms);
    offset = startOffset;
    byWeek.set(week, offset);
  }
  lastZone = zone;
  lastWeek = week;
  lastOffset = offset;
  return offset;
}

/** The instant of a wall-clock time of the zone, in one pass; null when no storable instant results. */
function composeMs(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const first = utcMs(year, month, day, hour, minute, second);
  if (!inRange(first)) {
    if (!isKnownZone(zone)) zoneOffsetAt(zone, 0);
    return null;
  }
  const ms = first - cachedOffset(zone, first);
  return inRange(ms) ? ms : null;
}

const composeDateTime = (zone: string, d: YMD, t: HMS): number | null =>
  composeMs(zone, d.year, d.month, d.day, t.hour, t.minute, t.second);

/** ISO-8601 UTC text of a wall-clock time in the zone, or null beyond the years 0 to 9999. */
export function composeIso(w: WallClock, zone: string): string | null {
  const ms = composeMs(zone, w.year, w.month, w.day, w.hour, w.minute, w.second);
  return ms === null ? null : new Date(ms).toISOString();
}

export function parseDateTimeString(text: string, zone: string, order: DateOrder): string | null {
  const ms = parseDateTimeMs(text, zone, order);
  return ms === null ? null : new Date(ms).toISOString();
}

function parseDateTimeMs(text: string, zone: string, order: DateOrder): number | null {
  const t = text.trim();
  if (!t) return null;
  if (ZONED_INSTANT.test(t)) {
    const normal = t.replace(/z$/, 'Z').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
    const ms = Date.parse(normal);
    return inRange(ms) ? ms : null;
  }
  const iso = ISO_WALL.exec(t);
  if (iso) {
    return composeMs(
      zone,
      Number(iso[1]),
      Number(iso[2]),
      Number(iso[3]),
      Number(iso[4]),
      Number(iso[5]),
      iso[6] ? Number(iso[6]) : 0,
    );
  }
  const slash = SLASH_WALL.exec(t);
  if (slash) {
    const d = slashParts(slash[1], slash[2], slash[3], order);
    const hour = afternoon(Number(slash[4]), slash[7]);
    return composeMs(zone, d.year, d.month, d.day, hour, Number(slash[5]), slash[6] ? Number(slash[6]) : 0);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// One row

/** A row's value under a column, trimmed; '' when no column is given or the row lacks it. */
export function pickVal(row: CsvRow, column: string | undefined): string {
  if (!column || !Object.prototype.hasOwnProperty.call(row, column)) return '';
  const v = row[column];
  return v === undefined || v === null ? '' : String(v).trim();
}

const NOT_BILLABLE = new Set(['no', 'n', 'false', 'f', '0', 'nonbillable', 'non-billable']);

/** The mapping's usable entries: canonical fields only, with a non-empty header name. */
export function cleanMapping(mapping: unknown): ColumnMapping {
  const out: ColumnMapping = {};
  if (!mapping || typeof mapping !== 'object') return out;
  for (const field of ALL_CANONICALS) {
    if (!Object.prototype.hasOwnProperty.call(mapping, field)) continue;
    const column = (mapping as Record<string, unknown>)[field];
    if (typeof column === 'string' && column !== '') out[field] = column;
  }
  return out;
}

export interface RowContext {
  mapping: ColumnMapping;
  zone: string;
  order: DateOrder;
  fallbackClient: string;
  fallbackProject: string;
  defaultBillable: boolean;
}

const DATE_ORDERS = new Set<DateOrder>(['ymd', 'dmy', 'mdy', 'unknown']);

export function rowContext(mapping: unknown, defaults: unknown): RowContext {
  const d = (defaults && typeof defaults === 'object' ? defaults : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const zone = text(d.timezone) || text(getSetting('timezone')) || machineTz();
  const order = DATE_ORDERS.has(d.dateFormat as DateOrder) ? (d.dateFormat as DateOrder) : 'unknown';
  return {
    mapping: cleanMapping(mapping),
    zone,
    order,
    fallbackClient: text(d.fallbackClient),
    fallbackProject: text(d.fallbackProject),
    defaultBillable: d.defaultBillable !== false,
  };
}

const has = (m: ColumnMapping, f: CanonicalField): boolean => m[f] !== undefined;

function combineDateAndTime(dateText: string, timeText: string, ctx: RowContext): number | null {
  const date = parseDateOnly(dateText, ctx.order);
  const time = parseTimeOfDay(timeText);
  return date && time ? composeDateTime(ctx.zone, date, time) : null;
}

function resolveEdge(row: CsvRow, ctx: RowContext, dateField: 'start' | 'end', timeField: 'startTime' | 'endTime') {
  const m = ctx.mapping;
  if (!has(m, dateField)) return null;
  const value = pickVal(row, m[dateField]);
  if (has(m, timeField)) {
    const combined = combineDateAndTime(value, pickVal(row, m[timeField]), ctx);
    if (combined !== null) return combined;
  }
  return parseDateTimeMs(value, ctx.zone, ctx.order);
}

const seconds = (fromMs: number, toMs: number): number => Math.max(0, Math.round((toMs - fromMs) / 1000));

function resolveTimes(row: CsvRow, ctx: RowContext): { start: number | null; end: number | null; duration: number } {
  const m = ctx.mapping;
  if (has(m, 'start') && has(m, 'end')) {
    const start = resolveEdge(row, ctx, 'start', 'startTime');
    const end = resolveEdge(row, ctx, 'end', 'endTime');
    if (start !== null && end !== null) return { start, end, duration: seconds(start, end) };
  }
  if (has(m, 'start') && has(m, 'duration')) {
    const start = resolveEdge(row, ctx, 'start', 'startTime');
    const duration = parseDuration(pickVal(row, m.duration));
    if (start !== null && duration !== null && duration > 0) return { start, end: start + duration * 1000, duration };
  }
  if (has(m, 'date') && has(m, 'startTime')) {
    const date = parseDateOnly(pickVal(row, m.date), ctx.order);
    const time = parseTimeOfDay(pickVal(row, m.startTime));
    const start = date && time ? composeDateTime(ctx.zone, date, time) : null;
    if (date && time && start !== null) {
      if (has(m, 'endTime')) {
        const endTime = parseTimeOfDay(pickVal(row, m.endTime));
        if (!endTime) return { start, end: null, duration: 0 };
        const nextDay = endTime.hour * 60 + endTime.minute < time.hour * 60 + time.minute;
        const end = composeDateTime(ctx.zone, { ...date, day: date.day + (nextDay ? 1 : 0) }, endTime);
        return { start, end, duration: end === null ? 0 : seconds(start, end) };
      }
      if (has(m, 'duration')) {
        const duration = parseDuration(pickVal(row, m.duration));
        if (duration !== null && duration > 0) return { start, end: start + duration * 1000, duration };
      }
      return { start, end: null, duration: 0 };
    }
  }
  if (has(m, 'date') && has(m, 'duration')) {
    const date = parseDateOnly(pickVal(row, m.date), ctx.order);
    const duration = parseDuration(pickVal(row, m.duration));
    if (date && duration !== null && duration > 0) {
      const start = composeMs(ctx.zone, date.year, date.month, date.day, 9, 0, 0);
      if (start !== null) return { start, end: start + duration * 1000, duration };
    }
  }
  return { start: null, end: null, duration: 0 };
}

// What the user reads when a row's times fail: the field and the value that stopped it.

const FIELD_LABELS: Partial<Record<CanonicalField, string>> = {
  start: 'Start',
  end: 'End',
  date: 'Date',
  startTime: 'Start time',
  endTime: 'End time',
  duration: 'Duration',
};
/** A value is quoted in a message up to this many characters. */
const SHOWN_CHARS = 40;

function quoted(value: string): string {
  return `'${value.length > SHOWN_CHARS ? `${value.slice(0, SHOWN_CHARS)}…` : value}'`;
}

function notA(field: CanonicalField, value: string, what: string): string {
  const label = FIELD_LABELS[field] ?? field;
  return value === '' ? `${label} is empty` : `${label} ${quoted(value)} is not ${what}`;
}

/** Why a start or an end (a date-time, or a date with its time of day) gave no instant. */
function edgeProblem(row: CsvRow, ctx: RowContext, dateField: 'start' | 'end', timeField: 'startTime' | 'endTime') {
  const m = ctx.mapping;
  const value = pickVal(row, m[dateField]);
  if (!has(m, timeField)) return notA(dateField, value, 'a date and time');
  if (parseDateOnly(value, ctx.order) === null) return notA(dateField, value, 'a date');
  return notA(timeField, pickVal(row, m[timeField]), 'a time');
}

function durationProblem(row: CsvRow, ctx: RowContext): string {
  const value = pickVal(row, ctx.mapping.duration);
  const length = parseDuration(value);
  if (length === null) return notA('duration', value, 'a duration');
  if (length <= 0) return `Duration ${quoted(value)} is not above zero`;
  return `Duration ${quoted(value)} ends the entry after the year 9999`;
}

/** The first problem of the first rule that the mapping offers. */
function timeProblem(row: CsvRow, ctx: RowContext): string {
  const m = ctx.mapping;
  if (has(m, 'start') && (has(m, 'end') || has(m, 'duration'))) {
    const start = resolveEdge(row, ctx, 'start', 'startTime');
    if (start === null) return edgeProblem(row, ctx, 'start', 'startTime');
    if (has(m, 'end')) {
      const end = resolveEdge(row, ctx, 'end', 'endTime');
      // Without an end in the row, what stopped it is the duration that should have stood for one.
      const endless = pickVal(row, m.end) === '' && has(m, 'duration') && pickVal(row, m.duration) !== '';
      if (end === null && !endless) return edgeProblem(row, ctx, 'end', 'endTime');
      if (end !== null && seconds(start, end) <= 0) return `End ${quoted(pickVal(row, m.end))} is not after the start`;
    }
    if (has(m, 'duration')) return durationProblem(row, ctx);
    return TIME_ERROR;
  }
  if (has(m, 'date') && (has(m, 'startTime') || has(m, 'duration'))) {
    const dateText = pickVal(row, m.date);
    if (parseDateOnly(dateText, ctx.order) === null) return notA('date', dateText, 'a date');
    if (has(m, 'startTime')) {
      const timeText = pickVal(row, m.startTime);
      if (parseTimeOfDay(timeText) === null) return notA('startTime', timeText, 'a time');
      if (has(m, 'endTime')) {
        const endText = pickVal(row, m.endTime);
        if (parseTimeOfDay(endText) === null) return notA('endTime', endText, 'a time');
        return `End time ${quoted(endText)} is not after the start time`;
      }
      if (!has(m, 'duration')) return 'No end time or duration for the start time';
    }
    return durationProblem(row, ctx);
  }
  return TIME_ERROR;
}

/** The texts a row stores, with the column each goes to and how a message names it. */
const STORED_TEXTS: [keyof TransformedRow & string, string, LimitedTable, string][] = [
  ['client', 'Client', 'clients', 'name'],
  ['project', 'Project', 'projects', 'name'],
  ['description', 'Description', 'time_entries', 'description'],
  ['notes', 'Notes', 'time_entries', 'notes'],
];

/**
 * The first text of the row longer than its field may be, cut in the row to what a preview
 * shows; the row's message then names the field and its limit.
 */
function lengthProblem(out: TransformedRow): string | undefined {
  let problem: string | undefined;
  for (const [key, label, table, column] of STORED_TEXTS) {
    const value = out[key] as string;
    const limit = textLimit(table, column) as number;
    if (value.length <= limit) continue;
    (out as unknown as Record<string, string>)[key] = `${value.slice(0, SHOWN_CHARS)}…`;
    problem ??= `${label} is longer than the ${limit.toLocaleString('en-US')} characters it may have`;
  }
  return problem;
}

const SEPARATORS = /[,;\t|]/;

/**
 * A row read whole into one mapped column (its line split at another separator than the file's
 * header): every other mapped column is empty and that one holds separators. Names the column.
 */
function wholeLineIn(row: CsvRow, ctx: RowContext): string | null {
  let filled: CanonicalField | null = null;
  let mapped = 0;
  for (const field of ALL_CANONICALS) {
    if (!has(ctx.mapping, field)) continue;
    mapped++;
    if (pickVal(row, ctx.mapping[field]) === '') continue;
    if (filled) return null;
    filled = field;
  }
  if (!filled || mapped < 2 || !SEPARATORS.test(pickVal(row, ctx.mapping[filled]))) return null;
  return ctx.mapping[filled] as string;
}

function transformWith(row: CsvRow, ctx: RowContext): TransformedRow {
  const m = ctx.mapping;
  const client = pickVal(row, m.client) || ctx.fallbackClient;
  const project = pickVal(row, m.project) || ctx.fallbackProject;
  const billableText = pickVal(row, m.billable);
  const billable = billableText ? !NOT_BILLABLE.has(billableText.toLowerCase()) : ctx.defaultBillable;
  const times = resolveTimes(row, ctx);
  // An end past the last storable instant is no end.
  const end = times.end !== null && inRange(times.end) ? times.end : null;
  const out: TransformedRow = {
    client,
    project,
    description: pickVal(row, m.description),
    startIso: times.start === null ? '' : new Date(times.start).toISOString(),
    endIso: end === null ? '' : new Date(end).toISOString(),
    // A length whose end cannot be stored is not worked out.
    durationSeconds: end === null ? 0 : times.duration,
    billable,
    notes: pickVal(row, m.notes),
  };
  const tooLong = lengthProblem(out);
  if (tooLong) out.error = tooLong;
  else if (times.start === null || end === null || times.duration <= 0) {
    const column = wholeLineIn(row, ctx);
    out.error = column
      ? `The whole row is in the column ${column}: its values are not split at the file's separator`
      : timeProblem(row, ctx);
  } else if (!client) out.error = NO_CLIENT_ERROR;
  else if (!project) out.error = NO_PROJECT_ERROR;
  return out;
}

export function transformRow(
  row: CsvRow,
  mapping: ColumnMapping | unknown,
  defaults: ImportDefaults | unknown,
): TransformedRow {
  return transformWith(row, rowContext(mapping, defaults));
}

// ---------------------------------------------------------------------------------------------
// Summary and run

/** Rows in file order: a list, or a reader that hands them on a batch at a time and awaits each. */
export type RowSource =
  readonly CsvRow[] | ((onRows: (rows: readonly CsvRow[]) => void | Promise<void>) => Promise<unknown>);

const giveWay = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Gives the loop back once the work since the last time took more than a few milliseconds. */
function pacer(): () => Promise<void> | undefined {
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart <= SLICE_MS) return undefined;
    return giveWay().then(() => {
      sliceStart = performance.now();
    });
  };
}

/** Every row of the source, one at a time, with the loop given back now and then. */
async function eachRow(source: RowSource, visit: (row: CsvRow) => void | Promise<void>): Promise<void> {
  const pace = pacer();
  const batch = async (rows: readonly CsvRow[]): Promise<void> => {
    for (let i = 0; i < rows.length; i++) {
      const wait = visit(rows[i]);
      if (wait) await wait;
      if ((i & 63) === 63) await pace();
    }
    await pace();
  };
  if (typeof source === 'function') await source(batch);
  else await batch(source);
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
// Client and project names can hold any character; a control character keeps the pair apart.
const pairKey = (client: string, project: string): string => `${client}\u0000${project}`;

/** The summary as it grows, row by row; the store's names are read once, before any write. */
interface Tally {
  knownClients: Set<string>;
  knownProjects: Set<string>;
  newClients: Map<string, string>;
  newProjects: Map<string, string>;
  preview: TransformedRow[];
  firstErrors: ImportRowError[];
  totalRows: number;
  validRows: number;
  errorRows: number;
}

function newTally(): Tally {
  return {
    knownClients: new Set(getClients().map((c) => c.name.toLowerCase())),
    knownProjects: new Set(
      getProjects().map((p) => pairKey(String(p.client_name ?? '').toLowerCase(), p.name.toLowerCase())),
    ),
    newClients: new Map(),
    newProjects: new Map(),
    preview: [],
    firstErrors: [],
    totalRows: 0,
    validRows: 0,
    errorRows: 0,
  };
}

function count(tally: Tally, t: TransformedRow): void {
  const i = tally.totalRows++;
  if (tally.preview.length < PREVIEW_ROWS) tally.preview.push(t);
  if (t.error) {
    tally.errorRows++;
    if (tally.firstErrors.length < FIRST_ERRORS) tally.firstErrors.push({ row: i + 2, error: t.error });
    return;
  }
  tally.validRows++;
  const client = t.client.toLowerCase();
  if (!tally.knownClients.has(client) && !tally.newClients.has(client)) tally.newClients.set(client, t.client);
  const pair = pairKey(client, t.project.toLowerCase());
  if (!tally.knownProjects.has(pair) && !tally.newProjects.has(pair))
    tally.newProjects.set(pair, `${t.client} / ${t.project}`);
}

function summaryOf(tally: Tally): ImportSummary {
  return {
    totalRows: tally.totalRows,
    validRows: tally.validRows,
    errorRows: tally.errorRows,
    newClients: [...tally.newClients.values()].sort(byCode),
    newProjects: [...tally.newProjects.values()].sort(byCode),
    preview: tally.preview,
    firstErrors: tally.firstErrors,
  };
}

/** What an import of these rows would create; reads the store, writes nothing. */
export async function buildSummary(
  source: RowSource,
  mapping: unknown,
  defaults: unknown,
  progress?: ProgressReporter,
  options: RunOptions = {},
): Promise<ImportSummary> {
  const ctx = rowContext(mapping, defaults);
  const tally = newTally();
  const stored = options.fingerprint ? importedRows(options.fingerprint) : new Set<number>();
  let alreadyImported = 0;
  await eachRow(source, (values) => {
    const t = transformWith(values, ctx);
    if (!t.error && stored.has(tally.totalRows)) alreadyImported++;
    count(tally, t);
  });
  progress?.('checking', tally.totalRows, tally.totalRows);
  return { ...summaryOf(tally), ...(alreadyImported ? { alreadyImported } : {}) };
}

export function slugify(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * The size of the next slice from how long the last one's transaction took: slices are sized by
 * time, so a slow disk or a loaded machine gets shorter waits, not longer ones; they grow back
 * to `BATCH` while the writes are quick.
 */
export function nextSliceRows(rows: number, ms: number): number {
  if (ms > SLICE_WRITE_MS) return Math.max(MIN_SLICE_ROWS, Math.floor((rows * SLICE_WRITE_MS) / ms));
  if (ms < SLICE_WRITE_MS / 2) return Math.min(BATCH, rows * 2);
  return rows;
}

/** A valid row waiting for its slice, with its place among the file's data rows. */
interface Pending {
  t: TransformedRow;
  row: number;
}

/** A run that failed part-way carries the entries committed before the failing slice. */
export type ImportWriteError = Error & { committed: number };

export function committedBefore(err: unknown): number | undefined {
  const n = (err as Partial<ImportWriteError> | null)?.committed;
  return typeof n === 'number' ? n : undefined;
}

export interface RunOptions {
  /**
   * The file's fingerprint: each entry keeps it with its data row, and the rows an earlier import
   * of the same file stored (a run killed part-way, or one run twice) are left out.
   */
  fingerprint?: string;
}

/**
 * Goes through the rows once: each is transformed and counted into the summary, and the valid
 * ones are written in slices of at most `BATCH`, sized by the time their writes take, each slice
 * one transaction with its clients, projects, entries and their sync items. Progress tells the
 * entries committed so far, after each commit, beside the valid rows found so far; the loop is
 * given back between slices.
 */
export async function runImport(
  source: RowSource,
  mapping: unknown,
  defaults: unknown,
  progress?: ProgressReporter,
  options: RunOptions = {},
): Promise<ImportResult> {
  const ctx = rowContext(mapping, defaults);
  const tally = newTally();
  const { fingerprint } = options;
  const stored = fingerprint ? importedRows(fingerprint) : new Set<number>();
  let alreadyImported = 0;

  const clientIds = new Map<string, string>();
  for (const c of getClients()) clientIds.set(c.name.toLowerCase(), c.id);
  const projectIds = new Map<string, string>();
  for (const p of getProjects()) projectIds.set(pairKey(String(p.client_id ?? ''), p.name.toLowerCase()), p.id);

  const projectOf = (t: TransformedRow): string => {
    const clientKey = t.client.toLowerCase();
    let clientId = clientIds.get(clientKey);
    if (!clientId) {
      clientId = timeOrderedUuid();
      createClient({ id: clientId, name: t.client, slug: slugify(t.client) || clientId, email: '' });
      clientIds.set(clientKey, clientId);
    }
    const projectKey = pairKey(clientId, t.project.toLowerCase());
    let projectId = projectIds.get(projectKey);
    if (!projectId) {
      projectId = timeOrderedUuid();
      createProject({
        id: projectId,
        client_id: clientId,
        name: t.project,
        slug: slugify(t.project) || projectId,
        hourly_rate: 0,
      });
      projectIds.set(projectKey, projectId);
    }
    return projectId;
  };

  const writeSlice = (slice: readonly Pending[]): void => {
    const entries: NewManualTimeEntry[] = slice.map(({ t, row }) => ({
      id: timeOrderedUuid(),
      project_id: projectOf(t),
      description: t.description,
      start_time: t.startIso,
      end_time: t.endIso,
      duration_seconds: t.durationSeconds,
      manual: 1,
      billable: t.billable ? 1 : 0,
      notes: t.notes,
      import_key: fingerprint ? `${fingerprint}:${row}` : null,
    }));
    createManualTimeEntries(entries);
  };

  let imported = 0;
  let firstStart = '';
  let lastStart = '';
  let pending: Pending[] = [];
  let sliceRows = BATCH;
  const commit = (): void => {
    const slice = pending;
    pending = [];
    const started = performance.now();
    try {
      getDb().transaction(() => writeSlice(slice))();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Import failed';
      throw Object.assign(new Error(message, { cause: err }), { committed: imported });
    }
    if (slice.length === sliceRows) sliceRows = nextSliceRows(sliceRows, performance.now() - started);
    imported += slice.length;
    for (const { t } of slice) {
      if (!firstStart || t.startIso < firstStart) firstStart = t.startIso;
      if (t.startIso > lastStart) lastStart = t.startIso;
    }
    progress?.('writing', imported, tally.validRows - alreadyImported);
  };

  progress?.('writing', 0, 0);
  const pace = pacer();
  await eachRow(source, (values) => {
    const t = transformWith(values, ctx);
    const row = tally.totalRows;
    count(tally, t);
    if (t.error) return;
    if (stored.has(row)) {
      alreadyImported++;
      return;
    }
    pending.push({ t, row });
    if (pending.length < sliceRows) return;
    commit();
    return pace();
  });
  if (pending.length) commit();
  return {
    ...summaryOf(tally),
    imported,
    ...(imported ? { firstStart, lastStart } : {}),
    ...(alreadyImported ? { alreadyImported } : {}),
  };
}
