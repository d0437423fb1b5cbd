// The invoices view's period: its kind and offset for the page's life, and the instants and
// days it covers in the app zone. The client rows, the actions and the preview all read it here.
import { getAppTz } from '../../lib/tz.ts';
import {
  invoicePeriodDays,
  invoicePeriodInstants,
  invoicePeriodLabel,
  PERIOD_NAMES,
  type InvoicePeriod,
  type PeriodDays,
  type PeriodInstants,
} from '../../../common/period.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const invoicePeriod: InvoicePeriod = { kind: 'week', offset: 0 };

function currentPeriod(): InvoicePeriod {
  return {
    kind: invoicePeriod.kind,
    offset: invoicePeriod.offset,
    customFrom: $<HTMLInputElement>('invoiceFrom')?.value ?? '',
    customTo: $<HTMLInputElement>('invoiceTo')?.value ?? '',
  };
}

export function getInvoiceDateRangeYMD(now: number = Date.now()): PeriodDays {
  return invoicePeriodDays(currentPeriod(), getAppTz(), now);
}

export function getInvoiceDateRange(now: number = Date.now()): PeriodInstants {
  return invoicePeriodInstants(currentPeriod(), getAppTz(), now);
}

/** The shown name of the period's kind: the rows show it and the PDF and link send it. */
export function getInvoicePeriodName(): string {
  return PERIOD_NAMES[invoicePeriod.kind];
}

export function updateInvoiceRangeLabel(now: number = Date.now()): void {
  const label = $('invoiceRangeLabel');
  if (label) label.textContent = invoicePeriodLabel(currentPeriod(), getAppTz(), now);
}
