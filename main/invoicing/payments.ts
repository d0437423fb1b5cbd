// The card-payment connection: its status read from the user's Clients record, where the web
// service writes it, and the payment provider's authorisation page opened in the browser.
import { getPlatform } from '../../platform/index.ts';
import { escFormulaValue, queryRecords } from '../airtable.ts';
import { createLogger } from '../../base/log.ts';
import { getSetting } from '../settings.ts';

const log = createLogger('invoices');

export const STRIPE_AUTHORIZE_URL = 'https://connect.stripe.com/oauth/authorize';

export interface StripeConnectStatus {
  connected: boolean;
  accountId: string | null;
}

/**
 * Reads only the account id: the web service writes it together with the access token, and
 * the token itself never needs to leave the cloud base.
 */
export async function getStripeConnectStatus(userId: unknown): Promise<StripeConnectStatus> {
  if (typeof userId !== 'string' || !userId) return { connected: false, accountId: null };
  try {
    const records = await queryRecords('Clients', `{User ID}='${escFormulaValue(userId)}'`, ['Stripe Account ID']);
    const account = records[0]?.fields['Stripe Account ID'];
    return typeof account === 'string' && account
      ? { connected: true, accountId: account }
      : { connected: false, accountId: null };
  } catch (err) {
    log.warn('Payment connection status failed:', (err as Error).message);
    return { connected: false, accountId: null };
  }
}

export function openStripeConnect(userId: unknown): void {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: String(getSetting('stripeClientId') ?? ''),
    scope: 'read_write',
    state: typeof userId === 'string' ? userId : '',
  });
  getPlatform()
    .shell.openExternal(`${STRIPE_AUTHORIZE_URL}?${query.toString()}`)
    .catch((err: unknown) => log.warn('Could not open the payment connection page:', (err as Error).message));
}
