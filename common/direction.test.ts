import { describe, expect, it } from 'vitest';
import { isolatedText, stripDirectionControls } from './direction.ts';

describe('direction controls', () => {
  it.each([
    ['override', 'invoice\u202Egnp.exe', 'invoicegnp.exe'],
    ['embeddings and pop', '\u202Aa\u202Bb\u202Cc\u202Dd', 'abcd'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
  ])('drops %s', (_, text, plain) => {
    expect(stripDirectionControls(text)).toBe(plain);
  });

  it('keeps right-to-left letters and the joiners next to the controls', () => {
    const text = 'שלום عربي a\u200Db\u200Cc\u2065\u2070';
    expect(stripDirectionControls(text)).toBe(text);
  });

  it.each([
    ['Acme\u202Eevil', '\u2068Acme\u202Eevil\u2069'],
    ['\u200FSite', '\u2068\u200FSite\u2069'],
    ['Acme & Co', 'Acme & Co'],
    ['שלום', 'שלום'],
  ])('isolates %j inside a line only when it holds a control', (text, shown) => {
    expect(isolatedText(text)).toBe(shown);
  });
});
