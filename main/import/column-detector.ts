// Guesses which column of a CSV file holds which field of a time entry, how sure the guess is,
// and in which order the file writes day and month. Pure functions over the header names and
// the first rows: header names are matched against a lexicon, values against a few classes, and
// the best pairs are taken greedily, one column per field.
import {
  ALL_CANONICALS,
  type CanonicalField,
  type ConfidenceBand,
  type CsvRow,
  type DateOrder,
  type DetectionResult,
  type FieldDetection,
} from './types.ts';

export const SAMPLES_PER_COLUMN = 30;
const EMPTY_COLUMN_PENALTY = 0.15;
const PATTERN_WEIGHT = 0.95;

export const LEXICON: Readonly<Record<CanonicalField, readonly string[]>> = {
  start: [
    'start',
    'starttime',
    'startdate',
    'startdatetime',
    'startat',
    'started',
    'startedat',
    'begin',
    'beganat',
    'from',
  ],
  startTime: ['starttime', 'startat', 'startclock', 'timein', 'clockin'],
  end: [
    'end',
    'endtime',
    'enddate',
    'enddatetime',
    'endat',
    'stopped',
    'stoppedat',
    'finish',
    'finished',
    'finishedat',
  ],
  endTime: ['endtime', 'endat', 'endclock', 'timeout', 'clockout'],
  duration: [
    'duration',
    'durationdecimal',
    'durationhours',
    'durationhrs',
    'hours',
    'hrs',
    'elapsed',
    'totaltime',
    'totalhours',
    'totaltimehrs',
    'length',
  ],
  date: ['date', 'day', 'workdate', 'entrydate'],
  description: [
    'description',
    'desc',
    'task',
    'taskname',
    'activity',
    'name',
    'title',
    'summary',
    'work',
    'item',
    'subject',
  ],
  project: ['project', 'projectname'],
  client: ['client', 'clientname', 'customer', 'company', 'workspace', 'account'],
  billable: ['billable', 'isbillable', 'rate', 'billed'],
  notes: ['note', 'notes', 'comment', 'comments', 'memo', 'remarks'],
};

const ISO_DATETIME = /^\d{4}-\d{2}-\d{2}[T ]\d{1,2}:\d{2}/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const SLASH_DATE = /^(\d{1,2})[/-](\d{1,2})[/-]\d{2,4}$/;
// A time of day as the value parsers read it, 12-hour forms included.
const TIME = /^\d{1,2}:\d{2}(:\d{2})?(\s*[ap]m?)?$/i;
const HMS_DURATION = /^\d{1,3}:\d{2}(:\d{2})?$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
const BOOLEAN = new Set([
  'yes',
  'no',
  'y',
  'n',
  'true',
  'false',
  't',
  'f',
  '1',
  '0',
  'billable',
  'nonbillable',
  'non-billable',
]);
// The date part of a date or a date-time, so that the order is read from date-time columns too.
const LEADING_SLASH_DATE = /^(\d{1,2})[/-](\d{1,2})[/-]\d{2,4}(?:[ T]|$)/;
const LEADING_ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[ T]|$)/;

export interface ColumnProfile {
  isoDatetime: number;
  dateOnly: number;
  timeOnly: number;
  durationHms: number;
  decimal: number;
  boolean: number;
  uniqueCount: number;
  uniqueShortRatio: number;
  avgLength: number;
  empty: number;
  total: number;
  slashFirstMax: number;
  slashSecondMax: number;
  slashTotal: number;
}

export function normalize(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

export function headerScore(header: string, field: CanonicalField): number {
  return normalizedScore(normalize(header), field);
}

function normalizedScore(h: string, field: CanonicalField): number {
  if (!h) return 0;
  let best = 0;
  for (const t of LEXICON[field]) {
    if (h === t) return 1;
    if (t.length >= 4 && h.length >= 4 && (h.includes(t) || t.includes(h))) best = Math.max(best, 0.7);
    else if (best < 0.5 && Math.abs(t.length - h.length) <= 3 && levenshtein(h, t) <= 2) best = 0.5;
  }
  return best;
}

export function profileColumn(values: readonly string[]): ColumnProfile {
  const p: ColumnProfile = {
    isoDatetime: 0,
    dateOnly: 0,
    timeOnly: 0,
    durationHms: 0,
    decimal: 0,
    boolean: 0,
    uniqueCount: 0,
    uniqueShortRatio: 0,
    avgLength: 0,
    empty: 0,
    total: values.length,
    slashFirstMax: 0,
    slashSecondMax: 0,
    slashTotal: 0,
  };
  const distinct = new Set<string>();
  let lengthSum = 0;
  for (const raw of values) {
    const v = raw.trim();
    if (!v) {
      p.empty++;
      continue;
    }
    distinct.add(v);
    lengthSum += v.length;
    if (ISO_DATETIME.test(v)) p.isoDatetime++;
    else if (ISO_DATE.test(v)) p.dateOnly++;
    else {
      const slash = SLASH_DATE.exec(v);
      if (slash) {
        p.dateOnly++;
        p.slashFirstMax = Math.max(p.slashFirstMax, Number(slash[1]));
        p.slashSecondMax = Math.max(p.slashSecondMax, Number(slash[2]));
      }
    }
    if (TIME.test(v)) p.timeOnly++;
    if (HMS_DURATION.test(v)) p.durationHms++;
    if (DECIMAL.test(v)) p.decimal++;
    if (BOOLEAN.has(v.toLowerCase())) p.boolean++;
  }
  p.slashTotal = p.dateOnly;
  const filled = p.total - p.empty;
  p.uniqueCount = distinct.size;
  p.uniqueShortRatio = filled ? distinct.size / filled : 0;
  p.avgLength = filled ? lengthSum / filled : 0;
  return p;
}

export function patternScore(p: ColumnProfile, field: CanonicalField): number {
  const filled = p.total - p.empty;
  if (p.total === 0 || filled === 0) return 0;
  const iso = p.isoDatetime / filled;
  const date = p.dateOnly / filled;
  switch (field) {
    case 'start':
    case 'end':
      return Math.min(1, iso + 0.4 * date);
    case 'startTime':
    case 'endTime':
      return iso > 0.1 || date > 0.1 ? 0 : Math.min(1, p.timeOnly / filled);
    case 'duration': {
      const hms = p.durationHms / filled;
      const dec = p.decimal / filled;
      return Math.max(hms > 0.5 ? hms : 0, dec > 0.5 ? 0.85 * dec : 0);
    }
    case 'date':
      return iso > 0.5 ? 0 : Math.min(1, date);
    case 'billable':
      return Math.min(1, p.boolean / filled);
    case 'project':
    case 'client':
      if (p.avgLength > 60) return 0;
      return p.uniqueShortRatio < 0.6 && p.avgLength <= 40 && p.uniqueCount > 0
        ? 0.6 - Math.min(0.55, p.uniqueShortRatio)
        : 0;
    case 'description':
      if (p.avgLength >= 12 && p.uniqueShortRatio > 0.4) return 0.55;
      return p.avgLength >= 6 ? 0.3 : 0;
    case 'notes':
      return p.avgLength >= 25 && p.uniqueShortRatio > 0.5 ? 0.4 : 0;
  }
}

export function band(score: number): ConfidenceBand {
  if (score >= 0.8) return 'high';
  if (score >= 0.5) return 'medium';
  if (score >= 0.25) return 'low';
  return 'none';
}

/** The first values of a column that are present and not blank, untrimmed. */
export function columnSamples(header: string, rows: readonly CsvRow[], limit: number): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    const v = row[header];
    if (typeof v === 'string' && v.trim() !== '') out.push(v);
  }
  return out;
}

/**
 * A column of bare times of day: it cannot stand for a start or an end, which need the date too,
 * so its claim on those fields passes to the start-time and end-time fields.
 */
function isBareTimeColumn(p: ColumnProfile): boolean {
  const filled = p.total - p.empty;
  return filled > 0 && p.isoDatetime === 0 && p.dateOnly === 0 && p.timeOnly / filled > 0.5;
}

/** `h` is the header's normalised form. */
function pairScore(h: string, field: CanonicalField, p: ColumnProfile, penalty: number): number {
  let score = Math.max(normalizedScore(h, field), PATTERN_WEIGHT * patternScore(p, field));
  if (isBareTimeColumn(p)) {
    if (field === 'start' || field === 'end') return 0;
    if (field === 'startTime') score = Math.max(score, normalizedScore(h, 'start'));
    if (field === 'endTime') score = Math.max(score, normalizedScore(h, 'end'));
  }
  return Math.min(1, Math.max(0, score - penalty));
}

function guessDateOrder(samples: readonly string[]): { order: DateOrder; ambiguous: boolean } {
  const unknown = { order: 'unknown' as const, ambiguous: false };
  let yearFirst = 0;
  let dated = 0;
  let firstMax = 0;
  let secondMax = 0;
  let slashTotal = 0;
  for (const raw of samples) {
    const v = raw.trim();
    if (LEADING_ISO_DATE.test(v)) {
      dated++;
      yearFirst++;
      continue;
    }
    const slash = LEADING_SLASH_DATE.exec(v);
    if (slash) {
      dated++;
      slashTotal++;
      firstMax = Math.max(firstMax, Number(slash[1]));
      secondMax = Math.max(secondMax, Number(slash[2]));
    }
  }
  if (dated === 0) return unknown;
  if (yearFirst > 0 && yearFirst >= dated - 1) return { order: 'ymd', ambiguous: false };
  if (firstMax > 12) return { order: 'dmy', ambiguous: false };
  if (secondMax > 12) return { order: 'mdy', ambiguous: false };
  if (slashTotal > 0) return { order: 'mdy', ambiguous: true };
  return unknown;
}

/**
 * Detection looks at no more than this many rows and columns whatever it is given, so that its
 * cost stays bounded; the reader refuses wider files before they get here.
 */
export const DETECT_ROWS = 200;
export const DETECT_COLUMNS = 1000;

export function detectMapping(allHeaders: readonly string[], allRows: readonly CsvRow[]): DetectionResult {
  const headers = allHeaders.length > DETECT_COLUMNS ? allHeaders.slice(0, DETECT_COLUMNS) : allHeaders;
  const rows = allRows.length > DETECT_ROWS ? allRows.slice(0, DETECT_ROWS) : allRows;
  const samples = headers.map((h) => columnSamples(h, rows, SAMPLES_PER_COLUMN));
  const profiles = samples.map((s) => profileColumn(s));

  const pairs: { column: number; field: CanonicalField; score: number }[] = [];
  headers.forEach((header, column) => {
    const penalty = samples[column].length === 0 ? EMPTY_COLUMN_PENALTY : 0;
    const h = normalize(header);
    for (const field of ALL_CANONICALS) {
      const score = pairScore(h, field, profiles[column], penalty);
      if (score > 0) pairs.push({ column, field, score });
    }
  });
  pairs.sort((a, b) => b.score - a.score);

  const assigned = new Map<CanonicalField, { column: number; score: number }>();
  const usedColumns = new Set<number>();
  for (const pair of pairs) {
    if (assigned.has(pair.field) || usedColumns.has(pair.column)) continue;
    assigned.set(pair.field, pair);
    usedColumns.add(pair.column);
  }

  const mapping = {} as Record<CanonicalField, FieldDetection>;
  for (const field of ALL_CANONICALS) {
    const a = assigned.get(field);
    mapping[field] = a
      ? { column: headers[a.column], confidence: band(a.score), score: a.score }
      : { column: null, confidence: 'none', score: 0 };
  }

  const dateColumn = assigned.get('date') ?? assigned.get('start');
  const guess = dateColumn
    ? guessDateOrder(samples[dateColumn.column])
    : { order: 'unknown' as const, ambiguous: false };
  return { mapping, dateFormatAmbiguous: guess.ambiguous, dateFormatGuess: guess.order };
}
