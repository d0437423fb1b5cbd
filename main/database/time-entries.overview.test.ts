import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from '../database.ts';
import { openTestStore, type TestStore } from '../../test/store-fixture.ts';
import { wallFields, ymd } from '../../common/zone.ts';
import { realSeconds, unionOfSpans, type Span } from '../../common/spans.ts';
import type { EntryFilter, TimeEntry } from './types.ts';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
  store.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  store.createClient({ id: 'c2', name: 'Globex', slug: 'globex' });
  store.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  store.createProject({ id: 'p2', client_id: 'c2', name: 'App', slug: 'app', hourly_rate: 45.5 });
});
afterEach(() => t.close());

function add(id: string, start: string, end: string | null, project = 'p1', seconds?: number) {
  if (end === null) {
    store.createTimeEntry({ id, project_id: project, description: id, start_time: start });
    return;
  }
  store.createManualTimeEntry({
    id,
    project_id: project,
    description: id,
    start_time: start,
    end_time: end,
    duration_seconds: seconds ?? Math.round((Date.parse(end) - Date.parse(start)) / 1000),
    billable: id.endsWith('n') ? 0 : 1,
  });
}

/** What the list worked out on the page from the whole answer: the reference the store must match. */
function fromWholeAnswer(filter: EntryFilter, zone: string) {
  const all = store.getTimeEntries(filter);
  let totalSeconds = 0;
  let amount = 0;
  const spans: Span[] = [];
  for (const e of all) {
    totalSeconds += e.duration_seconds || 0;
    amount += ((e.duration_seconds || 0) / 3600) * (e.hourly_rate || 0);
    if (e.end_time) spans.push([Date.parse(e.start_time), Date.parse(e.end_time)]);
  }
  const listed = all.filter((e) => e.end_time && (e.duration_seconds ?? 0) > 0);
  const days = new Map<string, { date: string; count: number; seconds: number }>();
  for (const e of listed) {
    const w = wallFields(zone, Date.parse(e.start_time));
    const date = ymd(w.year, w.month, w.day);
    const d = days.get(date) ?? { date, count: 0, seconds: 0 };
    d.count += 1;
    d.seconds += e.duration_seconds ?? 0;
    days.set(date, d);
  }
  return {
    overview: {
      count: all.length,
      totalSeconds,
      amount: Math.round(amount * 100) / 100,
      realSeconds: realSeconds(unionOfSpans(spans)),
      days: [...days.values()].sort((a, b) => (a.date < b.date ? 1 : -1)),
    },
    listed: listed.map((e) => e.id),
  };
}

function pagedIds(filter: EntryFilter, size: number): string[] {
  const out: string[] = [];
  for (let offset = 0; ; offset += size) {
    const page = store.getTimeEntriesPage(filter, offset, size);
    out.push(...page.map((e: TimeEntry) => e.id));
    if (page.length < size) return out;
  }
}

function seedMixed(): void {
  // Overlaps, a running entry, an empty one, one across New York's midnight, one longer than a
  // day, both of Berlin's changes, two clients, equal starts.
  add('a', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z');
  add('b', '2026-01-05T10:30:00.000Z', '2026-01-05T11:30:00.000Z', 'p2');
  add('tie1', '2026-01-05T15:00:00.000Z', '2026-01-05T15:20:00.000Z');
  add('tie2', '2026-01-05T15:00:00.000Z', '2026-01-05T15:40:00.000Z', 'p2');
  add('empty', '2026-01-06T09:00:00.000Z', '2026-01-06T09:00:00.000Z');
  add('ny', '2026-01-07T04:30:00.000Z', '2026-01-07T06:00:00.000Z');
  add('long', '2026-01-01T08:00:00.000Z', '2026-01-03T08:00:00.000Z', 'p2');
  add('dst1', '2026-03-28T23:30:00.000Z', '2026-03-29T00:30:00.000Z');
  add('dst2n', '2026-03-29T22:30:00.000Z', '2026-03-29T23:00:00.000Z');
  add('dst3', '2026-10-24T22:30:00.000Z', '2026-10-24T23:00:00.000Z', 'p2');
  add('dst4', '2026-10-25T23:30:00.000Z', '2026-10-26T00:15:00.000Z');
  add('odd', '2026-02-01T18:20:00.000Z', '2026-02-01T18:50:00.000Z', 'p1', 1799);
  add('run', '2026-10-27T08:00:00.000Z', null);
  // Exactly at midnight in Berlin, New York and Kathmandu: the new day's first second.
  add('mid-berlin', '2026-01-08T23:00:00.000Z', '2026-01-08T23:10:00.000Z');
  add('mid-ny', '2026-01-09T05:00:00.000Z', '2026-01-09T05:10:00.000Z', 'p2');
  add('mid-ktm', '2026-01-09T18:15:00.000Z', '2026-01-09T18:20:00.000Z');
}

describe('the entries overview and pages', () => {
  const filters: [string, EntryFilter][] = [
    ['all time', {}],
    ['a range', { from: '2026-01-02T00:00:00.000Z', to: '2026-03-29T23:59:59.999Z' }],
    ['one client', { client_id: 'c2' }],
    ['a client over a range', { client_id: 'c1', from: '2026-01-05T10:45:00.000Z', to: '2026-12-31T00:00:00.000Z' }],
    ['an empty range', { from: '2030-01-01T00:00:00.000Z', to: '2030-02-01T00:00:00.000Z' }],
  ];
  const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kathmandu'];

  it.each(filters.flatMap(([name, f]) => zones.map((z) => [name, f, z] as const)))(
    'matches the whole answer for %s in %s',
    (_name, filter, zone) => {
      seedMixed();
      const want = fromWholeAnswer(filter, zone);
      const got = store.getEntriesOverview(filter, zone);
      expect({ ...got, amount: Math.round(got.amount * 100) / 100 }).toEqual(want.overview);
      for (const size of [1, 3, 500]) expect(pagedIds(filter, size)).toEqual(want.listed);
    },
  );

  it.each<[string, string, number | null]>([
    // label, entries as "project start-end" on 5 January, real seconds
    ['nested', 'p1 09:00-12:00, p1 10:00-11:00', 10_800],
    ['touching', 'p1 09:00-10:00, p1 10:00-11:00', null],
    ['chained', 'p1 09:00-11:00, p1 10:00-12:00, p1 11:30-13:00', 14_400],
    ['chained past a nested one', 'p1 09:00-13:00, p1 10:00-11:00, p1 12:00-14:00', 18_000],
    ['equal starts', 'p1 09:00-09:30, p1 09:00-10:00', 3600],
    ['across projects', 'p1 09:00-10:00, p2 09:30-10:30', 5400],
    ['with an empty one inside', 'p1 09:00-10:00, p1 09:30-09:30, p1 09:45-10:15', 4500],
  ])('counts %s spans once, as the pure union does', (_label, rows, want) => {
    const at = (hhmm: string) => Date.parse(`2026-01-05T${hhmm}:00.000Z`);
    const spans = rows.split(', ').map((row, i) => {
      const [project, from, to] = row.split(/[ -]/);
      add(`s${i}`, new Date(at(from)).toISOString(), new Date(at(to)).toISOString(), project);
      return [at(from), at(to)] as const;
    });
    expect([store.getEntriesOverview({}, 'UTC').realSeconds, realSeconds(unionOfSpans(spans))]).toEqual([want, want]);
  });

  it.each([
    // Berlin, on either side of both changes: the offset of the start's own day decides.
    ['2026-10-24T22:30:00.000Z', '2026-10-25'],
    ['2026-10-25T22:30:00.000Z', '2026-10-25'],
    ['2026-10-25T23:30:00.000Z', '2026-10-26'],
    ['2026-03-28T23:30:00.000Z', '2026-03-29'],
    ['2026-03-29T21:30:00.000Z', '2026-03-29'],
    ['2026-03-29T22:30:00.000Z', '2026-03-30'],
  ])('puts an entry of %s under %s in Berlin across a daylight-saving change', (start, date) => {
    add('e', start, new Date(Date.parse(start) + 7_200_000).toISOString());
    expect(store.getEntriesOverview({}, 'Europe/Berlin').days).toEqual([{ date, count: 1, seconds: 7200 }]);
  });

  it.each(filters.slice(0, 3))('lists many entries of one start time once each, page by page, for %s', (_n, filter) => {
    const ids = Array.from({ length: 450 }, (_, i) => `same${i}`);
    ids.forEach((id, i) => add(id, '2026-01-05T15:00:00.000Z', '2026-01-05T15:30:00.000Z', i % 2 ? 'p2' : 'p1'));
    const want = fromWholeAnswer(filter, 'UTC').listed;
    const got = pagedIds(filter, 200);
    expect(new Set(got).size).toBe(got.length);
    expect(got).toEqual(want);
  });

  it('shows the real time of parallel entries and none for entries that only touch', () => {
    add('x', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z');
    add('y', '2026-01-05T11:00:00.000Z', '2026-01-05T12:00:00.000Z');
    expect(store.getEntriesOverview({}, 'UTC')).toMatchObject({ count: 2, totalSeconds: 7200, realSeconds: null });
    add('z', '2026-01-05T10:30:00.000Z', '2026-01-05T11:30:00.000Z');
    expect(store.getEntriesOverview({}, 'UTC')).toMatchObject({ totalSeconds: 10_800, realSeconds: 7200 });
  });

  it('counts a running entry in the summary but not in the days, and gives no day to a period of it alone', () => {
    add('run', '2026-01-05T10:00:00.000Z', null);
    expect(store.getEntriesOverview({}, 'UTC')).toEqual({
      count: 1,
      totalSeconds: 0,
      amount: 0,
      realSeconds: null,
      days: [],
    });
    expect(store.getTimeEntriesPage({}, 0, 10)).toEqual([]);
  });

  it('finds the zone changes to the minute', () => {
    const lo = Date.parse('2026-01-01T00:00:00Z');
    const hi = Date.parse('2027-01-01T00:00:00Z');
    expect(store.zoneOffsetSpans('Europe/Berlin', lo, hi).slice(1)).toEqual([
      [Date.parse('2026-03-29T01:00:00Z'), 7_200_000],
      [Date.parse('2026-10-25T01:00:00Z'), 3_600_000],
    ]);
    expect(store.zoneOffsetSpans('UTC', lo, hi)).toHaveLength(1);
  });

  it('takes its paging numbers as numbers only and bounds the page', () => {
    for (let i = 0; i < 3; i++) add(`e${i}`, `2026-01-0${i + 1}T10:00:00.000Z`, `2026-01-0${i + 1}T11:00:00.000Z`);
    expect(store.getTimeEntriesPage({}, '1; DROP TABLE time_entries' as never, 2).map((e) => e.id)).toEqual([
      'e2',
      'e1',
    ]);
    expect(store.getTimeEntriesPage({}, -5, 1).map((e) => e.id)).toEqual(['e2']);
    expect(store.getTimeEntriesPage({}, 0, 0)).toEqual([]);
    expect(store.getTimeEntries({})).toHaveLength(3);
  });
});
