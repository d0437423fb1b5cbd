// The main page's app time zone and week start, and every turn between a zone's wall clock
// and an instant: day, week, month and quarter starts, the date formatters and hand-set seconds.
// The app zone may differ from the machine's; nothing here reads the machine's zone except
// as the fallback for a zone the time-zone database does not know.
import { pad } from './format.ts';

/** The app time zone (a time-zone database name); the machine's zone until the settings say otherwise. */
export let _appTz: string = machineTz();
/** First day of the page's week ranges: 0 Sunday, 1 Monday, 6 Saturday. */
export let _weekStartDay = 1;

export function machineTz(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function setAppTz(zone: string | null | undefined): void {
  _appTz = typeof zone === 'string' ? zone.trim() : '';
}

export function getAppTz(): string {
  return _appTz || machineTz();
}

/** Accepts a number or numeric text 0-6; anything else means Monday. */
export function setWeekStartDay(day: unknown): void {
  const n = typeof day === 'string' && day.trim() !== '' ? Number(day) : day;
  _weekStartDay = typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 6 ? n : 1;
}

export function getWeekStartDay(): number {
  return _weekStartDay;
}

declare global {
  interface Window {
    _appTz: string;
    _weekStartDay: number;
  }
}

// Page code outside these modules reads and writes the two values on the window; both names
// lead to the one state here.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, '_appTz', { configurable: true, get: () => _appTz, set: setAppTz });
  Object.defineProperty(window, '_weekStartDay', { configurable: true, get: getWeekStartDay, set: setWeekStartDay });
}

/**
 * Reads the two page values from the stored settings. Until (or unless) the answer comes, the
 * machine's zone and Monday weeks stand; a failed read is not reported.
 */
export async function readPageTimeSettings(
  getSettings: () => Promise<Record<string, unknown> | null | undefined>,
): Promise<void> {
  try {
    const s = (await getSettings()) ?? {};
    if (typeof s.timezone === 'string' && s.timezone.trim() !== '') setAppTz(s.timezone);
    setWeekStartDay(s.weekStartDay ?? 1);
  } catch {
    // keep the machine's zone and Monday weeks
  }
}

// ---------------------------------------------------------------------------------------------
// Wall clock fields of an instant in a zone

export interface WallFields {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const fieldFormats = new Map<string, Intl.DateTimeFormat | null>();

function fieldFormat(zone: string): Intl.DateTimeFormat | null {
  let f = fieldFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
      });
    } catch {
      f = null;
    }
    fieldFormats.set(zone, f);
  }
  return f;
}

/** The zone's wall clock at an instant, or null when the zone is unknown or the instant invalid. */
export function zonedFields(zone: string, ms: number): WallFields | null {
  const f = fieldFormat(zone);
  if (!f || !Number.isFinite(ms)) return null;
  const out: WallFields = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  try {
    for (const p of f.formatToParts(ms)) {
      switch (p.type) {
        case 'year':
          out.year = Number(p.value);
          break;
        case 'month':
          out.month = Number(p.value);
          break;
        case 'day':
          out.day = Number(p.value);
          break;
        // Some engines write midnight as 24 even on a 23-hour cycle.
        case 'hour':
          out.hour = Number(p.value) % 24;
          break;
        case 'minute':
          out.minute = Number(p.value);
          break;
        case 'second':
          out.second = Number(p.value);
          break;
      }
    }
  } catch {
    return null;
  }
  return out;
}

function localFields(ms: number): WallFields {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** The zone's wall clock, or the machine's when the zone is unknown. */
function wallFields(zone: string, ms: number): WallFields {
  return zonedFields(zone, ms) ?? localFields(ms);
}

/** The instant whose UTC fields are these (years below 100 are taken as written). */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** Zone offset at an instant in ms (wall clock minus UTC), or null for an unknown zone. */
function offsetAt(zone: string, ms: number): number | null {
  const w = zonedFields(zone, ms);
  if (!w) return null;
  return utcMs(w.year, w.month, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clock shows this date and time (seconds 0). The offset is
 * checked at the result itself, so a wall time across a daylight-saving change from its UTC
 * reading still lands right; a time the clock skips (spring forward) is read with the offset
 * before the change, i.e. that many minutes later on the new clock. Unknown zone: machine time.
 */
export function wallClockToMs(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const n = utcMs(year, month, day, hour, minute);
  const o1 = offsetAt(zone, n);
  if (o1 === null || !Number.isFinite(n)) return new Date(year, month - 1, day, hour, minute, 0, 0).getTime();
  const r1 = n - o1;
  const o2 = offsetAt(zone, r1);
  if (o2 === null || o2 === o1) return r1;
  const r2 = n - o2;
  if (offsetAt(zone, r2) === o2) return r2;
  // The wall time does not exist on this day: take the later reading.
  return Math.max(r1, r2);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/** Y, M, D of a YYYY-MM-DD text when it names a real calendar date. */
export function parseDate(text: string | null | undefined): [number, number, number] | null {
  const m = DATE_RE.exec((text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return [y, mo, d];
}

export function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/**
 * Wall-clock date (YYYY-MM-DD) and time (HH:MM) of the app time zone as an ISO instant.
 * Throws a RangeError for text that is not a date and a time.
 */
export function appTzDateTimeToISO(date: string, time: string): string {
  const d = parseDate(date);
  const t = TIME_RE.exec((time ?? '').trim());
  if (!d || !t || Number(t[1]) > 23 || Number(t[2]) > 59) {
    throw new RangeError(`Not a date and time: ${String(date)} ${String(time)}`);
  }
  return new Date(wallClockToMs(getAppTz(), d[0], d[1], d[2], Number(t[1]), Number(t[2]))).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Starts of days, weeks, months and quarters

/** A calendar date n days from the given one (n may be negative). */
export function addDays(year: number, month: number, day: number, n: number): [number, number, number] {
  const d = new Date(utcMs(year, month, day + n));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** Weekday of a calendar date, 0 Sunday to 6 Saturday. */
export function weekdayOf(year: number, month: number, day: number): number {
  return new Date(utcMs(year, month, day)).getUTCDay();
}

/** Today's date in the zone (the machine's date for an unknown zone). */
export function zoneToday(zone: string, now: number = Date.now()): [number, number, number] {
  const w = wallFields(zone, now);
  return [w.year, w.month, w.day];
}

/** Instant (ms) of 00:00 on a date in the zone. */
export function dayStartMs(zone: string, year: number, month: number, day: number): number {
  return wallClockToMs(zone, year, month, day, 0, 0);
}

function daysBackStartMs(zone: string, daysBack: number, now: number): number {
  const [y, m, d] = zoneToday(zone, now);
  return dayStartMs(zone, ...addDays(y, m, d, -daysBack));
}

/** Days back from today to the first day of the current week. */
export function daysIntoWeek(zone: string, now: number = Date.now(), weekStart: number = _weekStartDay): number {
  return (weekdayOf(...zoneToday(zone, now)) - weekStart + 7) % 7;
}

export function tzDayStart(zone: string, daysBack = 0, now: number = Date.now()): string {
  return new Date(daysBackStartMs(zone, daysBack, now)).toISOString();
}

export function tzWeekStart(zone: string, now: number = Date.now()): string {
  return tzDayStart(zone, daysIntoWeek(zone, now), now);
}

export function tzMonthStart(zone: string, now: number = Date.now()): string {
  const [y, m] = zoneToday(zone, now);
  return new Date(dayStartMs(zone, y, m, 1)).toISOString();
}

export function tzQuarterStart(zone: string, now: number = Date.now()): string {
  const [y, m] = zoneToday(zone, now);
  return new Date(dayStartMs(zone, y, 3 * Math.floor((m - 1) / 3) + 1, 1)).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Formatters of the app time zone

function toMs(iso: string): number {
  return new Date(iso).getTime();
}

export function toLocalDateStr(iso: string | null | undefined): string {
  if (!iso) return '';
  const w = zonedFields(getAppTz(), toMs(iso));
  if (!w) return String(iso).slice(0, 10);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

export function toDatetimeLocal(iso: string | null | undefined): string {
  if (!iso) return '';
  const ms = toMs(iso);
  if (!Number.isFinite(ms)) return '';
  const w = zonedFields(getAppTz(), ms) ?? localFields(ms);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}`;
}

const displayFormats = new Map<string, Intl.DateTimeFormat>();

/** An en-US formatter of the app zone, of the machine's zone when the app zone is unknown. */
function displayFormat(kind: 'date' | 'time' | 'long', options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const zone = getAppTz();
  const key = `${kind}|${zone}`;
  let f = displayFormats.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
    } catch {
      f = new Intl.DateTimeFormat('en-US', options);
    }
    displayFormats.set(key, f);
  }
  return f;
}

function validMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = toMs(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** Short month and day: "Jan 6". */
export function formatDate(iso: string | null | undefined): string {
  const ms = validMs(iso);
  return ms === null ? '' : displayFormat('date', { month: 'short', day: 'numeric' }).format(ms);
}

/** 12-hour clock with two-digit hour and minute: "09:05 AM". */
export function formatTime(iso: string | null | undefined): string {
  const ms = validMs(iso);
  if (ms === null) return '';
  const parts = displayFormat('time', { hour: '2-digit', minute: '2-digit', hour12: true }).formatToParts(ms);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  // Built from parts so the separator before AM/PM is a plain space whatever the ICU version.
  return `${pad(get('hour'))}:${pad(get('minute'))} ${get('dayPeriod').toUpperCase()}`;
}

/** "Tuesday, January 6, 2026". */
export function formatDateLong(iso: string | null | undefined): string {
  const ms = validMs(iso);
  return ms === null
    ? ''
    : displayFormat('long', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(ms);
}

// ---------------------------------------------------------------------------------------------
// Hand-set seconds

/**
 * An instant typed by hand on a whole minute gets a random second from 1 to 58, so hand-set
 * times do not all end in ":00". Other instants, and text that is no instant, come back as given.
 */
export function fuzzSeconds(iso: string, random: () => number = Math.random): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime()) || d.getUTCSeconds() !== 0) return iso;
  const r = Math.min(Math.max(random(), 0), 0.999999);
  d.setUTCSeconds(1 + Math.floor(r * 58));
  return d.toISOString();
}
