// The client rows' invoice actions: the invoice data of a client and the period, the PDF, the
// payment link, opening the e-mail dialog, the batch of PDFs and the crafting overlay.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { getAppTz, toLocalDateStr } from '../../lib/tz.ts';
import { showToast } from '../../lib/toast.ts';
import { invoiceFigures } from '../../../common/invoice-figures.ts';
import { asMap, type Client, type InvoicePdfResult, type TimeInvoiceData } from './invoice-types.ts';
import { getInvoiceDateRange, getInvoicePeriodName } from './invoice-period.ts';
import {
  dedupeOn,
  periodTotals,
  rowDiscount,
  rowDiscountOf,
  rowIncludesScreenshots,
  tickedClientIds,
  updateGenerateSelectedBtn,
} from './client-rows.ts';
import { companyFromSettings } from './company.ts';
import {
  confirmNotBilledTwice,
  pendingRecordOfInvoice,
  recordSentInvoice,
  showInvoiceReplaceDialog,
  unpaidRecordOf,
} from './sent-records.ts';
import { openEmailModal } from './email-dialog.ts';

type ActionsApi = Pick<
  MainWindowApi,
  | 'getClients'
  | 'getSettings'
  | 'getTimeEntries'
  | 'getAssetUrl'
  | 'generateInvoicePDF'
  | 'generateInvoiceLink'
  | 'getInvoiceHtml'
  | 'getCustomInvoiceHtml'
  | 'sendInvoiceEmail'
  | 'getInvoiceRecords'
  | 'createInvoiceRecord'
  | 'deleteInvoiceRecord'
>;

const api = (): ActionsApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// The invoice data of one client and the current period

export interface PreparedInvoice {
  /** The client's row, or null when it is not found. */
  client: Client | null;
  data: TimeInvoiceData;
  hasBillable: boolean;
  /** Billed total less the discount, never below 0, as the invoice writes it. */
  amountDue: number;
}

/** Frozen inputs of a build; the Preview & Edit dialog holds its own from its opening. */
export interface InvoiceFrame {
  from: string;
  to: string;
  rangeLabel: string;
}

export async function prepareInvoiceData(clientId: string, frame?: InvoiceFrame): Promise<PreparedInvoice> {
  const { from, to } = frame ?? getInvoiceDateRange();
  const rangeLabel = frame?.rangeLabel ?? getInvoicePeriodName();
  const [clients, settings] = await Promise.all([api().getClients(), api().getSettings()]);
  const client = (clients ?? []).find((c) => c.id === clientId) ?? null;
  const entries = (await api().getTimeEntries({ client_id: clientId, from, to })) ?? [];
  const dedupe = dedupeOn(settings);
  const totals = periodTotals(entries, from, to, dedupe);
  const { value, kind } = rowDiscount(clientId);
  const discount = rowDiscountOf(totals.totalAmount, value, kind);
  const data: TimeInvoiceData = {
    client: client ?? { name: 'Client' },
    entries: totals.kept,
    dateRange: rangeLabel,
    periodName: rangeLabel,
    from,
    to,
    discountAmount: discount.amount,
    discountLabel: discount.label,
    timezone: getAppTz(),
    hadOverlap: totals.figures.mergedSeconds > 0,
    company: companyFromSettings(settings),
  };
  if (totals.dedupe) {
    data.dedupedBillableSeconds = totals.totalSeconds;
    data.dedupedBillableAmount = totals.totalAmount;
  }
  return {
    client,
    data,
    hasBillable: totals.billable.length > 0,
    amountDue: invoiceFigures(totals.kept, { merge: totals.dedupe, discount: discount.amount }).amountDue,
  };
}

/** The core's refusal of a link without its host setting, shown as it names the setting. */
export function linkRefusal(err: unknown): string | null {
  const text = err instanceof Error ? err.message : '';
  return text.startsWith('No invoice link: ') ? text : null;
}

/** The last "/" segment of a page address, or a time-made number when it has none. */
export function invoiceNumFromUrl(url: string, now: number = Date.now()): string {
  const last = String(url ?? '')
    .split('/')
    .pop();
  return last || `INV-${now}`;
}

// ---------------------------------------------------------------------------------------------
// PDF and link

/** True when a PDF was saved. A rejected channel passes on, so a batch stops at it. */
export async function generateInvoicePDF(clientId: string, includeScreenshots?: boolean): Promise<boolean> {
  const shots = includeScreenshots ?? rowIncludesScreenshots(clientId);
  const prepared = await prepareInvoiceData(clientId);
  if (!prepared.hasBillable) {
    showToast('No billable entries in this period', 'error');
    return false;
  }
  if (!(await confirmNotBilledTwice(clientId, prepared.data.from, prepared.data.to))) return false;
  const name = prepared.client?.name ?? 'Client';
  showPdfCraftingOverlay(name);
  let answer: InvoicePdfResult | null | undefined;
  try {
    answer = (await api().generateInvoicePDF(
      asMap({ ...prepared.data, includeScreenshots: shots }),
    )) as InvoicePdfResult;
  } catch (err) {
    const refusal = linkRefusal(err);
    if (refusal) showToast(refusal, 'error');
    throw err;
  } finally {
    hidePdfCraftingOverlay();
  }
  if (answer?.success && (answer.invoiceUrl || answer.invoiceNum)) {
    // Without a web service the PDF has no page: nothing was copied.
    if (answer.invoiceUrl) showToast('Payment link copied to clipboard', 'info');
    await recordSentInvoice({
      invoice_num: answer.invoiceNum || invoiceNumFromUrl(answer.invoiceUrl ?? ''),
      client_id: clientId,
      client_name: name,
      amount: prepared.amountDue,
      invoice_url: answer.invoiceUrl ?? '',
      period_from: prepared.data.from,
      period_to: prepared.data.to,
    });
  }
  return answer?.success === true;
}

export async function generateInvoiceLink(clientId: string): Promise<void> {
  try {
    const prepared = await prepareInvoiceData(clientId);
    const client = prepared.client;
    if (!client) return;
    if (!(await confirmNotBilledTwice(client.id, prepared.data.from, prepared.data.to))) return;
    const answer = await api().generateInvoiceLink(asMap(prepared.data));
    const url = answer?.invoiceUrl;
    if (!url) return;
    showToast('Payment link copied to clipboard', 'success');
    // The same invoice linked again only brings its record up to date; another one is asked about.
    const num = invoiceNumFromUrl(url);
    const old = (await pendingRecordOfInvoice(client.id, num)) ? null : await unpaidRecordOf(client.id, num);
    if (old) {
      const choice = await showInvoiceReplaceDialog(old);
      if (choice === null) return;
      if (choice) await api().deleteInvoiceRecord(old.id);
    }
    await recordSentInvoice({
      invoice_num: num,
      client_id: client.id,
      client_name: client.name,
      amount: prepared.amountDue,
      invoice_url: url,
      period_from: prepared.data.from,
      period_to: prepared.data.to,
    });
  } catch (err) {
    console.error('[invoices] link failed:', err);
    showToast(linkRefusal(err) ?? 'Failed to generate link', 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// E-mail

/** "2025-04-30", or "2025-04-28 to 2025-05-04" for a period of several days. */
export function emailDateRange(from: string, to: string): string {
  const a = toLocalDateStr(from);
  const b = toLocalDateStr(to);
  return a === b ? a : `${a} to ${b}`;
}

export async function triggerEmailForClient(clientId: string): Promise<void> {
  const prepared = await prepareInvoiceData(clientId);
  const client = prepared.client;
  if (!client) return;
  if (!prepared.hasBillable) {
    showToast('No billable entries in this period', 'error');
    return;
  }
  if (!(await confirmNotBilledTwice(clientId, prepared.data.from, prepared.data.to))) return;
  const dateRange = emailDateRange(prepared.data.from, prepared.data.to);
  const data: TimeInvoiceData = { ...prepared.data, dateRange, includeScreenshots: rowIncludesScreenshots(clientId) };
  const company = prepared.data.company.name || 'Us';
  openEmailModal('time', data, client.email ?? '', `Invoice from ${company} - ${dateRange}`);
}

// ---------------------------------------------------------------------------------------------
// The crafting overlay

export const CRAFTING_MESSAGES = [
  'Laying out the page...',
  'Painting the header...',
  'Climbing the ladder...',
  'Adding your hours...',
  'Brushing in the calendar...',
  'Framing the screenshots...',
  'Touching up the totals...',
  'Signing the masterpiece...',
];
const MESSAGE_MS = 900;
const MESSAGE_FADE_MS = 200;
const OVERLAY_OUT_MS = 350;

let craftingVideoUrl: string | null = null;
let craftingTimer: ReturnType<typeof setInterval> | null = null;

/** Asked once when the page starts; without an answer the drawn scene stands in. */
export function loadCraftingVideoUrl(): void {
  void Promise.resolve()
    .then(() => api().getAssetUrl('pdf-crafting.mp4'))
    .then(
      (url) => {
        craftingVideoUrl = typeof url === 'string' && url ? url : null;
      },
      () => undefined,
    );
}

const DRAWN_SCENE =
  '<svg class="craft-scene" viewBox="0 0 160 200" aria-hidden="true">' +
  '<rect x="20" y="20" width="90" height="120" rx="6" class="craft-page"/>' +
  [40, 56, 72, 88, 104]
    .map((y) => `<rect x="32" y="${y}" width="${y % 32 ? 66 : 50}" height="5" rx="2" class="craft-line"/>`)
    .join('') +
  '<path d="M120 60v130M145 60v130" class="craft-ladder"/>' +
  [80, 102, 124, 146, 168].map((y) => `<path d="M120 ${y}h25" class="craft-ladder"/>`).join('') +
  '<circle cx="133" cy="40" r="9" class="craft-painter"/><path d="M133 49v28M133 58l-18 10M133 77l-8 16M133 77l8 16" class="craft-ladder"/>' +
  '<ellipse cx="108" cy="70" rx="9" ry="6" class="craft-palette"/></svg>';

export function showPdfCraftingOverlay(clientName: string): void {
  removeCraftingOverlay();
  const overlay = document.createElement('div');
  overlay.id = 'pdfCraftingOverlay';
  overlay.className = 'craft-overlay';
  const scene = craftingVideoUrl
    ? `<video class="craft-video" src="${esc(craftingVideoUrl)}" muted loop autoplay playsinline></video>`
    : DRAWN_SCENE;
  overlay.innerHTML =
    `<div class="craft-card">${scene}` +
    `<div class="craft-title">Crafting invoice for <b>${esc(clientName)}</b></div>` +
    `<div class="craft-msg">${CRAFTING_MESSAGES[0]}</div></div>`;
  // A missing video file shows the drawn scene instead of an empty box.
  overlay.querySelector('video')?.addEventListener('error', (ev) => {
    (ev.target as HTMLElement).outerHTML = DRAWN_SCENE;
  });
  document.body.appendChild(overlay);
  requestAnimationFrame(() => overlay.classList.add('visible'));
  let i = 0;
  craftingTimer = setInterval(() => {
    const line = overlay.querySelector<HTMLElement>('.craft-msg');
    if (!line) return;
    i = (i + 1) % CRAFTING_MESSAGES.length;
    line.classList.add('fading');
    setTimeout(() => {
      line.textContent = CRAFTING_MESSAGES[i];
      line.classList.remove('fading');
    }, MESSAGE_FADE_MS);
  }, MESSAGE_MS);
}

function removeCraftingOverlay(): void {
  if (craftingTimer !== null) clearInterval(craftingTimer);
  craftingTimer = null;
  $('pdfCraftingOverlay')?.remove();
}

export function hidePdfCraftingOverlay(): void {
  const overlay = $('pdfCraftingOverlay');
  if (!overlay) return;
  if (craftingTimer !== null) clearInterval(craftingTimer);
  craftingTimer = null;
  overlay.id = '';
  overlay.classList.remove('visible');
  setTimeout(() => overlay.remove(), OVERLAY_OUT_MS);
}

// ---------------------------------------------------------------------------------------------
// Batch

export async function generateSelectedInvoices(): Promise<void> {
  const ids = tickedClientIds();
  if (ids.length === 0) return;
  const btn = $<HTMLButtonElement>('btnGenerateSelected');
  if (btn) btn.disabled = true;
  let saved = 0;
  try {
    for (let i = 0; i < ids.length; i++) {
      const shots = rowIncludesScreenshots(ids[i]);
      if (btn) btn.textContent = ids.length > 1 ? `Generating ${i + 1}/${ids.length}...` : 'Generating...';
      if (await generateInvoicePDF(ids[i], shots)) saved++;
    }
    if (saved > 0) showToast(saved > 1 ? `${saved} invoices saved` : 'Invoice saved', 'success');
  } catch (err) {
    console.warn('[invoices] batch stopped:', err);
  } finally {
    updateGenerateSelectedBtn();
  }
}

if (typeof document !== 'undefined') loadCraftingVideoUrl();
