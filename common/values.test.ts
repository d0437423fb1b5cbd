import { describe, expect, it } from 'vitest';
import { asText, finiteNumber } from './values.ts';

describe('reading unknown values', () => {
  it.each<[unknown, number, string]>([
    // value, as a number, as text
    [undefined, 0, ''],
    [null, 0, ''],
    ['', 0, ''],
    [' 12.5 ', 12.5, ' 12.5 '],
    ['12abc', 0, '12abc'],
    [-3, -3, '-3'],
    [0, 0, '0'],
    [Number.NaN, 0, 'NaN'],
    [Infinity, 0, 'Infinity'],
    [false, 0, 'false'],
    [{}, 0, '[object Object]'],
  ])('%s', (value, number, text) => {
    expect([finiteNumber(value), asText(value)]).toEqual([number, text]);
  });
});
