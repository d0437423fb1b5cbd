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
  // JSON text of a string is the string and its two quotes.
  it.each<[string, string, number, boolean]>([
    ['plain text of exactly the cap', 'a', MAX_MESSAGE_BYTES - 2, false],
    ['plain text one byte over', 'a', MAX_MESSAGE_BYTES - 1, true],
    ['two-byte text just over in bytes, far under in characters', 'é', MAX_MESSAGE_BYTES / 2, true],
  ])('%s', (_name, char, count, refused) => {
    const error = oversize('The request', char.repeat(count));
    expect(error !== null).toBe(refused);
    if (error) expect(error.message).toBe('The request is too large (32.0 MB; at most 32.0 MB)');
  });
});
