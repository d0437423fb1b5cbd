// The Preview & Edit dialog: a client's time invoice for the period as the core draws it, with
// buttons on its lines and screenshot tiles to mark entries billable or free and to delete
// entries and screenshots. Every edit goes to the store at once and the preview is drawn again.
import type { MainWindowApi } from '../../bridge.ts';
import { entriesChanged } from '../../shell.ts';
import { esc } from '../../lib/format.ts';
import type { InvoiceClient, CompanyBlock } from './invoice-types.ts';
import { asMap } from './invoice-types.ts';
import {
  generateInvoiceLink,
  generateInvoicePDF,
  prepareInvoiceData,
  triggerEmailForClient,
} from './invoice-actions.ts';
import { getInvoiceDateRange, getInvoicePeriodName } from './invoice-period.ts';
import { buildClientList, rowIncludesScreenshots } from './client-rows.ts';
import { companyFromSettings } from './company.ts';

type PreviewApi = Pick<
  MainWindowApi,
  'getClients' | 'getSettings' | 'toggleBillable' | 'deleteTimeEntry' | 'deleteScreenshot' | 'getInvoicePreviewHtml'
>;

const api = (): PreviewApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export interface InvoicePreviewState {
  clientId: string;
  client: InvoiceClient;
  from: string;
  to: string;
  rangeLabel: string;
  includeScreenshots: boolean;
  company: CompanyBlock;
}

let state: InvoicePreviewState | null = null;
let pendingConfirm: (() => Promise<unknown>) | null = null;
/** The fragment's own rules; the page takes style sheets only as adopted sheets. */
let fragmentSheet: CSSStyleSheet | null = null;

export function getInvoicePreviewState(): InvoicePreviewState | null {
  return state;
}

const DIALOG_MARKUP = `
<div class="inv-preview-dialog" role="dialog" aria-modal="true" aria-labelledby="invPreviewTitle">
  <div class="inv-preview-head">
    <div><h2 id="invPreviewTitle"></h2><div id="invPreviewSubtitle" class="settings-note"></div></div>
    <div class="inv-preview-actions">
      <button type="button" class="btn" data-preview-action="link" title="Copy payment link">Link</button>
      <button type="button" class="btn" data-preview-action="email" title="Email invoice">Email</button>
      <button type="button" class="btn btn-primary" data-preview-action="pdf" title="Generate PDF">Generate PDF</button>
      <button type="button" class="icon-btn" data-preview-action="close" title="Close">✕</button>
    </div>
  </div>
  <div id="invPreviewSpinner" class="inv-preview-spinner" hidden><span class="inv-spinner"></span> Loading…</div>
  <div id="invPreviewBody" class="inv-preview-body"></div>
</div>
<div id="invConfirm" class="overlay inv-confirm" hidden>
  <div class="inv-confirm-card" role="alertdialog">
    <div id="invConfirmTitle" class="inv-confirm-title"></div>
    <p id="invConfirmText" class="inv-confirm-text"></p>
    <div class="form-actions">
      <button type="button" class="btn" data-preview-action="confirm-cancel">Cancel</button>
      <button type="button" class="btn btn-danger" data-preview-action="confirm-yes">Delete</button>
    </div>
  </div>
</div>`;

function dialog(): HTMLElement {
  let el = $('invoicePreviewModal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'invoicePreviewModal';
    el.className = 'overlay modal';
    el.hidden = true;
    el.innerHTML = DIALOG_MARKUP;
    el.addEventListener('click', onInvoicePreviewAction);
    document.body.appendChild(el);
  }
  return el;
}

export async function openInvoicePreviewEdit(clientId: string): Promise<void> {
  const { from, to } = getInvoiceDateRange();
  const [clients, settings] = await Promise.all([api().getClients(), api().getSettings()]);
  const client = (clients ?? []).find((c) => c.id === clientId) ?? { name: 'Client' };
  state = {
    clientId,
    client,
    from,
    to,
    rangeLabel: getInvoicePeriodName(),
    includeScreenshots: rowIncludesScreenshots(clientId),
    company: companyFromSettings(settings),
  };
  const el = dialog();
  const title = $('invPreviewTitle');
  const subtitle = $('invPreviewSubtitle');
  if (title) title.textContent = client.name ?? '';
  if (subtitle) subtitle.textContent = state.rangeLabel;
  const body = $('invPreviewBody');
  if (body) body.replaceChildren();
  const spinner = $('invPreviewSpinner');
  if (spinner) spinner.hidden = false;
  el.hidden = false;
  try {
    await renderInvoicePreview();
  } finally {
    if (spinner) spinner.hidden = true;
  }
}

export function closeInvoicePreviewEdit(): void {
  const el = $('invoicePreviewModal');
  if (el) el.hidden = true;
  closeInvConfirm();
  state = null;
}

/** Puts a core-made fragment into the body, its <style> rules moved to an adopted sheet. */
function placeFragment(body: HTMLElement, html: string): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const css = Array.from(tpl.content.querySelectorAll('style'))
    .map((s) => {
      const text = s.textContent ?? '';
      s.remove();
      return text;
    })
    .join('\n');
  body.replaceChildren(tpl.content);
  if (css && typeof CSSStyleSheet !== 'undefined') {
    try {
      if (!fragmentSheet) {
        fragmentSheet = new CSSStyleSheet();
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, fragmentSheet];
      }
      fragmentSheet.replaceSync(css);
    } catch {
      // the preview shows unstyled rather than not at all
    }
  }
}

function addEditButtons(body: HTMLElement): void {
  for (const line of body.querySelectorAll<HTMLElement>('.inv-line[data-entry-id]')) {
    const id = line.dataset.entryId;
    if (!id) continue;
    const cell = line.lastElementChild ?? line;
    const billable = line.dataset.billable === '1';
    const group = document.createElement('span');
    group.className = 'inv-edit-group';
    group.innerHTML =
      `<button type="button" class="inv-edit-btn" data-preview-action="billable" data-entry-id="${esc(id)}" title="${billable ? 'Mark on the house' : 'Mark billable'}">${billable ? '🟢' : '💵'}</button>` +
      `<button type="button" class="inv-edit-btn" data-preview-action="delete-entry" data-entry-id="${esc(id)}" title="Delete entry permanently">🗑</button>`;
    cell.appendChild(group);
  }
  for (const tile of body.querySelectorAll<HTMLElement>('.inv-screenshot[data-screenshot-id]')) {
    const id = tile.dataset.screenshotId;
    if (!id) continue;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'inv-edit-btn inv-shot-delete';
    btn.dataset.previewAction = 'delete-shot';
    btn.dataset.screenshotId = id;
    btn.title = 'Delete screenshot permanently';
    btn.textContent = '🗑';
    tile.appendChild(btn);
  }
}

export async function renderInvoicePreview(): Promise<void> {
  const s = state;
  if (!s) return;
  const prepared = await prepareInvoiceData(s.clientId, { from: s.from, to: s.to, rangeLabel: s.rangeLabel });
  const data = {
    ...prepared.data,
    client: s.client,
    includeScreenshots: s.includeScreenshots,
    company: s.company,
  };
  const answer = await api().getInvoicePreviewHtml(asMap(data));
  if (state !== s) return;
  const body = $('invPreviewBody');
  if (!body) return;
  if (!answer?.html) {
    body.innerHTML = '<div class="inv-list-note">Could not render preview.</div>';
    return;
  }
  placeFragment(body, answer.html);
  addEditButtons(body);
}

export function openInvConfirm(title: string, text: string, action: () => Promise<unknown>): void {
  pendingConfirm = action;
  const t = $('invConfirmTitle');
  const p = $('invConfirmText');
  if (t) t.textContent = title;
  if (p) p.textContent = text;
  const box = $('invConfirm');
  if (box) box.hidden = false;
}

export function closeInvConfirm(): void {
  pendingConfirm = null;
  const box = $('invConfirm');
  if (box) box.hidden = true;
}

export async function invConfirmYes(): Promise<void> {
  const action = pendingConfirm;
  closeInvConfirm();
  if (action) await action();
}

const background = (fn: () => unknown) =>
  void Promise.resolve()
    .then(fn)
    .catch(() => undefined);

async function toggleLineBillable(entryId: string): Promise<void> {
  await api().toggleBillable(entryId);
  await renderInvoicePreview();
  background(() => entriesChanged());
}

function confirmDeleteEntry(entryId: string): void {
  openInvConfirm(
    'Delete this entry?',
    'This permanently removes the time entry and its screenshots. Reports and Logs will reflect the change.',
    async () => {
      await api().deleteTimeEntry(entryId);
      await renderInvoicePreview();
      background(() => entriesChanged());
      background(() => buildClientList());
    },
  );
}

function confirmDeleteShot(screenshotId: string): void {
  openInvConfirm(
    'Delete this screenshot?',
    'The screenshot will be removed permanently from the time entry.',
    async () => {
      await api().deleteScreenshot(screenshotId);
      await renderInvoicePreview();
    },
  );
}

function headerAction(run: (clientId: string) => Promise<unknown>): void {
  const clientId = state?.clientId;
  closeInvoicePreviewEdit();
  if (clientId) void run(clientId).catch(() => undefined);
}

export const invPreviewActionLink = () => headerAction(generateInvoiceLink);
export const invPreviewActionEmail = () => headerAction(triggerEmailForClient);
export const invPreviewActionPdf = () => headerAction((id) => generateInvoicePDF(id));

export function onInvoicePreviewAction(ev: Event): void {
  if (!state) return;
  const target = ev.target as Element;
  if (target.id === 'invConfirm') return closeInvConfirm();
  const btn = target.closest<HTMLElement>('[data-preview-action]');
  if (!btn) return;
  ev.preventDefault();
  ev.stopPropagation();
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  switch (btn.dataset.previewAction) {
    case 'billable':
      return quiet(toggleLineBillable(btn.dataset.entryId ?? ''));
    case 'delete-entry':
      return confirmDeleteEntry(btn.dataset.entryId ?? '');
    case 'delete-shot':
      return confirmDeleteShot(btn.dataset.screenshotId ?? '');
    case 'confirm-yes':
      return quiet(invConfirmYes());
    case 'confirm-cancel':
      return closeInvConfirm();
    case 'close':
      return closeInvoicePreviewEdit();
    case 'link':
      return invPreviewActionLink();
    case 'email':
      return invPreviewActionEmail();
    case 'pdf':
      return invPreviewActionPdf();
  }
}
