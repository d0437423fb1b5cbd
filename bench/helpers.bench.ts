// The main page's shared helpers: the billable-time union over a large period beside a plain
// sort of the same entries, and the named ranges of the app time zone.
import { median, timeRuns, type Figures } from './figures.ts';
import { unionBillableSecondsByProject, type BillingEntry } from '../app/lib/billing.ts';
import { buildRangeFilters, RANGE_KEYS } from '../app/lib/ranges.ts';
import { setAppTz } from '../app/lib/tz.ts';

/** 10,000 entries of 20 projects over 60 days, many overlapping within their project. */
function entries(count: number): BillingEntry[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const start0 = Date.UTC(2026, 0, 1);
  const out: BillingEntry[] = [];
  for (let i = 0; i < count; i++) {
    const start = start0 + Math.floor(rnd() * 60 * 86_400_000);
    const length = 300_000 + Math.floor(rnd() * 3 * 3_600_000);
    out.push({
      project_id: `project-${i % 20}`,
      start_time: new Date(start).toISOString(),
      end_time: new Date(start + length).toISOString(),
      duration_seconds: Math.round(length / 1000),
      billable: rnd() < 0.9 ? 1 : 0,
      hourly_rate: 25 + (i % 20) * 5,
      description: `Task ${i}`,
    });
  }
  return out;
}

export async function run(f: Figures): Promise<void> {
  const list = entries(10_000);

  const union = median(timeRuns(() => unionBillableSecondsByProject(list), 40));
  const sort = median(
    timeRuns(() => {
      [...list].sort((a, b) => (a.start_time! < b.start_time! ? -1 : a.start_time! > b.start_time! ? 1 : 0));
    }, 40),
  );
  f.figure('union_billable_10k_ms', union, 'ms');
  f.figure('sort_10k_ms', sort, 'ms');
  f.versus('union_billable_10k_ms', union, 'sort_10k_ms', sort);

  setAppTz('Europe/Berlin');
  const now = Date.UTC(2026, 2, 30, 10, 0);
  const ranges = timeRuns(() => {
    for (const key of RANGE_KEYS) buildRangeFilters(key, undefined, undefined, { now });
  }, 500);
  f.figure('tz_range_filters_us', median(ranges) * 1000, 'us');
  setAppTz('');
}
