// Serves the program's own files to its windows on an https origin that is not a real domain,
// inside the browser (context.route), so that no TCP port is ever opened. Mounts map a first
// path segment to a folder, or to one single file; nothing outside a mount can be reached.
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';

export const ORIGIN = 'https://vantrel.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.heic': 'image/heic',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface Reply {
  status: number;
  contentType: string;
  body: Buffer | string;
}

/** Local files of the program (assets, screenshots) as its pages address them: `/__file/<full path>`. */
export const FILE_PREFIX = '/__file/';

export interface Mounts {
  /** Folders whose files pages may load by their full path; read at each request. */
  setFileRoots(roots: () => string[]): void;
  /** First path segment -> folder; '' is the fallback folder for every other segment. */
  set(segment: string, dir: string): void;
  /** First path segment -> one file, served as `/<segment>/<its name>` and nothing else. */
  setFile(segment: string, file: string): void;
  delete(segment: string): void;
  /** Resolves a path of the origin ("/app/index.html") to a file inside a mounted folder, or null. */
  resolvePath(pathname: string): string | null;
  serve(url: string): Promise<Reply>;
}

export function createMounts(): Mounts {
  const mounts = new Map<string, string>();
  const files = new Map<string, string>();
  let fileRoots: () => string[] = () => [];

  // Real paths on both sides: a link inside a root must not lead out of it.
  const localFile = async (pathname: string): Promise<string | null> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname.slice(FILE_PREFIX.length - 1));
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    let full: string;
    try {
      full = await realpath(resolve(decoded));
    } catch {
      return null;
    }
    for (const root of fileRoots()) {
      const r = await realpath(resolve(root)).catch(() => null);
      if (r && full.startsWith(r + sep)) return full;
    }
    return null;
  };

  const resolvePath = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const parts = decoded.split('/').filter(Boolean);
    if (parts.some((p) => p === '..' || p === '.')) return null;
    const [first, ...rest] = parts;
    if (first === undefined) return null;
    const single = files.get(first);
    if (single !== undefined) return rest.length === 1 && rest[0] === basename(single) ? single : null;
    let dir = mounts.get(first);
    let inner = rest;
    if (dir === undefined) {
      dir = mounts.get('');
      inner = parts;
    }
    if (dir === undefined) return null;
    const root = resolve(dir);
    const full = resolve(root, ...inner);
    if (full !== root && !full.startsWith(root + sep)) return null;
    return full;
  };

  return {
    setFileRoots(roots) {
      fileRoots = roots;
    },
    set: (segment, dir) => void mounts.set(segment, dir),
    setFile: (segment, file) => void files.set(segment, resolve(file)),
    delete(segment) {
      mounts.delete(segment);
      files.delete(segment);
    },
    resolvePath,
    async serve(url) {
      const notFound: Reply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };
      let pathname: string;
      try {
        pathname = new URL(url).pathname;
      } catch {
        return notFound;
      }
      let file = pathname.startsWith(FILE_PREFIX) ? await localFile(pathname) : resolvePath(pathname);
      if (!file) return notFound;
      try {
        if ((await stat(file)).isDirectory()) file = resolve(file, 'index.html');
        return { status: 200, contentType: contentType(file), body: await readFile(file) };
      } catch {
        return notFound;
      }
    },
  };
}
