// A local stand-in of the maker's web service: JSON POST routes under /api/, the shared secret
// in x-vantrel-secret on the routes that need it, and the stored images served back at
// /screenshots/<id>.png without credentials. Its data lives in an SQLite file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { HttpError, listenLoopback, pageHeaders, readJsonObject, sendJson, sendText } from './http.ts';
import { createAccounts, type CloudAccess, type Mail } from './accounts.ts';
import {
  badAddress,
  busyPage,
  CONNECT_CALLBACK_PATH,
  createInvoices,
  suggestMapping,
  type CloudAccessPoint,
  type Page,
} from './invoices.ts';
import { SIGN_IN_SCRIPT_HASHES, publishableKeyFor, signInPage } from './sign-in-page.ts';
import { createLogger } from '../base/log.ts';

const log = createLogger('web-service');

export const SECRET_HEADER = 'x-vantrel-secret';
export const DEFAULT_MAX_IMAGE_BYTES = 8 * 1024 * 1024;

export interface WebServiceOptions {
  dbFile: string;
  port?: number;
  /** The shared secret the secret routes require; made once and kept in the file when not given. */
  secret?: string;
  /** Largest decoded image the upload route stores. */
  maxImageBytes?: number;
  /** Where e-mail goes (codes, invitations); every message is also kept in `outbox`. */
  onMail?: (mail: Mail) => void;
  /** The cloud access handed to a user who has none kept yet. */
  cloudAccess?: CloudAccess;
  /** Milliseconds an e-mailed code stays valid. */
  codeLifetimeMs?: number;
  /** How the service reaches the cloud base for invoice pages, checkouts and payment connections. */
  cloud?: CloudAccessPoint;
  /** The wait after the cloud base answers 429 before the one retry (30 s by default). */
  cloudPauseMs?: number;
  /** Milliseconds a payment connection's state stays good (10 minutes by default). */
  connectStateLifetimeMs?: number;
}

export interface WebService {
  /** "http://127.0.0.1:<port>"; also the host that serves stored images. */
  origin: string;
  port: number;
  secret: string;
  /** The publishable key whose hosted sign-in page is this stand-in's. */
  publishableKey: string;
  /** Every e-mail sent, oldest first. */
  outbox: Mail[];
  close(): Promise<void>;
}

type Route = (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown> | unknown;

const refuse = (status: number, error: string) => new HttpError(status, { error });

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function imageType(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

export async function startWebService(options: WebServiceOptions): Promise<WebService> {
  const db = new Database(options.dbFile);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS images (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      data BLOB NOT NULL,
      stored_at TEXT NOT NULL
    );
  `);
  const q = {
    putImage: db.prepare(
      `INSERT INTO images (id, type, data, stored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET type = excluded.type, data = excluded.data, stored_at = excluded.stored_at`,
    ),
    getImage: db.prepare('SELECT type, data FROM images WHERE id = ?'),
  };
  const getMeta = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const secret = options.secret ?? (getMeta.get('secret') as string | undefined) ?? randomBytes(32).toString('hex');
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    'secret',
    secret,
  );
  const outbox: Mail[] = [];
  const maxImage = options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES;
  // base64 is 4/3 of the bytes; the rest of the body is small.
  const maxBody = Math.ceil(maxImage / 3) * 4 + 64 * 1024;
  let origin = '';

  const publicImageUrl = (id: string) => `${origin}/screenshots/${encodeURIComponent(id)}.png`;

  const uploadScreenshot: Route = (body) => {
    const id = body.screenshotId;
    const data = body.imageBase64;
    if (typeof id !== 'string' || !id || id.length > 200) throw refuse(400, 'screenshotId is required');
    if (typeof data !== 'string' || !data) throw refuse(400, 'imageBase64 is required');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw refuse(400, 'imageBase64 is not base64 text');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > maxImage) throw refuse(413, `Image too large (over ${maxImage} bytes)`);
    const type = imageType(bytes);
    if (!type) throw refuse(400, 'imageBase64 is not an image');
    storeImage(id, bytes);
    return { url: publicImageUrl(id) };
  };

  const storeImage = (id: string, bytes: Buffer): string => {
    q.putImage.run(id, imageType(bytes) ?? 'image/png', bytes, new Date().toISOString());
    return publicImageUrl(id);
  };
  const accounts = createAccounts({
    db,
    storeImage,
    defaultCloudAccess: options.cloudAccess,
    codeLifetimeMs: options.codeLifetimeMs,
    sendMail: (mail) => {
      outbox.push(mail);
      options.onMail?.(mail);
    },
  });

  const invoices = createInvoices({
    db,
    origin: () => origin,
    cloud: options.cloud,
    cloudPauseMs: options.cloudPauseMs,
    connectStateLifetimeMs: options.connectStateLifetimeMs,
  });

  const routes: Record<string, { secret: boolean; run: Route }> = {
    '/api/upload-screenshot': { secret: true, run: uploadScreenshot },
    '/api/clerk-auth': { secret: true, run: accounts.clerkAuth },
    '/api/orgs': { secret: true, run: accounts.orgs },
    '/api/invoice-pay': { secret: false, run: invoices.invoicePay },
    '/api/invoice-expected': { secret: true, run: invoices.expectInvoice },
    '/api/stripe-connect-state': { secret: true, run: invoices.issueConnectState },
    '/api/ai-suggest-csv-mapping': { secret: false, run: suggestMapping },
  };

  const sendPage = (res: ServerResponse, page: Page) => {
    if (page.location) {
      res.writeHead(page.status, { ...pageHeaders(), Location: page.location, 'Content-Length': 0 });
      res.end();
    } else {
      const html = Buffer.from(page.html);
      res.writeHead(page.status, {
        ...pageHeaders(),
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': html.length,
        ...(page.retryAfter ? { 'Retry-After': String(page.retryAfter), 'Cache-Control': 'no-store' } : {}),
      });
      res.end(html);
    }
  };

  // A page that cannot be drawn shows a plain message, never the error's JSON.
  async function drawn(shown: Promise<Page> | Page): Promise<Page> {
    try {
      return await shown;
    } catch (err) {
      if (err instanceof URIError) return badAddress();
      const said = err instanceof HttpError ? (err.body as { error?: unknown }).error : undefined;
      log.warn('A page failed:', typeof said === 'string' ? said : err instanceof Error ? err.message : String(err));
      return busyPage();
    }
  }

  // Pages for people in a browser; null when the path is not one of them.
  function page(method: string, url: URL): Promise<Page> | Page | null {
    const path = url.pathname;
    const tail = (prefix: string) => decodeURIComponent(path.slice(prefix.length));
    if (method !== 'GET' && method !== 'POST') return null;
    try {
      return route(method, url, path, tail);
    } catch (err) {
      if (err instanceof URIError) return badAddress();
      throw err;
    }
  }

  function route(
    method: string,
    url: URL,
    path: string,
    tail: (prefix: string) => string,
  ): Promise<Page> | Page | null {
    if (method === 'GET' && path.startsWith('/i/')) return invoices.invoicePage(path);
    if (method === 'GET' && path.startsWith('/pay/'))
      return invoices.payFromPage(tail('/pay/'), url.searchParams.get('page'));
    const complete = /^\/checkout\/([^/]+)\/complete$/.exec(path);
    if (method === 'POST' && complete) return invoices.completeCheckout(decodeURIComponent(complete[1]));
    if (method === 'GET' && path.startsWith('/checkout/')) return invoices.checkoutPage(tail('/checkout/'));
    if (method === 'GET' && path === '/stripe/oauth/authorize') return invoices.authorizePage(url.searchParams);
    if (method === 'GET' && path === CONNECT_CALLBACK_PATH) return invoices.connectCallback(url.searchParams);
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'GET' && url.pathname.startsWith('/screenshots/') && url.pathname.endsWith('.png')) {
      let id: string;
      try {
        id = decodeURIComponent(url.pathname.slice('/screenshots/'.length, -'.png'.length));
      } catch {
        return sendText(res, 400, 'text/plain; charset=utf-8', 'Bad address');
      }
      const image = q.getImage.get(id) as { type: string; data: Buffer } | undefined;
      if (!image) return sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return sendText(res, 200, image.type, image.data);
    }
    const hosted = await signInPage(req, url.pathname, accounts.googleSignIn, `http://${req.headers.host ?? ''}`);
    if (hosted) {
      req.resume();
      const headers: Record<string, string | number> = {
        ...pageHeaders(SIGN_IN_SCRIPT_HASHES),
        'Cache-Control': 'no-store',
      };
      if (hosted.setCookie) headers['Set-Cookie'] = hosted.setCookie;
      if (hosted.location) {
        res.writeHead(hosted.status, { ...headers, Location: hosted.location, 'Content-Length': 0 });
        res.end();
      } else {
        const html = Buffer.from(hosted.html ?? '');
        res.writeHead(hosted.status, {
          ...headers,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': html.length,
        });
        res.end(html);
      }
      return;
    }
    const shown = page(req.method ?? 'GET', url);
    if (shown) {
      req.resume();
      return sendPage(res, await drawn(shown));
    }
    const route = Object.prototype.hasOwnProperty.call(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) throw refuse(404, 'Not found');
    if (req.method !== 'POST') throw refuse(405, 'Method not allowed');
    if (route.secret && !sameSecret(req.headers[SECRET_HEADER], secret)) throw refuse(401, 'Unauthorized');
    const tooLarge = { error: `Request too large (over ${maxBody} bytes)` };
    const body = await readJsonObject(req, maxBody, tooLarge, { error: 'Body must be a JSON object' });
    sendJson(res, 200, await route.run(body, req));
  }

  const listening = await listenLoopback(options.port ?? 0, handle);
  origin = listening.origin;
  return {
    origin,
    port: listening.port,
    secret,
    publishableKey: publishableKeyFor(new URL(origin).host),
    outbox,
    close: async () => {
      await listening.close();
      db.close();
    },
  };
}
