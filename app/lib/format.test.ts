import { describe, expect, it } from 'vitest';
import { formatDuration, formatMoney, pad, safeColor } from './format.ts';

describe('formatDuration', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0:00:00'],
    [null, '0:00:00'],
    [undefined, '0:00:00'],
    [Number.NaN, '0:00:00'],
    [-5, '0:00:00'],
    [-3600, '0:00:00'],
    [5, '0:00:05'],
    [65, '0:01:05'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [65.9, '0:01:05'],
    [31 * 60, '0:31:00'],
  ])('%s seconds show %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('formatMoney', () => {
  it.each<[number | null | undefined, number | null | undefined, string]>([
    [5400, 40, '$60.00'],
    [3600, 0, ''],
    [0, 40, ''],
    [null, 40, ''],
    [3600, undefined, ''],
    [100, 33.33, '$0.93'],
    [36000, 125.5, '$1255.00'],
  ])('%s seconds at %s show %j', (s, rate, text) => {
    expect(formatMoney(s, rate)).toBe(text);
  });
});

describe('pad and safeColor', () => {
  it.each([
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('pad(%i) is %s', (n, text) => {
    expect(pad(n)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['#A1B2C3', '#A1B2C3'],
    ['#a1b2c3', '#a1b2c3'],
    ['#abc', '#aabbcc'],
    [' #F0F ', '#FF00FF'],
    ['red', '#3B82F6'],
    ['#12345', '#3B82F6'],
    ['#1234567', '#3B82F6'],
    ['#GGGGGG', '#3B82F6'],
    ['#fff;background:url(x)', '#3B82F6'],
    ['rgb(1,2,3)', '#3B82F6'],
    ['', '#3B82F6'],
    [null, '#3B82F6'],
    [0xffffff, '#3B82F6'],
  ])('safeColor(%j) is %s', (value, color) => {
    expect(safeColor(value)).toBe(color);
  });
});
