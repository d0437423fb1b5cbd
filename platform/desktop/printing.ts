// Printing: a document is laid out in a page of the headless browser (never shown), printed to
// PDF and the page let go. A PDF is shown in a program window through the browser's viewer.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PrintingService, PrintOptions, PrintSource } from '../types.ts';
import { printingBrowser } from './browser.ts';
import { ORIGIN, type Mounts } from './routing.ts';
import { createWindow } from './windows.ts';

const inches = (n: number) => `${Number.isFinite(n) ? n : 0}in`;

// Opening a page costs more than printing one: a few pages are kept and reused.
const KEEP_PAGES = 2;
let pool: { browser: Browser; context: BrowserContext; idle: Page[] } | null = null;

async function takePage(): Promise<Page> {
  const browser = await printingBrowser();
  if (!pool || pool.browser !== browser) pool = { browser, context: await browser.newContext(), idle: [] };
  return pool.idle.pop() ?? (await pool.context.newPage());
}

function givePage(page: Page, healthy: boolean): void {
  if (healthy && pool && page.context() === pool.context && pool.idle.length < KEEP_PAGES && !page.isClosed()) {
    pool.idle.push(page);
  } else {
    void page.close().catch(() => undefined);
  }
}

export async function printToPDF(source: PrintSource, options: PrintOptions): Promise<Buffer> {
  const page = await takePage();
  let temp: string | null = null;
  let healthy = false;
  try {
    await page.setViewportSize(options.windowSize ?? { width: 800, height: 1100 });
    let url: string;
    if ('html' in source) {
      temp = join(tmpdir(), `vantrel-${Date.now()}-${randomUUID().slice(0, 8)}.html`);
      await writeFile(temp, source.html);
      url = pathToFileURL(temp).href;
    } else if ('filePath' in source) {
      url = pathToFileURL(source.filePath).href;
    } else {
      url = source.url;
    }
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await page.evaluate(() => document.fonts?.ready.then(() => undefined)).catch(() => undefined);
    if (options.settleMs && options.settleMs > 0) await page.waitForTimeout(options.settleMs);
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
    if (temp) await rm(temp, { force: true }).catch(() => undefined);
  }
}

export function createPrinting(mounts: Mounts): PrintingService {
  let next = 1;
  return {
    printToPDF,
    showPdf(path, options = {}) {
      const segment = `__pdf${next++}`;
      mounts.set(segment, dirname(path));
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
