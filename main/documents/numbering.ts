// An invoice's identity outside the program: its number and its public page address.
import { now, random } from '../../base/clock.ts';
import { getSetting } from '../settings.ts';
import { serviceOrigin, ServiceAddressError } from '../service-address.ts';

/** "INV-" + today's UTC date as YYYYMMDD + "-" + a number from 100 to 999. No counter: two may match. */
export function makeInvoiceNumber(): string {
  const date = new Date(now()).toISOString().slice(0, 10).replace(/-/g, '');
  return `INV-${date}-${100 + Math.floor(random() * 900)}`;
}

/** Lower case, every run of characters outside a-z and 0-9 one "-", none at either end. */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** A missing or empty name takes the fallback before slugging; a name of no Latin letter slugs to ''. */
const segment = (text: string | null | undefined, fallback: string) => slugify(text ? String(text) : fallback);

export interface PageAddressParts {
  companyName?: string | null;
  clientName?: string | null;
}

/**
 * A host setting may hold a whole origin (the local stand-ins); a bare host is served over https.
 * Without a usable host there is no page: the error names the setting, so that no "https:///i/"
 * address is copied, stored or e-mailed.
 */
export function pageOrigin(host: string = String(getSetting('webServiceHost') ?? '')): string {
  try {
    return serviceOrigin('webServiceHost', host);
  } catch (err) {
    throw new ServiceAddressError(`${NO_LINK}${(err as Error).message}`);
  }
}

/** How an invoice link refused for its host setting begins. */
export const NO_LINK = 'No invoice link: ';

function base(parts: PageAddressParts, host: string): string {
  return `${pageOrigin(host)}/i/${segment(parts.companyName, 'account')}/${segment(parts.clientName, 'client')}`;
}

/** The page of a time invoice: /i/company/client/period/number. */
export function invoicePageUrl(
  parts: PageAddressParts & { dateRange?: string | null; invoiceNum: string },
  host: string = String(getSetting('webServiceHost') ?? ''),
): string {
  return `${base(parts, host)}/${segment(parts.dateRange, 'invoice')}/${encodeURIComponent(parts.invoiceNum)}`;
}

/** The page of a custom invoice: /i/company/client/custom/its stored number (or "invoice"). */
export function customInvoicePageUrl(
  parts: PageAddressParts & { invoiceNum?: string | null },
  host: string = String(getSetting('webServiceHost') ?? ''),
): string {
  return `${base(parts, host)}/custom/${encodeURIComponent(parts.invoiceNum || 'invoice')}`;
}
