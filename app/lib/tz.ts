// The main page's app time zone and week start, and every turn between a zone's wall clock
// and an instant: day, week, month and quarter starts, the date formatters and hand-set seconds.
// The app zone may differ from the machine's; nothing here reads the machine's zone except
// as the fallback for a zone the time-zone database does not know.
import { pad } from './format.ts';
import {
  addDays,
  clockTime12,
  dayStartMs,
  localFields,
  machineTz,
  parseDate,
  wallClockToMs,
  weekdayOf,
  zonedFields,
  zoneFormat,
  zoneToday,
} from '../../common/zone.ts';

export {
  addDays,
  dayStartMs,
  daysInMonth,
  isKnownZone,
  machineTz,
  parseDate,
  wallClockToMs,
  weekdayOf,
  zonedFields,
  zoneToday,
  type WallFields,
} from '../../common/zone.ts';

/** The app time zone (a time-zone database name); the machine's zone until the settings say otherwise. */
export let _appTz: string = machineTz();
/** First day of the page's week ranges: 0 Sunday, 1 Monday, 6 Saturday. */
export let _weekStartDay = 1;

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

const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/**
 * Wall-clock date (YYYY-MM-DD) and time (HH:MM) of the app time zone as an ISO instant; a time
 * the clock shows twice is its first occurrence unless `last` is asked.
 * Throws a RangeError for text that is not a date and a time.
 */
export function appTzDateTimeToISO(date: string, time: string, occurrence: 'first' | 'last' = 'first'): string {
  const d = parseDate(date);
  const t = TIME_RE.exec((time ?? '').trim());
  if (!d || !t || Number(t[1]) > 23 || Number(t[2]) > 59) {
    throw new RangeError(`Not a date and time: ${String(date)} ${String(time)}`);
  }
  return new Date(wallClockToMs(getAppTz(), d[0], d[1], d[2], Number(t[1]), Number(t[2]), occurrence)).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Starts of days, weeks, months and quarters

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

/** An en-US formatter of the app zone, of the machine's zone when the app zone is unknown. */
function displayFormat(kind: 'date' | 'time' | 'long', options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return zoneFormat(getAppTz(), kind, options);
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
  return ms === null ? '' : clockTime12(getAppTz(), ms);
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
  d.setUTCSeconds(randomSecond(random));
  return d.toISOString();
}

const randomSecond = (random: () => number): number => 1 + Math.floor(Math.min(Math.max(random(), 0), 0.999999) * 58);

/**
 * A hand-set start and end: both get one and the same random second, so they do not end in ":00"
 * while the span stays exactly what was typed. An instant that already carries seconds keeps
 * them, and the other takes its second (an edit that keeps the start keeps the typed length).
 */
export function fuzzSpan(
  start: string,
  end: string,
  random: () => number = Math.random,
  latest: number = Infinity,
): [string, string] {
  const a = new Date(start);
  const b = new Date(end);
  if (!Number.isFinite(a.getTime()) || !Number.isFinite(b.getTime())) return [start, end];
  const onMinute = (d: Date) => d.getUTCSeconds() === 0 && d.getUTCMilliseconds() === 0;
  const given = !onMinute(a) ? a : !onMinute(b) ? b : null;
  let second = given ? given.getUTCSeconds() : randomSecond(random);
  const ms = given ? given.getUTCMilliseconds() : 0;
  // An end typed as the current minute stays no later than `latest` (now).
  if (onMinute(b) && b.getTime() <= latest) second = Math.min(second, Math.floor((latest - b.getTime() - ms) / 1000));
  for (const d of [a, b]) if (onMinute(d)) d.setUTCSeconds(second, ms);
  return [a.toISOString(), b.toISOString()];
}
