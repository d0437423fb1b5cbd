import { describe, expect, it } from 'vitest';
import { jsonExact } from './limits.ts';

describe('jsonExact', () => {
  it.each([
    [[{ id: 'e1', duration_seconds: 3600, billable: 1, end_time: null, ok: true }], true],
    ['data:image/png;base64,AA', true],
    [{ nested: { list: [1, 'two', null] } }, true],
    [undefined, false],
    [{ missing: undefined }, false],
    [new Array(3), false],
    [NaN, false],
    [-0, false],
    [new Date(0), false],
    [Buffer.from('x'), false],
    [{ n: 10n }, false],
  ])('%o crosses as JSON: %s', (value, exact) => {
    expect(jsonExact(value)).toBe(exact);
  });

  it('gives up on values nested too deep', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(jsonExact(deep)).toBe(false);
  });
});
