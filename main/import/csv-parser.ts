// Reads a CSV file chosen for import into header names and rows of text. The separator is
// detected from the first lines; the parser is a small scanner of our own because the import
// must never fail on malformed input (an unclosed quote or a ragged row keeps whatever rows it
// yields). Parsing runs in slices that give the core's loop back every few milliseconds, so a
// large file neither stalls the timers nor hides its progress.
import { readFile } from 'node:fs/promises';
import { nameMap, type CsvRow, type ParsedCsv } from './types.ts';

export const DEFAULT_SAMPLE_ROWS = 200;
const SLICE_MS = 8;
const DETECT_LINES = 20;
const CANDIDATES = [',', ';', '\t', '|'] as const;

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

export interface ReadOptions {
  /** Keep only this many data rows (all are still counted). */
  sampleRows?: number;
  /** Share of the text read so far, 0 to 1, once per slice. */
  onProgress?: (fraction: number) => void;
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The first lines of the text for separator detection: split at LF only, CRLF's CR dropped. */
function leadingLines(text: string): string[] {
  const lines: string[] = [];
  let at = 0;
  while (lines.length < DETECT_LINES && at <= text.length) {
    const lf = text.indexOf('\n', at);
    const end = lf === -1 ? text.length : lf;
    let line = text.slice(at, end);
    if (lf !== -1 && line.endsWith('\r')) line = line.slice(0, -1);
    lines.push(line);
    if (lf === -1) break;
    at = lf + 1;
  }
  return lines;
}

/** The candidate whose plain-split piece count is highest and steadiest over the first lines. */
export function detectDelimiter(text: string): string {
  const lines = leadingLines(text).filter((l) => l.length > 0);
  if (lines.length < 2) return ',';
  let best = ',';
  let bestScore = -Infinity;
  for (const candidate of CANDIDATES) {
    const counts = lines.map((l) => l.split(candidate).length);
    const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
    if (mean < 2) continue;
    const variance = counts.reduce((a, c) => a + (c - mean) ** 2, 0) / counts.length;
    const score = mean - 2 * variance;
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

interface Scanner {
  text: string;
  pos: number;
  delim: number;
}

/** Characters up to the next separator or line break. */
function fieldEnd(s: Scanner, from: number): number {
  const { text, delim } = s;
  let k = from;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (c === delim || c === LF || c === CR) break;
    k++;
  }
  return k;
}

/**
 * The next record's fields, or null at the end of the text. A quoted field may hold separators,
 * line breaks and doubled quotes; text after its closing quote joins the field; an unclosed quote
 * runs to the end of the text.
 */
function nextRecord(s: Scanner): string[] | null {
  const { text, delim } = s;
  const n = text.length;
  if (s.pos >= n) return null;
  const fields: string[] = [];
  let i = s.pos;
  for (;;) {
    if (i < n && text.charCodeAt(i) === QUOTE) {
      let value = '';
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q === -1) {
          value += text.slice(j);
          i = n;
          break;
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          value += text.slice(j, q + 1);
          j = q + 2;
          continue;
        }
        value += text.slice(j, q);
        i = q + 1;
        break;
      }
      const k = fieldEnd(s, i);
      if (k > i) value += text.slice(i, k);
      fields.push(value);
      i = k;
    } else {
      const k = fieldEnd(s, i);
      fields.push(text.slice(i, k));
      i = k;
    }
    if (i >= n) {
      s.pos = n;
      return fields;
    }
    const c = text.charCodeAt(i);
    if (c === delim) {
      i++;
      if (i >= n) {
        fields.push('');
        s.pos = n;
        return fields;
      }
      continue;
    }
    s.pos = i + (c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1);
    return fields;
  }
}

const isBlank = (fields: readonly string[]): boolean => fields.every((f) => f.trim() === '');

/** Trimmed header names; empty ones are dropped and repeats become "Name (2)", "Name (3)", … */
function headerColumns(fields: readonly string[]): { names: string[]; at: number[] } {
  const names: string[] = [];
  const at: number[] = [];
  const seen = new Set<string>();
  fields.forEach((raw, index) => {
    const base = raw.trim();
    if (!base) return;
    let name = base;
    for (let n = 2; seen.has(name); n++) name = `${base} (${n})`;
    seen.add(name);
    names.push(name);
    at.push(index);
  });
  return { names, at };
}

const giveWay = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Parses CSV text (a byte-order mark already dropped) in slices. */
export async function parseCsvText(text: string, options: ReadOptions = {}): Promise<ParsedCsv> {
  const keep = options.sampleRows ?? Infinity;
  const scanner: Scanner = { text, pos: 0, delim: detectDelimiter(text).charCodeAt(0) };
  let header: { names: string[]; at: number[] } | null = null;
  const rows: CsvRow[] = [];
  let totalRows = 0;
  let sliceStart = performance.now();
  let count = 0;
  for (let fields = nextRecord(scanner); fields; fields = nextRecord(scanner)) {
    if (!isBlank(fields)) {
      if (!header) {
        header = headerColumns(fields);
      } else {
        totalRows++;
        if (rows.length < keep) {
          const row = nameMap<string>();
          const { names, at } = header;
          for (let h = 0; h < names.length && at[h] < fields.length; h++) row[names[h]] = fields[at[h]];
          rows.push(row);
        }
      }
    }
    if (++count % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
      options.onProgress?.(scanner.pos / text.length);
      await giveWay();
      sliceStart = performance.now();
    }
  }
  options.onProgress?.(1);
  return { headers: header?.names ?? [], rows, totalRows };
}

/** Reads a file as UTF-8 (invalid bytes become U+FFFD) and parses it; rejects when it can't be read. */
export async function readCsvFile(filePath: string, options: ReadOptions = {}): Promise<ParsedCsv> {
  const text = stripBom(await readFile(filePath, 'utf8'));
  return parseCsvText(text, options);
}

/** The headers, the first `sampleRows` data rows and the count of all of them. */
export function parseHeaderAndPreview(filePath: string, sampleRows = DEFAULT_SAMPLE_ROWS): Promise<ParsedCsv> {
  return readCsvFile(filePath, { sampleRows });
}

export function parseAllRows(filePath: string, onProgress?: (fraction: number) => void): Promise<ParsedCsv> {
  return readCsvFile(filePath, { onProgress });
}
