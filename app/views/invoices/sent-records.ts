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

export async function unpaidRecordOf(clientId: string): Promise<InvoiceRecord | null> {
  const records = (await api().getInvoiceRecords()) ?? [];
  return records.find((r) => r.client_id === clientId && !r.paid_at) ?? null;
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
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'overlay inv-replace-overlay inv-paid-overlay';
    overlay.innerHTML =
      `<div class="inv-replace-card" role="dialog" aria-modal="true">` +
      `<div class="inv-replace-title">Already paid</div>` +
      `<p class="inv-replace-text">Time of this period for <b>${esc(paid.client_name)}</b> is already invoiced and paid: ` +
      `<code>${esc(paid.invoice_num)}</code> ($${esc(usd(paid.amount))}). Invoice it again?</p>` +
      `<div class="inv-replace-buttons">` +
      `<button type="button" class="btn btn-danger" data-answer="send">Send anyway</button>` +
      `<button type="button" class="btn" data-answer="cancel">Cancel</button></div></div>`;
    let done = false;
    const answer = (value: boolean) => {
      if (done) return;
      done = true;
      overlay.remove();
      resolve(value);
    };
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) return answer(false);
      const btn = (ev.target as Element).closest<HTMLElement>('[data-answer]');
      if (btn) answer(btn.dataset.answer === 'send');
    });
    document.body.appendChild(overlay);
  });
}

export function usd(amount: unknown): string {
  return (Number(amount) || 0).toLocaleString('en-US', { minimumFractionDigits: 2 });
}

/** true: remove the old record; false: keep both; null: cancel. */
export function showInvoiceReplaceDialog(old: InvoiceRecord): Promise<boolean | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'overlay inv-replace-overlay';
    overlay.innerHTML =
      `<div class="inv-replace-card" role="dialog" aria-modal="true">` +
      `<div class="inv-replace-title">Duplicate invoice</div>` +
      `<p class="inv-replace-text">There's already a pending invoice for <b>${esc(old.client_name)}</b> — ` +
      `<code>${esc(old.invoice_num)}</code> ($${esc(usd(old.amount))}). What would you like to do?</p>` +
      `<div class="inv-replace-buttons">` +
      `<button type="button" class="btn btn-danger" data-answer="replace">Remove old, keep new</button>` +
      `<button type="button" class="btn btn-primary" data-answer="both">Keep both</button>` +
      `<button type="button" class="btn" data-answer="cancel">Cancel</button></div></div>`;
    let done = false;
    const answer = (value: boolean | null) => {
      if (done) return;
      done = true;
      overlay.remove();
      resolve(value);
    };
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) return answer(null);
      const btn = (ev.target as Element).closest<HTMLElement>('[data-answer]');
      if (!btn) return;
      answer(btn.dataset.answer === 'replace' ? true : btn.dataset.answer === 'both' ? false : null);
    });
    document.body.appendChild(overlay);
  });
}
