// The work diary and report PDFs: the document is built, printed in a hidden page and saved
// where the user chooses. The document is printed from a temporary file rather than a data
// address: a large diary overflows an address and would print blank, yet be reported saved.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import type { PrintOptions } from '../../platform/types.ts';
import type { HandlerTable } from '../channels.ts';
import { now } from '../../base/clock.ts';
import { createLogger } from '../../base/log.ts';
import { buildReportHtml, reportFileName } from '../documents/report.ts';
import { buildWorkDiaryHtml, workDiaryFileName } from '../documents/work-diary.ts';
import type { ReportData, WorkDiaryData } from '../documents/types.ts';

const log = createLogger('pdf');

export const DOCUMENT_SETTLE_MS = 500;
const WINDOW = { width: 800, height: 1100 };

export const DIARY_PRINT: PrintOptions = {
  pageSize: 'Letter',
  printBackground: true,
  margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
  windowSize: WINDOW,
  settleMs: DOCUMENT_SETTLE_MS,
};

export const REPORT_PRINT: PrintOptions = {
  ...DIARY_PRINT,
  margins: { top: 0.4, bottom: 0.4, left: 0.5, right: 0.5 },
};

/** Prints one HTML document through a temporary file, which is removed whatever happens. */
export async function printHtml(html: string, options: PrintOptions): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-print-'));
  try {
    const file = join(dir, 'document.html');
    await writeFile(file, html, 'utf8');
    return await getPlatform().printing.printToPDF({ filePath: file }, options);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Asks where to save; null when the user cancels. */
async function savePdf(bytes: Buffer, defaultPath: string): Promise<string | null> {
  const choice = await getPlatform().dialog.showSaveDialog({
    defaultPath,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (choice.canceled || !choice.filePath) return null;
  await writeFile(choice.filePath, bytes);
  return choice.filePath;
}

function dataArg<T>(value: unknown, what: string): T {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} must be an object`);
  return value as T;
}

export async function exportWorkDiaryPDF(input: unknown): Promise<{ saved: boolean; path?: string }> {
  const data = dataArg<WorkDiaryData>(input, 'The work diary');
  const pdf = await printHtml(buildWorkDiaryHtml(data), DIARY_PRINT);
  const path = await savePdf(pdf, workDiaryFileName(data.clientName, now()));
  if (!path) return { saved: false };
  log.log('Work diary saved:', path);
  return { saved: true, path };
}

export async function exportReportPDF(input: unknown): Promise<{ success: boolean; path?: string }> {
  const data = dataArg<ReportData>(input, 'The report');
  const pdf = await printHtml(buildReportHtml(data), REPORT_PRINT);
  const path = await savePdf(pdf, reportFileName(data.clientName, data.dateRange));
  if (!path) return { success: false };
  log.log('Report saved:', path);
  return { success: true, path };
}

export const reportHandlers: HandlerTable = { exportWorkDiaryPDF, exportReportPDF };
