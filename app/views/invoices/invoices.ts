// The invoices view: the Time-Based and Custom Invoice tabs, the company block, the period
// chooser over the client rows, and the Sent list under them; the view's clicks land here and go
// to the module that owns what was clicked.
import type { MainWindowApi } from '../../bridge.ts';
import { getCurrentView, registerView } from '../../shell.ts';
import { initDatePicker, setDatePickerVisible } from '../../lib/date-picker.ts';
import { PERIOD_NAMES, type InvoicePeriodKind } from '../../../common/period.ts';
import { invoicePeriod, updateInvoiceRangeLabel } from './invoice-period.ts';
import {
  buildClientList,
  storeRowDiscount,
  toggleClientScreenshots,
  toggleDiscType,
  updateGenerateSelectedBtn,
} from './client-rows.ts';
import { handleLogoUpload, saveCompanyInfo, showCompanyDetails, showCompanyForm } from './company.ts';
import {
  generateInvoiceLink,
  generateInvoicePDF,
  generateSelectedInvoices,
  triggerEmailForClient,
} from './invoice-actions.ts';
import { openInvoicePreviewEdit } from './invoice-preview.ts';
import { loadCustomInvoicePanel, mountCustomInvoiceTab } from './custom-invoice.ts';
import './custom-invoice-lists.ts';
import { loadSentInvoices, pollSentInvoices } from './sent-invoices.ts';

type InvoicesApi = Pick<MainWindowApi, 'getSettings'>;

const api = (): InvoicesApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Period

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
  storeRowDiscount(clientId, target.value);
}

export async function loadInvoices(): Promise<void> {
  mountInvoicesView();
  showCompanyDetails((await api().getSettings()) ?? {});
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
