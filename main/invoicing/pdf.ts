// Printing documents to PDF in a hidden window, and the time invoice's PDF: printed, shown in a
// preview window of its own, and saved where the user chooses.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import type { AppWindow, BridgeMessage } from '../../platform/index.ts';
import { now, nowIso } from '../../base/clock.ts';
import { buildInvoiceHtml } from '../documents/invoice.ts';
import { buildInvoicePreviewHtml } from '../documents/invoice-preview-renderer.ts';
import { fileNamePart } from '../documents/parts.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { createLogger } from '../../base/log.ts';
import { invoiceIdentity, publishTimeInvoice } from './publish.ts';
import { timeInvoiceNumber } from './numbers.ts';
import { loadInvoiceScreenshots } from './screenshots.ts';

const log = createLogger('invoice');

export const DEFAULT_PRINT_WAIT_MS = 1200;
export const PREVIEW_SAVE = 'inv-save';
export const PREVIEW_CANCEL = 'inv-cancel';

/** The wait that lets embedded screenshots decode and paint before the print. */
export const screenshotWait = (count: number): number => Math.min(5000, 800 + 100 * count);

const tempPath = (name: string): string => join(getPlatform().app.getPath('temp'), name);
const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);

/**
 * Always through a file: a document with embedded screenshots is far larger than a window takes
 * as a data address, and such a load fails without an error.
 */
export async function buildPdfBufferFromHtml(
  html: string,
  waitMs: number = DEFAULT_PRINT_WAIT_MS,
  stem = 'render',
): Promise<Buffer> {
  const file = tempPath(`vantrel-${stem}-${now()}.html`);
  await writeFile(file, html, 'utf8');
  try {
    return await getPlatform().printing.printToPDF(
      { filePath: file },
      {
        pageSize: 'Letter',
        printBackground: true,
        margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
        windowSize: { width: 800, height: 1100 },
        settleMs: waitMs,
      },
    );
  } finally {
    await removeQuietly(file);
  }
}

export type InvoicePdfResult =
  { success: true; path: string; invoiceUrl: string; invoiceNum: string } | { success: false };

export interface PreviewOptions {
  title: string;
  /** The bar's text over the document. */
  heading?: string;
  defaultPath: string;
  height: number;
  minSize?: { width: number; height: number };
  messages: { save: string; cancel: string };
}

/** Opens the preview and settles once: saved, discarded or closed. */
export function runPreview(
  pdf: Buffer,
  o: PreviewOptions,
): Promise<{ success: true; path: string } | { success: false }> {
  const platform = getPlatform();
  const { title, defaultPath } = o;
  const { save: SAVE, cancel: CANCEL } = o.messages;

  const win = platform.windows.createWindow({
    kind: 'invoice-preview',
    page: 'pdf-preview',
    title,
    width: 900,
    height: o.height,
    // The page's own bar is the title bar: a frame would put a second one above it.
    frame: false,
    ...(o.minSize ? { minWidth: o.minSize.width, minHeight: o.minSize.height, backgroundColor: '#161616' } : {}),
    show: true,
    bridge: { requests: {}, sends: { save: SAVE, cancel: CANCEL } },
  });
  // The page shows the document from its bytes: no file of the temporary folder is served to it.
  win.once(
    'did-finish-load',
    () => void win.callPageFunction('setPdf', { title: o.heading ?? title, data: pdf.toString('base64') }),
  );

  return new Promise((resolve) => {
    let settled = false;
    let saving = false;
    const settle = (result: { success: true; path: string } | { success: false }) => {
      if (settled) return;
      settled = true;
      platform.ipc.off('message', onMessage);
      win.off('closed', onClosed);
      if (!win.isDestroyed()) win.destroy();
      resolve(result);
    };
    const save = async () => {
      saving = true;
      try {
        const choice = await platform.dialog.showSaveDialog({
          defaultPath,
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
          window: win,
        });
        if (choice.canceled || !choice.filePath || settled) return;
        await writeFile(choice.filePath, pdf);
        settle({ success: true, path: choice.filePath });
      } catch (err) {
        log.error('Saving the invoice PDF failed:', (err as Error).message);
      } finally {
        saving = false;
      }
    };
    const onMessage = (m: BridgeMessage) => {
      if (settled || !isWindow(m.window, win)) return;
      if (m.message === SAVE && !saving) void save();
      else if (m.message === CANCEL) settle({ success: false });
    };
    const onClosed = () => settle({ success: false });
    platform.ipc.on('message', onMessage);
    win.on('closed', onClosed);
    if (win.isDestroyed()) settle({ success: false });
  });
}

const isWindow = (a: AppWindow | undefined, b: AppWindow): boolean => !!a && a.id === b.id;

/**
 * The PDF is the invoice itself: it is made without a page when the installation has no web
 * service (no address is copied and nothing is published then).
 */
export async function generateInvoicePDF(data: TimeInvoiceData): Promise<InvoicePdfResult> {
  const { shots, rows } = await loadInvoiceScreenshots(data, 'period');
  const { invoiceNum, invoiceUrl, reminder } = invoiceIdentity(data, { pageOptional: true });
  const html = buildInvoiceHtml({ ...data, screenshots: shots, invoiceNum });
  const pdf = await buildPdfBufferFromHtml(html, screenshotWait(shots.length), 'invoice');
  const clientText = fileNamePart(data.client?.name, 'Client');

  if (invoiceUrl) {
    getPlatform().clipboard.writeText(invoiceUrl);
    if (!reminder) {
      void publishTimeInvoice({ data, invoiceNum, invoiceUrl, status: 'Generated', screenshots: rows, run: 'pdf' });
    }
  } else {
    log.log('No invoice page without webServiceHost: the PDF is made without a link');
  }
  const result = await runPreview(pdf, {
    title: `Invoice Preview — ${clientText}`,
    defaultPath: `Invoice-${clientText}-${nowIso().slice(0, 10)}.pdf`,
    height: 1080,
    messages: { save: PREVIEW_SAVE, cancel: PREVIEW_CANCEL },
  });
  return result.success ? { ...result, invoiceUrl, invoiceNum } : result;
}

/** The in-app preview shows the number the invoice's documents will carry. */
export async function getInvoicePreviewHtml(data: TimeInvoiceData): Promise<{ html: string }> {
  const { shots } = await loadInvoiceScreenshots(data, 'period');
  const { invoiceNum } = timeInvoiceNumber(data);
  return { html: buildInvoicePreviewHtml({ ...data, screenshots: shots, invoiceNum }) };
}
