import { describe, expect, it } from 'vitest';
import { escHtml, formatDurPdf, isValidEmail } from './helpers.ts';

describe('formatDurPdf', () => {
  it.each([
    [0, '0:00'],
    [59, '0:00'],
    [3600, '1:00'],
    [3661, '1:01'],
    [25 * 3600 + 60, '25:01'],
    [10 * 60, '0:10'],
    [undefined, '0:00'],
    [null, '0:00'],
    [-90, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds -> %s', (seconds, expected) => {
    expect(formatDurPdf(seconds as number)).toBe(expected);
  });
});

describe('escHtml', () => {
  it('escapes markup characters without escaping an ampersand twice', () => {
    expect(escHtml('<b class="x">Tom & Jerry</b>')).toBe('&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/b&gt;');
    expect(escHtml('&lt;')).toBe('&amp;lt;');
  });

  it('escapes the apostrophe, so single-quoted attributes are safe too', () => {
    expect(escHtml("O'Brien")).toBe('O&#39;Brien');
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [true, 'true'],
  ])('%s -> %j', (value, expected) => {
    expect(escHtml(value)).toBe(expected);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['ann.lee+bills@mail.example.co.uk', true],
    ['ann@example', false],
    ['ann lee@example.com', false],
    ['ann@@example.com', false],
    ['ann@ex@ample.com', false],
    ['@example.com', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isValidEmail(value)).toBe(expected);
  });
});
