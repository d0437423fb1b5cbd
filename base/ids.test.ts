import { describe, expect, it } from 'vitest';
import { timeOrderedUuid } from './ids.ts';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const msOf = (id: string): number => parseInt(id.replace(/-/g, '').slice(0, 12), 16);

describe('timeOrderedUuid', () => {
  it('writes the millisecond in its first 48 bits, with the version and variant of a v7 UUID', () => {
    const id = timeOrderedUuid(0x0123456789ab);
    expect(id).toMatch(V7);
    expect(id.slice(0, 13)).toBe('01234567-89ab');
    expect(msOf(timeOrderedUuid(Date.UTC(9999, 11, 31)))).toBe(Date.UTC(9999, 11, 31));
  });

  it.each([
    ['many ids in one millisecond', (i: number) => 1_900_000_000_000 + Math.floor(i / 10_000)],
    ['a clock that steps back', (i: number) => 2_000_000_000_000 - i],
  ])('keeps ids strictly increasing and unique across %s', (_, clock) => {
    const ids = Array.from({ length: 20_000 }, (_, i) => timeOrderedUuid(clock(i)));
    for (const id of ids) expect(id).toMatch(V7);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws its last 62 bits at random, not from the clock', () => {
    const ids = Array.from({ length: 1000 }, () => timeOrderedUuid(2_100_000_000_000));
    // Every hex digit after the variant's takes many values across ids made in one millisecond.
    for (let at = 20; at < 36; at++) {
      if (at === 23) continue;
      expect(new Set(ids.map((id) => id[at])).size, `digit ${at}`).toBeGreaterThan(8);
    }
  });
});
