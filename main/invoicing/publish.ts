// Publishing a time invoice as one record of the cloud base's Invoices table (the web service
// draws its page from it), the paid status pulled back into the local sent invoices, and a
// published invoice rebuilt for a reminder.
import { randomUUID } from 'node:crypto';
import { clearTimer, delay, nowIso, setTimer, type TimerHandle } from '../../base/clock.ts';
import { createRecord, escFormulaValue, queryRecords, updateRecord, type AirtableRecord } from '../airtable.ts';
import {
  createPublishJob,
  deletePublishJob,
  getInvoiceRecords,
  getOpenPublishJobs,
  getPublishJob,
  getPublishJobsByNumber,
  getRecordByLocalId,
  markInvoicePaid,
  notePublishJobFailure,
  publicScreenshotUrl,
  releasePublishJob,
  setPublishJobAnnounced,
  setPublishJobRecord,
  setPublishJobStep,
  type PublishJob,
} from '../database.ts';
import type { InvoiceRecord, Screenshot } from '../database/types.ts';
import { webServicePost } from '../web-service.ts';
import { getPlatform } from '../../platform/index.ts';
import { invoicePeriodText, toLocalDate } from '../documents/parts.ts';
import { invoicePageUrl, pageOrigin } from '../documents/numbering.ts';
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
import { asText as text, finiteNumber as num } from '../../common/values.ts';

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

// ---------------------------------------------------------------------------------------------
// Publishing jobs
//
// A publish is a job in the local store from before the invoice leaves the program until its
// record, screenshots and logo are in the base. The page address is known from the start, so the
// record carries it from its first write, and the web service is told to expect it: a link
// opened before the record exists says the invoice is being prepared. A failed step keeps the
// job and it is tried again later, across restarts too; the record is looked up by its address
// before it is made, so a retry never leaves a second one.

/** Pauses before the next try of a job that failed, by the number of failures; the last repeats. */
export const PUBLISH_RETRY_MS: readonly number[] = [2000, 10_000, 60_000, 5 * 60_000, 15 * 60_000];
/** After this many failed tries, a screenshot that cannot be uploaded is left out. */
const UPLOAD_TRIES = 5;
export const EXPECT_ROUTE = '/api/invoice-expected';

interface TimePayload {
  data: TimeInvoiceData;
  screenshots: Screenshot[];
  /** Each entry's published screenshot addresses, once the uploads are done. */
  urls?: Record<string, string[]>;
}

interface CustomPayload {
  fields: Fields;
}

type Fields = Record<string, unknown>;

const running = new Map<string, Promise<void>>();
const retryTimers = new Map<string, TimerHandle>();

function jobLogger(job: PublishJob): { out: Logger; quiet: boolean; failed: string } {
  if (job.kind === 'custom') return { out: customLinkLog, quiet: false, failed: 'Airtable sync failed:' };
  const run = (job.run in LOGGERS ? job.run : 'link') as PublishRun;
  return { out: LOGGERS[run], quiet: run === 'email', failed: SAVE_FAILED[run] };
}

/**
 * Tells the web service that this page address is on its way, over the secret route, so that
 * it answers "being prepared" until the record is there instead of "not found".
 */
export async function announceInvoicePage(invoiceUrl: string): Promise<void> {
  let last: Error | null = null;
  for (const pause of [0, 1000, 3000]) {
    if (pause) await delay(pause);
    try {
      const answer = await webServicePost(EXPECT_ROUTE, { invoiceUrl }, { secret: true });
      if (answer.status >= 200 && answer.status < 300) return;
      last = new Error(`The web service answered ${answer.status}`);
      // A refusal is not a passing fault.
      if (answer.status < 500 && answer.status !== 429) break;
    } catch (err) {
      last = err as Error;
    }
  }
  throw last ?? new Error('The web service could not be reached');
}

function timeRecordFields(job: PublishJob, data: TimeInvoiceData, urls: Map<string, string[]>): Fields {
  const company = data.company ?? {};
  const client = data.client ?? {};
  const totals = invoiceTotals(data);
  return {
    Name: job.invoice_num,
    Client: text(client.name),
    Date: text(job.created_at).slice(0, 10) || todayUtc(),
    Period: invoicePeriodText(data),
    'Total Hours': roundCents(totals.hours),
    'Total Amount': roundCents(totals.amount),
    Discount: roundCents(totals.discount),
    'Final Amount': roundCents(totals.finalAmount),
    Status: job.status,
    'Invoice URL': job.invoice_url,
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
  };
}

/** The record published for this page address, if an earlier try made it. */
async function recordAt(invoiceUrl: string): Promise<string | null> {
  const found = await queryRecords('Invoices', `{Invoice URL}='${escFormulaValue(invoiceUrl)}'`, ['Invoice URL']);
  return found.find((r) => text(r.fields['Invoice URL']) === invoiceUrl)?.id ?? null;
}

/** Finds the record by its address, or makes it with `fields`; the job keeps its id. */
async function ensureRecord(job: PublishJob, fields: Fields): Promise<string> {
  if (job.record_id) return job.record_id;
  const id = (await recordAt(job.invoice_url)) ?? (await createRecord('invoices', fields));
  setPublishJobRecord(job.id, id);
  job.record_id = id;
  return id;
}

function addUrl(
  urls: Map<string, string[]>,
  attachments: { url: string; filename: string }[],
  row: Screenshot,
  url: string,
) {
  const list = urls.get(row.time_entry_id) ?? [];
  list.push(url);
  urls.set(row.time_entry_id, list);
  attachments.push({ url, filename: `${row.id}.png` });
}

async function runTimeJob(job: PublishJob): Promise<void> {
  const { out, quiet } = jobLogger(job);
  const { data, screenshots } = JSON.parse(job.payload) as TimePayload;
  // What is already hosted goes into the first write; the rest is uploaded after it.
  const urls = new Map<string, string[]>();
  const attachments: { url: string; filename: string }[] = [];
  const pending: Screenshot[] = [];
  for (const row of screenshots) {
    if (row.uploaded) addUrl(urls, attachments, row, publicScreenshotUrl(row.id));
    else pending.push(row);
  }

  if (job.step === 'record') {
    const fields = timeRecordFields(job, data, urls);
    if (attachments.length > 0) fields.Screenshots = attachments;
    await ensureRecord(job, fields);
    setPublishJobStep(job.id, pending.length ? 'screenshots' : 'logo');
    job.step = pending.length ? 'screenshots' : 'logo';
    if (!pending.length && attachments.length > 0 && !quiet) out.log(`${attachments.length} screenshot(s) attached`);
  }
  const recordId = job.record_id ?? (await ensureRecord(job, timeRecordFields(job, data, urls)));

  if (job.step === 'screenshots') {
    for (const row of pending) {
      try {
        addUrl(urls, attachments, row, await uploadViaVercel(row.file_path, row.id));
      } catch (err) {
        // A file that is gone stays gone; the service failing is tried again with the job.
        const missing = typeof (err as NodeJS.ErrnoException).code === 'string';
        if (!missing && job.attempts + 1 < UPLOAD_TRIES) throw err;
        if (!quiet) out.warn(`screenshot upload failed (${row.id}):`, (err as Error).message);
      }
    }
    if (attachments.length > 0) {
      await updateRecord('invoices', recordId, {
        'Entries JSON': JSON.stringify(entrySnapshots(data, urls)),
        Screenshots: attachments,
      });
      if (!quiet) out.log(`${attachments.length} screenshot(s) attached`);
    }
    const withUrls: TimePayload = { data, screenshots, urls: Object.fromEntries(urls) };
    job.payload = JSON.stringify(withUrls);
    setPublishJobStep(job.id, 'logo', job.payload);
    job.step = 'logo';
  }

  if (job.step === 'logo') {
    const logo = logoUpload(data.company?.logo);
    let hosted = '';
    if (logo) {
      try {
        hosted = await uploadBase64ViaVercel(logo.base64, `logo-${job.invoice_num}`);
        await updateRecord('invoices', recordId, {
          'Company Logo': [{ url: hosted, filename: 'logo.png' }],
          'Company Logo URL': hosted,
        });
      } catch (err) {
        if (!quiet) out.warn('logo upload failed:', (err as Error).message);
      }
    }
    // The copy kept of what was sent names the hosted logo instead of holding its bytes.
    if (logo) {
      const kept = JSON.parse(job.payload) as TimePayload;
      kept.data = { ...data, company: { ...data.company, logo: hosted } };
      setPublishJobStep(job.id, 'done', JSON.stringify(kept));
    } else setPublishJobStep(job.id, 'done');
    if (job.run === 'email') out.log('Airtable invoice record created:', job.invoice_num);
  }
}

async function runCustomJob(job: PublishJob): Promise<void> {
  const { fields } = JSON.parse(job.payload) as CustomPayload;
  await ensureRecord(job, fields);
  setPublishJobStep(job.id, 'done');
}

async function attempt(id: string): Promise<void> {
  let job: PublishJob | null;
  try {
    job = getPublishJob(id);
  } catch {
    // The store is closed: the job is carried on at the next start.
    return;
  }
  if (!job || job.done_at || job.held) return;
  const { out, failed } = jobLogger(job);
  try {
    if (!job.announced && !job.record_id) {
      // Best effort here: the record itself makes the page.
      try {
        await announceInvoicePage(job.invoice_url);
        setPublishJobAnnounced(job.id);
      } catch (err) {
        out.warn('Invoice page not announced:', (err as Error).message);
      }
    }
    if (job.kind === 'custom') await runCustomJob(job);
    else await runTimeJob(job);
  } catch (err) {
    const message = (err as Error).message;
    try {
      notePublishJobFailure(job.id, message);
    } catch {
      return;
    }
    const wait = PUBLISH_RETRY_MS[Math.min(job.attempts, PUBLISH_RETRY_MS.length - 1)];
    out.warn(failed, `${message} (kept; tried again in ${Math.round(wait / 1000)} s)`);
    clearTimer(retryTimers.get(job.id));
    retryTimers.set(
      job.id,
      setTimer(() => {
        retryTimers.delete(job.id);
        void runPublishJob(job.id);
      }, wait),
    );
  }
}

/** Runs one try of a stored job; one try of a job at a time. Never rejects. */
export function runPublishJob(id: string): Promise<void> {
  const busy = running.get(id);
  if (busy) return busy;
  const run = attempt(id).finally(() => running.delete(id));
  running.set(id, run);
  return run;
}

/** Stores the job of publishing a time invoice; a held job waits for `releasePublishJob`. */
export function queueTimeInvoice(req: PublishRequest, held = false): string {
  const id = randomUUID();
  const payload: TimePayload = { data: req.data, screenshots: [...req.screenshots] };
  createPublishJob({
    id,
    kind: 'time',
    run: req.run,
    invoice_num: req.invoiceNum,
    invoice_url: req.invoiceUrl,
    status: req.status,
    payload: JSON.stringify(payload),
    held: held ? 1 : 0,
  });
  return id;
}

/** Announces a stored job's page address now; rejects when the web service cannot be told. */
export async function announcePublish(id: string): Promise<void> {
  const job = getPublishJob(id);
  if (!job) throw new Error('No such publishing job');
  await announceInvoicePage(job.invoice_url);
  setPublishJobAnnounced(id);
}

/** Lets a held job go and runs its first try. */
export function releaseHeldPublish(id: string): Promise<void> {
  releasePublishJob(id);
  return runPublishJob(id);
}

/** Forgets a held job whose invoice never left the program. */
export function dropHeldPublish(id: string): void {
  deletePublishJob(id);
}

/** Publishes a time invoice; resolves after its first try. Never rejects: failures are kept and logged. */
export async function publishTimeInvoice(req: PublishRequest): Promise<void> {
  let id: string;
  try {
    id = queueTimeInvoice(req);
  } catch (err) {
    LOGGERS[req.run].warn(SAVE_FAILED[req.run], (err as Error).message);
    return;
  }
  await runPublishJob(id);
}

function customFields(payload: CustomInvoicePayload, invoiceUrl: string, status: 'Generated' | 'Sent'): Fields {
  const inv = payload.invoice ?? {};
  const { totalDue } = customInvoiceAmounts({ invoice: inv, items: payload.items ?? [] });
  return {
    Name: text(inv.invoice_num),
    Client: text(inv.client_name),
    Date: text(inv.invoice_date).trim() || todayUtc(),
    'Final Amount': roundCents(totalDue),
    Status: status,
    'Invoice URL': invoiceUrl,
    'Company Name': text(payload.company?.name),
  };
}

/** Stores the job of a custom invoice's record: number, client, date, amount and company name. */
export function queueCustomInvoice(
  payload: CustomInvoicePayload,
  invoiceUrl: string,
  status: 'Generated' | 'Sent',
  held = false,
): string {
  const id = randomUUID();
  const body: CustomPayload = { fields: customFields(payload, invoiceUrl, status) };
  createPublishJob({
    id,
    kind: 'custom',
    run: 'custom',
    invoice_num: text(payload.invoice?.invoice_num),
    invoice_url: invoiceUrl,
    status,
    payload: JSON.stringify(body),
    held: held ? 1 : 0,
  });
  return id;
}

/**
 * The record the web service draws a custom invoice's page from. Never awaited by the action;
 * resolves after the first try, and a failure is a log line and a kept job.
 */
export async function publishCustomInvoiceRecord(
  payload: CustomInvoicePayload,
  invoiceUrl: string,
  status: 'Generated' | 'Sent',
): Promise<void> {
  let id: string;
  try {
    id = queueCustomInvoice(payload, invoiceUrl, status);
  } catch (err) {
    customLinkLog.warn('Airtable sync failed:', (err as Error).message);
    return;
  }
  await runPublishJob(id);
}

let offOnline: (() => void) | null = null;

/**
 * Carries on every job left unfinished (at start): held ones too, as their e-mail may have gone.
 * From then on the network coming back carries them on at once, not at their next retry.
 */
export function resumePublishJobs(): Promise<void[]> {
  if (!offOnline) {
    try {
      offOnline = getPlatform().net.on('online', () => {
        let open: PublishJob[] = [];
        try {
          open = getOpenPublishJobs();
        } catch {
          // The store is closed.
        }
        for (const job of open) if (!job.held) void runPublishJob(job.id);
      });
    } catch {
      // No network notices here: the retries' own schedule carries the jobs on.
    }
  }
  return Promise.all(
    getOpenPublishJobs().map((job) => {
      if (job.held) releasePublishJob(job.id);
      return runPublishJob(job.id);
    }),
  );
}

/** Resolves once no try of any job is under way. */
export async function publishingSettled(): Promise<void> {
  while (running.size > 0) await Promise.all([...running.values()]);
}

/** Tests only: forgets the pending retries of this process and the network notices. */
export function stopPublishRetries(): void {
  offOnline?.();
  offOnline = null;
  for (const timer of retryTimers.values()) clearTimer(timer);
  retryTimers.clear();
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

/** How long the paid-period question waits for the cloud's records. */
export const PAID_CHECK_MS = 8000;

/**
 * A paid invoice of this user in the cloud base for that client whose billed time overlaps
 * [from, to]: what another installation of the same user invoiced and was paid for, which this
 * one's local records do not hold. The base has no user field, so a record is this user's when
 * it is one of this program's pages with this user's company on it. Null when there is none or
 * the base cannot be read (the question then rests on the local records).
 */
export async function findPaidInvoiceInCloud(
  clientId: string,
  from: string,
  to: string,
): Promise<InvoiceRecord | null> {
  const lo = Date.parse(from);
  const hi = Date.parse(to);
  const client = getRecordByLocalId('clients', clientId);
  const clientName = text(client?.name).trim();
  if (!clientName || !Number.isFinite(lo) || !Number.isFinite(hi)) return null;
  const companyName = text(getSetting('invoiceCompanyName')).trim();
  const companyEmail = text(getSetting('invoiceCompanyEmail')).trim().toLowerCase();
  const accountEmail = text(getSetting('clerkUserEmail')).trim().toLowerCase();
  let timer: TimerHandle | null = null;
  try {
    const origin = pageOrigin();
    // The user is waiting on the question: a base held by a 429 pause is not waited out here.
    const late = new Promise<null>((resolve) => (timer = setTimer(() => resolve(null), PAID_CHECK_MS)));
    const paid = await Promise.race([
      queryRecords('Invoices', `AND({Status}='Paid',{Client}='${escFormulaValue(clientName)}')`),
      late,
    ]);
    if (!paid) {
      log.warn('findPaidInvoiceInCloud: the cloud base did not answer in time; only local records were asked');
      return null;
    }
    for (const r of paid) {
      const f = r.fields;
      if (!text(f['Invoice URL']).startsWith(`${origin}/i/`)) continue;
      const email = text(f['Company Email']).trim().toLowerCase();
      const sameSender =
        (!!email && (email === companyEmail || email === accountEmail)) ||
        (!!companyName && text(f['Company Name']).trim() === companyName);
      if (!sameSender) continue;
      const overlaps = parseEntries(f['Entries JSON']).some((e) => {
        const start = Date.parse(e.start_time);
        if (!isBillable(e.billable) || !Number.isFinite(start)) return false;
        return start <= hi && start + num(e.duration_seconds) * 1000 >= lo;
      });
      if (!overlaps) continue;
      return {
        id: r.id,
        invoice_num: text(f.Name),
        client_id: clientId,
        client_name: text(f.Client),
        amount: num(f['Final Amount']),
        invoice_url: text(f['Invoice URL']),
        sent_at: text(f.Date),
        paid_at: text(f.Date) || 'paid',
      };
    }
    return null;
  } catch (err) {
    log.warn('findPaidInvoiceInCloud failed:', (err as Error).message);
    return null;
  } finally {
    clearTimer(timer);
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

/** A record that holds what a reminder bills; one whose publish stopped part-way may not. */
const isComplete = (f: Fields): boolean => !!text(f['Invoice URL']) && text(f['Entries JSON']) !== '';

/** The fields the job of this local invoice writes: what was sent, kept in the store. */
function localFields(locals: InvoiceRecord[]): Fields | null {
  for (const job of getPublishJobsByNumber(locals[0].invoice_num)) {
    if (job.kind !== 'time') continue;
    let payload: TimePayload;
    try {
      payload = JSON.parse(job.payload) as TimePayload;
    } catch {
      continue;
    }
    const { data, screenshots } = payload;
    const fields = timeRecordFields(job, data, new Map());
    // The same invoice as a local record, by the rule the cloud records are matched by.
    if (!locals.some((l) => isSameInvoice(l, { id: job.id, fields }))) continue;
    const urls = new Map<string, string[]>(Object.entries(payload.urls ?? {}));
    if (!payload.urls)
      for (const row of screenshots) if (row.uploaded) addUrl(urls, [], row, publicScreenshotUrl(row.id));
    fields['Entries JSON'] = JSON.stringify(entrySnapshots(data, urls));
    const logo = text(data.company?.logo);
    if (logo && !logo.startsWith('data:')) fields['Company Logo URL'] = logo;
    return fields;
  }
  return null;
}

/**
 * The published invoice of this installation with that number, for a reminder; null when there
 * is none. The cloud record is read; when it is missing or incomplete (a publish that has not
 * finished), the copy kept in the local store bills what the original billed.
 */
export async function getSentInvoiceData(invoiceNum: string): Promise<SentInvoiceData | null> {
  try {
    const locals = getInvoiceRecords().filter((r) => r.invoice_num === invoiceNum);
    if (locals.length === 0) return null;
    let remote: Fields | null = null;
    try {
      const records = await queryRecords('Invoices', `{Name}='${escFormulaValue(invoiceNum)}'`);
      remote = records.find((r) => locals.some((l) => isSameInvoice(l, r)))?.fields ?? null;
    } catch (err) {
      log.warn('getSentInvoiceData failed:', (err as Error).message);
    }
    const kept = remote && isComplete(remote) ? null : localFields(locals);
    if (!kept && remote && !isComplete(remote)) {
      // Rebuilt from it, a reminder would bill nothing, under a new number.
      log.warn('getSentInvoiceData: the record of', invoiceNum, 'is incomplete and no copy is kept here');
      return null;
    }
    const record = kept ? { fields: kept } : remote ? { fields: remote } : null;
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
