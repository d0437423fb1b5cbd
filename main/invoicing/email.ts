// Invoice e-mail: the PDF printed and attached, a card-payment address asked of the web service,
// the body built, and the message sent through Gmail when a Google account is connected, else
// through the user's SMTP server. The e-mail preview and the connection test live here too.
import { now } from '../../base/clock.ts';
import { getCustomInvoice, updateCustomInvoice } from '../database.ts';
import { buildCustomInvoiceHtml } from '../documents/custom-invoice.ts';
import { buildEmailTemplate, type EmailRow } from '../documents/email-template.ts';
import { buildInvoiceHtml } from '../documents/invoice.ts';
import { invoiceSums } from '../documents/invoice-lines.ts';
import { customInvoicePageUrl } from '../documents/numbering.ts';
import { fileNamePart, invoicePeriodText, issueDate } from '../documents/parts.ts';
import type { CompanyInfo, CustomInvoicePayload, TimeInvoiceData } from '../documents/types.ts';
import { isValidEmail, PDF_SIZE_LIMIT_BYTES } from '../ipc-handlers/helpers.ts';
import { createLogger } from '../../base/log.ts';
import { getSetting } from '../settings.ts';
import { uploadBase64ViaVercel } from '../upload.ts';
import { parseAnswer, webServicePost } from '../web-service.ts';
import { customInvoiceAmounts, formatQuantity, roundCents, twoDecimals } from '../../common/money.ts';
import { checkGmailConnection, sendViaGmailApi } from './gmail.ts';
import { headerAddress, headerText } from './mime.ts';
import { buildPdfBufferFromHtml, screenshotWait } from './pdf.ts';
import {
  announcePublish,
  dropHeldPublish,
  freshInvoiceNumber,
  invoiceIdentity,
  logoUpload,
  queueCustomInvoice,
  queueTimeInvoice,
  releaseHeldPublish,
} from './publish.ts';
import { timeInvoiceNumber } from './numbers.ts';
import { loadInvoiceScreenshots, publishableScreenshots } from './screenshots.ts';
import { asText as text, finiteNumber as num } from '../../common/values.ts';

const log = createLogger('email');

export const PAY_ROUTE = '/api/invoice-pay';
export const PAY_TIMEOUT_MS = 15_000;
const SMTP_TIMEOUT_MS = 30_000;
export const NO_ROUTE_ERROR = 'Connect your Google account (or configure SMTP) in Settings → Email.';
export const NO_SETTINGS_ERROR = 'Connect Google or fill in SMTP settings first.';
export const DROPPED_NOTE =
  "Screenshots were too large to attach directly — they're available on the invoice page (link below).";

const setting = (key: string): string => text(getSetting(key)).trim();
const dollars = (v: number): string => `$${twoDecimals(v)}`;

// ---------------------------------------------------------------------------------------------
// Amount rows

export interface EmailAmounts {
  rows: EmailRow[];
  finalAmount: number;
}

/**
 * The rows of a time invoice as its PDF's totals write them, so that they add up: the projects'
 * billed lines and the time given on the house make the subtotal; on the house, the merged
 * parallel time and the discount come off it and leave the total.
 */
export function timeInvoiceRows(data: TimeInvoiceData): EmailAmounts {
  const sums = invoiceSums(data.entries ?? [], {
    hadOverlap: data.hadOverlap,
    dedupedBillableSeconds: data.dedupedBillableSeconds,
    discountAmount: data.discountAmount,
  });
  const rows: EmailRow[] = [];
  for (const g of sums.groups) {
    if (g.seconds <= 0) continue;
    rows.push({
      label: `${g.name} — ${dollars(g.rate)}/hr`,
      hours: `${twoDecimals(g.seconds / 3600)}h`,
      amount: dollars(g.amount),
      isProjectSummary: true,
    });
  }
  const free = sums.freeAmount > 0;
  if (free) {
    rows.push({
      label: 'Time on the house',
      hours: `${twoDecimals(sums.freeSeconds / 3600)}h`,
      amount: dollars(sums.freeAmount),
    });
  }
  if (free || sums.overlapSeconds > 0 || sums.discount > 0) {
    rows.push({ label: 'Subtotal', amount: dollars(sums.subtotal), isSubtotal: true, strikethrough: free });
  }
  if (free) rows.push({ label: 'On the house', amount: `-${dollars(sums.freeAmount)}`, isOnTheHouse: true });
  if (sums.overlapSeconds > 0) {
    rows.push({
      label: `Parallel time merged (-${twoDecimals(sums.overlapSeconds / 3600)}h)`,
      amount: `-${dollars(sums.overlapAmount)}`,
      isDiscount: true,
    });
  }
  if (sums.discount > 0) {
    const label = text(data.discountLabel).trim();
    rows.push({
      label: label ? `Discount (${label})` : 'Discount',
      amount: `-${dollars(sums.discount)}`,
      isDiscount: true,
    });
  }
  const finalAmount = sums.finalAmount;
  rows.push({
    label: 'Total',
    hours: `${twoDecimals(sums.totalSeconds / 3600)}h`,
    amount: dollars(finalAmount),
    isTotal: true,
  });
  return { rows, finalAmount };
}

export function customInvoiceRows(payload: CustomInvoicePayload): EmailAmounts {
  const invoice = payload.invoice ?? {};
  const items = payload.items ?? [];
  const a = customInvoiceAmounts({ invoice, items });
  const rows: EmailRow[] = items.map((item) => {
    const quantity = num(item.quantity);
    const price = num(item.unit_price);
    return {
      label: text(item.description) || 'Item',
      hours: quantity === 1 ? '' : `${formatQuantity(quantity)} × ${dollars(price)}`,
      amount: dollars(quantity * price),
    };
  });
  if (a.tax > 0) rows.push({ label: `Tax (${a.taxRate}%)`, amount: dollars(a.tax) });
  if (a.discount > 0) {
    const label = text((invoice as { discount_label?: unknown }).discount_label) || 'Discount';
    rows.push({ label, amount: `-${dollars(a.discount)}`, isDiscount: true });
  }
  rows.push({ label: 'Total', amount: dollars(a.totalDue), isTotal: true });
  return { rows, finalAmount: a.totalDue };
}

// ---------------------------------------------------------------------------------------------
// Outside requests

/** A checkout address for the amount due, or null; every failure keeps the page address. */
export async function requestPayUrl(body: {
  invoiceNum: string;
  finalAmount: number;
  productTitle: string;
  invoiceUrl: string;
}): Promise<string | null> {
  try {
    const answer = await webServicePost(
      PAY_ROUTE,
      { ...body, finalAmount: roundCents(body.finalAmount) },
      { timeoutMs: PAY_TIMEOUT_MS },
    );
    if (answer.status < 200 || answer.status >= 300) return null;
    const parsed = parseAnswer(answer) as { url?: unknown } | undefined;
    const url = parsed && typeof parsed === 'object' ? parsed.url : undefined;
    return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;
  } catch {
    return null;
  }
}

/** The logo as a hosted address: a data address is uploaded, an address is kept, a failure drops it. */
async function hostedLogo(logo: unknown, invoiceNum: string): Promise<string> {
  const upload = logoUpload(logo);
  if (!upload) return typeof logo === 'string' && !logo.startsWith('data:') ? logo : '';
  try {
    return await uploadBase64ViaVercel(upload.base64, `logo-${invoiceNum}.${upload.type}`);
  } catch {
    return '';
  }
}

// The mail library is loaded at the first message sent through SMTP: most runs send none.
async function smtpTransport() {
  const { default: nodemailer } = await import('nodemailer');
  const port = num(getSetting('emailSmtpPort')) || 587;
  return nodemailer.createTransport({
    host: setting('emailSmtpHost'),
    port,
    secure: getSetting('emailSmtpSecure') === true,
    auth: { user: setting('emailSmtpUser'), pass: text(getSetting('emailSmtpPass')) },
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
  });
}

interface OutgoingMail {
  to: string;
  subject: string;
  html: string;
  pdf: Buffer;
  pdfName: string;
}

async function sendViaSmtp(m: OutgoingMail): Promise<void> {
  const address = headerAddress(setting('emailFromAddress') || setting('emailSmtpUser'), 'Sender');
  const name = headerText(getSetting('emailFromName'), 'Sender name');
  const replyTo = setting('invoiceCompanyEmail');
  const transport = await smtpTransport();
  try {
    await transport.sendMail({
      from: name ? { name, address } : address,
      to: { name: '', address: headerAddress(m.to, 'Recipient') },
      replyTo: replyTo ? { name: '', address: headerAddress(replyTo, 'Reply-To') } : undefined,
      subject: headerText(m.subject, 'Subject'),
      html: m.html,
      attachments: [
        { filename: headerText(m.pdfName, 'Attachment name'), content: m.pdf, contentType: 'application/pdf' },
      ],
    });
  } finally {
    transport.close();
  }
}

async function sendViaGmail(m: OutgoingMail): Promise<void> {
  const googleEmail = setting('googleEmail');
  const fromName = setting('invoiceCompanyName') || setting('emailFromName') || googleEmail.split('@')[0] || '';
  await sendViaGmailApi({
    refreshToken: text(getSetting('googleRefreshToken')),
    fromEmail: googleEmail,
    fromName,
    replyTo: setting('invoiceCompanyEmail'),
    to: m.to,
    subject: m.subject,
    htmlBody: m.html,
    pdfBuffer: m.pdf,
    pdfFilename: m.pdfName,
  });
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface InvoiceEmailRequest {
  to?: unknown;
  subject?: unknown;
  message?: unknown;
  invoiceType?: unknown;
  invoiceData?: unknown;
}

export type InvoiceEmailResult =
  { success: true; invoiceNum: string; finalAmount: number; clientId: string } | { success: false; error: string };

interface Prepared {
  invoiceNum: string;
  invoiceUrl: string;
  /** A reminder's record exists already. */
  reminder: boolean;
  html: string;
  wait: number;
  /** The document without its images, printed when the first PDF is too large. */
  lighter: () => string;
  pdfName: string;
  clientName: string;
  period: string;
  amounts: EmailAmounts;
  company: Omit<CompanyInfo, 'tax'>;
  photos: { data: string; caption?: string }[];
  notes: string;
  clientId: string;
}

async function prepareTime(data: TimeInvoiceData): Promise<Prepared> {
  const { invoiceNum, invoiceUrl, reminder } = invoiceIdentity(data);
  const { shots } = await loadInvoiceScreenshots(data, 'whole');
  const clientText = fileNamePart(data.client?.name, 'Invoice');
  return {
    invoiceNum,
    invoiceUrl,
    reminder,
    html: buildInvoiceHtml({ ...data, screenshots: shots, invoiceNum }),
    wait: screenshotWait(shots.length),
    lighter: () => buildInvoiceHtml({ ...data, screenshots: [], invoiceNum }),
    pdfName: `Invoice-${clientText}-${new Date(now()).toISOString().slice(0, 10)}.pdf`,
    clientName: text(data.client?.name),
    period: invoicePeriodText(data),
    amounts: timeInvoiceRows(data),
    company: data.company ?? {},
    photos: [],
    notes: '',
    clientId: text(data.client?.id),
  };
}

function prepareCustom(payload: CustomInvoicePayload): Prepared {
  const invoice = payload.invoice ?? {};
  // A stored invoice keeps the number it was saved with, whatever the payload carries.
  const stored = text(invoice.id) ? getCustomInvoice(text(invoice.id)) : null;
  const invoiceNum = text(stored?.invoice_num) || text(invoice.invoice_num) || freshInvoiceNumber();
  const company = payload.company ?? {};
  const photos = (payload.photos ?? []).filter((p) => typeof p.data === 'string' && p.data);
  const itemPhotos = (payload.items ?? []).filter((i) => i.photo_data).length;
  const clientText = fileNamePart(invoice.client_name, 'Invoice');
  return {
    invoiceNum,
    invoiceUrl: customInvoicePageUrl({ companyName: company.name, clientName: invoice.client_name, invoiceNum }),
    reminder: false,
    html: buildCustomInvoiceHtml({ ...payload, invoice: { ...invoice, invoice_num: invoiceNum } }),
    wait: Math.min(4000, 600 + 150 * photos.length + 100 * itemPhotos),
    lighter: () => buildCustomInvoiceHtml({ ...payload, invoice: { ...invoice, invoice_num: invoiceNum }, photos: [] }),
    pdfName: `${fileNamePart(invoiceNum, 'Invoice')}-${clientText}.pdf`,
    clientName: text(invoice.client_name),
    period: text((invoice as { date_range?: unknown }).date_range),
    amounts: customInvoiceRows(payload),
    company,
    photos: photos.map((p) => ({ data: String(p.data), caption: text(p.caption) })),
    notes: text(invoice.notes),
    clientId: text(invoice.client_id),
  };
}

export async function sendInvoiceEmail(request: InvoiceEmailRequest): Promise<InvoiceEmailResult> {
  const gmail = text(getSetting('googleRefreshToken')) !== '';
  if (!gmail && (!setting('emailSmtpHost') || !setting('emailSmtpUser') || !text(getSetting('emailSmtpPass')))) {
    return { success: false, error: NO_ROUTE_ERROR };
  }
  const rawTo = text(request.to);
  if (!isValidEmail(rawTo) || /[\r\n]/.test(rawTo)) {
    return { success: false, error: `Recipient address looks invalid: "${rawTo}"` };
  }
  const to = rawTo.trim();
  const isTime = request.invoiceType === 'time';
  const data = (
    request.invoiceData && typeof request.invoiceData === 'object' ? request.invoiceData : {}
  ) as TimeInvoiceData & CustomInvoicePayload;

  let job: string | null = null;
  try {
    const subject = headerText(request.subject, 'Subject');
    const p = isTime ? await prepareTime(data) : prepareCustom(data);
    let pdf = await buildPdfBufferFromHtml(p.html, p.wait);
    let dropped = false;
    if (pdf.length > PDF_SIZE_LIMIT_BYTES) {
      log.warn(
        `PDF is ${(pdf.length / 1048576).toFixed(1)}MB — regenerating without screenshots to fit Gmail's size cap.`,
      );
      pdf = await buildPdfBufferFromHtml(p.lighter(), 800);
      dropped = true;
    }

    const payUrl =
      (await requestPayUrl({
        invoiceNum: p.invoiceNum,
        finalAmount: p.amounts.finalAmount,
        productTitle: `Invoice from ${text(p.company.name) || 'Us'} - ${p.period}`,
        invoiceUrl: p.invoiceUrl,
      })) ?? p.invoiceUrl;
    const logo = await hostedLogo(p.company.logo, p.invoiceNum);
    const userMessage = text(request.message);
    const message = dropped ? (userMessage ? `${userMessage}\n\n` : '') + DROPPED_NOTE : userMessage;

    const html = buildEmailTemplate({
      companyName: text(p.company.name),
      companyEmail: text(p.company.email),
      companyPhone: text(p.company.phone),
      companyAddress: text(p.company.address),
      companyLogo: logo,
      clientName: p.clientName,
      invoiceNum: p.invoiceNum,
      dateRange: p.period,
      dateIssued: issueDate(),
      rows: p.amounts.rows,
      finalAmount: `$${twoDecimals(p.amounts.finalAmount)}`,
      message,
      payUrl,
      invoicePageUrl: p.invoiceUrl,
      photos: p.photos,
      notes: p.notes,
    });

    const mail = { to, subject, html, pdf, pdfName: p.pdfName };
    // The message links to the invoice's page: its publishing is kept in the store before the
    // message leaves, and the web service knows to expect the page, so that no link of a sent
    // message ever answers "not found" while the record is on its way.
    if (!p.reminder) {
      job = isTime
        ? queueTimeInvoice(
            {
              data,
              invoiceNum: p.invoiceNum,
              invoiceUrl: p.invoiceUrl,
              status: 'Sent',
              screenshots: publishableScreenshots(data),
              run: 'email',
            },
            true,
          )
        : queueCustomInvoice(
            { ...data, invoice: { ...data.invoice, invoice_num: p.invoiceNum } },
            p.invoiceUrl,
            'Sent',
            true,
          );
      try {
        await announcePublish(job);
      } catch (err) {
        throw new Error(`The invoice page could not be prepared: ${(err as Error).message}`, { cause: err });
      }
    }
    if (gmail) await sendViaGmail(mail);
    else await sendViaSmtp(mail);

    if (!isTime) {
      const id = text(data.invoice?.id);
      if (id) updateCustomInvoice(id, { status: 'sent', sent_at: new Date(now()).toISOString() });
    }
    if (job) void releaseHeldPublish(job);
    return { success: true, invoiceNum: p.invoiceNum, finalAmount: p.amounts.finalAmount, clientId: p.clientId };
  } catch (err) {
    if (job) dropHeldPublish(job);
    log.error('sendInvoiceEmail failed:', (err as Error).message);
    return { success: false, error: (err as Error).message || 'Send failed' };
  }
}

/**
 * The body a time invoice's e-mail would have, for the dialog's preview, with the number the
 * e-mail will carry (the dialog asks about a pending record of that number before sending).
 */
export function getInvoiceHtml(data: TimeInvoiceData): { html: string; invoiceNum: string } {
  const { rows, finalAmount } = timeInvoiceRows(data);
  const company = data.company ?? {};
  const { invoiceNum } = timeInvoiceNumber(data);
  return {
    invoiceNum,
    html: buildEmailTemplate({
      companyName: text(company.name),
      companyEmail: text(company.email),
      companyPhone: text(company.phone),
      companyAddress: text(company.address),
      companyLogo: text(company.logo),
      clientName: text(data.client?.name),
      invoiceNum,
      dateRange: invoicePeriodText(data),
      dateIssued: issueDate(),
      rows,
      finalAmount: `$${twoDecimals(finalAmount)}`,
      message: '',
      payUrl: '#',
    }),
  };
}

export async function testEmailConnection(): Promise<{ success: true } | { success: false; error: string }> {
  const token = text(getSetting('googleRefreshToken'));
  try {
    if (token) {
      await checkGmailConnection(token);
      return { success: true };
    }
    if (!setting('emailSmtpHost') || !setting('emailSmtpUser') || !text(getSetting('emailSmtpPass'))) {
      return { success: false, error: NO_SETTINGS_ERROR };
    }
    const transport = await smtpTransport();
    try {
      await transport.verify();
    } finally {
      transport.close();
    }
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
