// The local records of sent invoices as the actions make them: a new record, the client's unpaid
// one and the "Duplicate invoice" question before another is made. The Sent list listens here, so
// that whatever records an invoice needs no hold of the list.
import type { MainWindowApi } from '../../bridge.ts';
import { openDialog } from '../../lib/dialog.ts';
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
  return askAboutRecord(
    'Already paid',
    `Time of this period for <b>${esc(paid.client_name)}</b> is already invoiced and paid: ` +
      `<code>${esc(paid.invoice_num)}</code> ($${esc(usd(paid.amount))}). Invoice it again?`,
    'inv-paid-overlay',
    { label: 'Send anyway', kind: 'danger' },
  );
}

/** A yes-or-no question about a sent record, in the look of the invoice questions. */
function askAboutRecord(
  title: string,
  html: string,
  overlayClass: string,
  confirm: { label: string; kind: 'danger' | 'primary' },
): Promise<boolean> {
  return openDialog<boolean>({
    title,
    html,
    danger: true,
    className: `inv-replace-overlay ${overlayClass}`,
    cardClassName: 'inv-replace-card',
    cancelValue: false,
    buttons: [
      { label: confirm.label, value: true, kind: confirm.kind, answer: 'send' },
      { label: 'Cancel', value: false, answer: 'cancel' },
    ],
  });
}

export function usd(amount: unknown): string {
  return (Number(amount) || 0).toLocaleString('en-US', { minimumFractionDigits: 2 });
}

/** true: remove the old record; false: keep both; null: cancel. */
export function showInvoiceReplaceDialog(old: InvoiceRecord): Promise<boolean | null> {
  return openDialog<boolean | null>({
    title: 'Duplicate invoice',
    html:
      `There's already a pending invoice for <b>${esc(old.client_name)}</b> — ` +
      `<code>${esc(old.invoice_num)}</code> ($${esc(usd(old.amount))}). What would you like to do?`,
    danger: true,
    className: 'inv-replace-overlay',
    cardClassName: 'inv-replace-card',
    cancelValue: null,
    buttons: [
      { label: 'Remove old, keep new', value: true, kind: 'danger', answer: 'replace' },
      { label: 'Keep both', value: false, kind: 'primary', answer: 'both', isDefault: true },
      { label: 'Cancel', value: null, answer: 'cancel' },
    ],
  });
}

/**
 * Before the same invoice goes out again (its pending record carries its number): true to send
 * it again. Its record is then brought up to date; there is nothing old to remove.
 */
export function showSameInvoiceDialog(pending: InvoiceRecord): Promise<boolean> {
  return askAboutRecord(
    'Invoice already sent',
    `This invoice for <b>${esc(pending.client_name)}</b> was sent before: ` +
      `<code>${esc(pending.invoice_num)}</code> ($${esc(usd(pending.amount))}), still pending. ` +
      `Send the same invoice again?`,
    'inv-same-overlay',
    { label: 'Send again', kind: 'primary' },
  );
}
