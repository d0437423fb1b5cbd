// Money as every invoice amount is stored and printed: rounded to cents in one decimal-safe way,
import { finiteNumber as num } from './values.ts';
// so a printed total, the stored record and the e-mail never differ by a cent. Sums stay
// unrounded; only a stored or written amount is rounded.

/** Half away from zero at the second decimal of the number as written (1.005 gives 1.01). */
export function roundCents(value: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  // 15 significant digits drop the binary noise of sums (1.0049999999999999 is 1.005).
  const [mantissa, exponent = '0'] = Math.abs(n).toPrecision(15).split('e');
  const cents = Math.round(Number(`${mantissa}e${Number(exponent) + 2}`));
  const rounded = cents / 100;
  return n < 0 && rounded !== 0 ? -rounded : rounded;
}

/** The amount rounded to cents, with two decimals and no grouping: "1234.50". */
export function twoDecimals(value: number): string {
  return roundCents(value).toFixed(2);
}

/** "$1234.50"; a negative amount reads "-$12.00". */
export function money(value: number): string {
  const r = roundCents(value);
  return r < 0 ? `-$${(-r).toFixed(2)}` : `$${r.toFixed(2)}`;
}

/** An amount taken off: "-$5.08" (the sign of the value is ignored). */
export function deduction(value: number): string {
  return `-$${Math.abs(roundCents(value)).toFixed(2)}`;
}

/** A number read from a form or record; missing, unreadable or negative counts 0. */
export function nonNegative(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface DiscountInfo {
  amount: number;
  label: string;
}

/**
 * A client row's discount: "pct" takes that share of the subtotal (no cap, above 100 % it exceeds
 * it); any other kind is a flat amount capped at the subtotal, labelled with the typed value.
 */
export function getDiscountInfo(subtotal: number, value: unknown, kind: string | null | undefined): DiscountInfo {
  const v = nonNegative(value);
  if (v === 0) return { amount: 0, label: '' };
  if ((kind ?? 'pct') === 'pct') return { amount: (v / 100) * (Number(subtotal) || 0), label: `${v}%` };
  return { amount: Math.min(v, Math.max(0, Number(subtotal) || 0)), label: `$${twoDecimals(v)}` };
}

/** The fields of a custom invoice and its items that its amounts depend on. */
export interface CustomInvoiceAmountsInput {
  invoice: { tax_rate?: unknown; discount_amount?: unknown; discount_type?: string | null } | null | undefined;
  items: readonly { quantity?: unknown; unit_price?: unknown; taxable?: unknown }[] | null | undefined;
}

export interface CustomInvoiceAmounts {
  subtotal: number;
  taxableSubtotal: number;
  taxRate: number;
  tax: number;
  discount: number;
  totalDue: number;
}

/** Stored rows carry 1/0, the editor true/false. */
export function isTaxable(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/** A line's written amount: quantity times unit price, rounded to cents. */
export function customLineAmount(item: { quantity?: unknown; unit_price?: unknown }): number {
  return roundCents(num(item.quantity) * num(item.unit_price));
}

/**
 * The amounts of a line-item invoice, each rounded to cents as written, the subtotal the sum of
 * the written lines. A percentage discount applies to subtotal plus tax; a fixed one is not
 * capped, but the total due never drops below 0.
 */
export function customInvoiceAmounts({ invoice, items }: CustomInvoiceAmountsInput): CustomInvoiceAmounts {
  // Whole cents, so that adding written amounts leaves no binary noise.
  const cents = (v: number) => Math.round(roundCents(v) * 100);
  let subtotal = 0;
  let taxableSubtotal = 0;
  for (const item of items ?? []) {
    const line = cents(customLineAmount(item));
    subtotal += line;
    if (isTaxable(item.taxable)) taxableSubtotal += line;
  }
  const taxRate = nonNegative(invoice?.tax_rate);
  const tax = cents((taxableSubtotal * taxRate) / 10000);
  const value = nonNegative(invoice?.discount_amount);
  const discount = cents(invoice?.discount_type === 'pct' ? ((subtotal + tax) * value) / 10000 : value);
  return {
    subtotal: subtotal / 100,
    taxableSubtotal: taxableSubtotal / 100,
    taxRate,
    tax: tax / 100,
    discount: discount / 100,
    totalDue: Math.max(0, subtotal + tax - discount) / 100,
  };
}

/** A quantity as entered ("3", "1.5", "0.333"), without the noise of binary fractions. */
export function formatQuantity(quantity: unknown): string {
  return String(Number(num(quantity).toPrecision(12)));
}
