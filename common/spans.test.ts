import { describe, expect, it } from 'vitest';
import { realSeconds, unionOfSpans, type Span } from './spans.ts';

const H = 3_600_000;
/** Spans given in hours of one day. */
const hours = (...pairs: [number, number][]): Span[] => pairs.map(([s, e]) => [s * H, e * H]);

describe('the union of spans', () => {
  it.each<[string, Span[], number, number]>([
    // label, spans, union hours, summed hours
    ['none', [], 0, 0],
    ['apart', hours([9, 10], [11, 12]), 2, 2],
    ['nested', hours([9, 12], [10, 11]), 3, 4],
    ['nested, inner first', hours([10, 11], [9, 12]), 3, 4],
    ['touching', hours([9, 10], [10, 11]), 2, 2],
    ['chained', hours([9, 11], [10, 12], [11.5, 13]), 4, 5.5],
    ['chained past a nested one', hours([9, 13], [10, 11], [12, 14]), 5, 7],
    ['equal', hours([9, 10], [9, 10]), 1, 2],
    ['without length', hours([9, 9], [10, 9], [9, 10]), 1, 1],
    [
      'unreadable',
      [
        [NaN, 5],
        [0, NaN],
        [0, H],
      ],
      1,
      1,
    ],
  ])('%s', (_label, spans, union, sum) => {
    expect(unionOfSpans(spans)).toEqual({ unionMs: union * H, sumMs: sum * H });
  });

  it('leaves the spans handed in as they were', () => {
    const spans = hours([10, 11], [9, 10]);
    unionOfSpans(spans);
    expect(spans).toEqual(hours([10, 11], [9, 10]));
  });

  it.each<[string, number, number, number | null]>([
    ['overlap shortens the time', 2 * H, 3 * H, 7200],
    ['no overlap', 2 * H, 2 * H, null],
    ['rounding alone', 3_598_800, 3_599_000, null],
    ['a second of overlap', 10_000, 11_000, 10],
    ['nothing', 0, 0, null],
  ])('gives the real time when %s', (_label, unionMs, sumMs, want) => {
    expect(realSeconds({ unionMs, sumMs })).toBe(want);
  });
});
