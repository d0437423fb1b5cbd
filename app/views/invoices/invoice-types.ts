// What the invoices view sends on the invoice channels and reads from their answers. The channel
// map carries these as loose maps, so the page keeps its own shapes of them here.
import type { JsonMap } from '../../../main/channels.ts';
import type { MainWindowApi } from '../../bridge.ts';

export type { JsonMap };

export type Client = Awaited<ReturnType<MainWindowApi['getClients']>>[number];
export type TimeEntry = Awaited<ReturnType<MainWindowApi['getTimeEntries']>>[number];
export type InvoiceRecord = Awaited<ReturnType<MainWindowApi['getInvoiceRecords']>>[number];

export interface CompanyBlock {
  name: string;
  email: string;
  phone: string;
  address: string;
  tax: string;
  logo: string;
}

/** A client as an invoice carries it; a missing client is `{ name: 'Client' }`. */
export type InvoiceClient = Partial<Client> & { name?: string | null };

export interface TimeInvoiceData {
  client: InvoiceClient;
  entries: TimeEntry[] | JsonMap[];
  dateRange: string;
  periodName?: string;
  from: string;
  to: string;
  includeScreenshots?: boolean;
  discountAmount: number;
  discountLabel: string;
  timezone: string;
  dedupedBillableSeconds?: number;
  dedupedBillableAmount?: number;
  hadOverlap?: boolean;
  company: Partial<CompanyBlock>;
  invoiceUrl?: string;
  isReminder?: boolean;
  /** A reminder's number, as its sent record carries it. */
  invoiceNum?: string;
}

/** A custom invoice as its editor hands it to the e-mail dialog. */
export interface CustomInvoiceData {
  invoice?: { client_id?: string | null; client_name?: string | null } & JsonMap;
  [key: string]: unknown;
}

export type EmailInvoiceType = 'time' | 'custom';

export interface EmailInvoiceContext {
  type: EmailInvoiceType;
  invoiceData: TimeInvoiceData | CustomInvoiceData;
  defaultTo: string;
  defaultSubject: string;
  /** The number the e-mail will carry, once the core has answered it ('' when unknown). */
  invoiceNum?: Promise<string>;
}

export interface InvoicePdfResult {
  success?: boolean;
  path?: string;
  /** Empty when the installation has no web service: the PDF is made without a page. */
  invoiceUrl?: string;
  invoiceNum?: string;
}

export interface InvoiceEmailResult {
  success?: boolean;
  invoiceNum?: string;
  finalAmount?: number;
  clientId?: string;
  error?: string;
}

/** A sent invoice rebuilt from its cloud record, for a reminder or its page. */
export interface SentInvoiceData {
  invoiceNum?: string;
  client?: { name?: string; email?: string; phone?: string; address?: string; company_name?: string };
  company?: { name?: string; email?: string; phone?: string; address?: string; logo?: string };
  entryDateRange?: string;
  period?: string;
  totalAmount?: number;
  finalAmount?: number;
  discount?: number;
  timezone?: string;
  invoiceUrl?: string;
  from?: string;
  to?: string;
  entries?: JsonMap[];
}

/** Channels' answers cross as plain objects; the page reads them through its own shapes. */
export const asMap = (value: object): JsonMap => value as JsonMap;
