// The client rows of the time-based tab: each client's billable total for the period, its
// discount (kept in local storage per client), its screenshot switch and its tick for the batch.
import type { MainWindowApi } from '../../bridge.ts';
import { esc, formatDuration } from '../../lib/format.ts';
import { clampEntriesToRange, isBillable } from '../../lib/billing.ts';
import { getDiscountInfo, roundCents, twoDecimals } from '../../../common/money.ts';
import { invoiceFigures, type InvoiceFigures } from '../../../common/invoice-figures.ts';
import type { Client, TimeEntry } from './invoice-types.ts';
import { getInvoiceDateRange, getInvoicePeriodName } from './invoice-period.ts';
import { finiteNumber } from '../../../common/values.ts';

type RowsApi = Pick<MainWindowApi, 'getClients' | 'getSettings' | 'getTimeEntries'>;

const api = (): RowsApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Billable totals, shared with the actions and the preview

export interface PeriodTotals {
  /** Entries cut to the period with a length, billable or not. */
  kept: TimeEntry[];
  billable: TimeEntry[];
  /** Billed time and money, as the invoice writes them. */
  totalSeconds: number;
  totalAmount: number;
  /** True while overlapping billable time of a project is billed once. */
  dedupe: boolean;
  figures: InvoiceFigures<TimeEntry>;
}

export function dedupeOn(settings: Record<string, unknown> | null | undefined): boolean {
  return settings?.dedupeOverlappingTime !== false;
}

export function periodTotals(entries: readonly TimeEntry[], from: string, to: string, dedupe: boolean): PeriodTotals {
  const kept = clampEntriesToRange(entries, from, to).filter((e) => Number(e.duration_seconds) > 0);
  const billable = kept.filter((e) => isBillable(e.billable));
  const figures = invoiceFigures(kept, { merge: dedupe });
  return { kept, billable, totalSeconds: figures.totalSeconds, totalAmount: figures.totalAmount, dedupe, figures };
}

// ---------------------------------------------------------------------------------------------
// The rows

const rowTotals = new Map<string, number>();
let buildToken = 0;

const DISC_TYPE = (id: string) => `disc-type-${id}`;
const DISC_VAL = (id: string) => `disc-val-${id}`;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function rowOf(clientId: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>('#invoiceClientList .inv-client-row')) {
    if (row.dataset.clientId === clientId) return row;
  }
  return null;
}

/** The row's discount as typed: its field's value and active kind ("pct" without one). */
export function rowDiscount(clientId: string): { value: number; kind: string } {
  const row = rowOf(clientId);
  const field = row?.querySelector<HTMLInputElement>('.disc-input');
  const value = finiteNumber(field?.value);
  const kind = row?.querySelector<HTMLElement>('.disc-btn.active')?.dataset.discKind ?? 'pct';
  return { value, kind };
}

/** The row's screenshot switch; on when the row is not drawn. */
export function rowIncludesScreenshots(clientId: string): boolean {
  const btn = rowOf(clientId)?.querySelector<HTMLElement>('[data-inv-action="shots"]');
  return btn ? btn.dataset.on !== '0' : true;
}

export function tickedClientIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#invoiceClientList .inv-row-check:checked'))
    .map((box) => box.closest<HTMLElement>('.inv-client-row')?.dataset.clientId ?? '')
    .filter(Boolean);
}

/** The written discount of a billed total: its amount rounded to cents and its label. */
export function rowDiscountOf(total: number, value: number, kind: string): { amount: number; label: string } {
  const info = getDiscountInfo(total, value, kind);
  return { amount: roundCents(info.amount), label: info.label };
}

function amountHtml(total: number, value: number, kind: string): string {
  const discount = rowDiscountOf(total, value, kind).amount;
  if (discount > 0) {
    const final = Math.max(0, roundCents(total - discount));
    return `<span class="inv-amount-old">$${twoDecimals(total)}</span> <span class="inv-amount-final">$${twoDecimals(final)}</span>`;
  }
  return `$${twoDecimals(total)}`;
}

export function updateRowAmount(clientId: string): void {
  const box = rowOf(clientId)?.querySelector('.inv-amount');
  if (!box) return;
  const { value, kind } = rowDiscount(clientId);
  box.innerHTML = amountHtml(rowTotals.get(clientId) ?? 0, value, kind);
}

export function toggleDiscType(clientId: string, pressed: HTMLElement): void {
  const group = pressed.closest('.inv-discount');
  for (const btn of group?.querySelectorAll<HTMLElement>('.disc-btn') ?? [])
    btn.classList.toggle('active', btn === pressed);
  storage()?.setItem(DISC_TYPE(clientId), pressed.dataset.discKind === 'flat' ? 'flat' : 'pct');
  updateRowAmount(clientId);
}

const SHOTS_ON = 'Include screenshots in invoice (click to toggle)';
const SHOTS_OFF = 'Screenshots excluded from invoice (click to include)';

export function toggleClientScreenshots(clientId: string): void {
  const btn = rowOf(clientId)?.querySelector<HTMLElement>('[data-inv-action="shots"]');
  if (!btn) return;
  const on = btn.dataset.on === '0';
  btn.dataset.on = on ? '1' : '0';
  btn.title = on ? SHOTS_ON : SHOTS_OFF;
  btn.classList.toggle('off', !on);
}

export function updateGenerateSelectedBtn(): void {
  const btn = $<HTMLButtonElement>('btnGenerateSelected');
  if (!btn) return;
  const n = tickedClientIds().length;
  btn.disabled = n === 0;
  btn.textContent = n > 1 ? `Generate ${n} Invoices` : 'Generate Selected';
}

const ICON = {
  camera:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8h3l2-2.5h6L17 8h3v11H4z"/><circle cx="12" cy="13" r="3.5"/></svg>',
  eye: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>',
  link: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M10 14a4.5 4.5 0 006.4 0l3-3a4.5 4.5 0 00-6.4-6.4l-1 1M14 10a4.5 4.5 0 00-6.4 0l-3 3a4.5 4.5 0 006.4 6.4l1-1"/></svg>',
  mail: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6 8.5-6"/></svg>',
  pdf: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 2.5h9l4 4v15H6z"/><path d="M14.5 2.5v4.5H19"/></svg>',
};

interface RowModel {
  client: Client;
  totals: PeriodTotals;
}

function clientRowHtml({ client, totals }: RowModel, periodName: string): string {
  const id = esc(client.id);
  const name = client.name ?? '';
  const initial = esc(name.charAt(0).toUpperCase());
  const email = client.email ? `<div class="inv-client-email">${esc(client.email)}</div>` : '';
  if (totals.billable.length === 0) {
    return (
      `<div class="inv-client-row inv-row-empty" data-client-id="${id}">` +
      `<span class="inv-check-blank"></span><div class="inv-avatar">${initial}</div>` +
      `<div class="inv-client-info"><div class="inv-client-name">${esc(name)}</div>${email}</div>` +
      `<div class="inv-empty-note">No billable entries</div><div class="inv-pdf-faded">PDF</div></div>`
    );
  }
  const store = storage();
  const kind = store?.getItem(DISC_TYPE(client.id)) === 'flat' ? 'flat' : 'pct';
  const stored = store?.getItem(DISC_VAL(client.id)) ?? '';
  const value = Number(stored);
  const btn = (action: string, title: string, icon: string, extra = '') =>
    `<button type="button" class="icon-btn inv-act" data-inv-action="${action}" title="${esc(title)}"${extra}>${icon}</button>`;
  return (
    `<div class="inv-client-row" data-client-id="${id}">` +
    `<input type="checkbox" class="inv-row-check" aria-label="Select ${esc(name)}" />` +
    `<div class="inv-avatar">${initial}</div>` +
    `<div class="inv-client-info"><div class="inv-client-name">${esc(name)}</div>${email}</div>` +
    `<div class="inv-discount">` +
    `<button type="button" class="disc-btn${kind === 'pct' ? ' active' : ''}" data-disc-kind="pct">%</button>` +
    `<button type="button" class="disc-btn${kind === 'flat' ? ' active' : ''}" data-disc-kind="flat">$</button>` +
    `<input type="number" class="disc-input" min="0" placeholder="0" value="${esc(stored)}" aria-label="Discount" /></div>` +
    `<div class="inv-amount-box"><div class="inv-amount">${amountHtml(totals.totalAmount, Number.isFinite(value) ? value : 0, kind)}</div>` +
    `<div class="inv-meta">${esc(formatDuration(totals.totalSeconds))} · ${esc(periodName)}</div></div>` +
    `<div class="inv-actions">` +
    btn('shots', SHOTS_ON, ICON.camera, ' data-on="1"') +
    btn('preview', 'Preview & edit before sending', ICON.eye) +
    btn('link', 'Copy payment link (no PDF)', ICON.link) +
    btn('email', 'Email invoice', ICON.mail) +
    btn('pdf', 'Generate Invoice PDF', ICON.pdf) +
    `</div></div>`
  );
}

/** Draws the rows of the current period; a build that a later one overtook draws nothing. */
export async function buildClientList(): Promise<void> {
  const list = $('invoiceClientList');
  if (!list) return;
  const token = ++buildToken;
  list.innerHTML = '<div class="inv-list-note">Loading...</div>';
  const { from, to } = getInvoiceDateRange();
  const periodName = getInvoicePeriodName();
  const clients = (await api().getClients()) ?? [];
  if (token !== buildToken) return;
  if (clients.length === 0) {
    list.innerHTML = '<div class="inv-list-note">No clients yet.</div>';
    rowTotals.clear();
    updateGenerateSelectedBtn();
    return;
  }
  const dedupe = dedupeOn(await api().getSettings());
  const rows: RowModel[] = await Promise.all(
    clients.map(async (client) => {
      const entries = (await api().getTimeEntries({ client_id: client.id, from, to })) ?? [];
      return { client, totals: periodTotals(entries, from, to, dedupe) };
    }),
  );
  if (token !== buildToken) return;
  // Sorting is stable, so rows that tie keep the clients' order by name.
  rows.sort((a, b) => {
    const ha = a.totals.billable.length > 0 ? 1 : 0;
    const hb = b.totals.billable.length > 0 ? 1 : 0;
    return hb - ha || b.totals.totalAmount - a.totals.totalAmount;
  });
  rowTotals.clear();
  for (const r of rows) rowTotals.set(r.client.id, r.totals.totalAmount);
  list.innerHTML = rows.map((r) => clientRowHtml(r, periodName)).join('');
  updateGenerateSelectedBtn();
}

/** Keeps the discount typed in a row and redraws its amount. */
export function storeRowDiscount(clientId: string, value: string): void {
  storage()?.setItem(DISC_VAL(clientId), value);
  updateRowAmount(clientId);
}
