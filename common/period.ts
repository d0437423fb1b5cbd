// The invoice period: week (always Monday to Sunday), month, quarter or custom days, offset from
// the one that holds today, resolved to calendar days of the app time zone, to UTC instants and
// to its label. A closed period ends 1 ms before the day after its last day, so the last minute
// of the last day is billed.
import {
  addDays,
  dayStartMs,
  daysInMonth,
  parseDate,
  shortMonth,
  MONTH_NAMES,
  wallFields,
  weekdayOf,
  ymd,
  zoneToday,
} from './zone.ts';

export type InvoicePeriodKind = 'week' | 'month' | 'quarter' | 'custom';

/** The shown name of each kind; it is also the invoice's `dateRange` for the PDF, link and preview. */
export const PERIOD_NAMES: Readonly<Record<InvoicePeriodKind, string>> = {
  week: 'Week',
  month: 'Month',
  quarter: 'Quarter',
  custom: 'Custom',
};

export interface InvoicePeriod {
  kind: InvoicePeriodKind;
  /** 0 the period holding today, -1 the one before, +1 the one after. */
  offset: number;
  /** "YYYY-MM-DD" of the custom date fields; empty when not set. */
  customFrom?: string;
  customTo?: string;
}

export interface PeriodDays {
  fromYMD: string;
  toYMD: string;
  /** The period runs to the present moment (the current week). */
  useNowAsTo: boolean;
}

export interface PeriodInstants {
  from: string;
  to: string;
}

type Ymd = [number, number, number];

const text = ([y, m, d]: Ymd) => ymd(y, m, d);

/** A month `offset` months after the given one, carried across years. */
function shiftMonth(year: number, month: number, offset: number): [number, number] {
  const index = year * 12 + (month - 1) + offset;
  return [Math.floor(index / 12), (((index % 12) + 12) % 12) + 1];
}

function dayBounds(period: InvoicePeriod, today: Ymd): { first: Ymd; last: Ymd; useNowAsTo: boolean } {
  const [y, m] = today;
  const offset = Math.trunc(Number(period.offset) || 0);
  switch (period.kind) {
    case 'month': {
      const [py, pm] = shiftMonth(y, m, offset);
      return { first: [py, pm, 1], last: [py, pm, daysInMonth(py, pm)], useNowAsTo: false };
    }
    case 'quarter': {
      const [py, pm] = shiftMonth(y, 3 * Math.floor((m - 1) / 3) + 1, 3 * offset);
      const [ly, lm] = shiftMonth(py, pm, 2);
      return { first: [py, pm, 1], last: [ly, lm, daysInMonth(ly, lm)], useNowAsTo: false };
    }
    case 'custom':
      return {
        first: parseDate(period.customFrom) ?? [y, m, 1],
        last: parseDate(period.customTo) ?? today,
        useNowAsTo: false,
      };
    default: {
      const monday = addDays(...today, -((weekdayOf(...today) + 6) % 7));
      const first = addDays(...monday, 7 * offset);
      if (offset === 0) return { first, last: today, useNowAsTo: true };
      return { first, last: addDays(...first, 6), useNowAsTo: false };
    }
  }
}

/** The period's first and last day in the zone; today is the zone's date at `now`. */
export function invoicePeriodDays(period: InvoicePeriod, zone: string, now: number = Date.now()): PeriodDays {
  const b = dayBounds(period, zoneToday(zone, now));
  return { fromYMD: text(b.first), toYMD: text(b.last), useNowAsTo: b.useNowAsTo };
}

/**
 * 00:00 of the first day and the end of the last day in the zone, as UTC instants; the current
 * week ends now. A custom period is not put in order: a reversed one has `from` after `to`.
 */
export function invoicePeriodInstants(period: InvoicePeriod, zone: string, now: number = Date.now()): PeriodInstants {
  const b = dayBounds(period, zoneToday(zone, now));
  const from = dayStartMs(zone, ...b.first);
  const to = b.useNowAsTo ? now : dayStartMs(zone, ...addDays(...b.last, 1)) - 1;
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/** "Apr 28 – May 4", "April 2025", "Q2 2025"; empty for a custom period. */
export function invoicePeriodLabel(period: InvoicePeriod, zone: string, now: number = Date.now()): string {
  const b = dayBounds(period, zoneToday(zone, now));
  const [fy, fm, fd] = b.first;
  switch (period.kind) {
    case 'month':
      return `${MONTH_NAMES[fm - 1]} ${fy}`;
    case 'quarter':
      return `Q${Math.floor((fm - 1) / 3) + 1} ${fy}`;
    case 'custom':
      return '';
    default:
      return `${shortMonth(fm)} ${fd} – ${shortMonth(b.last[1])} ${b.last[2]}`;
  }
}

/** The days of a period's first and last instants in the zone: "Dec 28 – Jan 3, 2027", "Jan 5, 2026". */
export function periodDatesText(from: string | null | undefined, to: string | null | undefined, zone: string): string {
  const a = from ? Date.parse(from) : NaN;
  const b = to ? Date.parse(to) : NaN;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '';
  const f = wallFields(zone, a);
  const l = wallFields(zone, Math.max(a, b));
  const last = `${shortMonth(l.month)} ${l.day}, ${l.year}`;
  if (f.year === l.year && f.month === l.month && f.day === l.day) return last;
  return `${shortMonth(f.month)} ${f.day} – ${last}`;
}

// A day as the period texts write it ("Dec 28"), with an optional year after a comma.
const DAY = `(?:${MONTH_NAMES.map((m) => m.slice(0, 3)).join('|')}) \\d{1,2}`;
const HOLDS_DAY = new RegExp(`\\b${DAY}\\b`);
const ONLY_DAYS = new RegExp(`^${DAY}(, \\d{4})?( [-–—] ${DAY}(, \\d{4})?)?$`);

/**
 * The period as an invoice writes it: its name and its dates ("Week, Dec 28 – Jan 3, 2027").
 * A name that is itself a run of days (a reminder's "Dec 28 - Dec 30") gives way to the dates,
 * and a name that already holds a day keeps them out, so the days are written once.
 */
export function periodWithDates(
  name: string | null | undefined,
  from: string | null | undefined,
  to: string | null | undefined,
  zone: string,
): string {
  const dates = periodDatesText(from, to, zone);
  const label = (name ?? '').trim().replace(/\s+/g, ' ');
  if (!dates) return label;
  if (!label || ONLY_DAYS.test(label)) return dates;
  if (HOLDS_DAY.test(label)) return label;
  return `${label}, ${dates}`;
}
