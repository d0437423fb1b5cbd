// The records of the CSV import that cross between its modules and the bridge. Rows and every
// object keyed by a file's header names have no prototype, so a header such as `__proto__` or
// `toString` is just a name; across the bridge, header-keyed values travel as lists beside
// `headers` instead of as object keys.

/** One data row: header name to the field's text as read. */
export type CsvRow = Record<string, string>;

export interface ParsedCsv {
  headers: string[];
  rows: CsvRow[];
  totalRows: number;
}

export const ALL_CANONICALS = [
  'start',
  'startTime',
  'end',
  'endTime',
  'duration',
  'date',
  'description',
  'project',
  'client',
  'billable',
  'notes',
] as const;

export type CanonicalField = (typeof ALL_CANONICALS)[number];

export type ConfidenceBand = 'high' | 'medium' | 'low' | 'none';
export type DateOrder = 'ymd' | 'dmy' | 'mdy' | 'unknown';

export interface FieldDetection {
  column: string | null;
  confidence: ConfidenceBand;
  score: number;
}

export interface DetectionResult {
  mapping: Record<CanonicalField, FieldDetection>;
  dateFormatAmbiguous: boolean;
  dateFormatGuess: DateOrder;
}

/** Field id to header name; an absent or empty value leaves the field unmapped. */
export type ColumnMapping = Partial<Record<CanonicalField, string>>;

export interface ImportDefaults {
  fallbackClient?: string;
  fallbackProject?: string;
  defaultBillable?: boolean;
  timezone?: string;
  dateFormat?: DateOrder;
}

export interface TransformedRow {
  client: string;
  project: string;
  description: string;
  startIso: string;
  endIso: string;
  durationSeconds: number;
  billable: boolean;
  notes: string;
  error?: string;
}

export interface CsvAnalysis {
  headers: string[];
  totalRows: number;
  /** The first 5 non-blank values of each column, in the order of `headers`. */
  sampleByColumn: string[][];
  detection: DetectionResult;
}

export interface ImportRowError {
  row: number;
  error: string;
}

export interface ImportSummary {
  totalRows: number;
  validRows: number;
  errorRows: number;
  newClients: string[];
  newProjects: string[];
  preview: TransformedRow[];
  firstErrors: ImportRowError[];
  /** Valid rows left out because an earlier import of the same file stored them (absent when none). */
  alreadyImported?: number;
}

export interface ImportResult extends ImportSummary {
  imported: number;
  /** The earliest and the latest start among the entries written (absent when none was). */
  firstStart?: string;
  lastStart?: string;
}

/** A failed channel: its message, and for a run that failed part-way the entries already stored. */
export interface ImportFailure {
  error: string;
  committed?: number;
}

export type ImportPhase = 'reading' | 'checking' | 'writing';

/**
 * Pushed to the main window while a file is read, checked and written: for `reading` the
 * percentage of the file gone through (of 100), for `writing` the entries committed so far
 * beside the valid rows found so far.
 */
export interface ImportProgress {
  phase: ImportPhase;
  done: number;
  total: number;
}

export interface AiMappingAnswer {
  mapping?: Record<string, string | null>;
  error?: string;
  [key: string]: unknown;
}

/** An object with no prototype, for keys that come from a file. */
export function nameMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
