// The Gmail connection: the OAuth flow through the system browser and a one-shot loopback
// server (with a state value and PKCE, so that only the answer to our own request is taken),
// and sending an invoice message through the Gmail API.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getPlatform } from '../../platform/index.ts';
import { clearTimer, now, setTimer } from '../../base/clock.ts';
import { googleEndpoints } from '../ipc-handlers/google-oauth.ts';
import { createGoogleOAuth2Client } from '../ipc-handlers/helpers.ts';
import { createLogger } from '../../base/log.ts';
import { setSetting } from '../settings.ts';
import { composeInvoiceMessage, toBase64Url } from './mime.ts';

const log = createLogger('oauth');

export const OAUTH_PORT = 42813;
export const OAUTH_TIMEOUT_MS = 120_000;
const API_TIMEOUT_MS = 30_000;
const SCOPES = ['https://www.googleapis.com/auth/gmail.send', 'https://www.googleapis.com/auth/userinfo.email'];

const OK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Connected</title></head>' +
  '<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:80px">' +
  '<h1>&#10003; Connected!</h1><p>You can close this tab and return to vantrel.</p></body></html>';
const FAILED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Authorization failed</title></head>' +
  '<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:80px">' +
  '<p>Authorization failed. Please close this tab.</p></body></html>';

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

interface Callback {
  code: string;
  state: string;
}

/** Listens once on the loopback interface; a busy port fails at once. */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `Port ${port} is in use: close the other sign-in or program that holds it and try again`
            : err.message,
        ),
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function waitForCallback(server: Server, timeoutMs: number): Promise<Callback> {
  return new Promise((resolve, reject) => {
    let done = false;
    // The port is free again as soon as the server stops listening; an answer still being
    // written finishes on its own connection, which closes after it.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      server.close();
      server.closeIdleConnections();
      fn();
    };
    const timer = setTimer(() => {
      server.closeAllConnections();
      finish(() => reject(new Error('OAuth timed out')));
    }, timeoutMs);
    server.on('request', (req, res) => {
      if (done) {
        res.writeHead(410).end();
        return;
      }
      let query: URLSearchParams;
      try {
        query = new URL(req.url ?? '', 'http://localhost').searchParams;
      } catch (err) {
        res.writeHead(400).end();
        finish(() => reject(err as Error));
        return;
      }
      const code = query.get('code');
      const send = (status: number, page: string) =>
        res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page);
      if (code) {
        send(200, OK_PAGE);
        finish(() => resolve({ code, state: query.get('state') ?? '' }));
      } else {
        send(400, FAILED_PAGE);
        finish(() => reject(new Error(query.get('error') || 'Authorization denied')));
      }
    });
  });
}

export interface OAuthFlowOptions {
  /** Tests listen on port 0; the redirect address follows the port actually taken. */
  port?: number;
  timeoutMs?: number;
}

export type GmailOAuthResult = { success: true; email: string } | { success: false; error: string };

export async function startGmailOAuth(options: OAuthFlowOptions = {}): Promise<GmailOAuthResult> {
  try {
    const server = await listen(options.port ?? OAUTH_PORT);
    const port = (server.address() as AddressInfo).port;
    const client = createGoogleOAuth2Client(`http://localhost:${port}/oauth2callback`);
    const state = randomBytes(24).toString('base64url');
    const verifier = pkceVerifier();
    const consent = client.generateAuthUrl({
      scope: SCOPES,
      access_type: 'offline',
      prompt: 'consent',
      state,
      codeChallenge: pkceChallenge(verifier),
    });
    const answer = waitForCallback(server, options.timeoutMs ?? OAUTH_TIMEOUT_MS);
    getPlatform()
      .shell.openExternal(consent)
      .catch((err: unknown) => log.warn('Could not open the browser:', (err as Error).message));
    const { code, state: returned } = await answer;
    if (returned !== state) throw new Error('The sign-in answer did not belong to this request');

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
