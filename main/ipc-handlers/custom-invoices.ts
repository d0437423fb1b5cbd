// The custom-invoice and saved-service channels, registered after every other channel.
import { randomUUID } from 'node:crypto';
import { CUSTOM_INVOICE_CHANNELS, type HandlerTable } from '../channels.ts';
import {
  createSavedService,
  deleteCustomInvoice,
  deleteSavedService,
  getSavedServices,
  updateSavedService,
} from '../database.ts';
import type { Changes } from '../database/types.ts';
import {
  generateCustomInvoiceLink,
  generateCustomInvoicePDF,
  getCustomInvoiceFull,
  getCustomInvoiceHtml,
  listCustomInvoices,
  markCustomInvoicePaid,
  saveCustomInvoiceDraft,
} from '../invoicing/custom.ts';
import { registerHandler } from './registry.ts';

const idOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export const customInvoiceHandlers = {
  saveCustomInvoiceDraft: (data) => saveCustomInvoiceDraft(data),
  getCustomInvoices: () => listCustomInvoices() as unknown as Record<string, unknown>[],
  getCustomInvoiceFull: (id) =>
    getCustomInvoiceFull(id) as unknown as {
      invoice: Record<string, unknown>;
      items: Record<string, unknown>[];
      photos: Record<string, unknown>[];
    } | null,
  markCustomInvoicePaid: (id) => markCustomInvoicePaid(id),
  deleteCustomInvoice: (id) => {
    if (idOf(id)) deleteCustomInvoice(idOf(id));
  },
  generateCustomInvoicePDF: (data) => generateCustomInvoicePDF(data),
  generateCustomInvoiceLink: (data) => generateCustomInvoiceLink(data),
  getCustomInvoiceHtml: (data) => getCustomInvoiceHtml(data),
  getSavedServices: () => getSavedServices() as unknown as Record<string, unknown>[],
  createSavedService: (data) => {
    const d = record(data);
    const price = Number(d.unit_price);
    return createSavedService({
      id: randomUUID(),
      description: typeof d.description === 'string' ? d.description.trim() : '',
      unit_price: Number.isFinite(price) && price > 0 ? price : 0,
      taxable: d.taxable === false || d.taxable === 0 || d.taxable === '0' ? 0 : 1,
    });
  },
  deleteSavedService: (id) => {
    if (idOf(id)) deleteSavedService(idOf(id));
  },
  updateSavedService: (id, changes) => {
    if (idOf(id)) updateSavedService(idOf(id), record(changes) as Changes);
  },
} satisfies HandlerTable;

/** Binds the custom-invoice group; start-up calls it once, after every other channel. */
export function registerCustomInvoiceHandlers(): void {
  const table = customInvoiceHandlers as HandlerTable;
  for (const channel of CUSTOM_INVOICE_CHANNELS) {
    const fn = table[channel];
    if (fn) registerHandler(channel, fn);
  }
}
