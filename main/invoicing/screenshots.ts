// The screenshots of a time invoice: loaded as images for its documents, and picked as rows for
// its published record.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { getScreenshots } from '../database.ts';
import type { Screenshot } from '../database/types.ts';
import type { InvoiceEntry, InvoiceScreenshot, TimeInvoiceData } from '../documents/types.ts';

/** A reminder's entries are published snapshots that carry their image addresses. */
export type InvoiceEntryLike = InvoiceEntry & { screenshot_urls?: unknown };

export interface LoadedScreenshots {
  shots: InvoiceScreenshot[];
  /** Rows the PDF publishes: every row read, and kept rows without a file that are uploaded. */
  rows: Screenshot[];
}

const entriesOf = (data: TimeInvoiceData): InvoiceEntryLike[] =>
  Array.isArray(data.entries) ? (data.entries as InvoiceEntryLike[]) : [];

function inPeriod(row: Screenshot, from: number, to: number): boolean {
  if (!row.captured_at) return true;
  const at = Date.parse(row.captured_at);
  if (!Number.isFinite(at)) return true;
  return at >= from && at <= to;
}

const bound = (iso: string | null | undefined, fallback: number): number => {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : fallback;
};

async function readPng(path: string): Promise<string | null> {
  try {
    return `data:image/png;base64,${(await readFile(path)).toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * "period": only screenshots captured within the data's from–to (the PDF and the preview);
 * "whole": every screenshot of each entry, and an entry without rows shows its published images
 * (the e-mail). Nothing when the data switches screenshots off.
 */
export async function loadInvoiceScreenshots(
  data: TimeInvoiceData,
  mode: 'period' | 'whole',
): Promise<LoadedScreenshots> {
  const shots: InvoiceScreenshot[] = [];
  const rows: Screenshot[] = [];
  if (data.includeScreenshots === false) return { shots, rows };
  const from = bound(data.from, -Infinity);
  const to = bound(data.to, Infinity);
  for (const entry of entriesOf(data)) {
    if (!entry.id) continue;
    const base = {
      entryId: entry.id,
      description: entry.description || 'No description',
      startTime: entry.start_time ?? '',
    };
    const found = getScreenshots(entry.id);
    if (mode === 'whole' && found.length === 0) {
      const urls = Array.isArray(entry.screenshot_urls) ? entry.screenshot_urls : [];
      for (const url of urls) {
        if (typeof url === 'string' && url) shots.push({ ...base, id: '', dataUrl: url, timestamp: '' });
      }
      continue;
    }
    for (const row of found) {
      if (mode === 'period' && !inPeriod(row, from, to)) continue;
      const dataUrl = await readPng(row.file_path);
      if (dataUrl) {
        const stamp = (row as Screenshot & { created_at?: string }).created_at;
        shots.push({ ...base, id: row.id, dataUrl, timestamp: stamp ?? '' });
        rows.push(row);
      } else if (row.uploaded) {
        rows.push(row);
      }
    }
  }
  return { shots, rows };
}

/** The rows a link or e-mail publishes: every uploaded or present screenshot of every entry. */
export function publishableScreenshots(data: TimeInvoiceData): Screenshot[] {
  if (data.includeScreenshots === false) return [];
  const rows: Screenshot[] = [];
  for (const entry of entriesOf(data)) {
    if (!entry.id) continue;
    for (const row of getScreenshots(entry.id)) {
      if (row.uploaded || existsSync(row.file_path)) rows.push(row);
    }
  }
  return rows;
}
