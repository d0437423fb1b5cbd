import { describe, expect, it } from 'vitest';
import { invoiceFigures } from './invoice-figures.ts';
import type { BillingEntry } from './billing.ts';

const at = (hhmm: string, seconds: number, project: string, rate: number, billable = 1): BillingEntry => ({
  start_time: `2026-12-29T${hhmm}:00.000Z`,
  duration_seconds: seconds,
  project_id: project,
  hourly_rate: rate,
  billable,
});
const secondsApart = (n: number, rate: number) =>
  Array.from({ length: n }, (_, i) => at(`0${i}:00`.slice(-5), 1, 'p', rate));

describe('invoice figures', () => {
  it.each<[string, BillingEntry[], boolean, number, number[], number, number, number, number]>([
    // label, entries, merge, discount, project lines, free, merged, total, due
    [
      '$10/h 20 min in two projects',
      [at('09:00', 1200, 'a', 10), at('10:00', 1200, 'b', 10)],
      true,
      0,
      [3.33, 3.33],
      0,
      0,
      6.66,
      6.66,
    ],
    ['five 1-second entries bill their five lines', secondsApart(5, 100), true, 0, [0.15], 0, 0, 0.15, 0.15],
    [
      'overlap priced at the rate, in cents',
      [at('09:00', 1200, 'a', 10), at('09:10', 1200, 'a', 10)],
      true,
      0,
      [6.66],
      0,
      1.66,
      5,
      5,
    ],
    [
      'overlap kept without the merge',
      [at('09:00', 1200, 'a', 10), at('09:10', 1200, 'a', 10)],
      false,
      0,
      [6.66],
      0,
      0,
      6.66,
      6.66,
    ],
    [
      'on the house and a discount as written',
      [at('09:00', 1200, 'a', 10), at('11:00', 1200, 'a', 10, 0)],
      true,
      0.333,
      [3.33],
      3.33,
      0,
      3.33,
      3,
    ],
    ['a discount above the total leaves 0 due', [at('09:00', 3600, 'a', 80)], true, 100, [80], 0, 0, 80, 0],
    [
      'an entry wholly inside another bills the outer span',
      [at('09:00', 3 * 3600, 'a', 10), at('10:00', 3600, 'a', 10)],
      true,
      0,
      [40],
      0,
      10,
      30,
      30,
    ],
    [
      'an overlap of a few seconds is merged too',
      [at('09:00', 600, 'a', 36), at('09:09', 600, 'a', 36)],
      true,
      0,
      [12],
      0,
      0.6,
      11.4,
      11.4,
    ],
    [
      'a cheaper late entry of the project never makes the merge bill more than listed',
      [at('09:00', 3600, 'a', 100), at('09:30', 5400, 'a', 10)],
      true,
      0,
      [115],
      0,
      0,
      115,
      115,
    ],
  ])('%s', (_label, entries, merge, discount, lines, free, merged, total, due) => {
    const f = invoiceFigures(entries, { merge, discount });
    expect(f.projects.map((p) => p.amount)).toEqual(lines);
    expect(f.freeAmount).toBe(free);
    expect(f.mergedAmount).toBe(merged);
    expect(f.totalAmount).toBe(total);
    expect(f.amountDue).toBe(due);
    // The written lines add up, to the cent.
    const cents = (n: number) => Math.round(n * 100);
    expect(cents(f.subtotal)).toBe(lines.reduce((s, l) => s + cents(l), 0) + cents(free));
    expect(cents(f.totalAmount)).toBe(cents(f.subtotal) - cents(free) - cents(merged));
    expect(f.projects.reduce((s, p) => s + cents(p.billedAmount), 0)).toBe(cents(f.totalAmount));
  });

  it('merges by start plus duration, project by project, and counts the time once', () => {
    const f = invoiceFigures(
      [
        at('09:00', 3600, 'a', 60),
        at('09:30', 3600, 'a', 60),
        at('09:30', 3600, 'b', 90),
        { ...at('12:00', 600, 'a', 60), start_time: null },
      ],
      { merge: true },
    );
    expect(f.projects.map((p) => [p.key, p.seconds, p.mergedSeconds, p.billedAmount])).toEqual([
      ['a', 7800, 1800, 100],
      ['b', 3600, 0, 90],
    ]);
    expect(f.totalSeconds).toBe(9600);
  });

  it('bills an entry wholly inside another of its project for the outer span only', () => {
    // 09:00-12:00 and 10:00-11:00: as the page sends them (with their ends) and as published (without).
    const outer = { ...at('09:00', 10_800, 'a', 75), end_time: '2026-12-29T12:00:00.000Z' };
    const inner = { ...at('10:00', 3600, 'a', 75), end_time: '2026-12-29T11:00:00.000Z' };
    for (const entries of [[outer, inner], [inner, outer].map(({ end_time: _, ...e }) => e)]) {
      const f = invoiceFigures(entries, { merge: true });
      expect([f.billableSeconds, f.mergedSeconds, f.totalSeconds, f.totalAmount]).toEqual([14_400, 3600, 10_800, 225]);
    }
  });

  it('bills merged time rounded down to the whole second', () => {
    const late = { ...at('09:00', 60, 'a', 3600), start_time: '2026-12-29T09:00:30.600Z' };
    const f = invoiceFigures([at('09:00', 60, 'a', 3600), late], { merge: true });
    expect(f.totalSeconds).toBe(90);
    expect(f.totalAmount).toBe(90);
  });
});
