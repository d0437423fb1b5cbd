// Line-item invoices in the core: drafts saved whole, listed with their items and photos, printed
// through the PDF preview, linked to a minimal published record, and previewed as an e-mail.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import { now, nowIso } from '../../base/clock.ts';
import {
  createCustomInvoice,
  getCustomInvoice,
  getCustomInvoiceItems,
  getCustomInvoicePhotos,
  getCustomInvoices,
  setCustomInvoiceItems,
  setCustomInvoicePhotos,
  updateCustomInvoice,
} from '../database.ts';
import type { CustomInvoice, CustomInvoiceItem, CustomInvoicePhoto } from '../database/types.ts';
import { buildCustomInvoiceHtml } from '../documents/custom-invoice.ts';
import { buildEmailTemplate } from '../documents/email-template.ts';
import { customInvoicePageUrl, makeInvoiceNumber } from '../documents/numbering.ts';
import { fileNamePart, issueDate } from '../documents/parts.ts';
import type { CustomInvoicePayload } from '../documents/types.ts';
import { createLogger } from '../../base/log.ts';
import { twoDecimals } from '../../common/money.ts';
import { customInvoiceRows } from './email.ts';
import { buildPdfBufferFromHtml, runPreview } from './pdf.ts';
import { publishCustomInvoiceRecord } from './publish.ts';
import { asText as text } from '../../common/values.ts';

const pdfLog = createLogger('invoice');

export const CUSTOM_PREVIEW_SAVE = 'inv-custom-save';
export const CUSTOM_PREVIEW_CANCEL = 'inv-custom-cancel';

const trimmed = (v: unknown): string => text(v).trim();
const numberOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return v === null || v === undefined || !Number.isFinite(n) ? fallback : n;
};
const todayUtc = (): string => nowIso().slice(0, 10);

export const asPayload = (raw: unknown): CustomInvoicePayload =>
  raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as CustomInvoicePayload) : {};

/** A number that none of the user's custom invoices carries yet. */
function freshCustomNumber(): string {
  const taken = new Set(getCustomInvoices().map((i) => i.invoice_num));
  let candidate = makeInvoiceNumber();
  for (let i = 0; i < 50 && taken.has(candidate); i++) candidate = makeInvoiceNumber();
  return candidate;
}

/**
 * Creates or updates the invoice, then replaces its items and photos whole. An id that is not
 * one of the user's invoices is refused before anything is written, so no other invoice's lines
 * can be replaced through it.
 */
export function saveCustomInvoiceDraft(raw: unknown): { id: string; invoice_num: string } {
  const payload = asPayload(raw);
  const inv = payload.invoice ?? {};
  const givenId = trimmed(inv.id);
  const existing = givenId ? getCustomInvoice(givenId) : null;
  if (givenId && !existing) throw new Error('Invoice not found');

  const fields = {
    client_id: trimmed(inv.client_id) || null,
    client_name: text(inv.client_name),
    client_email: text(inv.client_email),
    client_address: text(inv.client_address),
    invoice_date: trimmed(inv.invoice_date) || todayUtc(),
    due_date: trimmed(inv.due_date) || null,
    notes: text(inv.notes),
    tax_rate: numberOr(inv.tax_rate, 0),
    discount_amount: numberOr(inv.discount_amount, 0),
    discount_type: trimmed(inv.discount_type) || 'pct',
  };
  let id: string;
  let invoiceNum: string;
  if (existing) {
    id = existing.id;
    invoiceNum = existing.invoice_num;
    updateCustomInvoice(id, fields);
  } else {
    id = randomUUID();
    invoiceNum = trimmed(inv.invoice_num) || freshCustomNumber();
    createCustomInvoice({ id, invoice_num: invoiceNum, ...fields, status: 'draft', invoice_url: null });
  }

  setCustomInvoiceItems(
    id,
    (payload.items ?? []).map((item) => ({
      id: trimmed(item.id) || randomUUID(),
      description: text(item.description),
      quantity: numberOr(item.quantity, 1),
      unit_price: numberOr(item.unit_price, 0),
      taxable: item.taxable === false || item.taxable === 0 ? 0 : 1,
      photo_data: text(item.photo_data) || null,
    })),
  );
  setCustomInvoicePhotos(
    id,
    (payload.photos ?? [])
      .filter((p) => text(p.data))
      .map((p) => ({ id: trimmed(p.id) || randomUUID(), data: text(p.data), caption: text(p.caption) })),
  );
  return { id, invoice_num: invoiceNum };
}

export interface CustomInvoiceFull {
  invoice: CustomInvoice;
  items: CustomInvoiceItem[];
  photos: CustomInvoicePhoto[];
}

export function getCustomInvoiceFull(id: unknown): CustomInvoiceFull | null {
  const invoice = typeof id === 'string' && id ? getCustomInvoice(id) : null;
  if (!invoice) return null;
  return { invoice, items: getCustomInvoiceItems(invoice.id), photos: getCustomInvoicePhotos(invoice.id) };
}

export function listCustomInvoices(): (CustomInvoice & { items: CustomInvoiceItem[]; photos: CustomInvoicePhoto[] })[] {
  return getCustomInvoices().map((invoice) => ({
    ...invoice,
    items: getCustomInvoiceItems(invoice.id),
    photos: getCustomInvoicePhotos(invoice.id),
  }));
}

export function markCustomInvoicePaid(id: unknown): void {
  if (typeof id === 'string' && id) updateCustomInvoice(id, { paid_at: nowIso() });
}

const markSent = (id: string, extra: Record<string, unknown> = {}): void => {
  if (id) updateCustomInvoice(id, { status: 'sent', sent_at: nowIso(), ...extra });
};

export function customPageUrl(payload: CustomInvoicePayload): string {
  return customInvoicePageUrl({
    companyName: payload.company?.name,
    clientName: payload.invoice?.client_name,
    invoiceNum: payload.invoice?.invoice_num,
  });
}

export function generateCustomInvoiceLink(raw: unknown): { invoiceUrl: string } {
  const payload = asPayload(raw);
  const invoiceUrl = customPageUrl(payload);
  getPlatform().clipboard.writeText(invoiceUrl);
  markSent(trimmed(payload.invoice?.id), { invoice_url: invoiceUrl });
  void publishCustomInvoiceRecord(payload, invoiceUrl, 'Generated');
  return { invoiceUrl };
}

const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);

/** Lets job photos and item photos decode before the print. */
export const customPrintWait = (payload: CustomInvoicePayload): number =>
  Math.min(
    4000,
    600 + 150 * (payload.photos ?? []).length + 100 * (payload.items ?? []).filter((i) => i.photo_data).length,
  );

export async function generateCustomInvoicePDF(
  raw: unknown,
): Promise<{ success: true; path: string } | { success: false }> {
  const payload = asPayload(raw);
  const inv = payload.invoice ?? {};
  const platform = getPlatform();
  const pdf = await buildPdfBufferFromHtml(buildCustomInvoiceHtml(payload), customPrintWait(payload), 'custom-invoice');
  const stamp = now();
  const temp = join(platform.app.getPath('temp'), `vantrel-custom-invoice-${stamp}.pdf`);
  await writeFile(temp, pdf);
  const client = text(inv.client_name) || 'Client';
  const fileName = `${fileNamePart(inv.invoice_num, 'Invoice')}-${fileNamePart(inv.client_name, 'Client')}-${todayUtc()}.pdf`;
  try {
    const result = await runPreview(pdf, {
      title: `Invoice Preview — ${client}`,
      heading: `${text(inv.invoice_num)} — ${client}`,
      defaultPath: join(platform.app.getPath('downloads'), fileName),
      height: 1000,
      minSize: { width: 700, height: 600 },
      messages: { save: CUSTOM_PREVIEW_SAVE, cancel: CUSTOM_PREVIEW_CANCEL },
    });
    if (result.success) {
      markSent(trimmed(inv.id));
      pdfLog.log('Custom invoice PDF saved');
    }
    return result;
  } finally {
    await removeQuietly(temp);
  }
}

/** The body the e-mail would carry, for the dialog's preview; no page address and no pay link. */
export function getCustomInvoiceHtml(raw: unknown): { html: string } {
  const payload = asPayload(raw);
  const inv = payload.invoice ?? {};
  const company = payload.company ?? {};
  const { rows, finalAmount } = customInvoiceRows(payload);
  const logo = text(company.logo);
  return {
    html: buildEmailTemplate({
      companyName: text(company.name),
      companyEmail: text(company.email),
      companyPhone: text(company.phone),
      companyAddress: text(company.address),
      companyLogo: logo.startsWith('https://') ? logo : '',
      clientName: text(inv.client_name),
      invoiceNum: text(inv.invoice_num) || `INV-${todayUtc().replace(/-/g, '')}-001`,
      dateRange: '',
      dateIssued: issueDate(),
      rows,
      finalAmount: `$${twoDecimals(finalAmount)}`,
      message: '',
      payUrl: '#',
      photos: (payload.photos ?? [])
        .filter((p) => text(p.data))
        .map((p) => ({ data: text(p.data), caption: text(p.caption) })),
      notes: text(inv.notes),
    }),
  };
}
