// One invoice, one number: a time invoice of one client and period keeps the number it was
// first given (its preview, PDF, e-mail, page and sent record all carry it) until the last sent
// record that carries it is removed. A reminder carries the number of the page it reminds of.
import {
  getGivenInvoiceNumbers,
  getInvoiceNumber,
  getInvoiceRecords,
  setInvoiceNumber,
  type InvoiceNumberKey,
} from '../database.ts';
import { makeInvoiceNumber, pageOrigin } from '../documents/numbering.ts';
import { documentZone, zonedParts } from '../documents/parts.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { asText as text } from '../../common/values.ts';

/** A fresh number that no local invoice carries yet. */
export function freshInvoiceNumber(): string {
  const taken = new Set([...getInvoiceRecords().map((r) => r.invoice_num), ...getGivenInvoiceNumbers()]);
  let candidate = makeInvoiceNumber();
  // 900 numbers a day: give up on uniqueness only when the day is nearly full.
  for (let i = 0; i < 50 && taken.has(candidate); i++) candidate = makeInvoiceNumber();
  return candidate;
}

/** The number out of one of our page addresses ("…/INV-20250427-318"), or '' for any other text. */
export function numberOfPage(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const url = new URL(address);
    if (url.origin !== pageOrigin() || !url.pathname.startsWith('/i/')) return '';
    return decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

/**
 * The invoice a time invoice's data names: its client and the period's first and last day in
 * the invoice's zone (the current week ends today). Null without a client id or a period.
 */
export function invoiceNumberKey(data: TimeInvoiceData): InvoiceNumberKey | null {
  const clientId = text(data.client?.id).trim();
  const zone = documentZone(data.timezone);
  const fromDay = zonedParts(text(data.from), zone).date;
  const toDay = zonedParts(text(data.to), zone).date;
  return clientId && fromDay && toDay ? { clientId, fromDay, toDay } : null;
}

export interface TimeInvoiceNumber {
  invoiceNum: string;
  /** A reminder of one of our pages: the number is that page's. */
  reminder: boolean;
}

/**
 * The number of a time invoice. A number whose invoice was paid is not given again: invoicing a
 * paid period anew makes a new invoice.
 */
export function timeInvoiceNumber(data: TimeInvoiceData): TimeInvoiceNumber {
  if (data.isReminder) {
    const own = numberOfPage(data.invoiceUrl);
    if (own) return { invoiceNum: own, reminder: true };
    // A page not on this installation's host is not linked to: the reminder keeps its sent
    // record's number and is published again here.
    const recorded = text(data.invoiceNum).trim();
    if (/^[\w-]{1,64}$/.test(recorded)) return { invoiceNum: recorded, reminder: false };
  }
  const key = invoiceNumberKey(data);
  if (!key) return { invoiceNum: freshInvoiceNumber(), reminder: false };
  const kept = getInvoiceNumber(key);
  if (kept && !getInvoiceRecords().some((r) => r.invoice_num === kept && r.paid_at)) {
    return { invoiceNum: kept, reminder: false };
  }
  const invoiceNum = freshInvoiceNumber();
  setInvoiceNumber(key, invoiceNum);
  return { invoiceNum, reminder: false };
}
