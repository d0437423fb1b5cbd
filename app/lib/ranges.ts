// The named date ranges of the page's filters, in the app time zone. A closed range ends one
// millisecond before the next day's start, so consecutive ranges neither gap nor overlap.
import { addDays, dayStartMs, daysIntoWeek, getAppTz, parseDate, zoneToday } from './tz.ts';

export type RangeKey =
  'today' | 'yesterday' | 'last7' | 'week' | 'lastweek' | 'month' | 'lastmonth' | 'quarter' | 'custom' | 'all';

/** Instants as ISO text; a range without `to` is open towards the future. */
export interface RangeFilter {
  from?: string;
  to?: string;
}

export const RANGE_KEYS: readonly RangeKey[] = [
  'today',
  'yesterday',
  'last7',
  'week',
  'lastweek',
  'month',
  'lastmonth',
  'quarter',
  'custom',
  'all',
];

export interface RangeEnv {
  /** The present instant in ms; the real clock when not given. */
  now?: number;
  /** Where the custom range's date inputs are looked up; the page's document when not given. */
  root?: Pick<Document, 'getElementById'>;
}

const iso = (ms: number) => new Date(ms).toISOString();

function inputDate(root: RangeEnv['root'], id: string | undefined): [number, number, number] | null {
  if (!id) return null;
  const doc = root ?? (typeof document !== 'undefined' ? document : undefined);
  const el = doc?.getElementById(id) as HTMLInputElement | null | undefined;
  return parseDate(el?.value);
}

export function buildRangeFilters(
  key: RangeKey | string,
  fromInputId?: string,
  toInputId?: string,
  env: RangeEnv = {},
): RangeFilter {
  const zone = getAppTz();
  const now = env.now ?? Date.now();
  const [y, m, d] = zoneToday(zone, now);
  const start = (n: number) => dayStartMs(zone, ...addDays(y, m, d, -n));

  switch (key) {
    case 'today':
      return { from: iso(start(0)) };
    case 'yesterday':
      return { from: iso(start(1)), to: iso(start(0) - 1) };
    case 'last7':
      return { from: iso(start(6)) };
    case 'week':
      return { from: iso(start(daysIntoWeek(zone, now))) };
    case 'lastweek': {
      const n = daysIntoWeek(zone, now);
      return { from: iso(start(n + 7)), to: iso(start(n) - 1) };
    }
    case 'month':
      return { from: iso(dayStartMs(zone, y, m, 1)) };
    case 'lastmonth': {
      const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
      return { from: iso(dayStartMs(zone, py, pm, 1)), to: iso(dayStartMs(zone, y, m, 1) - 1) };
    }
    case 'quarter':
      return { from: iso(dayStartMs(zone, y, 3 * Math.floor((m - 1) / 3) + 1, 1)) };
    case 'custom': {
      const out: RangeFilter = {};
      const f = inputDate(env.root, fromInputId);
      const t = inputDate(env.root, toInputId);
      if (f) out.from = iso(dayStartMs(zone, ...f));
      if (t) out.to = iso(dayStartMs(zone, ...addDays(...t, 1)) - 1);
      return out;
    }
    default:
      return {};
  }
}
