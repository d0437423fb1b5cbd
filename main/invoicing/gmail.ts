// The Gmail connection: the OAuth flow through the system browser and a one-shot loopback
// server (with a state value and PKCE, so that only the answer to our own request is taken),
// and sending an invoice message through the Gmail API.
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { getPlatform } from '../../platform/index.ts';
import { now } from '../../base/clock.ts';
import { googleEndpoints } from '../ipc-handlers/google-oauth.ts';
import { createGoogleOAuth2Client } from '../ipc-handlers/helpers.ts';
import { createLogger } from '../../base/log.ts';
import { setSetting } from '../settings.ts';
import { composeInvoiceMessage, toBase64Url } from './mime.ts';
import { listenOnce, waitForCallback } from './loopback.ts';

const log = createLogger('oauth');

export const OAUTH_PORT = 42813;
export const OAUTH_TIMEOUT_MS = 120_000;
const CALLBACK_PATH = '/oauth2callback';
const API_TIMEOUT_MS = 30_000;
const SCOPES = ['https://www.googleapis.com/auth/gmail.send', 'https://www.googleapis.com/auth/userinfo.email'];

export interface GmailSendOptions {
  refreshToken: string;
  fromEmail: string;
  fromName?: string;
  replyTo?: string;
  to: string;
  subject: string;
  htmlBody: string;
  pdfBuffer: Buffer;
  pdfFilename: string;
}

async function googleJson(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(API_TIMEOUT_MS) });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Reported by status below.
  }
  if (!res.ok) {
    const e = body.error;
    const reason =
      e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
        ? (e as { message: string }).message
        : typeof e === 'string'
          ? e
          : `HTTP ${res.status}`;
    throw new Error(`${what} failed: ${reason}`);
  }
  return body;
}

export async function sendViaGmailApi(o: GmailSendOptions): Promise<void> {
  const raw = toBase64Url(composeInvoiceMessage({ ...o, stamp: now() }));
  const client = createGoogleOAuth2Client();
  client.setCredentials({ refresh_token: o.refreshToken });
  const accessToken = await client.getAccessToken();
  await googleJson(
    googleEndpoints().gmailSendUrl,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ raw }),
    },
    'Gmail send',
  );
}

/** An access token from the stored refresh token proves the connection. */
export async function checkGmailConnection(refreshToken: string): Promise<void> {
  const client = createGoogleOAuth2Client();
  client.setCredentials({ refresh_token: refreshToken });
  await client.getAccessToken();
}

const pkceVerifier = (): string => randomBytes(32).toString('base64url');
const pkceChallenge = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

export interface OAuthFlowOptions {
  /** Tests listen on port 0; the redirect address follows the port actually taken. */
  port?: number;
  timeoutMs?: number;
}

export type GmailOAuthResult = { success: true; email: string } | { success: false; error: string };

export async function startGmailOAuth(options: OAuthFlowOptions = {}): Promise<GmailOAuthResult> {
  try {
    const server = await listenOnce(options.port ?? OAUTH_PORT);
    const port = (server.address() as AddressInfo).port;
    const client = createGoogleOAuth2Client(`http://127.0.0.1:${port}${CALLBACK_PATH}`);
    const state = randomBytes(24).toString('base64url');
    const verifier = pkceVerifier();
    const consent = client.generateAuthUrl({
      scope: SCOPES,
      access_type: 'offline',
      prompt: 'consent',
      state,
      codeChallenge: pkceChallenge(verifier),
    });
    const answer = waitForCallback(server, {
      path: CALLBACK_PATH,
      state,
      timeoutMs: options.timeoutMs ?? OAUTH_TIMEOUT_MS,
    }).code;
    getPlatform()
      .shell.openExternal(consent)
      .catch((err: unknown) => log.warn('Could not open the browser:', (err as Error).message));
    const code = await answer;

    const tokens = await client.getToken(code, verifier);
    const accessToken = await client.getAccessToken();
    const info = await googleJson(
      googleEndpoints().userInfoUrl,
      { headers: { Authorization: `Bearer ${accessToken}` } },
      'Google user info',
    );
    const email = typeof info.email === 'string' ? info.email : '';
    if (tokens.refresh_token) setSetting('googleRefreshToken', tokens.refresh_token);
    setSetting('googleEmail', email);
    log.log('Gmail connected');
    return { success: true, email };
  } catch (err) {
    const error = (err as Error).message;
    log.warn('Gmail connection failed:', error);
    return { success: false, error };
  }
}
