// The CSV import's channels: choosing the file, its analysis, the preview and the run, and the
// mapping suggestion. Every channel that takes a file reads it again from disk, so nothing is
// kept between the wizard's steps, and a file is read in pieces, never held whole. Answers never
// reject: a failure answers its message as `error`. While a file is read, checked and written the
// main window hears how far the work has come.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { getPlatform } from '../../platform/index.ts';
import { getAppWindow } from '../app-window.ts';
import type { HandlerTable } from '../channels.ts';
import { createLogger } from '../../base/log.ts';
import { suggestCsvMapping } from '../import/ai-suggest.ts';
import { columnSamples, detectMapping } from '../import/column-detector.ts';
import { DEFAULT_SAMPLE_ROWS, MAX_FILE_BYTES, streamCsvFile } from '../import/csv-parser.ts';
import { openUserFile } from '../user-files.ts';
import {
  buildSummary,
  committedBefore,
  runImport,
  type ProgressReporter,
  type RowSource,
} from '../import/import-runner.ts';
import type { CsvAnalysis, CsvRow, ImportFailure, ImportPhase, ImportResult, ImportSummary } from '../import/types.ts';

const log = createLogger('csv-import');

export const ANALYSIS_SAMPLES = 5;
/** A sample shows what a column holds; more of a long cell tells the user nothing more. */
export const SAMPLE_CHARS = 1000;
/** Reading and checking reach the page at most every this many milliseconds. */
const PROGRESS_INTERVAL_MS = 100;
/**
 * An answer about a file stays far below what one message to the page may carry; a file whose
 * header and first rows come to more (cells far longer than a time export's) is refused here.
 */
export const ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;

const failure = (err: unknown, fallback: string): ImportFailure => ({
  error: err instanceof Error && err.message ? err.message : fallback,
});

function existingFile(filePath: unknown): string | null {
  return typeof filePath === 'string' && filePath !== '' && existsSync(filePath) ? filePath : null;
}

/**
 * Reports to the main window, at most every 100 ms and always at a phase's end. Every written
 * count goes through: each follows a slice's commit, so the count shown is what the store holds,
 * also when the process dies before the next slice.
 */
function progressToWindow(): ProgressReporter {
  let last = 0;
  return (phase: ImportPhase, done: number, total: number) => {
    const now = performance.now();
    if (phase !== 'writing' && done < total && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    const win = getAppWindow();
    if (win && !win.isDestroyed()) win.send('csv-import-progress', { phase, done, total });
  };
}

const readingProgress =
  (progress: ProgressReporter) =>
  (fraction: number): void =>
    progress('reading', Math.round(fraction * 100), 100);

/** The file's rows as a source that reads it again, piece by piece, at each pass. */
function fileRows(file: string, progress: ProgressReporter): RowSource {
  return (onRows) => streamCsvFile(file, { onRows, onProgress: readingProgress(progress) });
}

const FINGERPRINT_CHUNK = 1024 * 1024;

/** The hash of the file's bytes: the same file, wherever it lies and whatever its name, has the same one. */
async function fileFingerprint(file: string): Promise<string> {
  const handle = await openUserFile(file, MAX_FILE_BYTES);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(FINGERPRINT_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, FINGERPRINT_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    // 128 bits tell files apart; every imported entry carries them.
    return hash.digest().subarray(0, 16).toString('base64url');
  } finally {
    await handle.close();
  }
}

const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The answer's size when it is too large to hand to the page, else null. */
function oversize(answer: unknown): number | null {
  const bytes = Buffer.byteLength(JSON.stringify(answer));
  return bytes > ANSWER_LIMIT_BYTES ? bytes : null;
}

const tooLongCells = (what: string, bytes: number): ImportFailure => ({
  error: `${what} too large to show (${megabytes(bytes)}): its cells are far longer than a time export's`,
});

export async function pickCsvFile(): Promise<string | null> {
  const win = getAppWindow();
  const result = await getPlatform().dialog.showOpenDialog({
    title: 'Select a CSV to import',
    filters: [{ name: 'CSV', extensions: ['csv', 'tsv', 'txt'] }],
    properties: ['openFile'],
    ...(win && !win.isDestroyed() ? { window: win } : {}),
  });
  if (result.canceled || !result.filePaths.length) return null;
  return result.filePaths[0];
}

export async function analyzeCsvImport(filePath: unknown): Promise<CsvAnalysis | ImportFailure> {
  const file = existingFile(filePath);
  if (!file) return { error: 'File not found' };
  try {
    const rows: CsvRow[] = [];
    const shape = await streamCsvFile(file, {
      rowLimit: DEFAULT_SAMPLE_ROWS,
      onRows: (batch) => {
        for (const row of batch) rows.push(row);
      },
    });
    const analysis: CsvAnalysis = {
      headers: shape.headers,
      totalRows: shape.totalRows,
      sampleByColumn: shape.headers.map((h) =>
        columnSamples(h, rows, ANALYSIS_SAMPLES).map((v) => (v.length > SAMPLE_CHARS ? v.slice(0, SAMPLE_CHARS) : v)),
      ),
      detection: detectMapping(shape.headers, rows),
    };
    const bytes = oversize(analysis);
    return bytes === null ? analysis : tooLongCells("This file's header and first rows are", bytes);
  } catch (err) {
    return failure(err, 'Failed to parse CSV');
  }
}

export async function previewCsvImport(
  filePath: unknown,
  mapping: unknown,
  defaults: unknown,
): Promise<ImportSummary | ImportFailure> {
  const file = existingFile(filePath);
  if (!file) return { error: 'File not found' };
  try {
    const progress = progressToWindow();
    const fingerprint = await fileFingerprint(file);
    const summary = await buildSummary(fileRows(file, progress), mapping ?? {}, defaults ?? {}, progress, {
      fingerprint,
    });
    const bytes = oversize(summary);
    return bytes === null ? summary : tooLongCells("This file's preview is", bytes);
  } catch (err) {
    return failure(err, 'Failed to build preview');
  }
}

export async function runCsvImport(
  filePath: unknown,
  mapping: unknown,
  defaults: unknown,
): Promise<ImportResult | ImportFailure> {
  const file = existingFile(filePath);
  if (!file) return { error: 'File not found' };
  try {
    const progress = progressToWindow();
    const fingerprint = await fileFingerprint(file);
    const result = await runImport(fileRows(file, progress), mapping ?? {}, defaults ?? {}, progress, { fingerprint });
    const skipped = result.alreadyImported ? `; ${result.alreadyImported} rows were imported before` : '';
    log.log(`Imported ${result.imported} entries from ${result.totalRows} rows${skipped}`);
    // The entries are written: an answer too large to hand over loses its preview rows, not its counts.
    return oversize(result) === null ? result : { ...result, preview: [] };
  } catch (err) {
    log.error('run failed:', err);
    const committed = committedBefore(err);
    return { ...failure(err, 'Import failed'), ...(committed ? { committed } : {}) };
  }
}

export const importHandlers = {
  pickCsvFile,
  analyzeCsvImport,
  previewCsvImport,
  runCsvImport,
  aiSuggestCsvMapping: (headers: unknown, samples: unknown) => suggestCsvMapping(headers, samples),
} satisfies HandlerTable;
