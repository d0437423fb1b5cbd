import { describe, expect, it } from 'vitest';
import {
  customInvoiceAmounts,
  deduction,
  formatQuantity,
  getDiscountInfo,
  money,
  roundCents,
  twoDecimals,
} from './money.ts';

describe('roundCents and the money texts', () => {
  it.each<[number, number, string]>([
    [1.005, 1.01, '$1.01'],
    [10.125, 10.13, '$10.13'],
    [1.0049999999999999, 1.01, '$1.01'],
    [0.1 + 0.2, 0.3, '$0.30'],
    [2.675, 2.68, '$2.68'],
    [1234.5, 1234.5, '$1234.50'],
    [1e-7, 0, '$0.00'],
    [0.004, 0, '$0.00'],
    [-1.005, -1.01, '-$1.01'],
    [-0.001, 0, '$0.00'],
    [NaN, 0, '$0.00'],
    [123456789.995, 123456790, '$123456790.00'],
  ])('%s rounds to %s and reads %s', (value, cents, text) => {
    expect(roundCents(value)).toBe(cents);
    expect(money(value)).toBe(text);
  });

  it('writes a deduction with its own sign and two decimals', () => {
    expect(deduction(5.075)).toBe('-$5.08');
    expect(deduction(-3)).toBe('-$3.00');
    expect(twoDecimals((37.5 / 3600) * 3600)).toBe('37.50');
  });
});

describe('getDiscountInfo', () => {
  it.each<[number, unknown, string | undefined, number, string]>([
    [500, 10, 'pct', 50, '10%'],
    [500, '12.5', 'pct', 62.5, '12.5%'],
    [500, 150, 'pct', 750, '150%'],
    [500, 10, undefined, 50, '10%'],
    [500, 100, 'flat', 100, '$100.00'],
    [500, 600, 'flat', 500, '$600.00'],
    [500, 0, 'pct', 0, ''],
    [500, -20, 'pct', 0, ''],
    [500, -20, 'flat', 0, ''],
    [500, '', 'flat', 0, ''],
    [500, 'abc', 'pct', 0, ''],
  ])('subtotal %s, value %j, kind %s: %s off as %j', (subtotal, value, kind, amount, label) => {
    expect(getDiscountInfo(subtotal, value, kind)).toEqual({ amount, label });
  });
});

describe('customInvoiceAmounts', () => {
  const items = [
    { quantity: 2, unit_price: 40, taxable: 1 },
    { quantity: 1.5, unit_price: 10, taxable: 0 },
  ];

  it('works the example through: 95 / 6.60 / -5.08 / 96.52', () => {
    const a = customInvoiceAmounts({ invoice: { tax_rate: 8.25, discount_amount: 5, discount_type: 'pct' }, items });
    expect([a.subtotal, a.taxableSubtotal]).toEqual([95, 80]);
    expect([money(a.subtotal), money(a.tax), deduction(a.discount), money(a.totalDue)]).toEqual([
      '$95.00',
      '$6.60',
      '-$5.08',
      '$96.52',
    ]);
  });

  it.each<[string, Record<string, unknown>, [number, number, number]]>([
    ['a fixed discount is not capped, the total is', { discount_amount: 500, discount_type: 'fixed' }, [0, 500, 0]],
    ['a negative tax rate counts 0', { tax_rate: -10 }, [0, 0, 95]],
    ['a negative discount counts 0', { discount_amount: -5, discount_type: 'pct' }, [0, 0, 95]],
    ['true marks an editor line taxable', { tax_rate: 10 }, [8, 0, 103]],
    ['nothing given', {}, [0, 0, 95]],
  ])('%s', (_label, invoice, [tax, discount, total]) => {
    const editorItems = [{ ...items[0], taxable: true }, items[1]];
    const a = customInvoiceAmounts({ invoice, items: editorItems });
    expect([a.tax, a.discount, a.totalDue]).toEqual([tax, discount, total]);
  });

  it('reads no items and no invoice as zero', () => {
    expect(customInvoiceAmounts({ invoice: null, items: undefined }).totalDue).toBe(0);
  });

  it.each([
    [3, '3'],
    [1.5, '1.5'],
    [0.333, '0.333'],
    ['2', '2'],
    [0.1 + 0.2, '0.3'],
  ])('quantity %j reads %s', (q, text) => expect(formatQuantity(q)).toBe(text));
});
