// A local stand-in of the maker's web service: JSON POST routes under /api/, the shared secret
// in x-vantrel-secret on the routes that need it, and the stored images served back at
// /screenshots/<id>.png without credentials. Its data lives in an SQLite file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { HttpError, listenLoopback, readJsonObject, sendJson, sendText } from './http.ts';

export const SECRET_HEADER = 'x-vantrel-secret';
export const DEFAULT_MAX_IMAGE_BYTES = 8 * 1024 * 1024;

export interface WebServiceOptions {
  dbFile: string;
  port?: number;
  /** The shared secret the secret routes require. */
  secret: string;
  /** Largest decoded image the upload route stores. */
  maxImageBytes?: number;
}

export interface WebService {
  /** "http://127.0.0.1:<port>"; also the host that serves stored images. */
  origin: string;
  port: number;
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
    q.putImage.run(id, type, bytes, new Date().toISOString());
    return { url: publicImageUrl(id) };
  };

  const routes: Record<string, { secret: boolean; run: Route }> = {
    '/api/upload-screenshot': { secret: true, run: uploadScreenshot },
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'GET' && url.pathname.startsWith('/screenshots/') && url.pathname.endsWith('.png')) {
      const id = decodeURIComponent(url.pathname.slice('/screenshots/'.length, -'.png'.length));
      const image = q.getImage.get(id) as { type: string; data: Buffer } | undefined;
      if (!image) return sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return sendText(res, 200, image.type, image.data);
    }
    const route = Object.prototype.hasOwnProperty.call(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) throw refuse(404, 'Not found');
    if (req.method !== 'POST') throw refuse(405, 'Method not allowed');
    if (route.secret && !sameSecret(req.headers[SECRET_HEADER], options.secret)) throw refuse(401, 'Unauthorized');
    const tooLarge = { error: `Request too large (over ${maxBody} bytes)` };
    const body = await readJsonObject(req, maxBody, tooLarge, { error: 'Body must be a JSON object' });
    sendJson(res, 200, await route.run(body, req));
  }

  const listening = await listenLoopback(options.port ?? 0, handle);
  origin = listening.origin;
  return {
    origin,
    port: listening.port,
    close: async () => {
      await listening.close();
      db.close();
    },
  };
}
