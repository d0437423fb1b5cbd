// The local records of sent invoices as the actions make them: a new record, the client's unpaid
// one and the "Duplicate invoice" question before another is made. The Sent list listens here, so
// that whatever records an invoice needs no hold of the list.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { newId } from '../../lib/records.ts';
import { roundCents } from '../../../common/money.ts';
import type { InvoiceRecord } from './invoice-types.ts';

type RecordsApi = Pick<MainWindowApi, 'getInvoiceRecords' | 'createInvoiceRecord' | 'findPaidInvoiceInCloud'>;

const api = (): RecordsApi => window.api;

const listeners: (() => unknown)[] = [];

/** Runs `listener` after each record made here (the Sent list reloads). */
export function onSentRecordsChanged(listener: () => unknown): void {
  listeners.push(listener);
}

export async function recordSentInvoice(record: {
  invoice_num: string;
  client_id: string;
  client_name: string;
  amount: number;
  invoice_url: string;
  period_from?: string;
  period_to?: string;
}): Promise<void> {
  await api().createInvoiceRecord({ id: newId(), ...record, amount: roundCents(record.amount) });
  for (const listener of listeners) await listener();
}

/** The client's latest unpaid record of another invoice than `invoiceNum` (any, without a number). */
export async function unpaidRecordOf(clientId: string, invoiceNum = ''): Promise<InvoiceRecord | null> {
  const records = (await api().getInvoiceRecords()) ?? [];
  return records.find((r) => r.client_id === clientId && !r.paid_at && r.invoice_num !== invoiceNum) ?? null;
}

/** The client's unpaid record of this very invoice (one number is one invoice), or null. */
export async function pendingRecordOfInvoice(clientId: string, invoiceNum: string): Promise<InvoiceRecord | null> {
  if (!invoiceNum) return null;
  const records = (await api().getInvoiceRecords()) ?? [];
  return records.find((r) => r.client_id === clientId && !r.paid_at && r.invoice_num === invoiceNum) ?? null;
}

/** The client's paid record whose period overlaps [from, to], or null. */
export async function paidRecordCovering(clientId: string, from: string, to: string): Promise<InvoiceRecord | null> {
  const lo = Date.parse(from);
  const hi = Date.parse(to);
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return null;
  const records = (await api().getInvoiceRecords()) ?? [];
  return (
    records.find((r) => {
      if (r.client_id !== clientId || !r.paid_at || !r.period_from || !r.period_to) return false;
      return Date.parse(r.period_from) <= hi && Date.parse(r.period_to) >= lo;
    }) ?? null
  );
}

/**
 * True when no paid invoice covers the period, or the user chose "Send anyway". The local
 * records are asked first; then the cloud's, where another installation of this user's paid
 * invoices are.
 */
export async function confirmNotBilledTwice(clientId: string, from: string, to: string): Promise<boolean> {
  const paid =
    (await paidRecordCovering(clientId, from, to)) ??
    ((await api().findPaidInvoiceInCloud(clientId, from, to)) as unknown as InvoiceRecord | null);
  return paid ? showAlreadyPaidDialog(paid) : true;
}

/** The question before invoicing a period that a paid invoice covers: true to go on. */
export function showAlreadyPaidDialog(paid: InvoiceRecord): Promise<boolean> {
  const card =
    `<div class="inv-replace-title">Already paid</div>` +
    `<p class="inv-replace-text">Time of this period for <b>${esc(paid.client_name)}</b> is already invoiced and paid: ` +
    `<code>${esc(paid.invoice_num)}</code> ($${esc(usd(paid.amount))}). Invoice it again?</p>` +
    `<div class="inv-replace-buttons">` +
    `<button type="button" class="btn btn-danger" data-answer="send">Send anyway</button>` +
    `<button type="button" class="btn" data-answer="cancel">Cancel</button></div>`;
  return askOverlay('inv-paid-overlay', card, (a) => a === 'send', false);
}

export function usd(amount: unknown): string {
  return (Number(amount) || 0).toLocaleString('en-US', { minimumFractionDigits: 2 });
}

/** true: remove the old record; false: keep both; null: cancel. */
export function showInvoiceReplaceDialog(old: InvoiceRecord): Promise<boolean | null> {
  const card =
    `<div class="inv-replace-title">Duplicate invoice</div>` +
    `<p class="inv-replace-text">There's already a pending invoice for <b>${esc(old.client_name)}</b> — ` +
    `<code>${esc(old.invoice_num)}</code> ($${esc(usd(old.amount))}). What would you like to do?</p>` +
    `<div class="inv-replace-buttons">` +
    `<button type="button" class="btn btn-danger" data-answer="replace">Remove old, keep new</button>` +
    `<button type="button" class="btn btn-primary" data-answer="both">Keep both</button>` +
    `<button type="button" class="btn" data-answer="cancel">Cancel</button></div>`;
  return askOverlay<boolean | null>('', card, (a) => (a === 'replace' ? true : a === 'both' ? false : null), null);
}

/**
 * Shows a question overlay and answers once: a button's value, or `dismissed` for a click
 * beside the card or Escape.
 */
function askOverlay<T>(className: string, card: string, pick: (answer: string) => T, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = `overlay inv-replace-overlay ${className}`.trim();
    overlay.innerHTML = `<div class="inv-replace-card" role="dialog" aria-modal="true">${card}</div>`;
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(value);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopPropagation();
      answer(dismissed);
    };
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) return answer(dismissed);
      const btn = (ev.target as Element).closest<HTMLElement>('[data-answer]');
      if (btn) answer(pick(btn.dataset.answer ?? ''));
    });
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(overlay);
  });
}

/**
 * Before the same invoice goes out again (its pending record carries its number): true to send
 * it again. Its record is then brought up to date; there is nothing old to remove.
 */
export function showSameInvoiceDialog(pending: InvoiceRecord): Promise<boolean> {
  const card =
    `<div class="inv-replace-title">Invoice already sent</div>` +
    `<p class="inv-replace-text">This invoice for <b>${esc(pending.client_name)}</b> was sent before: ` +
    `<code>${esc(pending.invoice_num)}</code> ($${esc(usd(pending.amount))}), still pending. ` +
    `Send the same invoice again?</p>` +
    `<div class="inv-replace-buttons">` +
    `<button type="button" class="btn btn-primary" data-answer="send">Send again</button>` +
    `<button type="button" class="btn" data-answer="cancel">Cancel</button></div>`;
  return askOverlay('inv-same-overlay', card, (a) => a === 'send', false);
}
