// Stored custom invoices under the editor: the Drafts and Sent lists with their actions, and
// the Saved Services dialog, a per-user library of reusable lines.
import type { MainWindowApi } from '../../bridge.ts';
import { askConfirm } from '../../lib/dialog.ts';
import { esc } from '../../lib/format.ts';
import { showToast } from '../../lib/toast.ts';
import { twoDecimals } from '../../../common/money.ts';
import { shortMonth } from '../../../common/zone.ts';
import { orderRecords, sentMoment, sentState } from './sent-status.ts';
import {
  addCustomLineItem,
  getCustomEditorState,
  loadIntoEditor,
  newCustomInvoice,
  setCustomListHooks,
  triggerEmailForCustomInvoice,
} from './custom-invoice.ts';

type ListsApi = Pick<
  MainWindowApi,
  | 'getCustomInvoices'
  | 'markCustomInvoicePaid'
  | 'deleteCustomInvoice'
  | 'openExternal'
  | 'getSavedServices'
  | 'createSavedService'
  | 'deleteSavedService'
>;
const api = (): ListsApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

interface StoredItem {
  quantity?: number;
  unit_price?: number;
}
export interface CustomListEntry {
  id: string;
  invoice_num: string;
  client_id?: string | null;
  client_name?: string | null;
  invoice_date?: string | null;
  status: string;
  invoice_url?: string | null;
  sent_at?: string | null;
  paid_at?: string | null;
  items?: StoredItem[];
  photos?: { id: string; data: string }[];
  [key: string]: unknown;
}

/** Subtotal before tax and discount. */
export const listAmount = (inv: CustomListEntry): number =>
  (inv.items ?? []).reduce((sum, i) => sum + (Number(i.quantity) || 0) * (Number(i.unit_price) || 0), 0);

/** "Mar 5" of a stored calendar date, read as that local day. */
const shortDate = (ymd: string | null | undefined): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd ?? '');
  return m ? `${shortMonth(Number(m[2]))} ${Number(m[3])}` : '';
};
const grouped = (n: number): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

let mounted: HTMLElement | null = null;

function mountLists(): HTMLElement | null {
  const root = $('ciLists');
  if (!root) return null;
  if (mounted !== root) {
    mounted = root;
    root.addEventListener('click', onListClick);
  }
  return root;
}

export async function refreshCustomDraftsList(): Promise<void> {
  const root = mountLists();
  if (!root) return;
  let all: CustomListEntry[];
  try {
    all = ((await api().getCustomInvoices()) ?? []) as CustomListEntry[];
  } catch {
    return;
  }
  const drafts = all.filter((i) => i.status === 'draft');
  const sent = orderRecords(all.filter((i) => i.status !== 'draft'));
  const draftRows = drafts
    .map(
      (i) =>
        `<div class="ci-list-row" data-id="${esc(i.id)}"><span class="ci-num">${esc(i.invoice_num)}</span>` +
        `<span class="ci-client">${esc(i.client_name || '—')}</span><span class="ci-date">${esc(shortDate(i.invoice_date))}</span>` +
        `<span class="ci-amt">$${twoDecimals(listAmount(i))}</span>` +
        `<button type="button" class="btn btn-sm" data-cil="load">Load</button>` +
        `<button type="button" class="btn btn-sm" data-cil="email">Email</button>` +
        `<button type="button" class="btn btn-sm btn-danger" data-cil="delete">Delete</button></div>`,
    )
    .join('');
  const sentRows = sent
    .map((i) => {
      const status = sentState(i);
      const cls = status === 'Paid' ? ' paid' : status === 'Past Due' ? ' overdue' : '';
      const unpaid = !i.paid_at;
      return (
        `<div class="ci-list-row ci-sent-row${cls}" data-id="${esc(i.id)}"><span class="ci-num">${esc(i.invoice_num)}</span>` +
        `<span class="ci-client">${esc(i.client_name || '—')}</span><span class="ci-amt">$${grouped(listAmount(i))}</span>` +
        `<span class="ci-date">${esc(sentMoment(i.sent_at))}</span>` +
        (i.invoice_url ? `<a href="#" class="ci-view" data-cil="view">View</a>` : '') +
        `<span class="ci-badge ci-badge-${status === 'Paid' ? 'paid' : status === 'Past Due' ? 'overdue' : 'pending'}">${status}</span>` +
        (unpaid
          ? `<button type="button" class="btn btn-sm" data-cil="resend" title="Send a reminder">↻ Resend</button>` +
            `<button type="button" class="btn btn-sm" data-cil="paid">Mark Paid</button>`
          : '') +
        `<button type="button" class="icon-btn" data-cil="delete" title="Delete">×</button></div>` +
        (unpaid
          ? `<div class="ci-resend" data-id="${esc(i.id)}" hidden>` +
            `<button type="button" class="btn btn-sm" data-cil="copy" title="Copy payment link">🔗 Copy link</button>` +
            `<button type="button" class="btn btn-sm" data-cil="remind" title="Email a reminder">✉ Email reminder</button>` +
            `<button type="button" class="btn btn-sm" data-cil="download" title="Open the hosted invoice (Download PDF on the page)">📄 Download PDF</button></div>`
          : '')
      );
    })
    .join('');
  root.innerHTML =
    (drafts.length ? `<section class="ci-section"><h3 class="ci-heading">Drafts</h3>${draftRows}</section>` : '') +
    (sent.length ? `<section class="ci-section"><h3 class="ci-heading">Sent</h3>${sentRows}</section>` : '');
}

function onListClick(ev: Event): void {
  const btn = (ev.target as Element).closest<HTMLElement>('[data-cil]');
  const id = btn?.closest<HTMLElement>('[data-id]')?.dataset.id;
  if (!btn || !id) return;
  ev.preventDefault();
  const run = (p: Promise<unknown>) => void p.catch(() => undefined);
  switch (btn.dataset.cil) {
    case 'load':
      return run(loadCustomDraft(id));
    case 'email':
    case 'remind':
      return run(triggerEmailForCustomInvoice(id));
    case 'delete':
      return run(deleteCustomInvoiceEntry(id));
    case 'resend':
      return toggleCustomResendOptions(id);
    case 'copy':
      return run(customResendCopyLink(id));
    case 'download':
      return run(customResendDownloadPdf(id));
    case 'paid':
      return run(markCustomInvoiceAsPaid(id));
    case 'view':
      return run(
        findInvoice(id).then(async (inv) => {
          if (inv?.invoice_url) await api().openExternal(inv.invoice_url);
        }),
      );
  }
}

async function findInvoice(id: string): Promise<CustomListEntry | undefined> {
  return (((await api().getCustomInvoices()) ?? []) as CustomListEntry[]).find((i) => i.id === id);
}

export async function loadCustomDraft(id: string): Promise<void> {
  const inv = await findInvoice(id);
  if (!inv) return;
  loadIntoEditor({ invoice: inv, items: inv.items ?? [], photos: inv.photos ?? [] });
}

export function toggleCustomResendOptions(id: string): void {
  const tray = document.querySelector<HTMLElement>(`.ci-resend[data-id="${CSS.escape(id)}"]`);
  if (tray) tray.hidden = !tray.hidden;
}

export async function customResendCopyLink(id: string): Promise<void> {
  const inv = await findInvoice(id);
  if (!inv?.invoice_url) {
    showToast('No payment link saved for this invoice — generate the link first', 'error');
    return;
  }
  await navigator.clipboard.writeText(inv.invoice_url);
  showToast('Payment link copied — paste into your reminder', 'success');
}

export async function customResendDownloadPdf(id: string): Promise<void> {
  const inv = await findInvoice(id);
  if (!inv?.invoice_url) {
    showToast('No hosted invoice URL saved — generate the link first', 'error');
    return;
  }
  await api().openExternal(inv.invoice_url);
}

export async function markCustomInvoiceAsPaid(id: string): Promise<void> {
  await api().markCustomInvoicePaid(id);
  await refreshCustomDraftsList();
}

export async function deleteCustomInvoiceEntry(id: string): Promise<void> {
  const sure = await askConfirm('Delete invoice', 'Delete this invoice? This cannot be undone.', 'Delete', {
    danger: true,
  });
  if (!sure) return;
  await api().deleteCustomInvoice(id);
  if (getCustomEditorState()?.id === id) newCustomInvoice();
  await refreshCustomDraftsList();
}

// ---------------------------------------------------------------------------------------------
// Saved services

interface Service {
  id: string;
  description: string;
  unit_price: number;
  taxable: number;
}

const SERVICES_MARKUP = `
<div class="ci-modal-card" role="dialog" aria-label="Saved Services">
  <div class="ci-modal-head"><span>Saved Services</span><button type="button" class="icon-btn" data-svc="close">✕</button></div>
  <div id="ciServicesList" class="ci-services-list"></div>
  <div class="ci-modal-foot">
    <input type="text" id="ciNewServiceDesc" placeholder="Service description" />
    <input type="number" id="ciNewServicePrice" placeholder="$0.00" min="0" step="0.01" />
    <button type="button" class="btn btn-primary" data-svc="save">Save</button>
  </div>
</div>`;

function servicesModal(): HTMLElement {
  let modal = $('ciServicesModal');
  if (!modal) {
    modal = document.createElement('div');
    modal.id = 'ciServicesModal';
    modal.className = 'ci-modal';
    modal.hidden = true;
    modal.innerHTML = SERVICES_MARKUP;
    modal.addEventListener('click', onServicesClick);
    document.body.appendChild(modal);
  }
  return modal;
}

async function drawServices(): Promise<void> {
  const list = $('ciServicesList');
  if (!list) return;
  let services: Service[];
  try {
    services = ((await api().getSavedServices()) ?? []) as unknown as Service[];
  } catch {
    return;
  }
  list.innerHTML = services.length
    ? services
        .map(
          (s) =>
            `<div class="ci-service" data-id="${esc(s.id)}" data-desc="${esc(s.description)}" data-price="${esc(s.unit_price)}" data-taxable="${s.taxable ? '1' : '0'}">` +
            `<span class="ci-service-desc">${esc(s.description)}</span><span>$${twoDecimals(Number(s.unit_price) || 0)}</span>` +
            `<span class="ci-dim">${s.taxable ? 'Tax' : 'Exempt'}</span>` +
            `<button type="button" class="icon-btn" data-svc="delete">✕</button></div>`,
        )
        .join('')
    : '<div class="ci-dim">No saved services yet.</div><div class="ci-dim">Use the ★ button on any line item to save it.</div>';
}

export async function showSavedServicesPanel(): Promise<void> {
  const modal = servicesModal();
  await drawServices();
  modal.hidden = false;
}

export function closeSavedServicesPanel(): void {
  const modal = $('ciServicesModal');
  if (modal) modal.hidden = true;
}

function onServicesClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  if (target.id === 'ciServicesModal') return closeSavedServicesPanel();
  const action = target.closest<HTMLElement>('[data-svc]')?.dataset.svc;
  const row = target.closest<HTMLElement>('.ci-service');
  if (action === 'close') return closeSavedServicesPanel();
  if (action === 'save') return void saveNewService();
  if (action === 'delete' && row) return void deleteSavedServiceEntry(row.dataset.id ?? '');
  if (row) insertSavedService(row);
}

export function insertSavedService(row: HTMLElement): void {
  addCustomLineItem({
    description: row.dataset.desc ?? '',
    unit_price: Number(row.dataset.price) || 0,
    taxable: row.dataset.taxable === '1',
    quantity: 1,
  });
  closeSavedServicesPanel();
}

export async function deleteSavedServiceEntry(id: string): Promise<void> {
  try {
    await api().deleteSavedService(id);
  } catch {
    return;
  }
  await drawServices();
}

export async function saveNewService(): Promise<void> {
  const desc = $<HTMLInputElement>('ciNewServiceDesc');
  const price = $<HTMLInputElement>('ciNewServicePrice');
  const description = (desc?.value ?? '').trim();
  if (!description) return;
  try {
    await api().createSavedService({ description, unit_price: Number(price?.value) || 0, taxable: true });
  } catch {
    return;
  }
  if (desc) desc.value = '';
  if (price) price.value = '';
  await drawServices();
}

setCustomListHooks({ refreshDrafts: refreshCustomDraftsList, showSavedServices: showSavedServicesPanel });
