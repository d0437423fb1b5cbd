// A stand-in of Google's token, user-info and Gmail send endpoints on 127.0.0.1, with the
// Google client pointed at it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setGoogleEndpoints } from '../main/ipc-handlers/google-oauth.ts';

export interface GoogleStandIn {
  origin: string;
  /** The form of every token request. */
  tokenForms: Record<string, string>[];
  /** The raw message of every send, as posted. */
  sent: string[];
  /** What the code exchange answers besides the access token. */
  exchange: { refresh_token?: string };
  email: string;
  close(): Promise<void>;
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

/** A desktop client may return only to plain HTTP on a loopback host, at any port. */
function desktopRedirect(value: string | undefined): boolean {
  try {
    const url = new URL(value ?? '');
    return url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  } catch {
    return false;
  }
}

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const state: GoogleStandIn = {
    origin: '',
    tokenForms: [],
    sent: [],
    exchange: { refresh_token: 'rt-new' },
    email: 'ann@gmail.test',
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    void body(req).then((text) => {
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      const authorised = req.headers.authorization === 'Bearer at-1';
      if (req.url === '/token' && req.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(text));
        state.tokenForms.push(form);
        if (form.grant_type === 'refresh_token' && form.refresh_token === 'revoked') {
          return json(400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
        }
        if (form.grant_type === 'authorization_code' && !desktopRedirect(form.redirect_uri)) {
          return json(400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
        }
        if (form.grant_type === 'authorization_code' && form.code !== 'good-code') {
          return json(400, { error: 'invalid_grant', error_description: 'Bad code' });
        }
        const extra = form.grant_type === 'authorization_code' ? state.exchange : {};
        return json(200, { access_token: 'at-1', expires_in: 3600, token_type: 'Bearer', ...extra });
      }
      if (req.url === '/userinfo' && authorised) return json(200, { email: state.email });
      if (req.url === '/send' && req.method === 'POST' && authorised) {
        state.sent.push(String((JSON.parse(text) as { raw?: unknown }).raw ?? ''));
        return json(200, { id: `m${state.sent.length}` });
      }
      return json(401, { error: { message: 'Request had invalid authentication credentials.' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setGoogleEndpoints({
    authUrl: `${state.origin}/auth`,
    tokenUrl: `${state.origin}/token`,
    userInfoUrl: `${state.origin}/userinfo`,
    gmailSendUrl: `${state.origin}/send`,
  });
  state.close = () =>
    new Promise<void>((resolve) => {
      setGoogleEndpoints(null);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
