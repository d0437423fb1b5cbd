// The card-payment connection: its status read from the user's Clients record, where the web
// service writes it, and the payment provider's authorisation in the system browser. The
// answer comes back to a one-shot loopback receiver with a random state kept here, so a forged
// answer cannot connect anyone; the code then goes to the web service with the shared secret.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { getPlatform } from '../../platform/index.ts';
import { escFormulaValue, queryRecords } from '../airtable.ts';
import { createLogger } from '../../base/log.ts';
import { getSetting } from '../settings.ts';
import { parseAnswer, webServicePost } from '../web-service.ts';
import { listenOnce, waitForCallback } from './loopback.ts';

const log = createLogger('invoices');

export const STRIPE_AUTHORIZE_URL = 'https://connect.stripe.com/oauth/authorize';
export const STRIPE_CALLBACK_PORT = 42814;
export const STRIPE_CALLBACK_PATH = '/stripe/callback';
export const STRIPE_CONNECT_ROUTE = '/api/stripe-connect';
/** The settings view watches for a minute; the answer may come a little later. */
export const STRIPE_CONNECT_TIMEOUT_MS = 120_000;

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

export interface StripeFlowOptions {
  /** Tests listen on port 0; the return address follows the port actually taken. */
  port?: number;
  timeoutMs?: number;
}

let running: { cancel(): void } | null = null;

/**
 * One connection attempt: resolves true once the web service has connected the account, false
 * when it fails (every failure is a log line; the settings view reads the status itself).
 */
export async function connectStripe(userId: unknown, options: StripeFlowOptions = {}): Promise<boolean> {
  try {
    if (typeof userId !== 'string' || !userId) throw new Error('Not signed in');
    // A second click starts over; the first attempt's port is needed for it.
    running?.cancel();
    const server = await listenOnce(options.port ?? STRIPE_CALLBACK_PORT);
    const port = (server.address() as AddressInfo).port;
    const state = randomBytes(24).toString('base64url');
    const wait = waitForCallback(server, {
      path: STRIPE_CALLBACK_PATH,
      state,
      timeoutMs: options.timeoutMs ?? STRIPE_CONNECT_TIMEOUT_MS,
    });
    const mine = { cancel: wait.cancel };
    running = mine;
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: String(getSetting('stripeClientId') ?? ''),
      scope: 'read_write',
      redirect_uri: `http://localhost:${port}${STRIPE_CALLBACK_PATH}`,
      state,
    });
    getPlatform()
      .shell.openExternal(`${STRIPE_AUTHORIZE_URL}?${query.toString()}`)
      .catch((err: unknown) => log.warn('Could not open the payment connection page:', (err as Error).message));
    let code: string;
    try {
      code = await wait.code;
    } finally {
      if (running === mine) running = null;
    }
    const answer = await webServicePost(STRIPE_CONNECT_ROUTE, { code, userId }, { secret: true });
    const parsed = parseAnswer(answer) as { error?: unknown } | undefined;
    if (answer.status < 200 || answer.status >= 300) {
      const reason =
        parsed && typeof parsed.error === 'string' && parsed.error ? parsed.error : `HTTP ${answer.status}`;
      throw new Error(reason);
    }
    log.log('Payment account connected');
    return true;
  } catch (err) {
    log.warn('Payment connection failed:', (err as Error).message);
    return false;
  }
}

/** Starts the connection and answers at once; the settings view polls the status. */
export function openStripeConnect(userId: unknown): void {
  void connectStripe(userId);
}
