import { afterEach, describe, expect, it } from 'vitest';
import { buildRangeFilters, RANGE_KEYS, type RangeKey } from './ranges.ts';
import { setAppTz, setWeekStartDay, wallClockToMs } from './tz.ts';
import { otherZones, wallText } from '../../test/views/zone-testing.ts';

afterEach(() => {
  setAppTz('');
  setWeekStartDay(1);
  document.body.innerHTML = '';
});

/** The range's bounds as wall-clock texts of the zone. */
function bounds(zone: string, key: RangeKey, now: number, ids: [string?, string?] = []) {
  const r = buildRangeFilters(key, ids[0], ids[1], { now });
  return [r.from ? wallText(zone, r.from) : null, r.to ? wallText(zone, r.to) : null];
}

const START = ' 00:00:00.000';
const END = ' 23:59:59.999';

describe.each(otherZones)('named ranges in app zone %s', (zone) => {
  it.each<[RangeKey | string, string | null, string | null]>([
    ['today', '2026-01-14' + START, null],
    ['yesterday', '2026-01-13' + START, '2026-01-13' + END],
    ['last7', '2026-01-08' + START, null],
    ['week', '2026-01-12' + START, null],
    ['lastweek', '2026-01-05' + START, '2026-01-11' + END],
    ['month', '2026-01-01' + START, null],
    ['lastmonth', '2025-12-01' + START, '2025-12-31' + END],
    ['quarter', '2026-01-01' + START, null],
    ['custom', null, null],
    ['all', null, null],
    ['someday', null, null],
  ])('on Wednesday 2026-01-14 %s runs from %s to %s', (key, from, to) => {
    setAppTz(zone);
    for (const hour of [0, 13, 23]) {
      expect(bounds(zone, key as RangeKey, wallClockToMs(zone, 2026, 1, 14, hour, 59))).toEqual([from, to]);
    }
  });

  it.each([
    [3, '01-01'],
    [6, '04-01'],
    [9, '07-01'],
    [12, '10-01'],
  ])('quarter in the last month of a quarter (month %i, first and last day) runs from %s', (month, first) => {
    setAppTz(zone);
    const last = new Date(Date.UTC(2026, month, 0)).getUTCDate();
    for (const [day, hour] of [
      [1, 0],
      [last, 23],
    ]) {
      expect(bounds(zone, 'quarter', wallClockToMs(zone, 2026, month, day, hour, 59))).toEqual([
        `2026-${first}${START}`,
        null,
      ]);
    }
  });

  it.each([
    [2024, '2024-02-29'],
    [2026, '2026-02-28'],
    [2000, '2000-02-29'],
    [2100, '2100-02-28'],
  ])('lastmonth in March %i ends on %s', (year, last) => {
    setAppTz(zone);
    const now = wallClockToMs(zone, year, 3, 1, 0, 0);
    expect(bounds(zone, 'lastmonth', now)).toEqual([`${year}-02-01${START}`, last + END]);
  });

  it('lastweek with Saturday weeks on a Friday runs from the Saturday 13 days ago to the Friday 7 days ago', () => {
    setAppTz(zone);
    setWeekStartDay(6);
    const friday = wallClockToMs(zone, 2026, 1, 9, 8, 0);
    expect(bounds(zone, 'lastweek', friday)).toEqual(['2025-12-27' + START, '2026-01-02' + END]);
    expect(bounds(zone, 'week', friday)).toEqual(['2026-01-03' + START, null]);
  });

  it('custom takes the dates of the two inputs and includes the last day up to its last millisecond', () => {
    setAppTz(zone);
    document.body.innerHTML =
      '<input id="a" value="2026-01-01"><input id="b" value="2026-01-31"><input id="c" value="31.01.2026">';
    const r = buildRangeFilters('custom', 'a', 'b');
    expect([wallText(zone, r.from!), wallText(zone, r.to!)]).toEqual(['2026-01-01' + START, '2026-01-31' + END]);
    const lateEntry = wallClockToMs(zone, 2026, 1, 31, 23, 59) + 30_000;
    expect(lateEntry).toBeLessThanOrEqual(Date.parse(r.to!));
    expect(buildRangeFilters('custom', 'a', 'missing')).toEqual({ from: r.from });
    expect(buildRangeFilters('custom', 'c', 'b')).toEqual({ to: r.to });
  });
});

describe('a custom range ending on a day the clocks change', () => {
  it.each([
    ['Europe/Berlin', '2026-03-29'],
    ['Europe/Berlin', '2026-10-25'],
    ['America/New_York', '2026-11-01'],
  ])('in %s, on %s, runs to the last millisecond of that day', (zone, day) => {
    setAppTz(zone);
    document.body.innerHTML = `<input id="a" value="${day}"><input id="b" value="${day}">`;
    const r = buildRangeFilters('custom', 'a', 'b');
    expect([wallText(zone, r.from!), wallText(zone, r.to!)]).toEqual([day + START, day + END]);
  });
});

describe('consecutive ranges', () => {
  // Days around the daylight-saving changes of the zones, and ordinary days.
  const days: [string, number, number, number][] = [
    ['Europe/Berlin', 2026, 3, 30],
    ['Europe/Berlin', 2026, 10, 26],
    ['America/New_York', 2026, 3, 9],
    ['America/New_York', 2026, 11, 2],
    ['Pacific/Auckland', 2026, 4, 6],
    ['Pacific/Auckland', 2026, 9, 28],
    ['Asia/Tokyo', 2026, 1, 1],
    ['UTC', 2024, 3, 1],
  ];

  it.each(days)('leave no gap and no overlap in %s on %i-%i-%i', (zone, y, m, d) => {
    setAppTz(zone);
    for (const week of [0, 1, 6]) {
      setWeekStartDay(week);
      const now = wallClockToMs(zone, y, m, d, 12, 0);
      const r = Object.fromEntries(RANGE_KEYS.map((k) => [k, buildRangeFilters(k, undefined, undefined, { now })]));
      expect(Date.parse(r.yesterday.to!) + 1).toBe(Date.parse(r.today.from!));
      expect(Date.parse(r.lastweek.to!) + 1).toBe(Date.parse(r.week.from!));
      expect(Date.parse(r.lastmonth.to!) + 1).toBe(Date.parse(r.month.from!));
    }
  });

  it.each([
    ['Europe/Berlin', 2026, 3, 30, 23],
    ['Europe/Berlin', 2026, 10, 26, 25],
    ['America/New_York', 2026, 3, 9, 23],
    ['Pacific/Auckland', 2026, 4, 6, 25],
    ['Asia/Tokyo', 2026, 3, 30, 24],
  ])('yesterday in %s on %i-%i-%i lasts %i hours', (zone, y, m, d, hours) => {
    setAppTz(zone);
    const r = buildRangeFilters('yesterday', undefined, undefined, { now: wallClockToMs(zone, y, m, d, 9, 0) });
    expect(Date.parse(r.to!) + 1 - Date.parse(r.from!)).toBe(hours * 3_600_000);
  });
});
