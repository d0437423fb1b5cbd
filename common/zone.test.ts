import { describe, expect, it } from 'vitest';
import { clockTime12, offsetAt, utcMs, zonedFields } from './zone.ts';

/** The wall clock straight from the formatter, without the per-hour offsets. */
function formatted(zone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return [get('year'), get('month'), get('day'), get('hour') % 24, get('minute'), get('second')].join(' ');
}

describe('zonedFields', () => {
  it.each([
    ['Europe/Berlin', '2026-03-29T00:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z'],
    // Changes at half past a UTC hour.
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
    ['Asia/Kathmandu', '1985-12-31T18:30:00Z'],
    ['Europe/Amsterdam', '1937-06-30T23:00:00Z'],
  ])('agrees with the formatter second by second around a change in %s', (zone, around) => {
    const start = Date.parse(around) - 2 * 3_600_000;
    for (let ms = start; ms < start + 4 * 3_600_000; ms += 37_000) {
      const w = zonedFields(zone, ms)!;
      expect([w.year, w.month, w.day, w.hour, w.minute, w.second].join(' '), new Date(ms).toISOString()).toBe(
        formatted(zone, ms),
      );
    }
  });

  it('knows no unknown zone and no unreadable instant', () => {
    expect(zonedFields('Mars/Olympus', 0)).toBeNull();
    expect(zonedFields('UTC', NaN)).toBeNull();
  });
});

describe('clockTime12', () => {
  it.each([
    ['UTC', '2026-01-06T09:05:00Z', '09:05 AM'],
    ['UTC', '2026-01-06T00:30:00Z', '12:30 AM'],
    ['Asia/Tokyo', '2026-01-06T05:00:00Z', '02:00 PM'],
  ])('%s %s reads %s', (zone, iso, text) => expect(clockTime12(zone, Date.parse(iso))).toBe(text));
});

describe('offsetAt', () => {
  it.each([
    ['Asia/Tokyo', '2026-01-06T05:00:00.750Z', 9 * 3_600_000],
    ['America/New_York', '2026-07-01T12:00:00.001Z', -4 * 3_600_000],
    ['Asia/Kathmandu', '2026-01-06T05:00:59.999Z', 5.75 * 3_600_000],
  ])('%s at %s is the offset of the whole second', (zone, iso, offset) =>
    expect(offsetAt(zone, Date.parse(iso))).toBe(offset),
  );
});

describe('utcMs', () => {
  it('takes a year below 100 as written, not as 19xx', () => {
    expect(new Date(utcMs(50, 3, 1, 12)).toISOString()).toBe('0050-03-01T12:00:00.000Z');
    expect(new Date(utcMs(2026, 3, 1, 12)).toISOString()).toBe('2026-03-01T12:00:00.000Z');
  });
});
