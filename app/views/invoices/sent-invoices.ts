// The "Sent" list: the local records of saved, linked and e-mailed invoices, unpaid first, each
// pending, past due or paid, with its resend tray, "Mark Paid" and delete. Every load first
// pulls the paid status from the cloud base.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { getAppTz } from '../../lib/tz.ts';
import { showToast } from '../../lib/toast.ts';
import type { InvoiceRecord, SentInvoiceData, TimeInvoiceData } from './invoice-types.ts';
import { openEmailModal } from './email-dialog.ts';
import { triggerEmailForCustomInvoice } from './custom-invoice.ts';
import { invoiceFigures } from '../../../common/invoice-figures.ts';
import { roundCents } from '../../../common/money.ts';
import { onSentRecordsChanged, usd } from './sent-records.ts';
import { orderRecords, sentMoment, sentState, type SentState } from './sent-status.ts';

type SentApi = Pick<
  MainWindowApi,
  | 'syncInvoicesFromAirtable'
  | 'getInvoiceRecords'
  | 'markInvoicePaid'
  | 'deleteInvoiceRecord'
  | 'getSentInvoiceData'
  | 'openExternal'
  | 'getSettings'
  | 'getCustomInvoices'
>;

const api = (): SentApi => window.api;
const $ = (id: string) => document.getElementById(id);

const BADGE: Record<SentState, string> = { Paid: 'paid', 'Past Due': 'due', Pending: 'pending' };

function recordHtml(r: InvoiceRecord, now: number): string {
  const state = sentState(r, now);
  const unpaid = state !== 'Paid';
  const view = r.invoice_url ? `<button type="button" class="link-btn" data-sent-action="view">View</button>` : '';
  const controls = unpaid
    ? `<button type="button" class="btn btn-small" data-sent-action="resend" title="Send a reminder">↻ Resend</button>` +
      `<button type="button" class="btn btn-small" data-sent-action="paid">Mark Paid</button>`
    : '';
  const tray = unpaid
    ? `<div class="sent-tray" hidden>` +
      `<button type="button" class="btn btn-small" data-sent-action="copy" title="Copy payment link">🔗 Copy link</button>` +
      `<button type="button" class="btn btn-small" data-sent-action="remind" title="Email a reminder">✉ Email reminder</button>` +
      `<button type="button" class="btn btn-small" data-sent-action="download" title="Open the hosted invoice (Download PDF on the page)">📄 Download PDF</button>` +
      `</div>`
    : '';
  return (
    `<div class="sent-item sent-${BADGE[state]}" data-record-id="${esc(r.id)}" data-invoice-num="${esc(r.invoice_num)}" data-url="${esc(r.invoice_url)}">` +
    `<div class="sent-row">` +
    `<div class="sent-left"><div class="sent-num">${esc(r.invoice_num)}</div><div class="sent-client">${esc(r.client_name)}</div></div>` +
    `<div class="sent-right"><span class="sent-amount">$${esc(usd(r.amount))}</span>` +
    `<span class="sent-when">${esc(sentMoment(r.sent_at))}</span>${view}` +
    `<span class="sent-badge badge-${BADGE[state]}">${state}</span>${controls}` +
    `<button type="button" class="icon-btn sent-delete" data-sent-action="delete" title="Delete">×</button></div></div>` +
    tray +
    `</div>`
  );
}

let loadToken = 0;
let polling = false;

/** Pulls the paid status, then draws the list; a load that a later one overtook draws nothing. */
export async function loadSentInvoices(now?: number): Promise<void> {
  mountSentList();
  const token = ++loadToken;
  try {
    await api().syncInvoicesFromAirtable();
  } catch {
    // the local records are shown all the same
  }
  const records = orderRecords((await api().getInvoiceRecords()) ?? []);
  if (token !== loadToken) return;
  const section = $('sentInvoicesSection');
  const list = $('sentInvoicesList');
  if (!section || !list) return;
  section.hidden = records.length === 0;
  const at = now ?? Date.now();
  list.innerHTML = records.map((r) => recordHtml(r, at)).join('');
}

/** One tick of the timed reload: skipped while the last pull still runs; failures are ignored. */
export async function pollSentInvoices(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    await loadSentInvoices();
  } catch {
    // the next tick tries again
  } finally {
    polling = false;
  }
}

function mountSentList(): void {
  const list = $('sentInvoicesList');
  if (!list || list.dataset.bound) return;
  list.dataset.bound = '1';
  list.addEventListener('click', onClick);
}

function onClick(ev: Event): void {
  const btn = (ev.target as Element).closest<HTMLElement>('[data-sent-action]');
  const item = btn?.closest<HTMLElement>('.sent-item');
  if (!btn || !item) return;
  const id = item.dataset.recordId ?? '';
  const num = item.dataset.invoiceNum ?? '';
  const run = (p: Promise<unknown>) => void p.catch(() => undefined);
  switch (btn.dataset.sentAction) {
    case 'view':
      if (item.dataset.url) run(api().openExternal(item.dataset.url));
      return;
    case 'resend':
      return toggleResendOptions(id);
    case 'copy':
      return run(resendCopyLink(id));
    case 'remind':
      return run(resendEmail(id, num));
    case 'download':
      return run(resendDownloadPdf(num));
    case 'paid':
      return run(markInvoicePaid(id));
    case 'delete':
      return run(deleteInvoiceRecord(id));
  }
}

function itemOf(id: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('#sentInvoicesList .sent-item')) {
    if (el.dataset.recordId === id) return el;
  }
  return null;
}

export function toggleResendOptions(id: string): void {
  const tray = itemOf(id)?.querySelector<HTMLElement>('.sent-tray');
  if (tray) tray.hidden = !tray.hidden;
}

async function writeClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export async function resendCopyLink(id: string): Promise<void> {
  const records = (await api().getInvoiceRecords()) ?? [];
  const url = records.find((r) => r.id === id)?.invoice_url;
  if (!url) {
    showToast('No payment link saved for this invoice', 'error');
    return;
  }
  await writeClipboard(url);
  showToast('Payment link copied — paste into your reminder', 'success');
}

/** Whether the sent invoice billed its overlapping time once: its billed amount says so. */
function wasMerged(sent: SentInvoiceData): boolean {
  const entries = sent.entries ?? [];
  const merged = invoiceFigures(entries, { merge: true });
  return merged.mergedSeconds > 0 && merged.totalAmount === roundCents(Number(sent.totalAmount) || 0);
}

export async function resendEmail(id: string, invoiceNum: string): Promise<void> {
  showToast('Loading invoice…', 'info');
  // A line-item invoice is reminded of as itself, with its lines and its PDF, not as time.
  const custom = await customInvoiceOf(id, invoiceNum);
  if (custom) {
    const company = String((await api().getSettings())?.invoiceCompanyName ?? '');
    await triggerEmailForCustomInvoice(custom, `Reminder: Invoice ${invoiceNum} — ${company}`.trimEnd());
    return;
  }
  const sent = (await api().getSentInvoiceData(invoiceNum)) as SentInvoiceData | null;
  if (!sent) {
    showToast('Could not load invoice data from Airtable', 'error');
    return;
  }
  const company = sent.company ?? {};
  const subject = `Reminder: Invoice ${invoiceNum} — ${company.name ?? ''}`.trimEnd();
  const client = { ...(sent.client ?? {}) };
  const data: TimeInvoiceData = {
    client,
    entries: sent.entries ?? [],
    dateRange: sent.entryDateRange || sent.period || '',
    from: sent.from ?? '',
    to: sent.to ?? '',
    discountAmount: Number(sent.discount) || 0,
    discountLabel: '',
    timezone: sent.timezone || getAppTz(),
    company: {
      name: company.name ?? '',
      email: company.email ?? '',
      phone: company.phone ?? '',
      address: company.address ?? '',
      logo: company.logo ?? '',
    },
    invoiceUrl: sent.invoiceUrl ?? '',
    invoiceNum,
    isReminder: true,
    hadOverlap: wasMerged(sent),
  };
  openEmailModal('time', data, client.email ?? '', subject);
}

/** The id of the custom invoice a sent record stands for: its number, of the record's client. */
async function customInvoiceOf(recordId: string, invoiceNum: string): Promise<string | null> {
  const record = ((await api().getInvoiceRecords()) ?? []).find((r) => r.id === recordId);
  if (!record) return null;
  const custom = ((await api().getCustomInvoices()) ?? []).find(
    (i) => i.invoice_num === invoiceNum && i.client_id === record.client_id,
  );
  return custom ? String(custom.id) : null;
}

export async function resendDownloadPdf(invoiceNum: string): Promise<void> {
  const sent = (await api().getSentInvoiceData(invoiceNum)) as SentInvoiceData | null;
  if (!sent?.invoiceUrl) {
    showToast('No hosted invoice URL saved for this invoice', 'error');
    return;
  }
  await api().openExternal(sent.invoiceUrl);
}

export async function markInvoicePaid(id: string): Promise<void> {
  await api().markInvoicePaid(id);
  await loadSentInvoices();
}

export async function deleteInvoiceRecord(id: string): Promise<void> {
  await api().deleteInvoiceRecord(id);
  await loadSentInvoices();
}

onSentRecordsChanged(() => loadSentInvoices());
