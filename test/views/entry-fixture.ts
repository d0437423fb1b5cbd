// A joined time entry for the entries list's tests; its duration follows its span.
import type { TimeEntry } from '../../app/views/timer/timer-common.ts';
import { wallFields, ymd } from '../../common/zone.ts';
import { realSeconds, unionOfSpans, type Span } from '../../common/spans.ts';

export function entry(id: string, start: string, end: string | null, extra: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id,
    project_id: 'p1',
    description: id,
    notes: null,
    start_time: start,
    end_time: end,
    duration_seconds: end ? Math.round((Date.parse(end) - Date.parse(start)) / 1000) : 0,
    billable: 1,
    manual: 0,
    user_id: 'u',
    org_id: '',
    airtable_id: null,
    synced_at: null,
    project_name: 'Website',
    hourly_rate: 60,
    color: '#22C55E',
    client_name: 'Acme',
    ...extra,
  } as TimeEntry;
}

type EntriesSource = (...args: never[]) => unknown;

const listedOf = (all: readonly TimeEntry[]) => all.filter((e) => e.end_time && (Number(e.duration_seconds) || 0) > 0);

/**
 * The list's two store channels answered from the page's `getTimeEntries` member, as the store
 * answers them: the sums over the whole answer, the listed rows' days in the zone, pages of listed
 * rows. A load asks `getTimeEntries` once (through the bridge, so tests see it), for its sums; its
 * pages read that same answer.
 */
export function entriesChannels(source: EntriesSource): Record<string, (...args: never[]) => unknown> {
  let last: { key: string; answer: Promise<TimeEntry[]> } | null = null;
  const whole = (answer: unknown) => Promise.resolve(answer).then((a) => (a as TimeEntry[] | undefined) ?? []);
  return {
    getEntriesOverview: async (filter: unknown, zone: string) => {
      const bridge = (window as unknown as { api: { getTimeEntries(f: unknown): unknown } }).api;
      last = { key: JSON.stringify(filter ?? {}), answer: whole(bridge.getTimeEntries(filter)) };
      const all = await last.answer;
      let totalSeconds = 0;
      let amount = 0;
      const spans: Span[] = [];
      for (const e of all) {
        const secs = Number(e.duration_seconds) || 0;
        totalSeconds += secs;
        amount += (secs / 3600) * (Number(e.hourly_rate) || 0);
        if (e.end_time) spans.push([Date.parse(e.start_time), Date.parse(e.end_time)]);
      }
      const days = new Map<string, { date: string; count: number; seconds: number }>();
      for (const e of listedOf(all)) {
        const w = wallFields(zone, Date.parse(e.start_time));
        const date = ymd(w.year, w.month, w.day);
        const d = days.get(date) ?? { date, count: 0, seconds: 0 };
        d.count += 1;
        d.seconds += Number(e.duration_seconds) || 0;
        days.set(date, d);
      }
      return {
        count: all.length,
        totalSeconds,
        amount,
        realSeconds: realSeconds(unionOfSpans(spans)),
        days: [...days.values()].sort((x, y) => (x.date < y.date ? 1 : -1)),
      };
    },
    getTimeEntriesPage: async (filter: unknown, offset: number, limit: number) => {
      const key = JSON.stringify(filter ?? {});
      const all = await (last?.key === key ? last.answer : whole((source as (f: unknown) => unknown)(filter)));
      return listedOf(all).slice(offset, offset + limit);
    },
  };
}
