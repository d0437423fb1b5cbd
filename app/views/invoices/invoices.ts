// The invoices view's time-based tab: the company block, the period chooser, one row per client
// with its billable total and discount for the period, and the Sent list under them. The period
// lives here for the page's life; discounts live in local storage per client.
import type { MainWindowApi } from '../../bridge.ts';
import { getCurrentView, registerView } from '../../shell.ts';
import { esc, formatDuration } from '../../lib/format.ts';
import { getAppTz } from '../../lib/tz.ts';
import { initDatePicker, setDatePickerVisible } from '../../lib/date-picker.ts';
import { showToast } from '../../lib/toast.ts';
import {
  clampEntriesToRange,
  isBillable,
  unionBillableSecondsByProject,
  type BillableUnion,
} from '../../lib/billing.ts';
import { getDiscountInfo, twoDecimals } from '../../../common/money.ts';
import {
  invoicePeriodDays,
  invoicePeriodInstants,
  invoicePeriodLabel,
  PERIOD_NAMES,
  type InvoicePeriod,
  type InvoicePeriodKind,
  type PeriodDays,
  type PeriodInstants,
} from '../../../common/period.ts';
import type { Client, CompanyBlock, TimeEntry } from './invoice-types.ts';
import {
  generateInvoiceLink,
  generateInvoicePDF,
  generateSelectedInvoices,
  triggerEmailForClient,
} from './invoice-actions.ts';
import { openInvoicePreviewEdit } from './invoice-preview.ts';
import { loadCustomInvoicePanel, mountCustomInvoiceTab } from './custom-invoice.ts';
import { loadSentInvoices, pollSentInvoices } from './sent-invoices.ts';

type InvoicesApi = Pick<
  MainWindowApi,
  | 'getClients'
  | 'getSettings'
  | 'setSettings'
  | 'getTimeEntries'
  | 'getAuthState'
  | 'clerkApiCall'
  | 'saveCompanyInfoToAirtable'
>;

const api = (): InvoicesApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export { getDiscountInfo };

// ---------------------------------------------------------------------------------------------
// Period

export const invoicePeriod: InvoicePeriod = { kind: 'week', offset: 0 };

function currentPeriod(): InvoicePeriod {
  return {
    kind: invoicePeriod.kind,
    offset: invoicePeriod.offset,
    customFrom: $<HTMLInputElement>('invoiceFrom')?.value ?? '',
    customTo: $<HTMLInputElement>('invoiceTo')?.value ?? '',
  };
}

export function getInvoiceDateRangeYMD(now: number = Date.now()): PeriodDays {
  return invoicePeriodDays(currentPeriod(), getAppTz(), now);
}

export function getInvoiceDateRange(now: number = Date.now()): PeriodInstants {
  return invoicePeriodInstants(currentPeriod(), getAppTz(), now);
}

/** The shown name of the period's kind: the rows show it and the PDF and link send it. */
export function getInvoicePeriodName(): string {
  return PERIOD_NAMES[invoicePeriod.kind];
}

export function updateInvoiceRangeLabel(now: number = Date.now()): void {
  const label = $('invoiceRangeLabel');
  if (label) label.textContent = invoicePeriodLabel(currentPeriod(), getAppTz(), now);
}

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const DAY_MS = 86_400_000;

export function handleInvoiceRangeChange(now: number = Date.now()): void {
  const select = $<HTMLSelectElement>('invoiceRangeSelect');
  const kind = (select?.value ?? 'week') as InvoicePeriodKind;
  invoicePeriod.kind = kind in PERIOD_NAMES ? kind : 'week';
  invoicePeriod.offset = 0;
  const custom = invoicePeriod.kind === 'custom';
  const bar = $('invoiceRangeBar');
  if (bar) bar.hidden = custom;
  const from = $<HTMLInputElement>('invoiceFrom');
  const to = $<HTMLInputElement>('invoiceTo');
  if (custom) {
    if (from && !from.value) from.value = utcDate(now - 30 * DAY_MS);
    if (to && !to.value) to.value = utcDate(now);
    initDatePicker('invoiceFrom');
    initDatePicker('invoiceTo');
  }
  setDatePickerVisible('invoiceFrom', custom);
  setDatePickerVisible('invoiceTo', custom);
  updateInvoiceRangeLabel(now);
  rebuild();
}

/** A rebuild from a control: a failed read leaves "Loading..." until the next build. */
function rebuild(): void {
  void buildClientList().catch((err: unknown) => console.warn('[invoices] client rows:', err));
}

function movePeriod(offset: number): void {
  invoicePeriod.offset = offset;
  updateInvoiceRangeLabel();
  rebuild();
}

export const invoicePrev = (): void => movePeriod(invoicePeriod.offset - 1);
export const invoiceNext = (): void => movePeriod(invoicePeriod.offset + 1);
export const invoiceGoToday = (): void => movePeriod(0);

// ---------------------------------------------------------------------------------------------
// Billable totals, shared with the actions and the preview

export interface PeriodTotals {
  /** Entries cut to the period with a length, billable or not. */
  kept: TimeEntry[];
  billable: TimeEntry[];
  totalSeconds: number;
  totalAmount: number;
  /** The union of the billable entries while overlap is billed once, else null. */
  union: BillableUnion | null;
}

export function dedupeOn(settings: Record<string, unknown> | null | undefined): boolean {
  return settings?.dedupeOverlappingTime !== false;
}

export function periodTotals(entries: readonly TimeEntry[], from: string, to: string, dedupe: boolean): PeriodTotals {
  const kept = clampEntriesToRange(entries, from, to).filter((e) => Number(e.duration_seconds) > 0);
  const billable = kept.filter((e) => isBillable(e.billable));
  if (dedupe) {
    const union = unionBillableSecondsByProject(billable);
    return { kept, billable, totalSeconds: union.totalSeconds, totalAmount: union.totalAmount, union };
  }
  let totalSeconds = 0;
  let totalAmount = 0;
  for (const e of billable) {
    const secs = Number(e.duration_seconds) || 0;
    totalSeconds += secs;
    totalAmount += (secs / 3600) * (Number(e.hourly_rate) || 0);
  }
  return { kept, billable, totalSeconds, totalAmount, union: null };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function companyFromSettings(s: Record<string, unknown> | null | undefined): CompanyBlock {
  return {
    name: text(s?.invoiceCompanyName),
    email: text(s?.invoiceCompanyEmail),
    phone: text(s?.invoiceCompanyPhone),
    address: text(s?.invoiceCompanyAddress),
    tax: text(s?.invoiceCompanyTax),
    logo: text(s?.invoiceCompanyLogo),
  };
}

// ---------------------------------------------------------------------------------------------
// Client rows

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
  const n = Number(field?.value ?? '');
  const value = field && field.value.trim() !== '' && Number.isFinite(n) ? n : 0;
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

function amountHtml(total: number, value: number, kind: string): string {
  const discount = getDiscountInfo(total, value, kind).amount;
  if (discount > 0) {
    const final = Math.max(0, total - discount);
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

// ---------------------------------------------------------------------------------------------
// Company details

export function showCompanyCard(s: Record<string, unknown>): void {
  const c = companyFromSettings(s);
  const form = $('companyForm');
  const card = $('companyCard');
  if (form) form.hidden = true;
  if (!card) return;
  const logo = safeLogo(c.logo);
  const mark = logo
    ? `<img class="company-logo" src="${esc(logo)}" alt="" />`
    : `<div class="inv-avatar company-avatar">${esc(c.name.charAt(0).toUpperCase() || '?')}</div>`;
  const line = (v: string, cls = '') => (v ? `<div class="company-line${cls}">${esc(v)}</div>` : '');
  card.innerHTML =
    mark +
    `<div class="company-info"><div class="company-name">${esc(c.name)}</div>` +
    line(c.email) +
    line(c.phone) +
    line(c.address) +
    (c.tax ? `<div class="company-line company-tax">Tax ID: ${esc(c.tax)}</div>` : '') +
    `</div><button type="button" class="icon-btn" data-inv-action="edit-company" title="Edit company info">` +
    `<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M11 2.5l2.5 2.5L6 12.5H3.5V10z"/></svg></button>`;
  card.hidden = false;
}

export function showCompanyForm(): void {
  const form = $('companyForm');
  const card = $('companyCard');
  if (card) card.hidden = true;
  if (form) form.hidden = false;
}

/** Only image data and web addresses become the logo's source. */
function safeLogo(url: string): string {
  return /^(data:image\/|https?:)/i.test(url.trim()) ? url.trim() : '';
}

function showLogoPreview(src: string): void {
  const box = $('companyLogoPreview');
  if (!box) return;
  const logo = safeLogo(src);
  box.innerHTML = logo ? `<img src="${esc(logo)}" alt="" />` : '+ Logo';
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export async function handleLogoUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (file) showLogoPreview(await readAsDataUrl(file));
}

const COMPANY_FIELDS: readonly [string, keyof CompanyBlock, string][] = [
  ['companyName', 'name', 'invoiceCompanyName'],
  ['companyEmail', 'email', 'invoiceCompanyEmail'],
  ['companyPhone', 'phone', 'invoiceCompanyPhone'],
  ['companyAddress', 'address', 'invoiceCompanyAddress'],
  ['companyTax', 'tax', 'invoiceCompanyTax'],
];

export async function saveCompanyInfo(): Promise<void> {
  const file = $<HTMLInputElement>('companyLogoFile')?.files?.[0];
  const logo = file ? await readAsDataUrl(file) : text((await api().getSettings())?.invoiceCompanyLogo);
  const saved: Record<string, string> = { invoiceCompanyLogo: logo };
  const info: Record<string, string> = {};
  for (const [id, key, setting] of COMPANY_FIELDS) {
    const value = $<HTMLInputElement>(id)?.value ?? '';
    saved[setting] = value;
    info[key] = value;
  }
  await api().setSettings(saved);
  try {
    const auth = await api().getAuthState();
    if (auth?.userId) {
      const answer = await api().clerkApiCall('save_company_info', {
        userId: auth.userId,
        ...info,
        logoDataUrl: logo || null,
      });
      if (answer && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
      await api().saveCompanyInfoToAirtable({
        name: info.name,
        email: info.email,
        phone: info.phone,
        address: info.address,
        tax: info.tax,
        logoUrl: text(answer?.logoUrl),
      });
    }
  } catch (err) {
    console.warn('[company] Could not sync:', err instanceof Error ? err.message : String(err));
  }
  showCompanyCard(saved);
  showToast('Company info saved', 'success');
}

// ---------------------------------------------------------------------------------------------
// The view

const VIEW_MARKUP = `
<div class="inv-tabs" role="tablist">
  <button type="button" class="inv-tab active" data-inv-tab="time">Time-Based</button>
  <button type="button" class="inv-tab" data-inv-tab="custom">Custom Invoice</button>
</div>
<div id="invoicesTimeTab" class="inv-tab-body">
  <div class="view-head inv-head">
    <h2 class="view-title">Invoices</h2>
    <div id="companyCard" class="company-card" hidden></div>
  </div>
  <div id="companyForm" class="form-card company-form" hidden>
    <div class="company-form-title">Set up your company info</div>
    <div class="settings-note">Appears on every invoice. One-time setup.</div>
    <div class="company-logo-row">
      <button type="button" id="companyLogoPreview" class="company-logo-box" title="Click to upload logo" data-inv-action="pick-logo">+ Logo</button>
      <input type="file" id="companyLogoFile" accept="image/*" hidden />
      <span class="settings-note">Optional logo — appears on invoices</span>
    </div>
    <div class="form-row company-fields">
      <input type="text" id="companyName" placeholder="Company / Your name" />
      <input type="text" id="companyEmail" placeholder="Email" />
      <input type="text" id="companyPhone" placeholder="Phone (optional)" />
      <input type="text" id="companyAddress" placeholder="Address" />
      <input type="text" id="companyTax" placeholder="Tax ID / VAT (optional)" />
    </div>
    <div class="form-actions"><button type="button" class="btn btn-primary" data-inv-action="save-company">Save Info</button></div>
  </div>
  <div class="inv-period">
    <select id="invoiceRangeSelect" class="head-select" aria-label="Period">
      <option value="week">Week</option><option value="month">Month</option>
      <option value="quarter">Quarter</option><option value="custom">Custom</option>
    </select>
    <div id="invoiceRangeBar" class="inv-range-bar">
      <button type="button" class="icon-btn" data-inv-action="prev" title="Previous period">‹</button>
      <span id="invoiceRangeLabel" class="inv-range-label"></span>
      <button type="button" class="icon-btn" data-inv-action="next" title="Next period">›</button>
      <button type="button" class="btn" data-inv-action="today" title="Jump to current period">Today</button>
    </div>
    <input type="date" id="invoiceFrom" hidden />
    <input type="date" id="invoiceTo" hidden />
    <button type="button" class="btn btn-primary inv-batch" id="btnGenerateSelected" disabled>Generate Selected</button>
  </div>
  <div id="invoiceClientList" class="inv-client-list"></div>
  <section id="sentInvoicesSection" class="sent-section" hidden>
    <h3 class="sent-title">Sent</h3>
    <div id="sentInvoicesList" class="sent-list"></div>
  </section>
</div>
<div id="invoicesCustomTab" class="inv-tab-body" hidden></div>`;

export function mountInvoicesView(): void {
  const root = $('view-invoices');
  if (!root || root.querySelector('#invoiceClientList')) return;
  root.innerHTML = VIEW_MARKUP;
  root.addEventListener('click', onClick);
  root.addEventListener('change', onChange);
  root.addEventListener('input', onInput);
}

function showTab(tab: string): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.inv-tab')) {
    btn.classList.toggle('active', btn.dataset.invTab === tab);
  }
  const time = $('invoicesTimeTab');
  const custom = $('invoicesCustomTab');
  if (time) time.hidden = tab !== 'time';
  if (custom) custom.hidden = tab !== 'custom';
  if (custom && tab === 'custom') {
    mountCustomInvoiceTab(custom);
    void loadCustomInvoicePanel().catch((err: unknown) => console.warn('[invoices] custom tab:', err));
  }
}

function onClick(ev: Event): void {
  const target = ev.target as Element;
  const tab = target.closest<HTMLElement>('[data-inv-tab]');
  if (tab?.dataset.invTab) return showTab(tab.dataset.invTab);
  const disc = target.closest<HTMLElement>('.disc-btn');
  const row = target.closest<HTMLElement>('.inv-client-row');
  const clientId = row?.dataset.clientId ?? '';
  if (disc && clientId) return toggleDiscType(clientId, disc);
  if (target.closest('#btnGenerateSelected')) return void generateSelectedInvoices();
  const btn = target.closest<HTMLElement>('[data-inv-action]');
  if (!btn) return;
  switch (btn.dataset.invAction) {
    case 'prev':
      return invoicePrev();
    case 'next':
      return invoiceNext();
    case 'today':
      return invoiceGoToday();
    case 'edit-company':
      return showCompanyForm();
    case 'pick-logo':
      return $('companyLogoFile')?.click();
    case 'save-company':
      void saveCompanyInfo().catch((err: unknown) => console.warn('[company] save failed:', err));
      return;
    case 'shots':
      return toggleClientScreenshots(clientId);
    case 'preview':
      void openInvoicePreviewEdit(clientId).catch((err: unknown) => console.warn('[invoices] preview:', err));
      return;
    case 'link':
      void runDisabled(btn, () => generateInvoiceLink(clientId), true);
      return;
    case 'email':
      void triggerEmailForClient(clientId).catch((err: unknown) => console.warn('[invoices] e-mail:', err));
      return;
    case 'pdf':
      void runDisabled(btn, () => generateInvoicePDF(clientId)).catch(() => undefined);
      return;
  }
}

async function runDisabled<T>(btn: HTMLElement, action: () => Promise<T>, fade = false): Promise<T> {
  const b = btn as HTMLButtonElement;
  b.disabled = true;
  if (fade) b.classList.add('inv-busy');
  try {
    return await action();
  } finally {
    b.disabled = false;
    b.classList.remove('inv-busy');
  }
}

function onChange(ev: Event): void {
  const target = ev.target as HTMLElement;
  if (target.id === 'invoiceRangeSelect') return handleInvoiceRangeChange();
  if (target.id === 'invoiceFrom' || target.id === 'invoiceTo') return rebuild();
  if (target.id === 'companyLogoFile') {
    void handleLogoUpload(target as HTMLInputElement).catch(() => undefined);
    return;
  }
  if (target.classList.contains('inv-row-check')) updateGenerateSelectedBtn();
}

function onInput(ev: Event): void {
  const target = ev.target as HTMLInputElement;
  if (!target.classList.contains('disc-input')) return;
  const clientId = target.closest<HTMLElement>('.inv-client-row')?.dataset.clientId;
  if (!clientId) return;
  storage()?.setItem(DISC_VAL(clientId), target.value);
  updateRowAmount(clientId);
}

export async function loadInvoices(): Promise<void> {
  mountInvoicesView();
  const s = (await api().getSettings()) ?? {};
  const c = companyFromSettings(s);
  for (const [id, key] of COMPANY_FIELDS) {
    const field = $<HTMLInputElement>(id);
    if (field) field.value = c[key];
  }
  showLogoPreview(c.logo);
  if (c.name) showCompanyCard(s);
  else showCompanyForm();
  try {
    updateInvoiceRangeLabel();
  } catch {
    // the rows still come; the label is drawn again at the next change
  }
  await buildClientList();
  await loadSentInvoices();
}

/** The Sent list's timed reload, while this view is the one shown. */
function pollInvoices(): unknown {
  if (getCurrentView() !== 'invoices') return undefined;
  return pollSentInvoices();
}

registerView('invoices', { load: loadInvoices, poll: pollInvoices });
if (typeof document !== 'undefined') mountInvoicesView();
