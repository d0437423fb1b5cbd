// Pieces every document shares: dates and times in a zone, hours and money texts, the issue
// date, and the gate for image addresses.
import { now } from '../../base/clock.ts';
import { getSetting } from '../settings.ts';
import { stripDirectionControls } from '../../common/direction.ts';
import { twoDecimals } from '../../common/money.ts';
import { periodWithDates } from '../../common/period.ts';
import { machineTz, MONTH_NAMES, parseDate, shortMonth, ymd, zonedFields } from '../../common/zone.ts';

export { escHtml, formatDurPdf } from '../ipc-handlers/helpers.ts';

export const GOLD = '#C9A84C';

// What no file name carries: control characters, the marks that turn text around (a client named
// with a right-to-left override would make "gnp.exe" read "exe.png"), path separators and the
// characters Windows refuses.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;
const UNSAFE = /[/\\:*?"<>|]/g;

/** The longest piece of a document's file name taken from a name (a client's, a period's). */
export const FILE_NAME_PART_MAX = 48;

/**
 * A piece of a document's file name taken from a name, the same for every document: control and
 * direction characters dropped, then each character outside A–Z, a–z and 0–9 made "-" one for
 * one (`asTyped` keeps the others and makes "-" only of those no file name may hold), cut to 48.
 */
export function fileNamePart(text: unknown, fallback: string, asTyped = false): string {
  const clean = stripDirectionControls(typeof text === 'string' ? text : '').replace(CONTROLS, '');
  const name = clean.trim() ? clean : fallback;
  const part = asTyped ? name.replace(UNSAFE, '-') : name.replace(/[^A-Za-z0-9]/g, '-');
  return [...part].slice(0, FILE_NAME_PART_MAX).join('');
}

/** Seconds as hours with two decimals and "h": "1.50h". */
export function hoursText(seconds: number): string {
  return `${twoDecimals((Number(seconds) || 0) / 3600)}h`;
}

/**
 * An image address a document may load: an https address or an image data URL. Anything else
 * (http, file, javascript, a data URL of another type) gives the empty text, so no image.
 */
export function imageSrc(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return /^https:\/\//i.test(v) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(v) ? v : '';
}

export interface ZonedParts {
  /** "YYYY-MM-DD" */
  date: string;
  /** "Jan 5" */
  shortDate: string;
  /** "HH:MM", 24-hour */
  time: string;
  hour: number;
  minute: number;
}

const EMPTY_PARTS: ZonedParts = { date: '', shortDate: '', time: '', hour: 0, minute: 0 };

/**
 * An instant's date and time on the zone's clock. A zone the time-zone database lacks, or an
 * instant that cannot be read, gives the parts of the ISO text itself.
 */
export function zonedParts(iso: string | null | undefined, zone: string): ZonedParts {
  if (!iso) return EMPTY_PARTS;
  const w = zone ? zonedFields(zone, Date.parse(iso)) : null;
  if (!w) {
    const text = String(iso);
    const [m, d] = [Number(text.slice(5, 7)), Number(text.slice(8, 10))];
    return {
      date: text.slice(0, 10),
      shortDate: m >= 1 && m <= 12 && d ? `${shortMonth(m)} ${d}` : text.slice(5, 10),
      time: text.slice(11, 16),
      hour: Number(text.slice(11, 13)) || 0,
      minute: Number(text.slice(14, 16)) || 0,
    };
  }
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    date: ymd(w.year, w.month, w.day),
    shortDate: `${shortMonth(w.month)} ${w.day}`,
    time: `${p(w.hour)}:${p(w.minute)}`,
    hour: w.hour,
    minute: w.minute,
  };
}

/** Today on the machine's clock: "January 6, 2025". */
export function issueDate(at: number = now()): string {
  const d = new Date(at);
  return `${MONTH_NAMES[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "2025-03-05" as "March 5, 2025", for that very calendar day; '' for no readable date. */
export function calendarDateLong(text: string | null | undefined): string {
  const d = parseDate(text);
  return d ? `${MONTH_NAMES[d[1] - 1]} ${d[2]}, ${d[0]}` : '';
}

/** The zone a time invoice shows its dates in: its own, else the setting, else the machine's. */
export function documentZone(zone: string | null | undefined): string {
  const own = typeof zone === 'string' ? zone.trim() : '';
  if (own) return own;
  const setting = String(getSetting('timezone') ?? '').trim();
  return setting || machineTz();
}

/** The period an invoice covers, its name with its dates: "Week, Dec 28 – Jan 3, 2027". */
export function invoicePeriodText(data: {
  dateRange?: string | null;
  periodName?: string | null;
  from?: string | null;
  to?: string | null;
  timezone?: string | null;
}): string {
  return periodWithDates(data.periodName || data.dateRange, data.from, data.to, documentZone(data.timezone));
}

/** The date of an instant in the setting's zone (the machine's when it is empty or unknown). */
export function toLocalDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const setting = String(getSetting('timezone') ?? '').trim();
  const ms = Date.parse(iso);
  const w = (setting && zonedFields(setting, ms)) || zonedFields(machineTz(), ms);
  return w ? ymd(w.year, w.month, w.day) : String(iso).slice(0, 10);
}
