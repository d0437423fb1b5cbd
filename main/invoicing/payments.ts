// The card-payment connection: its status read from the user's Clients record, where the web
// service writes it, and the payment provider's authorisation in the system browser. The web
// service issues the one-time state for the signed-in user and takes the provider's answer at
// its own callback: no code ever passes through the program.
import { getPlatform } from '../../platform/index.ts';
import { escFormulaValue, queryRecords } from '../airtable.ts';
import { createLogger } from '../../base/log.ts';
import { getSetting } from '../settings.ts';
import { parseAnswer, webServicePost } from '../web-service.ts';

const log = createLogger('invoices');

export const STRIPE_AUTHORIZE_URL = 'https://connect.stripe.com/oauth/authorize';
export const STRIPE_STATE_ROUTE = '/api/stripe-connect-state';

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

/**
 * Opens the provider's consent page for the user once the web service has issued the state;
 * throws what went wrong when it could not be opened (the browser is not waited for).
 */
export async function openStripeConnect(userId: unknown): Promise<void> {
  try {
    if (typeof userId !== 'string' || !userId) throw new Error('Not signed in');
    const answer = await webServicePost(STRIPE_STATE_ROUTE, { userId }, { secret: true });
    const parsed = parseAnswer(answer) as { error?: unknown; state?: unknown } | undefined;
    if (answer.status < 200 || answer.status >= 300) {
      const reason =
        parsed && typeof parsed.error === 'string' && parsed.error ? parsed.error : `HTTP ${answer.status}`;
      throw new Error(reason);
    }
    if (typeof parsed?.state !== 'string' || !parsed.state) throw new Error('The web service gave no state');
    // No return address: the provider sends the user back to the one registered for the
    // platform, the web service's callback, which completes the connection.
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: String(getSetting('stripeClientId') ?? ''),
      scope: 'read_write',
      state: parsed.state,
    });
    await getPlatform().shell.openExternal(`${STRIPE_AUTHORIZE_URL}?${query.toString()}`);
    log.log('Payment connection page opened');
  } catch (err) {
    const reason = (err as Error).message;
    log.warn('Payment connection failed:', reason);
    throw new Error(`The payment connection could not be started: ${reason}`, { cause: err });
  }
}
