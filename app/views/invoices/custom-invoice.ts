// The custom tab's line-item editor: client and dates, lines with tax flags and photos, tax,
// discount and notes with totals that follow every keystroke, job photos, and the actions that
// save, print, link and e-mail the invoice. The editor holds one invoice; nothing is stored
// before a save.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { initDatePicker, pickDate, setDatePickerVisible } from '../../lib/date-picker.ts';
import { showToast } from '../../lib/toast.ts';
import { customInvoiceAmounts, isTaxable, twoDecimals } from '../../../common/money.ts';
import { openEmailModal } from './email-dialog.ts';
import type { Client } from './invoice-types.ts';
import { finiteNumber } from '../../../common/values.ts';

type CustomApi = Pick<
  MainWindowApi,
  | 'getClients'
  | 'getSettings'
  | 'createSavedService'
  | 'saveCustomInvoiceDraft'
  | 'generateCustomInvoicePDF'
  | 'generateCustomInvoiceLink'
  | 'getCustomInvoiceFull'
>;
const api = (): CustomApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const inputValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

/** Photos larger than this would swell the stored invoice and every PDF and e-mail of it. */
/** What the drafts and sent lists and the saved services give the editor; they fill it in. */
export interface CustomListHooks {
  refreshDrafts: () => Promise<void>;
  showSavedServices: () => Promise<void>;
}

const listHooks: CustomListHooks = {
  refreshDrafts: async () => undefined,
  showSavedServices: async () => undefined,
};

export function setCustomListHooks(hooks: CustomListHooks): void {
  Object.assign(listHooks, hooks);
}

const refreshCustomDraftsList = (): Promise<void> => listHooks.refreshDrafts();

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
const SAVE_MSG_MS = 2500;

export interface CustomEditorState {
  id: string | null;
  invoiceNum: string | null;
}
let editor: CustomEditorState | null = null;
export const getCustomEditorState = (): CustomEditorState | null => editor;

export interface CustomPayload {
  invoice: {
    id: string | null;
    invoice_num: string | null;
    client_id: string | null;
    client_name: string;
    client_email: string;
    client_address: string;
    invoice_date: string;
    due_date: string | null;
    notes: string;
    tax_rate: number;
    discount_amount: number;
    discount_type: 'pct' | 'fixed';
  };
  items: {
    id: string;
    description: string;
    quantity: number;
    unit_price: number;
    taxable: boolean;
    photo_data: string | null;
    sort_order: number;
  }[];
  photos: { id: string; data: string; caption: string; sort_order: number }[];
  company?: { name: string; email: string; phone: string; address: string; tax: string; logo: string | null };
}

export function _ciUid(): string {
  return `ci-${Date.now()}-${Math.floor(Math.random() * 1000000)}`;
}

/** A blank, unreadable or zero quantity bills as 1, in the editor as in every document. */
export const billedQuantity = (text: string): number => finiteNumber(text) || 1;
const todayUtc = (): string => new Date().toISOString().slice(0, 10);

// ---------------------------------------------------------------------------------------------
// Markup

const MARKUP = `
<div class="ci-editor" id="ciEditor">
  <div class="ci-row">
    <label class="ci-field">Client<select id="ciClient"><option value="">— Select client —</option></select></label>
    <label class="ci-field">Invoice Date<input type="date" id="ciInvoiceDate" /></label>
    <label class="ci-field"><span>Due Date <span class="ci-dim">(optional)</span></span><input type="date" id="ciDueDate" /></label>
  </div>
  <div class="ci-row" id="ciAddrRow" hidden>
    <label class="ci-field">Client Address<input type="text" id="ciClientAddress" placeholder="Address (optional)" /></label>
    <label class="ci-field">Client Email<input type="text" id="ciClientEmail" placeholder="Email (optional)" /></label>
  </div>
  <div class="ci-lines-head">
    <h3 class="ci-heading">Line Items</h3>
    <button type="button" class="btn" data-ci-action="services">📚 Saved Services</button>
  </div>
  <div class="ci-line ci-line-labels"><span>Description</span><span>Qty</span><span>Unit Price</span><span>Tax</span><span>Total</span><span></span></div>
  <div id="ciLines" class="ci-lines"></div>
  <button type="button" class="btn ci-add" data-ci-action="add-line">+ Add Item</button>
  <div class="ci-row ci-money">
    <label class="ci-field">Tax Rate (%)<input type="number" id="ciTaxRate" min="0" max="100" step="0.1" placeholder="0" /></label>
    <label class="ci-field">Discount<span class="ci-discount">
      <input type="number" id="ciDiscount" min="0" step="0.01" placeholder="0" />
      <select id="ciDiscountType"><option value="pct">%</option><option value="fixed">$</option></select></span></label>
    <label class="ci-field ci-notes">Notes / Footer<textarea id="ciNotes" rows="3" placeholder="Payment terms, thank-you message, etc."></textarea></label>
  </div>
  <div class="ci-totals">
    <div><span>Subtotal</span><span id="ciSubtotal">$0.00</span></div>
    <div id="ciTaxRow" hidden><span id="ciTaxLabel"></span><span id="ciTax"></span></div>
    <div id="ciDiscountRow" hidden><span>Discount</span><span id="ciDiscountAmt"></span></div>
    <div class="ci-total-due"><span>Total Due</span><span id="ciTotal">$0.00</span></div>
  </div>
  <h3 class="ci-heading">Job Photos</h3>
  <div class="ci-photo-zone">
    <div id="ciPhotoStrip" class="ci-photo-strip"><span id="ciPhotoHint" class="ci-dim">Drag photos here or click the + tile</span></div>
    <button type="button" class="ci-photo-add" title="Add photos" data-ci-action="add-photos">+<span>Add</span></button>
    <input type="file" id="ciPhotoInput" accept="image/*" multiple hidden />
  </div>
  <div class="ci-actions">
    <button type="button" class="btn" data-ci-action="new">New</button>
    <span class="ci-spacer"></span>
    <button type="button" class="btn" data-ci-action="save">Save Draft</button>
    <button type="button" class="btn" data-ci-action="email">Email Invoice</button>
    <button type="button" class="btn" data-ci-action="link">Generate Link</button>
    <button type="button" class="btn btn-primary" data-ci-action="pdf">Generate PDF</button>
  </div>
  <div id="ciSaveMsg" class="ci-save-msg" hidden></div>
</div>
<div id="ciLists"></div>`;

/** Fills the tab once; the editor then keeps its contents for the page's life. */
export function mountCustomInvoiceTab(root: HTMLElement): void {
  if (root.querySelector('#ciEditor')) return;
  root.innerHTML = MARKUP;
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
  root.addEventListener('change', onChange);
  const strip = root.querySelector<HTMLElement>('#ciPhotoStrip');
  if (strip) wireDrop(strip);
}

function onClick(ev: Event): void {
  const target = ev.target as Element;
  const btn = target.closest<HTMLElement>('[data-ci-action]');
  if (!btn) return;
  const line = btn.closest<HTMLElement>('.ci-item');
  switch (btn.dataset.ciAction) {
    case 'add-line':
      return addCustomLineItem();
    case 'services':
      return void listHooks.showSavedServices();
    case 'add-photos':
      return $('ciPhotoInput')?.click();
    case 'remove-photo':
      return removeJobPhoto(btn.closest<HTMLElement>('.ci-thumb')?.dataset.id ?? '');
    case 'new':
      return newCustomInvoice();
    case 'save':
      return void saveCustomDraft();
    case 'email':
      return void emailCustomInvoice();
    case 'link':
      return void generateCustomLink();
    case 'pdf':
      return void generateCustomPDF();
    case 'tax':
      if (line) toggleTaxable(line);
      return;
    case 'line-photo':
      if (line) updateLineItemPhoto(line);
      return;
    case 'remove-line':
      line?.remove();
      return recalcCustomTotals();
    case 'save-service':
      if (line) void saveRowAsService(line);
      return;
  }
}

function onInput(ev: Event): void {
  const t = ev.target as HTMLElement;
  if (t.closest('.ci-item') || ['ciTaxRate', 'ciDiscount'].includes(t.id)) recalcCustomTotals();
}

function onChange(ev: Event): void {
  const t = ev.target as HTMLInputElement;
  if (t.id === 'ciClient') onCiClientChange();
  else if (t.id === 'ciDiscountType') recalcCustomTotals();
  else if (t.id === 'ciPhotoInput') {
    handleJobPhotos([...(t.files ?? [])]);
    t.value = '';
  }
}

// ---------------------------------------------------------------------------------------------
// Opening and a new invoice

export async function loadCustomInvoicePanel(): Promise<void> {
  const select = $<HTMLSelectElement>('ciClient');
  if (!select) return;
  const chosen = select.value;
  const clients = ((await api().getClients()) ?? []) as Client[];
  select.innerHTML =
    '<option value="">— Select client —</option>' +
    clients
      .map(
        (c) =>
          `<option value="${esc(c.id)}" data-email="${esc(c.email ?? '')}" data-address="${esc(c.address ?? '')}">${esc(c.name)}</option>`,
      )
      .join('');
  select.value = clients.some((c) => c.id === chosen) ? chosen : '';

  for (const id of ['ciInvoiceDate', 'ciDueDate']) {
    initDatePicker(id);
    setDatePickerVisible(id, true);
  }
  if (!inputValue('ciInvoiceDate')) pickDate('ciInvoiceDate', todayUtc());
  else pickDate('ciInvoiceDate', inputValue('ciInvoiceDate'));
  pickDate('ciDueDate', inputValue('ciDueDate'));

  await applyDefaultTaxRate();
  if (!editor) newCustomInvoice();
  await refreshCustomDraftsList();
}

async function applyDefaultTaxRate(): Promise<void> {
  try {
    const settings = (await api().getSettings()) ?? {};
    const rate = Number(settings.invoiceDefaultTaxRate) || 0;
    const field = $<HTMLInputElement>('ciTaxRate');
    if (field && !field.value && rate !== 0) field.value = String(rate);
  } catch {
    // The field stays as it is; the user can type a rate.
  }
}

export function newCustomInvoice(): void {
  editor = { id: null, invoiceNum: null };
  const set = (id: string, value: string) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = value;
  };
  set('ciClient', '');
  pickDate('ciInvoiceDate', todayUtc());
  pickDate('ciDueDate', '');
  for (const id of ['ciClientAddress', 'ciClientEmail', 'ciTaxRate', 'ciDiscount', 'ciNotes']) set(id, '');
  set('ciDiscountType', 'pct');
  $('ciLines')?.replaceChildren();
  setJobPhotos([]);
  const row = $('ciAddrRow');
  if (row) row.hidden = true;
  hideCiSaveMsg();
  addCustomLineItem();
  void applyDefaultTaxRate();
}

export function onCiClientChange(): void {
  const select = $<HTMLSelectElement>('ciClient');
  const option = select?.selectedOptions[0];
  const chosen = !!select?.value;
  const row = $('ciAddrRow');
  if (row) row.hidden = !chosen;
  const email = $<HTMLInputElement>('ciClientEmail');
  const address = $<HTMLInputElement>('ciClientAddress');
  if (email) email.value = chosen ? (option?.dataset.email ?? '') : '';
  if (address) address.value = chosen ? (option?.dataset.address ?? '') : '';
}

// ---------------------------------------------------------------------------------------------
// Lines

export interface LinePrefill {
  description?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  taxable?: unknown;
  photo_data?: unknown;
}

export function addCustomLineItem(prefill?: LinePrefill): void {
  const list = $('ciLines');
  if (!list) return;
  const taxable = prefill ? !(prefill.taxable === false || prefill.taxable === 0 || prefill.taxable === '0') : true;
  const quantity = prefill?.quantity !== undefined && prefill.quantity !== null ? Number(prefill.quantity) : 1;
  const price = Number(prefill?.unit_price) || 0;
  const photo = typeof prefill?.photo_data === 'string' ? prefill.photo_data : '';
  const row = document.createElement('div');
  row.className = 'ci-line ci-item';
  row.dataset.id = _ciUid();
  row.dataset.taxable = taxable ? '1' : '0';
  row.dataset.photo = photo;
  row.innerHTML =
    `<input type="text" class="ci-desc" placeholder="Service or item description" value="${esc(prefill?.description ?? '')}" />` +
    `<input type="number" class="ci-qty" min="0.01" step="0.01" value="${esc(Number.isFinite(quantity) ? quantity : 1)}" />` +
    `<input type="number" class="ci-price" min="0" step="0.01" placeholder="0.00" value="${price ? esc(price) : ''}" />` +
    `<button type="button" class="ci-tax${taxable ? ' on' : ''}" data-ci-action="tax" title="${
      taxable ? 'Taxable (click to exempt)' : 'Tax exempt (click to make taxable)'
    }">TAX</button>` +
    `<span class="ci-line-total">$0.00</span>` +
    `<span class="ci-line-tools">` +
    `<button type="button" class="ci-mini${photo ? ' has-photo' : ''}" data-ci-action="line-photo" title="${photo ? 'Photo attached' : 'Add photo'}">📷</button>` +
    `<button type="button" class="ci-mini" data-ci-action="remove-line" title="Remove">✕</button>` +
    `<button type="button" class="ci-mini" data-ci-action="save-service" title="Save as service">★</button></span>`;
  list.appendChild(row);
  recalcCustomTotals();
}

export function toggleTaxable(row: HTMLElement): void {
  const on = row.dataset.taxable !== '1';
  row.dataset.taxable = on ? '1' : '0';
  const btn = row.querySelector<HTMLElement>('.ci-tax');
  if (btn) {
    btn.classList.toggle('on', on);
    btn.title = on ? 'Taxable' : 'Tax exempt';
  }
  recalcCustomTotals();
}

export function updateLineItemPhoto(row: HTMLElement): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => {
    const file = acceptablePhotos([...(input.files ?? [])])[0];
    if (!file) return;
    void readDataUrl(file).then((data) => {
      row.dataset.photo = data;
      const btn = row.querySelector<HTMLElement>('[data-ci-action="line-photo"]');
      if (btn) {
        btn.classList.add('has-photo');
        btn.title = 'Photo attached';
      }
    });
  });
  input.click();
}

export async function saveRowAsService(row: HTMLElement): Promise<void> {
  const description = (row.querySelector<HTMLInputElement>('.ci-desc')?.value ?? '').trim();
  if (!description) {
    showToast('Enter a description first', 'info');
    return;
  }
  const unit_price = finiteNumber(row.querySelector<HTMLInputElement>('.ci-price')?.value ?? '');
  try {
    await api().createSavedService({ description, unit_price, taxable: row.dataset.taxable === '1' });
    showToast('Saved to your services library', 'success');
  } catch {
    // Nothing was stored; the line stays as it is.
  }
}

const lineRows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#ciLines .ci-item')];
const lineValues = (row: HTMLElement) => ({
  description: (row.querySelector<HTMLInputElement>('.ci-desc')?.value ?? '').trim(),
  quantity: billedQuantity(row.querySelector<HTMLInputElement>('.ci-qty')?.value ?? ''),
  unit_price: finiteNumber(row.querySelector<HTMLInputElement>('.ci-price')?.value ?? ''),
  taxable: row.dataset.taxable === '1',
});

export function recalcCustomTotals(): void {
  const rows = lineRows();
  const items = rows.map(lineValues);
  rows.forEach((row, i) => {
    const total = row.querySelector('.ci-line-total');
    if (total) total.textContent = `$${twoDecimals(items[i].quantity * items[i].unit_price)}`;
  });
  const a = customInvoiceAmounts({
    invoice: {
      tax_rate: finiteNumber(inputValue('ciTaxRate')),
      discount_amount: finiteNumber(inputValue('ciDiscount')),
      discount_type: inputValue('ciDiscountType') || 'pct',
    },
    items,
  });
  const text = (id: string, value: string) => {
    const el = $(id);
    if (el) el.textContent = value;
  };
  const show = (id: string, on: boolean) => {
    const el = $(id);
    if (el) el.hidden = !on;
  };
  text('ciSubtotal', `$${twoDecimals(a.subtotal)}`);
  show('ciTaxRow', a.taxRate > 0);
  text('ciTaxLabel', `Tax (${a.taxRate}% on taxable)`);
  text('ciTax', `$${twoDecimals(a.tax)}`);
  show('ciDiscountRow', a.discount > 0);
  text('ciDiscountAmt', `-$${twoDecimals(a.discount)}`);
  text('ciTotal', `$${twoDecimals(a.totalDue)}`);
}

// ---------------------------------------------------------------------------------------------
// Job photos

/** Only images within the size cap are taken; each refusal says which file and why. */
export function acceptablePhotos(files: readonly File[]): File[] {
  return files.filter((file) => {
    if (!file.type.startsWith('image/')) {
      showToast(`Skipped ${file.name}: not an image`, 'error');
      return false;
    }
    if (file.size > PHOTO_MAX_BYTES) {
      showToast(`Skipped ${file.name}: larger than 10 MB`, 'error');
      return false;
    }
    // A pipe or a device shows as an empty file: reading it would never end.
    if (file.size === 0) {
      showToast(`Skipped ${file.name}: empty or not a file that can be read`, 'error');
      return false;
    }
    return true;
  });
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function appendThumb(id: string, data: string): void {
  const strip = $('ciPhotoStrip');
  if (!strip) return;
  const thumb = document.createElement('div');
  thumb.className = 'ci-thumb';
  thumb.dataset.id = id;
  thumb.innerHTML = `<img src="${esc(data)}" alt="" /><button type="button" class="ci-thumb-x" data-ci-action="remove-photo" title="Remove">✕</button>`;
  strip.appendChild(thumb);
  syncPhotoHint();
}

function syncPhotoHint(): void {
  const hint = $('ciPhotoHint');
  if (hint) hint.hidden = document.querySelectorAll('#ciPhotoStrip .ci-thumb').length > 0;
}

export function setJobPhotos(photos: readonly { id?: unknown; data?: unknown }[]): void {
  for (const t of document.querySelectorAll('#ciPhotoStrip .ci-thumb')) t.remove();
  for (const p of photos) if (typeof p.data === 'string' && p.data) appendThumb(String(p.id || _ciUid()), p.data);
  syncPhotoHint();
}

export function handleJobPhotos(files: readonly File[]): void {
  for (const file of acceptablePhotos(files)) {
    void readDataUrl(file).then(
      (data) => appendThumb(_ciUid(), data),
      () => showToast(`Could not read ${file.name}`, 'error'),
    );
  }
}

export function removeJobPhoto(id: string): void {
  for (const t of document.querySelectorAll<HTMLElement>('#ciPhotoStrip .ci-thumb')) {
    if (t.dataset.id === id) t.remove();
  }
  syncPhotoHint();
}

function wireDrop(strip: HTMLElement): void {
  strip.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    strip.classList.add('drag-over');
  });
  strip.addEventListener('dragleave', () => strip.classList.remove('drag-over'));
  strip.addEventListener('drop', (ev) => {
    ev.preventDefault();
    strip.classList.remove('drag-over');
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (files.length) handleJobPhotos(files);
  });
}

// ---------------------------------------------------------------------------------------------
// Collecting and the status line

export function collectCiState(): CustomPayload {
  const select = $<HTMLSelectElement>('ciClient');
  const clientId = select?.value || null;
  return {
    invoice: {
      id: editor?.id ?? null,
      invoice_num: editor?.invoiceNum ?? null,
      client_id: clientId,
      client_name: clientId ? (select?.selectedOptions[0]?.textContent ?? '').trim() : '',
      client_email: inputValue('ciClientEmail').trim(),
      client_address: inputValue('ciClientAddress').trim(),
      invoice_date: inputValue('ciInvoiceDate'),
      due_date: inputValue('ciDueDate') || null,
      notes: inputValue('ciNotes').trim(),
      tax_rate: finiteNumber(inputValue('ciTaxRate')),
      discount_amount: finiteNumber(inputValue('ciDiscount')),
      discount_type: inputValue('ciDiscountType') === 'fixed' ? 'fixed' : 'pct',
    },
    items: lineRows().map((row, i) => ({
      id: row.dataset.id ?? _ciUid(),
      ...lineValues(row),
      photo_data: row.dataset.photo || null,
      sort_order: i,
    })),
    photos: [...document.querySelectorAll<HTMLElement>('#ciPhotoStrip .ci-thumb')].map((t, i) => ({
      id: t.dataset.id ?? _ciUid(),
      data: t.querySelector('img')?.getAttribute('src') ?? '',
      caption: '',
      sort_order: i,
    })),
  };
}

export async function getCompanyForCustomInvoice(): Promise<NonNullable<CustomPayload['company']>> {
  const s = ((await api().getSettings()) ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    name: str(s.invoiceCompanyName),
    email: str(s.invoiceCompanyEmail),
    phone: str(s.invoiceCompanyPhone),
    address: str(s.invoiceCompanyAddress),
    tax: str(s.invoiceCompanyTax),
    logo: str(s.invoiceCompanyLogo) || null,
  };
}

let msgTimer: ReturnType<typeof setTimeout> | undefined;

export function showCiSaveMsg(message: string, isError = false): void {
  const el = $('ciSaveMsg');
  if (!el) return;
  clearTimeout(msgTimer);
  el.textContent = message;
  el.classList.toggle('error', isError);
  el.hidden = false;
  if (!isError) msgTimer = setTimeout(hideCiSaveMsg, SAVE_MSG_MS);
}

export function hideCiSaveMsg(): void {
  clearTimeout(msgTimer);
  const el = $('ciSaveMsg');
  if (el) el.hidden = true;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const hasClient = (p: CustomPayload) => !!(p.invoice.client_name || p.invoice.client_id);

async function save(payload: CustomPayload): Promise<CustomPayload> {
  const answer = await api().saveCustomInvoiceDraft(payload as unknown as Record<string, unknown>);
  editor = { id: answer.id, invoiceNum: answer.invoice_num };
  return { ...payload, invoice: { ...payload.invoice, id: answer.id, invoice_num: answer.invoice_num } };
}

// ---------------------------------------------------------------------------------------------
// Actions

export async function saveCustomDraft(): Promise<void> {
  const payload = collectCiState();
  if (!hasClient(payload) && payload.items.length === 0) {
    showCiSaveMsg('Add at least a client or one line item first.', true);
    return;
  }
  showCiSaveMsg('Saving…');
  try {
    await save(payload);
  } catch (err) {
    showCiSaveMsg(`Save failed: ${message(err)}`, true);
    return;
  }
  showCiSaveMsg('Draft saved.');
  await refreshCustomDraftsList();
}

function checkForSending(payload: CustomPayload): boolean {
  if (!hasClient(payload)) showCiSaveMsg('Select a client first.', true);
  else if (payload.items.length === 0) showCiSaveMsg('Add at least one line item.', true);
  else return true;
  return false;
}

export async function generateCustomPDF(): Promise<void> {
  const collected = collectCiState();
  if (!checkForSending(collected)) return;
  try {
    const payload = await save(collected);
    const company = await getCompanyForCustomInvoice();
    showCiSaveMsg('Generating PDF…');
    const answer = await api().generateCustomInvoicePDF({ ...payload, company } as unknown as Record<string, unknown>);
    if (answer?.success) {
      showCiSaveMsg('PDF saved.');
      await refreshCustomDraftsList();
    } else hideCiSaveMsg();
  } catch (err) {
    showCiSaveMsg(`PDF failed: ${message(err)}`, true);
  }
}

export async function generateCustomLink(): Promise<void> {
  const collected = collectCiState();
  if (!hasClient(collected)) {
    showCiSaveMsg('Select a client first.', true);
    return;
  }
  try {
    const payload = await save(collected);
    const company = await getCompanyForCustomInvoice();
    await api().generateCustomInvoiceLink({ ...payload, company } as unknown as Record<string, unknown>);
    showCiSaveMsg('Link copied to clipboard!');
    await refreshCustomDraftsList();
  } catch (err) {
    showCiSaveMsg(`Link failed: ${message(err)}`, true);
  }
}

export async function emailCustomInvoice(): Promise<void> {
  const collected = collectCiState();
  if (!checkForSending(collected)) return;
  try {
    const payload = await save(collected);
    await triggerEmailForCustomInvoice(payload.invoice.id ?? '');
  } catch (err) {
    showCiSaveMsg(`Save failed: ${message(err)}`, true);
  }
}

/** Opens the e-mail dialog for a stored invoice; a reminder names its own subject. */
export async function triggerEmailForCustomInvoice(id: string, subjectText?: string): Promise<void> {
  const company = await getCompanyForCustomInvoice();
  let data: Record<string, unknown> & { invoice: Record<string, unknown> };
  if (editor?.id === id) {
    data = collectCiState() as unknown as typeof data;
  } else {
    const full = await api().getCustomInvoiceFull(id);
    if (!full) {
      showToast('Invoice not found', 'error');
      return;
    }
    data = { invoice: full.invoice, items: full.items ?? [], photos: full.photos ?? [] };
  }
  const invoice = data.invoice;
  const to = typeof invoice.client_email === 'string' ? invoice.client_email : '';
  const subject = subjectText ?? `Invoice ${String(invoice.invoice_num ?? '')} from ${company.name}`.trim();
  openEmailModal('custom', { ...data, company }, to, subject);
}

/** Loads a stored invoice's fields, lines and photos into the editor. */
export function loadIntoEditor(full: {
  invoice: Record<string, unknown>;
  items: LinePrefill[];
  photos: { id?: unknown; data?: unknown }[];
}): void {
  const inv = full.invoice;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const blankZero = (v: unknown) => (Number(v) ? String(v) : '');
  editor = { id: str(inv.id), invoiceNum: str(inv.invoice_num) };
  const select = $<HTMLSelectElement>('ciClient');
  if (select) select.value = str(inv.client_id);
  onCiClientChange();
  const set = (id: string, value: string) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = value;
  };
  set('ciClientEmail', str(inv.client_email));
  set('ciClientAddress', str(inv.client_address));
  const row = $('ciAddrRow');
  if (row) row.hidden = !inv.client_id;
  pickDate('ciInvoiceDate', str(inv.invoice_date));
  pickDate('ciDueDate', str(inv.due_date));
  set('ciNotes', str(inv.notes));
  set('ciTaxRate', blankZero(inv.tax_rate));
  set('ciDiscount', blankZero(inv.discount_amount));
  set('ciDiscountType', str(inv.discount_type) === 'fixed' ? 'fixed' : 'pct');
  $('ciLines')?.replaceChildren();
  for (const item of full.items) addCustomLineItem({ ...item, taxable: isTaxable(item.taxable) });
  setJobPhotos(full.photos);
  recalcCustomTotals();
  hideCiSaveMsg();
  $('ciEditor')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}
