// Printing: a document is laid out in a page of the headless browser (never shown), printed to
// PDF and the page let go. The document may carry text from outside (clients, entries, notes):
// its page loads the document itself and data addresses, nothing else, neither local files nor
// the network. A PDF is shown in a program window through the browser's viewer.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { PrintingService, PrintOptions, PrintSource } from '../types.ts';
import { printingBrowser } from './browser.ts';
import { contentType, ORIGIN, type Mounts } from './routing.ts';
import { createWindow } from './windows.ts';

const inches = (n: number) => `${Number.isFinite(n) ? n : 0}in`;

/** Where printed documents are served from: an https origin that is no real domain. */
const PRINT_ORIGIN = 'https://print.vantrel.invalid';

const PRINT_POLICY = [
  "default-src 'none'",
  'img-src data:',
  'font-src data:',
  "style-src 'unsafe-inline' data:",
  "script-src 'unsafe-inline'",
].join('; ');

interface PrintedDocument {
  url: string;
  /** Served as the document; null lets the browser fetch the address itself. */
  body: Buffer | string | null;
  contentType: string;
}

const documents = new WeakMap<Page, PrintedDocument>();

/** Pages whose document tried to take the page elsewhere: what they would print is not the document. */
const strayed = new WeakSet<Page>();

async function route(page: Page, r: Route): Promise<void> {
  const doc = documents.get(page);
  const request = r.request();
  if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== doc?.url) {
    strayed.add(page);
  }
  if (!doc || request.url() !== doc.url || !request.isNavigationRequest()) return r.abort('blockedbyclient');
  if (doc.body === null) return r.continue();
  await r.fulfill({
    status: 200,
    headers: { 'content-type': doc.contentType, 'content-security-policy': PRINT_POLICY },
    body: doc.body,
  });
}

// Opening a page costs more than printing one: a few pages are kept and reused.
const KEEP_PAGES = 2;
let pool: { browser: Browser; context: BrowserContext; idle: Page[] } | null = null;

async function takePage(): Promise<Page> {
  const browser = await printingBrowser();
  if (!pool || pool.browser !== browser) pool = { browser, context: await browser.newContext(), idle: [] };
  const idle = pool.idle.pop();
  if (idle) return idle;
  const page = await pool.context.newPage();
  await page.route('**/*', (r) => route(page, r));
  page.on('framenavigated', (frame) => {
    const doc = documents.get(page);
    if (frame === page.mainFrame() && doc && frame.url() !== doc.url) strayed.add(page);
  });
  return page;
}

function givePage(page: Page, healthy: boolean): void {
  documents.delete(page);
  if (healthy && pool && page.context() === pool.context && pool.idle.length < KEEP_PAGES && !page.isClosed()) {
    pool.idle.push(page);
  } else {
    void page.close().catch(() => undefined);
  }
}

async function documentOf(source: PrintSource): Promise<PrintedDocument> {
  if ('html' in source) {
    return { url: `${PRINT_ORIGIN}/document.html`, body: source.html, contentType: 'text/html; charset=utf-8' };
  }
  let path: string | null = null;
  if ('filePath' in source) path = source.filePath;
  else if (source.url.startsWith('file:')) path = fileURLToPath(source.url);
  if (path !== null) {
    const type = contentType(path);
    return {
      url: `${PRINT_ORIGIN}/${encodeURIComponent(basename(path))}`,
      body: await readFile(path),
      contentType: type === 'application/octet-stream' ? 'text/html; charset=utf-8' : type,
    };
  }
  return { url: new URL((source as { url: string }).url).href, body: null, contentType: '' };
}

export async function printToPDF(source: PrintSource, options: PrintOptions): Promise<Buffer> {
  const doc = await documentOf(source);
  const page = await takePage();
  let healthy = false;
  try {
    documents.set(page, doc);
    await page.setViewportSize(options.windowSize ?? { width: 800, height: 1100 });
    await page.goto(doc.url, { waitUntil: 'load', timeout: 30_000 });
    await page.evaluate(() => document.fonts?.ready.then(() => undefined)).catch(() => undefined);
    if (options.settleMs && options.settleMs > 0) await page.waitForTimeout(options.settleMs);
    if (strayed.has(page) || page.url() !== doc.url) {
      throw new Error('The document tried to leave its page; nothing was printed');
    }
    const { top, bottom, left, right } = options.margins;
    const pdf = await page.pdf({
      format: options.pageSize,
      printBackground: options.printBackground,
      margin: { top: inches(top), bottom: inches(bottom), left: inches(left), right: inches(right) },
    });
    healthy = true;
    return pdf;
  } finally {
    givePage(page, healthy);
  }
}

export function createPrinting(mounts: Mounts): PrintingService {
  let next = 1;
  return {
    printToPDF,
    showPdf(path, options = {}) {
      const segment = `__pdf${next++}`;
      mounts.setFile(segment, path);
      const win = createWindow({
        kind: 'pdf',
        url: `${ORIGIN}/${segment}/${encodeURIComponent(basename(path))}`,
        title: options.title,
        width: options.width ?? 900,
        height: options.height ?? 1100,
      });
      win.on('closed', () => mounts.delete(segment));
      return win;
    },
  };
}
