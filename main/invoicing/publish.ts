// Publishing a time invoice as one record of the cloud base's Invoices table (the web service
// draws its page from it), the paid status pulled back into the local sent invoices, and a
// published invoice rebuilt for a reminder.
import { nowIso } from '../../base/clock.ts';
import { createRecord, escFormulaValue, queryRecords, updateRecord, type AirtableRecord } from '../airtable.ts';
import { getInvoiceRecords, markInvoicePaid, publicScreenshotUrl } from '../database.ts';
import type { InvoiceRecord, Screenshot } from '../database/types.ts';
import { invoicePeriodText, toLocalDate } from '../documents/parts.ts';
import { invoicePageUrl } from '../documents/numbering.ts';
import { ServiceAddressError } from '../service-address.ts';
import { timeInvoiceNumber } from './numbers.ts';

export { freshInvoiceNumber } from './numbers.ts';
import type { CustomInvoicePayload, TimeInvoiceData } from '../documents/types.ts';
import { createLogger, type Logger } from '../../base/log.ts';
import { getSetting } from '../settings.ts';
import { uploadBase64ViaVercel, uploadViaVercel } from '../upload.ts';
import { customInvoiceAmounts, roundCents } from '../../common/money.ts';
import { invoiceFigures, listedBillableSeconds, mergeWasTold } from '../../common/invoice-figures.ts';
import { isBillable } from '../../common/billing.ts';
import { shortMonth } from '../../common/zone.ts';
import type { InvoiceEntryLike } from './screenshots.ts';

export type PublishRun = 'pdf' | 'link' | 'email';

const LOGGERS: Record<PublishRun, Logger> = {
  pdf: createLogger('invoice'),
  link: createLogger('link'),
  email: createLogger('email'),
};
const SAVE_FAILED: Record<PublishRun, string> = {
  pdf: 'Airtable invoice save failed (non-critical):',
  link: 'Airtable link-only save failed (non-critical):',
  email: 'Airtable record creation failed (non-critical):',
};
const log = createLogger('invoices');
const customLinkLog = createLogger('custom-link');

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const todayUtc = (): string => nowIso().slice(0, 10);

export interface InvoiceTotals {
  hours: number;
  amount: number;
  discount: number;
  finalAmount: number;
}

/** What the record stores: the figures the document writes, to the cent. */
export function invoiceTotals(data: TimeInvoiceData): InvoiceTotals {
  const entries = data.entries ?? [];
  const merge = mergeWasTold(listedBillableSeconds(entries), data.hadOverlap, data.dedupedBillableSeconds);
  const f = invoiceFigures(entries, { merge, discount: data.discountAmount });
  return { hours: f.totalSeconds / 3600, amount: f.totalAmount, discount: f.discount, finalAmount: f.amountDue };
}

function projectNames(data: TimeInvoiceData): string {
  const names: string[] = [];
  for (const e of data.entries ?? []) {
    const name = text(e.project_name);
    if (isBillable(e.billable) && name && !names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

const shortDay = (date: string): string => {
  const [, m, d] = date.split('-').map(Number);
  return m >= 1 && m <= 12 && d ? `${shortMonth(m)} ${d}` : date;
};

/** "Apr 7", or "Apr 7 - Apr 12", of the billable entries' start dates; '' without any. */
export function entryDateRange(data: TimeInvoiceData): string {
  const dates = (data.entries ?? [])
    .filter((e) => isBillable(e.billable))
    .map((e) => toLocalDate(e.start_time))
    .filter(Boolean)
    .sort();
  if (dates.length === 0) return '';
  const first = shortDay(dates[0]);
  const last = shortDay(dates[dates.length - 1]);
  return first === last ? first : `${first} - ${last}`;
}

export interface InvoiceEntrySnapshot {
  id: string;
  project_id: string;
  project_name: string;
  color: string;
  hourly_rate: number;
  description: string;
  start_time: string;
  local_date: string;
  duration_seconds: number;
  billable: number | boolean;
  screenshot_urls: string[];
}

export function entrySnapshots(data: TimeInvoiceData, urls: Map<string, string[]>): InvoiceEntrySnapshot[] {
  return ((data.entries ?? []) as InvoiceEntryLike[]).map((e) => ({
    id: text(e.id),
    project_id: text(e.project_id),
    project_name: text(e.project_name),
    color: text(e.color) || '#C9A84C',
    hourly_rate: num(e.hourly_rate),
    description: text(e.description),
    start_time: text(e.start_time),
    local_date: e.start_time ? toLocalDate(e.start_time) : '',
    duration_seconds: num(e.duration_seconds),
    billable: typeof e.billable === 'boolean' ? e.billable : num(e.billable),
    screenshot_urls: urls.get(text(e.id)) ?? [],
  }));
}

export interface LogoUpload {
  base64: string;
  /** Letters and digits only: "png", "svg", "jpeg". */
  type: string;
}

/**
 * The bytes of an image data address, whatever its type: everything up to the first comma is
 * the header. The type is reduced to letters and digits ("svg+xml" gives "svg") so that it is
 * safe in a stored name. Null for anything that is not an image data address.
 */
export function logoUpload(logo: unknown): LogoUpload | null {
  if (typeof logo !== 'string' || !logo.startsWith('data:')) return null;
  const comma = logo.indexOf(',');
  if (comma < 0) return null;
  const header = logo.slice(5, comma).toLowerCase();
  const media = header.split(';')[0];
  if (!media.startsWith('image/')) return null;
  const type =
    media
      .slice(6)
      .split('+')[0]
      .replace(/[^a-z0-9]/g, '') || 'png';
  const body = logo.slice(comma + 1);
  let base64: string;
  if (header.split(';').includes('base64')) {
    base64 = body.replace(/\s+/g, '');
  } else {
    try {
      base64 = Buffer.from(decodeURIComponent(body), 'utf8').toString('base64');
    } catch {
      return null;
    }
  }
  return base64 ? { base64, type } : null;
}

export interface PublishRequest {
  data: TimeInvoiceData;
  invoiceNum: string;
  invoiceUrl: string;
  status: 'Generated' | 'Sent';
  screenshots: readonly Screenshot[];
  run: PublishRun;
}

/** Never rejects: every failure is a log line, and a record made before it stays. */
export async function publishTimeInvoice(req: PublishRequest): Promise<void> {
  const { data, invoiceNum, run } = req;
  const out = LOGGERS[run];
  const quiet = run === 'email';
  const company = data.company ?? {};
  const client = data.client ?? {};
  try {
    const totals = invoiceTotals(data);
    const recordId = await createRecord('invoices', {
      Name: invoiceNum,
      Client: text(client.name),
      Date: todayUtc(),
      Period: invoicePeriodText(data),
      'Total Hours': roundCents(totals.hours),
      'Total Amount': roundCents(totals.amount),
      Discount: roundCents(totals.discount),
      'Final Amount': roundCents(totals.finalAmount),
      Status: req.status,
    });

    const urls = new Map<string, string[]>();
    const attachments: { url: string; filename: string }[] = [];
    for (const row of req.screenshots) {
      let url: string;
      try {
        url = row.uploaded ? publicScreenshotUrl(row.id) : await uploadViaVercel(row.file_path, row.id);
      } catch (err) {
        if (!quiet) out.warn(`screenshot upload failed (${row.id}):`, (err as Error).message);
        continue;
      }
      const list = urls.get(row.time_entry_id) ?? [];
      list.push(url);
      urls.set(row.time_entry_id, list);
      attachments.push({ url, filename: `${row.id}.png` });
    }

    await updateRecord('invoices', recordId, {
      'Invoice URL': req.invoiceUrl,
      'Company Name': text(company.name),
      'Company Email': text(company.email),
      'Company Phone': text(company.phone),
      'Company Address': text(company.address),
      'Client Email': text(client.email),
      'Client Phone': text(client.phone),
      'Client Address': text(client.address),
      'Client Company': text(client.company_name),
      Projects: projectNames(data),
      'Entry Date Range': entryDateRange(data),
      'Entries JSON': JSON.stringify(entrySnapshots(data, urls)),
      Timezone: text(data.timezone) || text(getSetting('timezone')),
    });

    if (attachments.length > 0) {
      await updateRecord('invoices', recordId, { Screenshots: attachments });
      if (!quiet) out.log(`${attachments.length} screenshot(s) attached`);
    }

    const logo = logoUpload(company.logo);
    if (logo) {
      try {
        const url = await uploadBase64ViaVercel(logo.base64, `logo-${invoiceNum}`);
        await updateRecord('invoices', recordId, {
          'Company Logo': [{ url, filename: 'logo.png' }],
          'Company Logo URL': url,
        });
      } catch (err) {
        if (!quiet) out.warn('logo upload failed:', (err as Error).message);
      }
    }
    if (run === 'email') out.log('Airtable invoice record created:', invoiceNum);
  } catch (err) {
    out.warn(SAVE_FAILED[run], (err as Error).message);
  }
}

/**
 * The record the web service draws a custom invoice's page from: number, client, date, amount
 * and company name only. Never awaited by the action; a failure is a log line.
 */
export async function publishCustomInvoiceRecord(
  payload: CustomInvoicePayload,
  invoiceUrl: string,
  status: 'Generated' | 'Sent',
): Promise<void> {
  const inv = payload.invoice ?? {};
  try {
    const { totalDue } = customInvoiceAmounts({ invoice: inv, items: payload.items ?? [] });
    await createRecord('invoices', {
      Name: text(inv.invoice_num),
      Client: text(inv.client_name),
      Date: text(inv.invoice_date).trim() || todayUtc(),
      'Final Amount': roundCents(totalDue),
      Status: status,
      'Invoice URL': invoiceUrl,
      'Company Name': text(payload.company?.name),
    });
  } catch (err) {
    customLinkLog.warn('Airtable sync failed:', (err as Error).message);
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers and matching

/**
 * The cloud base is shared by every installation and numbers repeat, so a remote record is this
 * installation's invoice only when its page address matches too (or, for an invoice kept
 * without one, its client).
 */
export function isSameInvoice(local: InvoiceRecord, remote: AirtableRecord): boolean {
  const f = remote.fields;
  if (text(f.Name) !== local.invoice_num) return false;
  const localUrl = text(local.invoice_url).trim();
  if (localUrl) return text(f['Invoice URL']).trim() === localUrl;
  return text(f.Client).trim() === text(local.client_name).trim();
}

export interface InvoiceIdentity {
  invoiceNum: string;
  invoiceUrl: string;
  /** A reminder of an invoice already published: its record exists and is not made again. */
  reminder: boolean;
}

/**
 * A reminder keeps the original's number and page address, so that paying it pays the
 * original; any other time invoice carries the number of its client and period. The page
 * address is made of the period's name (the same for the PDF, the link and the e-mail), so one
 * invoice has one page. With `pageOptional`, a missing or unusable host gives no address
 * instead of the refusal, for the PDF, which is made without a page.
 */
export function invoiceIdentity(data: TimeInvoiceData, options: { pageOptional?: boolean } = {}): InvoiceIdentity {
  const { invoiceNum, reminder } = timeInvoiceNumber(data);
  if (reminder) return { invoiceNum, invoiceUrl: String(data.invoiceUrl), reminder: true };
  try {
    const invoiceUrl = invoicePageUrl({
      companyName: data.company?.name,
      clientName: data.client?.name,
      dateRange: data.periodName || data.dateRange,
      invoiceNum,
    });
    return { invoiceNum, invoiceUrl, reminder: false };
  } catch (err) {
    if (options.pageOptional && err instanceof ServiceAddressError)
      return { invoiceNum, invoiceUrl: '', reminder: false };
    throw err;
  }
}

// Keeps each formula well inside the length an address may have.
const NUMBERS_PER_QUERY = 40;

export async function syncInvoicesFromAirtable(): Promise<{ synced: number; error?: string }> {
  try {
    const unpaid = getInvoiceRecords().filter((r) => !r.paid_at && r.invoice_num);
    const numbers = [...new Set(unpaid.map((r) => r.invoice_num))];
    let synced = 0;
    for (let i = 0; i < numbers.length; i += NUMBERS_PER_QUERY) {
      const names = numbers
        .slice(i, i + NUMBERS_PER_QUERY)
        .map((n) => `{Name}='${escFormulaValue(n)}'`)
        .join(',');
      const paid = await queryRecords('Invoices', `AND({Status}='Paid',OR(${names}))`);
      for (const local of unpaid) {
        if (local.paid_at) continue;
        if (paid.some((remote) => isSameInvoice(local, remote))) {
          markInvoicePaid(local.id);
          local.paid_at = 'now';
          synced++;
        }
      }
    }
    return { synced };
  } catch (err) {
    const message = (err as Error).message;
    log.warn('syncInvoicesFromAirtable failed:', message);
    return { synced: 0, error: message };
  }
}

export interface SentInvoiceData {
  invoiceNum: string;
  client: { name: string; email: string; phone: string; address: string; company_name: string };
  company: { name: string; email: string; phone: string; address: string; logo: string };
  entryDateRange: string;
  period: string;
  totalAmount: number;
  finalAmount: number;
  discount: number;
  timezone: string;
  invoiceUrl: string;
  from: string;
  to: string;
  entries: InvoiceEntrySnapshot[];
}

function parseEntries(json: unknown): InvoiceEntrySnapshot[] {
  try {
    const parsed: unknown = JSON.parse(text(json) || '[]');
    return Array.isArray(parsed) ? (parsed as InvoiceEntrySnapshot[]) : [];
  } catch {
    return [];
  }
}

/** The published invoice of this installation with that number, for a reminder; null when there is none. */
export async function getSentInvoiceData(invoiceNum: string): Promise<SentInvoiceData | null> {
  try {
    const locals = getInvoiceRecords().filter((r) => r.invoice_num === invoiceNum);
    if (locals.length === 0) return null;
    const records = await queryRecords('Invoices', `{Name}='${escFormulaValue(invoiceNum)}'`);
    const record = records.find((r) => locals.some((l) => isSameInvoice(l, r)));
    if (!record) return null;
    const f = record.fields;
    const entries = parseEntries(f['Entries JSON']);
    let from = '';
    let toMs = -Infinity;
    for (const e of entries) {
      if (!e.start_time) continue;
      if (!from || e.start_time < from) from = e.start_time;
      const start = Date.parse(e.start_time);
      if (num(e.duration_seconds) && Number.isFinite(start))
        toMs = Math.max(toMs, start + num(e.duration_seconds) * 1000);
    }
    return {
      invoiceNum: text(f.Name),
      client: {
        name: text(f.Client),
        email: text(f['Client Email']),
        phone: text(f['Client Phone']),
        address: text(f['Client Address']),
        company_name: text(f['Client Company']),
      },
      company: {
        name: text(f['Company Name']),
        email: text(f['Company Email']),
        phone: text(f['Company Phone']),
        address: text(f['Company Address']),
        logo: text(f['Company Logo URL']),
      },
      entryDateRange: text(f['Entry Date Range']),
      period: text(f.Period),
      totalAmount: num(f['Total Amount']),
      finalAmount: num(f['Final Amount']),
      discount: num(f.Discount),
      timezone: text(f.Timezone),
      invoiceUrl: text(f['Invoice URL']),
      from,
      to: Number.isFinite(toMs) ? new Date(toMs).toISOString() : '',
      entries,
    };
  } catch (err) {
    log.warn('getSentInvoiceData failed:', (err as Error).message);
    return null;
  }
}
