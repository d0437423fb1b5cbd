import { afterEach, describe, expect, it } from 'vitest';
import {
  appTzDateTimeToISO,
  formatDate,
  formatDateLong,
  formatTime,
  fuzzSeconds,
  fuzzSpan,
  getAppTz,
  machineTz,
  readPageTimeSettings,
  setAppTz,
  getWeekStartDay,
  setWeekStartDay,
  toDatetimeLocal,
  toLocalDateStr,
  tzDayStart,
  tzMonthStart,
  tzQuarterStart,
  tzWeekStart,
  wallClockToMs,
  zonedFields,
  _appTz,
  _weekStartDay,
} from './tz.ts';
import { otherZones, wallText, ZONES } from '../../test/views/zone-testing.ts';

const machine = machineTz();
const iso = (ms: number) => new Date(ms).toISOString();

afterEach(() => {
  setAppTz('');
  setWeekStartDay(1);
});

describe('machine zone of this run', () => {
  it('is the zone the run was started in, for Date and for Intl', () => {
    expect(process.env.TZ).toBeTruthy();
    const at = Date.UTC(2026, 6, 1, 12);
    const w = zonedFields(machine, at)!;
    expect(new Date(at).getHours()).toBe(w.hour);
    expect([process.env.TZ, `Etc/${process.env.TZ}`]).toContain(machine);
  });
});

describe('wall clock to instant', () => {
  it.each([
    ['America/New_York', 2026, 1, 15, 9, 30, '2026-01-15T14:30:00.000Z'],
    ['Europe/Berlin', 2026, 3, 29, 1, 30, '2026-03-29T00:30:00.000Z'],
    ['America/New_York', 2026, 3, 8, 5, 0, '2026-03-08T09:00:00.000Z'],
    ['Pacific/Auckland', 2026, 4, 5, 0, 0, '2026-04-04T11:00:00.000Z'],
    ['Pacific/Auckland', 2026, 9, 27, 0, 0, '2026-09-26T12:00:00.000Z'],
    ['Asia/Tokyo', 2026, 1, 1, 0, 0, '2025-12-31T15:00:00.000Z'],
    ['UTC', 2024, 2, 29, 23, 59, '2024-02-29T23:59:00.000Z'],
    // Times the clock skips read as that many minutes later on the new clock.
    ['Europe/Berlin', 2026, 3, 29, 2, 30, '2026-03-29T01:30:00.000Z'],
    ['America/New_York', 2026, 3, 8, 2, 30, '2026-03-08T07:30:00.000Z'],
    ['Australia/Lord_Howe', 2026, 10, 4, 2, 10, '2026-10-03T15:40:00.000Z'],
    // Times the clock shows twice read as their first occurrence, on either side of UTC.
    ['Europe/Berlin', 2026, 10, 25, 2, 30, '2026-10-25T00:30:00.000Z'],
    ['America/New_York', 2026, 11, 1, 1, 30, '2026-11-01T05:30:00.000Z'],
    ['Pacific/Auckland', 2026, 4, 5, 2, 30, '2026-04-04T13:30:00.000Z'],
    ['America/Santiago', 2026, 4, 4, 23, 30, '2026-04-05T02:30:00.000Z'],
    ['America/St_Johns', 2026, 11, 1, 1, 30, '2026-11-01T04:00:00.000Z'],
    ['Australia/Lord_Howe', 2026, 4, 5, 1, 45, '2026-04-04T14:45:00.000Z'],
    ['Pacific/Chatham', 2026, 4, 5, 3, 30, '2026-04-04T13:45:00.000Z'],
    ['Europe/Dublin', 2026, 10, 25, 1, 30, '2026-10-25T00:30:00.000Z'],
  ])('%s %i-%i-%i %i:%i is %s', (zone, y, mo, d, h, mi, expected) => {
    expect(iso(wallClockToMs(zone, y, mo, d, h, mi))).toBe(expected);
  });

  it.each([
    ['Europe/Berlin', 2026, 10, 25, 2, 30, '2026-10-25T01:30:00.000Z'],
    ['America/New_York', 2026, 11, 1, 1, 30, '2026-11-01T06:30:00.000Z'],
    ['Pacific/Auckland', 2026, 4, 5, 2, 30, '2026-04-04T14:30:00.000Z'],
    // Shown once: the one instant, asked either way.
    ['Europe/Berlin', 2026, 10, 25, 4, 0, '2026-10-25T03:00:00.000Z'],
    ['Europe/Berlin', 2026, 3, 29, 2, 30, '2026-03-29T01:30:00.000Z'],
  ])('the last showing of %s %i-%i-%i %i:%i is %s', (zone, y, mo, d, h, mi, expected) => {
    expect(iso(wallClockToMs(zone, y, mo, d, h, mi, 'last'))).toBe(expected);
  });

  it('lands on the asked wall time, and on the one-pass answer wherever that one is right and alone; only the skipped hours miss', () => {
    const onePass = (zone: string, y: number, mo: number, d: number, h: number) => {
      const n = Date.UTC(y, mo - 1, d, h, 0);
      const w = zonedFields(zone, n)!;
      return n + (n - Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute));
    };
    const missed: string[] = [];
    for (const zone of ZONES) {
      for (let day = 0; day < 366; day += 1) {
        const date = new Date(Date.UTC(2026, 0, 1 + day));
        const [y, mo, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
        for (const h of [0, 1, 2, 3, 5, 12, 23]) {
          const got = wallClockToMs(zone, y, mo, d, h, 0);
          const w = zonedFields(zone, got)!;
          const lands = w.year === y && w.month === mo && w.day === d && w.hour === h && w.minute === 0;
          const ref = onePass(zone, y, mo, d, h);
          const rw = zonedFields(zone, ref)!;
          // A repeated hour has two right answers, of which the earlier is asked for.
          const repeated = [ref - 3_600_000, ref + 3_600_000].some((other) => {
            const ow = zonedFields(zone, other)!;
            return ow.day === d && ow.hour === h;
          });
          if (rw.year === y && rw.month === mo && rw.day === d && rw.hour === h) {
            if (repeated) expect(got).toBeLessThanOrEqual(ref);
            else expect(got).toBe(ref);
          }
          // Only a skipped hour may fail to land, and then by exactly the hour skipped.
          if (!lands) {
            expect(w.hour).toBe(h + 1);
            missed.push(`${zone} ${date.toISOString().slice(0, 10)} ${h}:00`);
          }
        }
      }
    }
    expect(missed).toEqual([
      'Europe/Berlin 2026-03-29 2:00',
      'America/New_York 2026-03-08 2:00',
      'Pacific/Auckland 2026-09-27 2:00',
    ]);
  });

  it('reads an unknown zone as the machine clock', () => {
    expect(wallClockToMs('Nowhere/Atlantis', 2026, 7, 4, 10, 15)).toBe(new Date(2026, 6, 4, 10, 15).getTime());
  });

  it.each(otherZones)('appTzDateTimeToISO reads the time on the clock of app zone %s', (zone) => {
    setAppTz(zone);
    const out = appTzDateTimeToISO('2026-03-29', '01:30');
    expect(out).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    expect(wallText(zone, out)).toBe('2026-03-29 01:30:00.000');
  });

  it.each([
    ['', '09:00'],
    ['2026-02-30', '09:00'],
    ['2026-01-15', ''],
    ['2026-01-15', '24:00'],
    ['15/01/2026', '09:00'],
  ])('refuses %j %j', (date, time) => {
    expect(() => appTzDateTimeToISO(date, time)).toThrow(RangeError);
  });
});

describe('day, week, month and quarter starts', () => {
  it('Auckland starts 5 April 2026 on summer time though the day ends on standard time', () => {
    const now = Date.parse('2026-04-05T03:00:00Z'); // 15:00 standard time in Auckland
    expect(tzDayStart('Pacific/Auckland', 0, now)).toBe('2026-04-04T11:00:00.000Z');
    expect(tzDayStart('Pacific/Auckland', 1, now)).toBe('2026-04-03T11:00:00.000Z');
  });

  // 2026-01-04 is a Sunday.
  const weekCases: [number, number, string][] = [];
  const expectedFirst: Record<number, string[]> = {
    0: ['01-04', '01-04', '01-04', '01-04', '01-04', '01-04', '01-04'],
    1: ['12-29', '01-05', '01-05', '01-05', '01-05', '01-05', '01-05'],
    6: ['01-03', '01-03', '01-03', '01-03', '01-03', '01-03', '01-10'],
  };
  for (const start of [0, 1, 6]) {
    for (let i = 0; i < 7; i++) weekCases.push([start, 4 + i, expectedFirst[start][i]]);
  }

  it.each<[unknown, number]>([
    ['0', 0],
    [6, 6],
    [1.5, 1],
    [7, 1],
    [-1, 1],
    ['', 1],
    ['Sunday', 1],
    [null, 1],
  ])('a stored week start of %j counts as %i', (stored, day) => {
    setWeekStartDay(stored);
    expect(getWeekStartDay()).toBe(day);
  });

  it.each(weekCases)('week start %i, today 2026-01-%i: the week begins on %s', (start, day, first) => {
    setWeekStartDay(start);
    for (const zone of otherZones) {
      for (const hour of [0, 12, 23]) {
        const now = wallClockToMs(zone, 2026, 1, day, hour, 30);
        const from = tzWeekStart(zone, now);
        expect(wallText(zone, from)).toBe(`${first === '12-29' ? 2025 : 2026}-${first} 00:00:00.000`);
      }
    }
  });

  it.each([
    ['2026-01-01', '2026-01-01', '2026-01-01'],
    ['2026-03-31', '2026-03-01', '2026-01-01'],
    ['2026-04-01', '2026-04-01', '2026-04-01'],
    ['2026-08-15', '2026-08-01', '2026-07-01'],
    ['2026-12-31', '2026-12-01', '2026-10-01'],
  ])('on %s the month starts %s and the quarter %s', (today, month, quarter) => {
    for (const zone of otherZones) {
      const [y, m, d] = today.split('-').map(Number);
      const now = wallClockToMs(zone, y, m, d, 23, 59);
      expect(wallText(zone, tzMonthStart(zone, now))).toBe(`${month} 00:00:00.000`);
      expect(wallText(zone, tzQuarterStart(zone, now))).toBe(`${quarter} 00:00:00.000`);
    }
  });
});

describe('page values', () => {
  it('start as the machine zone and Monday, and take the stored settings', async () => {
    expect(getAppTz()).toBe(machine);
    await readPageTimeSettings(async () => ({ timezone: 'Asia/Tokyo', weekStartDay: 0 }));
    expect(_appTz).toBe('Asia/Tokyo');
    expect(_weekStartDay).toBe(0);
  });

  it('are the same values on the window, both ways', () => {
    setWeekStartDay(0);
    setAppTz('Asia/Tokyo');
    expect([window._weekStartDay, window._appTz]).toEqual([0, 'Asia/Tokyo']);
    window._weekStartDay = 6;
    window._appTz = 'Europe/Berlin';
    expect([_weekStartDay, getAppTz()]).toEqual([6, 'Europe/Berlin']);
    // 2026-01-09 is a Friday: Saturday weeks began on the 3rd
    expect(wallText('Europe/Berlin', tzWeekStart('Europe/Berlin', Date.parse('2026-01-09T12:00:00Z')))).toBe(
      '2026-01-03 00:00:00.000',
    );
  });

  it.each([
    ['no stored zone', async () => ({ timezone: '', weekStartDay: '6' }), machine, 6],
    ['no week start', async () => ({ timezone: 'Europe/Berlin' }), 'Europe/Berlin', 1],
    ['a failed read', async () => Promise.reject(new Error('gone')), machine, 1],
    ['a nonsense week start', async () => ({ weekStartDay: 9 }), machine, 1],
  ])('keep the fallbacks for %s', async (_label, read, zone, week) => {
    await readPageTimeSettings(read as () => Promise<Record<string, unknown>>);
    expect(getAppTz()).toBe(zone);
    expect(_weekStartDay).toBe(week);
  });
});

describe('hand-set seconds', () => {
  it.each([
    [0, '2026-01-06T09:05:01.000Z'],
    [0.5, '2026-01-06T09:05:30.000Z'],
    [0.99999, '2026-01-06T09:05:58.000Z'],
    [1, '2026-01-06T09:05:58.000Z'],
  ])('random %d on a whole minute gives %s', (r, expected) => {
    expect(fuzzSeconds('2026-01-06T09:05:00.000Z', () => r)).toBe(expected);
  });

  it('stays within seconds 1 to 58 of the same minute with the real random source', () => {
    for (let i = 0; i < 300; i++) {
      const s = new Date(fuzzSeconds('2026-01-06T09:05:00.000Z')).getUTCSeconds();
      expect(s).toBeGreaterThanOrEqual(1);
      expect(s).toBeLessThanOrEqual(58);
    }
  });

  it.each(['2026-01-06T09:05:17.000Z', 'not a time'])('gives %s back unchanged', (text) => {
    expect(fuzzSeconds(text, () => 0.5)).toBe(text);
  });
});

describe('hand-set spans', () => {
  const T = (hms: string) => `2026-01-06T${hms}Z`;
  it.each([
    [
      'two whole minutes share one random second',
      T('09:00:00.000'),
      T('11:30:00.000'),
      Infinity,
      T('09:00:30.000'),
      T('11:30:30.000'),
    ],
    [
      'a kept start lends its second to a typed end',
      T('09:00:17.250'),
      T('11:30:00.000'),
      Infinity,
      T('09:00:17.250'),
      T('11:30:17.250'),
    ],
    [
      'a kept end lends its second to a typed start',
      T('09:00:00.000'),
      T('11:30:41.000'),
      Infinity,
      T('09:00:41.000'),
      T('11:30:41.000'),
    ],
    [
      'both kept stay as they are',
      T('09:00:03.000'),
      T('11:30:44.000'),
      Infinity,
      T('09:00:03.000'),
      T('11:30:44.000'),
    ],
    [
      'an end on the current minute stays no later than now',
      T('09:00:00.000'),
      T('11:30:00.000'),
      Date.parse(T('11:30:12.000')),
      T('09:00:12.000'),
      T('11:30:12.000'),
    ],
  ])('%s', (_what, start, end, latest, a, b) => {
    expect(fuzzSpan(start, end, () => 0.5, latest)).toEqual([a, b]);
  });

  it('keeps the typed length to the second with the real random source', () => {
    for (let i = 0; i < 50; i++) {
      const [a, b] = fuzzSpan(T('09:00:00.000'), T('11:30:00.000'));
      expect(Date.parse(b) - Date.parse(a)).toBe(9_000_000);
      expect(new Date(a).getUTCSeconds()).toBeGreaterThanOrEqual(1);
    }
  });
});

describe('formatters of the app zone', () => {
  it.each([
    // instant, zone, date, time, long date, date text, datetime-local
    [
      '2026-01-06T14:05:00.000Z',
      'America/New_York',
      'Jan 6',
      '09:05 AM',
      'Tuesday, January 6, 2026',
      '2026-01-06',
      '2026-01-06T09:05',
    ],
    [
      '2026-01-06T14:05:00.000Z',
      'Asia/Tokyo',
      'Jan 6',
      '11:05 PM',
      'Tuesday, January 6, 2026',
      '2026-01-06',
      '2026-01-06T23:05',
    ],
    [
      '2026-01-06T15:30:00.000Z',
      'Asia/Tokyo',
      'Jan 7',
      '12:30 AM',
      'Wednesday, January 7, 2026',
      '2026-01-07',
      '2026-01-07T00:30',
    ],
    [
      '2026-01-06T11:00:00.000Z',
      'Pacific/Auckland',
      'Jan 7',
      '12:00 AM',
      'Wednesday, January 7, 2026',
      '2026-01-07',
      '2026-01-07T00:00',
    ],
    [
      '2026-07-01T00:00:00.000Z',
      'Europe/Berlin',
      'Jul 1',
      '02:00 AM',
      'Wednesday, July 1, 2026',
      '2026-07-01',
      '2026-07-01T02:00',
    ],
    [
      '2026-07-01T12:00:00.000Z',
      'UTC',
      'Jul 1',
      '12:00 PM',
      'Wednesday, July 1, 2026',
      '2026-07-01',
      '2026-07-01T12:00',
    ],
  ])('%s in %s', (at, zone, date, time, long, dateStr, local) => {
    setAppTz(zone);
    expect([formatDate(at), formatTime(at), formatDateLong(at), toLocalDateStr(at), toDatetimeLocal(at)]).toEqual([
      date,
      time,
      long,
      dateStr,
      local,
    ]);
  });

  it('gives the empty text for no value', () => {
    for (const f of [formatDate, formatTime, formatDateLong, toLocalDateStr, toDatetimeLocal]) {
      expect(f('')).toBe('');
      expect(f(null)).toBe('');
      expect(f(undefined)).toBe('');
    }
  });

  it('falls back for a zone the database does not know', () => {
    setAppTz('Nowhere/Atlantis');
    const at = '2026-01-06T14:05:00.000Z';
    const w = zonedFields(machine, Date.parse(at))!;
    expect(toLocalDateStr(at)).toBe('2026-01-06');
    expect(toLocalDateStr('2026-01-06 broken')).toBe('2026-01-06');
    expect(toDatetimeLocal(at)).toBe(`2026-01-${String(w.day).padStart(2, '0')}T${String(w.hour).padStart(2, '0')}:05`);
    expect(formatDate(at)).toMatch(/^Jan [67]$/);
  });
});
