import { describe, expect, it } from 'vitest';
import { jsonExact, MAX_MESSAGE_BYTES, oversize } from './limits.ts';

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

describe('the message cap', () => {
  // Text of `bytes` UTF-8 bytes as JSON (two for its quotes), made mostly of `char`.
  const textOf = (char: string, bytes: number) => {
    const width = Buffer.byteLength(char);
    const count = Math.floor((bytes - 2) / width);
    return char.repeat(count) + 'a'.repeat(bytes - 2 - count * width);
  };

  it.each([
    ['ASCII', 'a'],
    ['three-byte', '€'],
    ['four-byte', '😀'],
  ])('counts %s text in UTF-8 bytes: at the cap it passes, one byte over it is refused', (_name, char) => {
    expect(oversize('The request', textOf(char, MAX_MESSAGE_BYTES))).toBeNull();
    const over = textOf(char, MAX_MESSAGE_BYTES + 1);
    expect(over.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(oversize('The request', over)?.message).toMatch(/^The request is too large \(32\.0 MB; at most 32\.0 MB\)$/);
  });
});
