// Small HTTP helpers shared by the stand-in servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * The headers of a page for people: no framing by another site, no sniffing, and nothing loaded
 * or run but the page's own styles, the script whose hash is given, images and form posts back
 * to the service (a form may also hand over to the program's own scheme).
 */
export function pageHeaders(scriptHashes: readonly string[] = []): Record<string, string> {
  const scripts = scriptHashes.length ? scriptHashes.map((h) => `'${h}'`).join(' ') : "'none'";
  return {
    'Content-Security-Policy':
      `default-src 'none'; script-src ${scripts}; style-src 'unsafe-inline'; img-src 'self' https: data:; ` +
      "form-action 'self' vantrel:; base-uri 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // Not no-referrer: under it a browser posts a form with the Origin null.
    'Referrer-Policy': 'same-origin',
  };
}

/** The hash of an inline script as a Content-Security-Policy source. */
export function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}

/**
 * Only the loopback names of this server's own port: a page elsewhere that points its own
 * name at 127.0.0.1 (DNS rebinding) still sends that name, and is turned away.
 */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** The whole request body; a body over `limit` bytes answers 413 with `tooLarge`. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: unknown): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body as a JSON object; anything else answers 400 with `invalid`. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  tooLarge: unknown,
  invalid: unknown,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit, tooLarge);
  let parsed: unknown;
  try {
    parsed = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    throw new HttpError(400, invalid);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, invalid);
  return parsed as Record<string, unknown>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

export interface Listening {
  server: Server;
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/**
 * Listens on the loopback interface (port 0: any free port); handler errors answer as JSON. A
 * request whose Host is not a loopback name of this port answers 421 before the handler runs.
 */
export async function listenLoopback(port: number, handler: Handler): Promise<Listening> {
  let hosts = new Set<string>();
  const server = createServer((req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      req.resume();
      sendJson(res, 421, { error: 'Misdirected request: this service answers only its loopback address' });
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err: unknown) => {
        if (res.headersSent || res.destroyed) return;
        if (err instanceof HttpError) sendJson(res, err.status, err.body);
        else sendJson(res, 500, { error: err instanceof Error ? err.message : 'Internal error' });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  hosts = loopbackHosts(actual);
  return {
    server,
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `prefix` followed by `length` random letters and digits. */
export function randomId(prefix: string, length = 14): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const b of bytes) out += ALNUM[b % ALNUM.length];
  return out;
}
