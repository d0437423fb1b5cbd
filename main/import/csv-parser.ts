// Reads a CSV file chosen for import into header names and rows of text. The separator is
// detected from the first lines; the parser is a small scanner of our own because the import
// must never fail on malformed input (an unclosed quote or a ragged row keeps whatever rows it
// yields). The file is read and parsed in pieces and its rows handed on a batch at a time, so
// neither its size nor its shape holds the core's loop or every row in memory at once.
import { nameMap, type CsvRow, type ParsedCsv } from './types.ts';
import { openUserFile } from '../user-files.ts';

export const DEFAULT_SAMPLE_ROWS = 200;
/** Ten times the largest export of a million rows. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** More named columns than any time export has: such a file is refused as soon as its header is read. */
export const MAX_COLUMNS = 1000;
export const EMPTY_FILE_ERROR = 'The file is empty';
export const NO_ROWS_ERROR = 'The file has a header row but no rows below it';
export const NOT_TEXT_ERROR =
  'This file is not a CSV file: it holds binary data, not text. Choose a CSV file of time entries';
/** Of the first piece's characters, more than this share unreadable or control characters is no text. */
const BINARY_SHARE = 0.25;

/**
 * A cell is kept up to this many characters: more than any field stores, so a longer one still
 * fails its row, but a cell of megabytes never reaches a summary, a sample or an answer whole.
 */
export const MAX_CELL_CHARS = 1 << 17;

const SLICE_MS = 8;
const DETECT_LINES = 20;
/** Separator detection looks at most this far into the text, however long its first lines are. */
const DETECT_CHARS = 1 << 20;
const CHUNK_BYTES = 256 * 1024;
const CANDIDATES = [',', ';', '\t', '|'] as const;

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

export interface ReadOptions {
  /** Keep only this many data rows (all are still counted). */
  sampleRows?: number;
  /** Share of the text read so far, 0 to 1, once per piece. */
  onProgress?: (fraction: number) => void;
}

export interface StreamOptions {
  /** The data rows in file order, a batch at a time; awaited before the file is read on. */
  onRows?: (rows: CsvRow[]) => void | Promise<void>;
  /** Share of the file read so far, 0 to 1, once per piece. */
  onProgress?: (fraction: number) => void;
  /** Hand on only this many rows; the rest are only counted. */
  rowLimit?: number;
}

export interface CsvShape {
  headers: string[];
  totalRows: number;
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function tooManyColumns(): Error {
  return new Error(
    `The file has more than ${MAX_COLUMNS.toLocaleString('en-US')} columns, more than any time export has: ` +
      'choose a CSV file of time entries',
  );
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

function pieces(line: string, candidate: string): number {
  let n = 1;
  for (let at = line.indexOf(candidate); at !== -1; at = line.indexOf(candidate, at + 1)) n++;
  return n;
}

/** The candidate whose plain-split piece count is highest and steadiest over the first lines. */
export function detectDelimiter(text: string): string {
  const lines = leadingLines(text.length > DETECT_CHARS ? text.slice(0, DETECT_CHARS) : text).filter(
    (l) => l.length > 0,
  );
  if (lines.length < 2) return ',';
  let best = ',';
  let bestScore = -Infinity;
  for (const candidate of CANDIDATES) {
    const counts = lines.map((l) => pieces(l, candidate));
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

// ---------------------------------------------------------------------------------------------
// The scanner: fed the text piece by piece, it keeps a record that spans pieces in its state.

interface Scanner {
  delim: number;
  /** The field being read and whether it has begun (a quote opens a field only at its start). */
  field: string;
  started: boolean;
  inQuote: boolean;
  /** A quote closed the last piece: the next character says whether it was a doubled one. */
  quoteAtEnd: boolean;
  fields: string[];
  /** Fields kept per record; later ones only count towards `blank`. */
  keep: number;
  blank: boolean;
  /** Named (not blank) fields of the record so far, and how many the record may have. */
  named: number;
  maxNamed: number;
  /** Called for every record; may lower `keep` for the ones after it. */
  onRecord: (fields: string[], blank: boolean) => void;
}

function newScanner(delim: string, onRecord: Scanner['onRecord']): Scanner {
  return {
    delim: delim.charCodeAt(0),
    field: '',
    started: false,
    inQuote: false,
    quoteAtEnd: false,
    fields: [],
    keep: Infinity,
    blank: true,
    named: 0,
    maxNamed: MAX_COLUMNS,
    onRecord,
  };
}

function append(s: Scanner, piece: string): void {
  const room = MAX_CELL_CHARS - s.field.length;
  if (room <= 0) return;
  s.field += piece.length > room ? piece.slice(0, room) : piece;
}

function endField(s: Scanner): void {
  // Once the record has a named field, only the header's needs counting.
  if ((s.blank || s.maxNamed !== Infinity) && s.field.trim() !== '') {
    s.blank = false;
    if (++s.named > s.maxNamed) throw tooManyColumns();
  }
  if (s.fields.length < s.keep) s.fields.push(s.field);
  s.field = '';
  s.started = false;
}

function endRecord(s: Scanner): void {
  endField(s);
  const { fields, blank } = s;
  s.fields = [];
  s.blank = true;
  s.named = 0;
  s.onRecord(fields, blank);
}

/** Characters up to the next separator or line break. */
function fieldEnd(text: string, from: number, delim: number): number {
  let k = from;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (c === delim || c === LF || c === CR) break;
    k++;
  }
  return k;
}

/**
 * Scans one piece of text. A quoted field may hold separators, line breaks and doubled quotes;
 * text after its closing quote joins the field; an unclosed quote runs to the end of the text.
 */
function scan(s: Scanner, text: string): void {
  const n = text.length;
  const { delim } = s;
  let i = 0;
  if (s.quoteAtEnd && n > 0) {
    s.quoteAtEnd = false;
    if (text.charCodeAt(0) === QUOTE) {
      append(s, '"');
      i = 1;
    } else s.inQuote = false;
  }
  while (i < n) {
    if (s.inQuote) {
      const q = text.indexOf('"', i);
      if (q === -1) {
        append(s, text.slice(i));
        return;
      }
      append(s, text.slice(i, q));
      i = q + 1;
      if (i === n) {
        s.quoteAtEnd = true;
        return;
      }
      if (text.charCodeAt(i) === QUOTE) {
        append(s, '"');
        i++;
      } else s.inQuote = false;
      continue;
    }
    if (!s.started && text.charCodeAt(i) === QUOTE) {
      s.started = true;
      s.inQuote = true;
      i++;
      continue;
    }
    const k = fieldEnd(text, i, delim);
    if (k > i) append(s, text.slice(i, k));
    s.started = true;
    if (k === n) return;
    const c = text.charCodeAt(k);
    i = k + 1;
    if (c === delim) {
      endField(s);
      continue;
    }
    endRecord(s);
    // An LF that opens the next piece after a CR makes an empty record, which is skipped.
    if (c === CR && text.charCodeAt(i) === LF) i++;
  }
}

/** The end of the text: a record that has begun is complete. */
function finish(s: Scanner): void {
  if (s.quoteAtEnd) s.inQuote = false;
  if (s.started || s.inQuote || s.fields.length > 0 || s.field !== '') endRecord(s);
}

// ---------------------------------------------------------------------------------------------
// Records to rows

interface Header {
  names: string[];
  at: number[];
}

/** Trimmed header names; empty ones are dropped and repeats become "Name (2)", "Name (3)", … */
function headerColumns(fields: readonly string[]): Header {
  const names: string[] = [];
  const at: number[] = [];
  const seen = new Set<string>();
  // Per name the next number to try: each repeat goes on from where the last one stopped.
  const next = new Map<string, number>();
  fields.forEach((raw, index) => {
    const base = raw.trim();
    if (!base) return;
    let name = base;
    if (seen.has(name)) {
      let n = next.get(base) ?? 2;
      while (seen.has(`${base} (${n})`)) n++;
      name = `${base} (${n})`;
      next.set(base, n + 1);
    }
    seen.add(name);
    names.push(name);
    at.push(index);
  });
  return { names, at };
}

interface RowBuilder {
  scanner: Scanner;
  header: Header | null;
  batch: CsvRow[];
  totalRows: number;
  /** Rows to hand on; the rest are only counted. */
  wanted: number;
}

function rowBuilder(delim: string, wanted: number): RowBuilder {
  const b: RowBuilder = {
    header: null,
    batch: [],
    totalRows: 0,
    wanted,
    scanner: newScanner(delim, (fields, blank) => {
      if (blank) return;
      if (!b.header) {
        b.header = headerColumns(fields);
        const last = b.header.at.at(-1);
        b.scanner.keep = last === undefined ? 0 : last + 1;
        b.scanner.maxNamed = Infinity;
        return;
      }
      b.totalRows++;
      if (b.totalRows > b.wanted) return;
      // Past the rows wanted, records are only counted: their fields need not be kept.
      if (b.totalRows === b.wanted) b.scanner.keep = 0;
      const row = nameMap<string>();
      const { names, at } = b.header;
      for (let h = 0; h < names.length && at[h] < fields.length; h++) row[names[h]] = fields[at[h]];
      b.batch.push(row);
    }),
  };
  return b;
}

const giveWay = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type Feeder = (text: string) => Promise<void>;

/**
 * The machinery both readers share: text goes in piece by piece, batches of rows come out.
 * Separator detection waits for the first lines (or the first stretch of a file with very long
 * ones); the loop is given back whenever a piece and its rows took long.
 */
function pipeline(options: StreamOptions & { wanted: number }): { feed: Feeder; end: () => Promise<CsvShape> } {
  let head = '';
  let builder: RowBuilder | null = null;
  let sliceStart = performance.now();

  const flush = async (): Promise<void> => {
    if (!builder) return;
    if (builder.batch.length) {
      const batch = builder.batch;
      builder.batch = [];
      await options.onRows?.(batch);
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await giveWay();
      sliceStart = performance.now();
    }
  };

  const scanPiece = async (text: string): Promise<void> => {
    const b = builder as RowBuilder;
    // Scanned in stretches, so that one long record is checked and handed on as it goes.
    for (let at = 0; at < text.length; at += CHUNK_BYTES) {
      scan(b.scanner, at === 0 && text.length <= CHUNK_BYTES ? text : text.slice(at, at + CHUNK_BYTES));
      await flush();
    }
  };

  const start = async (): Promise<void> => {
    builder = rowBuilder(detectDelimiter(head), options.wanted);
    const text = head;
    head = '';
    await scanPiece(text);
  };

  return {
    async feed(text) {
      if (builder) return scanPiece(text);
      head += text;
      let lines = 0;
      for (let at = head.indexOf('\n'); at !== -1 && lines < DETECT_LINES; at = head.indexOf('\n', at + 1)) lines++;
      if (lines >= DETECT_LINES || head.length >= DETECT_CHARS) await start();
    },
    async end() {
      if (!builder) await start();
      const b = builder as unknown as RowBuilder;
      finish(b.scanner);
      await flush();
      return { headers: b.header?.names ?? [], totalRows: b.totalRows };
    },
  };
}

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** Control characters no text file holds (tab, line breaks and form feed are text). */
function isControl(c: number): boolean {
  return (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || c === 0x7f;
}

/**
 * Whether the first piece reads as binary: a NUL, or many bytes that are no UTF-8 or control
 * characters. A text file in another 8-bit encoding has a few such characters, not this many.
 */
function looksBinary(text: string): boolean {
  if (text.includes('\u0000')) return true;
  let odd = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd || isControl(c)) odd++;
  }
  return odd > text.length * BINARY_SHARE;
}

/** UTF-16 when the file opens with its byte-order mark, else UTF-8. */
function encodingOf(bytes: Uint8Array): Encoding {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * Reads a file piece by piece and hands its data rows on in batches; answers the header names
 * and the number of data rows. UTF-16 is read when the file opens with its byte-order mark,
 * else UTF-8 (invalid bytes become U+FFFD); one byte-order mark is dropped. Rejects when the
 * file can't be read, is empty, has no data rows or has too many columns.
 */
export async function streamCsvFile(filePath: string, options: StreamOptions = {}): Promise<CsvShape> {
  const file = await openUserFile(filePath, MAX_FILE_BYTES);
  try {
    const size = (await file.stat()).size;
    const buffer = Buffer.alloc(CHUNK_BYTES);
    const pipe = pipeline({ ...options, wanted: options.rowLimit ?? Infinity });
    let decoder: TextDecoder | null = null;
    let read = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      const bytes = buffer.subarray(0, bytesRead);
      const first = decoder === null;
      decoder ??= new TextDecoder(encodingOf(bytes));
      read += bytesRead;
      const text = decoder.decode(bytes, { stream: true });
      // Said before any row is handed on, so nothing of a binary file reaches the mapping.
      if (first && looksBinary(text)) throw new Error(NOT_TEXT_ERROR);
      await pipe.feed(text);
      options.onProgress?.(size > 0 ? Math.min(1, read / size) : 1);
    }
    if (decoder) await pipe.feed(decoder.decode());
    const shape = await pipe.end();
    options.onProgress?.(1);
    if (shape.headers.length === 0) throw new Error(EMPTY_FILE_ERROR);
    if (shape.totalRows === 0) throw new Error(NO_ROWS_ERROR);
    return shape;
  } finally {
    await file.close();
  }
}

/** Parses CSV text (a byte-order mark already dropped) in pieces. */
export async function parseCsvText(text: string, options: ReadOptions = {}): Promise<ParsedCsv> {
  const rows: CsvRow[] = [];
  const pipe = pipeline({
    wanted: options.sampleRows ?? Infinity,
    onRows: (batch) => {
      for (const row of batch) rows.push(row);
    },
  });
  for (let at = 0; at < text.length; at += CHUNK_BYTES) {
    await pipe.feed(text.slice(at, at + CHUNK_BYTES));
    options.onProgress?.(Math.min(1, (at + CHUNK_BYTES) / text.length));
  }
  const shape = await pipe.end();
  options.onProgress?.(1);
  return { headers: shape.headers, rows, totalRows: shape.totalRows };
}
