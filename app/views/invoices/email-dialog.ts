// The e-mail dialog that the client rows, the Sent list and custom invoices open: the preview
// of the message, the recipient, the send, and the sent record it leaves.
import type { MainWindowApi } from '../../bridge.ts';
import { getMyEmail } from '../../shell.ts';
import { esc } from '../../lib/format.ts';
import { installHelperStyles, showToast } from '../../lib/toast.ts';
import {
  asMap,
  type CustomInvoiceData,
  type EmailInvoiceContext,
  type EmailInvoiceType,
  type InvoiceEmailResult,
  type InvoiceRecord,
  type TimeInvoiceData,
} from './invoice-types.ts';
import {
  pendingRecordOfInvoice,
  recordSentInvoice,
  showInvoiceReplaceDialog,
  showSameInvoiceDialog,
  unpaidRecordOf,
} from './sent-records.ts';

type EmailApi = Pick<
  MainWindowApi,
  'getInvoiceHtml' | 'getCustomInvoiceHtml' | 'sendInvoiceEmail' | 'deleteInvoiceRecord'
>;

const api = (): EmailApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let emailContext: EmailInvoiceContext | null = null;

const MODAL_MARKUP = `
<div class="email-modal" role="dialog" aria-modal="true" aria-labelledby="emailModalTitle">
  <div class="email-modal-head">
    <h2 id="emailModalTitle">Email Invoice</h2>
    <button type="button" class="icon-btn" data-email-action="close" aria-label="Close">✕</button>
  </div>
  <div class="email-modal-body">
    <div class="email-preview">
      <div class="form-label">Preview</div>
      <div id="emailPreviewFrame" class="email-preview-frame"></div>
    </div>
    <div class="email-fields">
      <label class="form-label" for="emailTo">To</label>
      <input type="email" id="emailTo" placeholder="client@example.com" />
      <button type="button" class="link-btn" data-email-action="self">Send to myself</button>
      <label class="form-label" for="emailSubject">Subject</label>
      <input type="text" id="emailSubject" />
      <label class="form-label" for="emailMessage">Message <span class="settings-note">(optional)</span></label>
      <textarea id="emailMessage" rows="6" placeholder="Hi, please find your invoice attached…"></textarea>
      <div id="emailHint" class="email-hint"></div>
      <div class="form-actions">
        <button type="button" class="btn" data-email-action="close">Cancel</button>
        <button type="button" class="btn btn-primary" id="btnSendInvoiceEmail" data-email-action="send">Send Invoice</button>
      </div>
    </div>
  </div>
</div>`;

function emailModal(): HTMLElement | null {
  const modal = $('emailInvoiceModal');
  if (modal && !modal.querySelector('#emailTo')) {
    modal.innerHTML = MODAL_MARKUP;
    modal.addEventListener('click', (ev) => {
      if (ev.target === modal) return closeEmailModal();
      const action = (ev.target as Element).closest<HTMLElement>('[data-email-action]')?.dataset.emailAction;
      if (action === 'close') closeEmailModal();
      else if (action === 'self') fillSelfEmail();
      else if (action === 'send')
        void sendInvoiceEmail().catch((err: unknown) => console.warn('[invoices] e-mail:', err));
    });
  }
  return modal;
}

const field = (id: string) => $<HTMLInputElement>(id);

function showPreviewText(text: string, cls = ''): void {
  const frame = $('emailPreviewFrame');
  if (frame) frame.innerHTML = `<div class="email-preview-note${cls}">${esc(text)}</div>`;
}

function showPreviewHtml(html: string): void {
  const frame = $('emailPreviewFrame');
  if (!frame) return;
  // A frame with every sandbox flag off: the e-mail's markup shows but runs nothing.
  const iframe = document.createElement('iframe');
  iframe.setAttribute('sandbox', '');
  iframe.title = 'Email preview';
  iframe.srcdoc = html;
  frame.replaceChildren(iframe);
  fitPreview(frame, iframe);
}

/** The document's own width, drawn whole: wider than the dialog's column, it is scaled down. */
export const PREVIEW_DOC_WIDTH = 780;

// The e-mail is laid out at its own width and shown scaled to the column, so that no part of it
// is cut or needs a sideways scroll.
function fitPreview(frame: HTMLElement, iframe: HTMLIFrameElement): void {
  const width = frame.clientWidth;
  if (!(width > 0) || width >= PREVIEW_DOC_WIDTH) return;
  const scale = width / PREVIEW_DOC_WIDTH;
  iframe.style.width = `${PREVIEW_DOC_WIDTH}px`;
  iframe.style.height = `${Math.ceil(frame.clientHeight / scale)}px`;
  iframe.style.transform = `scale(${scale})`;
  iframe.style.transformOrigin = '0 0';
}

export function openEmailModal(
  type: EmailInvoiceType,
  invoiceData: TimeInvoiceData | CustomInvoiceData,
  defaultTo: string,
  defaultSubject: string,
): void {
  const modal = emailModal();
  if (!modal) return;
  emailContext = { type, invoiceData, defaultTo, defaultSubject };
  const to = field('emailTo');
  const subject = field('emailSubject');
  const message = $<HTMLTextAreaElement>('emailMessage');
  if (to) to.value = defaultTo ?? '';
  if (subject) subject.value = defaultSubject || 'Your Invoice';
  if (message) message.value = '';
  setHint('');
  const send = $<HTMLButtonElement>('btnSendInvoiceEmail');
  if (send) {
    send.disabled = false;
    send.textContent = 'Send Invoice';
  }
  showPreviewText('Loading preview…');
  modal.hidden = false;
  const ask =
    type === 'time' ? api().getInvoiceHtml(asMap(invoiceData)) : api().getCustomInvoiceHtml(asMap(invoiceData));
  // The number the e-mail will carry: the time invoice's preview answers it, a custom invoice has its own.
  const customNum = (invoiceData as CustomInvoiceData).invoice?.invoice_num;
  emailContext.invoiceNum =
    type === 'time'
      ? Promise.resolve(ask).then(
          (answer) => String((answer as { invoiceNum?: unknown } | null)?.invoiceNum ?? ''),
          () => '',
        )
      : Promise.resolve(typeof customNum === 'string' ? customNum : '');
  void Promise.resolve(ask).then(
    (answer) => {
      if (answer?.html) showPreviewHtml(answer.html);
    },
    () => showPreviewText('Preview failed.', ' email-preview-failed'),
  );
}

export function closeEmailModal(): void {
  const modal = $('emailInvoiceModal');
  if (modal) modal.hidden = true;
  emailContext = null;
}

export function fillSelfEmail(): void {
  const mine = getMyEmail();
  const to = field('emailTo');
  if (mine && to) to.value = mine;
}

function setHint(text: string): void {
  const hint = $('emailHint');
  if (hint) hint.textContent = text;
}

function contextClient(data: TimeInvoiceData | CustomInvoiceData): { id: string; name: string } {
  const client = (data as TimeInvoiceData).client;
  const invoice = (data as CustomInvoiceData).invoice;
  return {
    id: (client?.id ?? invoice?.client_id ?? '') || '',
    name: (client?.name ?? invoice?.client_name ?? '') || '',
  };
}

/** The period a time invoice covers, for its record; none for a custom invoice. */
function periodOf(data: TimeInvoiceData | CustomInvoiceData): { period_from?: string; period_to?: string } {
  const { from, to } = data as Partial<TimeInvoiceData>;
  return typeof from === 'string' && typeof to === 'string' ? { period_from: from, period_to: to } : {};
}

export async function sendInvoiceEmail(): Promise<void> {
  const ctx = emailContext;
  if (!ctx) return;
  const to = (field('emailTo')?.value ?? '').trim();
  const subject = (field('emailSubject')?.value ?? '').trim();
  const message = ($<HTMLTextAreaElement>('emailMessage')?.value ?? '').trim();
  if (!to) {
    setHint('Please enter a recipient email address.');
    return;
  }
  const client = contextClient(ctx.invoiceData);
  let replace: InvoiceRecord | null = null;
  if (client.id) {
    // One number is one invoice: its own pending record is sent again, never removed.
    const num = (await ctx.invoiceNum) ?? '';
    const same = await pendingRecordOfInvoice(client.id, num);
    const old = same ? null : await unpaidRecordOf(client.id, num);
    if (same && !(await showSameInvoiceDialog(same))) return;
    if (old) {
      const choice = await showInvoiceReplaceDialog(old);
      if (choice === null) return;
      if (choice) replace = old;
    }
  }
  closeEmailModal();
  showEmailSendingBanner(to);
  let answer: InvoiceEmailResult | null | undefined;
  try {
    answer = (await api().sendInvoiceEmail(
      asMap({ to, subject, message, invoiceType: ctx.type, invoiceData: ctx.invoiceData }),
    )) as InvoiceEmailResult;
  } catch (err) {
    hideEmailSendingBanner();
    showToast(`Send failed: ${(err instanceof Error ? err.message : '') || 'Unknown error'}`, 'error');
    return;
  }
  hideEmailSendingBanner();
  if (!answer?.success) {
    showToast(`Send failed: ${answer?.error || 'Unknown error'}`, 'error');
    return;
  }
  try {
    if (replace) await api().deleteInvoiceRecord(replace.id);
    if (answer.invoiceNum && client.id) {
      await recordSentInvoice({
        invoice_num: answer.invoiceNum,
        client_id: client.id,
        client_name: client.name,
        amount: Number(answer.finalAmount) || 0,
        invoice_url: '',
        ...periodOf(ctx.invoiceData),
      });
    }
  } finally {
    showToast(`Invoice sent to ${to}`, 'success');
  }
}

export function showEmailSendingBanner(to: string): void {
  hideEmailSendingBanner();
  installHelperStyles();
  let stack = $('toast-container');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'toast-container';
    document.body.appendChild(stack);
  }
  const banner = document.createElement('div');
  banner.id = 'emailSendingBanner';
  banner.className = 'toast toast-info';
  banner.innerHTML = `<span class="inv-spinner" aria-hidden="true"></span><span class="toast-msg">Sending invoice to <bdi>${esc(to)}</bdi>…</span>`;
  stack.appendChild(banner);
}

export function hideEmailSendingBanner(): void {
  $('emailSendingBanner')?.remove();
}
