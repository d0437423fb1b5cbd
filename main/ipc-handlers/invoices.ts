// The invoice channels: printing, previews, published links and their paid status, e-mail, and
// the mail and payment connections.
import { getPlatform } from '../../platform/index.ts';
import type { HandlerTable } from '../channels.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { getInvoiceHtml, sendInvoiceEmail, testEmailConnection, type InvoiceEmailRequest } from '../invoicing/email.ts';
import { startGmailOAuth } from '../invoicing/gmail.ts';
import { getStripeConnectStatus, openStripeConnect } from '../invoicing/payments.ts';
import { generateInvoicePDF, getInvoicePreviewHtml } from '../invoicing/pdf.ts';
import {
  findPaidInvoiceInCloud,
  getSentInvoiceData,
  invoiceIdentity,
  publishTimeInvoice,
  syncInvoicesFromAirtable,
} from '../invoicing/publish.ts';
import { publishableScreenshots } from '../invoicing/screenshots.ts';

const invoiceData = (data: unknown): TimeInvoiceData =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as TimeInvoiceData) : {};

/** The page address on the clipboard at once; the record is published behind the answer. */
export function generateInvoiceLink(raw: unknown): { invoiceUrl: string } {
  const data = invoiceData(raw);
  const screenshots = publishableScreenshots(data);
  const { invoiceNum, invoiceUrl, reminder } = invoiceIdentity(data);
  getPlatform().clipboard.writeText(invoiceUrl);
  if (!reminder)
    void publishTimeInvoice({ data, invoiceNum, invoiceUrl, status: 'Generated', screenshots, run: 'link' });
  return { invoiceUrl };
}

export const invoiceHandlers = {
  generateInvoicePDF: (data) => generateInvoicePDF(invoiceData(data)),
  getInvoicePreviewHtml: (data) => getInvoicePreviewHtml(invoiceData(data)),
  generateInvoiceLink,
  getInvoiceHtml: (data) => getInvoiceHtml(invoiceData(data)),
  sendInvoiceEmail: (payload) => sendInvoiceEmail(invoiceData(payload) as InvoiceEmailRequest),
  testEmailConnection: () => testEmailConnection(),
  startGmailOAuth: () => startGmailOAuth(),
  getStripeConnectStatus: (userId) => getStripeConnectStatus(userId),
  openStripeConnect: (userId) => openStripeConnect(userId),
  syncInvoicesFromAirtable: () => syncInvoicesFromAirtable(),
  findPaidInvoiceInCloud: async (clientId, from, to) =>
    (await findPaidInvoiceInCloud(String(clientId ?? ''), String(from ?? ''), String(to ?? ''))) as unknown as Record<
      string,
      unknown
    > | null,
  getSentInvoiceData: async (num) =>
    (await getSentInvoiceData(typeof num === 'string' ? num : '')) as unknown as Record<string, unknown> | null,
} satisfies HandlerTable;
