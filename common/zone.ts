// Wall clocks of time zones and plain calendar arithmetic, shared by the pages and the core.
// Nothing here holds state; the zone is always an argument.

export function machineTz(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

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

export function isKnownZone(zone: string): boolean {
  return !!zone && fieldFormat(zone) !== null;
}

/** The zone's wall clock as the formatter writes it, or null when it cannot. */
function formattedFields(f: Intl.DateTimeFormat, ms: number): WallFields | null {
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

const HOUR_MS = 3_600_000;
/** Zone offset per zone and UTC hour, or null for an hour in which the offset changes. */
const hourOffsets = new Map<string, number | null>();

function formattedOffset(f: Intl.DateTimeFormat, ms: number): number | null {
  const w = formattedFields(f, ms);
  return w ? utcMs(w.year, w.month, w.day, w.hour, w.minute, w.second) - ms : null;
}

/**
 * The zone's wall clock at an instant, or null when the zone is unknown or the instant invalid.
 * Formatting is slow, so the offset is kept per UTC hour: where it is the same at both ends of
 * the hour it holds for the whole hour (a zone never changes twice within one).
 */
export function zonedFields(zone: string, ms: number): WallFields | null {
  const f = fieldFormat(zone);
  if (!f || !Number.isFinite(ms)) return null;
  const hour = Math.floor(ms / HOUR_MS);
  const key = `${zone}|${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const first = formattedOffset(f, hour * HOUR_MS);
    offset = first !== null && first === formattedOffset(f, (hour + 1) * HOUR_MS - 1000) ? first : null;
    if (hourOffsets.size >= 100_000) hourOffsets.clear();
    hourOffsets.set(key, offset);
  }
  if (offset === null) return formattedFields(f, ms);
  const d = new Date(ms + offset);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

export function localFields(ms: number): WallFields {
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
export function wallFields(zone: string, ms: number): WallFields {
  return zonedFields(zone, ms) ?? localFields(ms);
}

/** The instant whose UTC fields are these (years below 100 are taken as written). */
export function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** Zone offset at an instant in ms (wall clock minus UTC), or null for an unknown zone. */
export function offsetAt(zone: string, ms: number): number | null {
  const w = zonedFields(zone, ms);
  if (!w) return null;
  return utcMs(w.year, w.month, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

const DAY_MS = 86_400_000;

/**
 * The instant at which the zone's clock shows this date and time (seconds 0). A time the clock
 * shows twice (the hour repeated when daylight saving ends) is its first occurrence, the earlier
 * instant, whichever side of UTC the zone lies; `last` asks for the later one. A time the clock
 * skips (spring forward) is read with the offset before the change, i.e. that many minutes later
 * on the new clock. Unknown zone: machine time.
 */
export function wallClockToMs(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  occurrence: 'first' | 'last' = 'first',
): number {
  const n = utcMs(year, month, day, hour, minute);
  const before = Number.isFinite(n) ? offsetAt(zone, n - DAY_MS) : null;
  const after = Number.isFinite(n) ? offsetAt(zone, n + DAY_MS) : null;
  if (before === null || after === null) return new Date(year, month - 1, day, hour, minute, 0, 0).getTime();
  // Every offset the zone has within a day of the reading: no change nearby leaves one.
  const offsets = new Set([before, after]);
  const at = offsetAt(zone, n);
  if (at !== null) offsets.add(at);
  if (offsets.size === 1) return n - before;
  const shown = [...offsets].map((o) => n - o).filter((r) => offsetAt(zone, r) === n - r);
  if (shown.length) return occurrence === 'first' ? Math.min(...shown) : Math.max(...shown);
  // Skipped: the clock goes forward, so the offset before the change is the smaller one.
  return n - Math.min(...offsets);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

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

/** "YYYY-MM-DD" of a calendar date. */
export function ymd(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "Jan" to "Dec" of a month 1-12. */
export function shortMonth(month: number): string {
  return (MONTH_NAMES[month - 1] ?? '').slice(0, 3);
}

const displayFormats = new Map<string, Intl.DateTimeFormat>();

/** An en-US formatter of the zone, of the machine's zone when the zone is unknown; kept per zone and kind. */
export function zoneFormat(zone: string, kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${kind}|${zone}`;
  let f = displayFormats.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone || undefined });
    } catch {
      f = new Intl.DateTimeFormat('en-US', options);
    }
    displayFormats.set(key, f);
  }
  return f;
}

/** The zone's 12-hour clock with two-digit hour and minute: "09:05 AM". */
export function clockTime12(zone: string, ms: number): string {
  const parts = zoneFormat(zone, 'time', { hour: '2-digit', minute: '2-digit', hour12: true }).formatToParts(ms);
  const get = (t: string) => (parts.find((p) => p.type === t)?.value ?? '').padStart(2, '0');
  // Built from parts so the separator before AM/PM is a plain space whatever the ICU version.
  return `${get('hour')}:${get('minute')} ${get('dayPeriod').toUpperCase()}`;
}
