// The console log: one line per event, each starting with its module's bracketed tag.
// Values of secret settings never reach the console: every line is scrubbed of them first, and
// of what the core's filter takes out (direction controls that would turn a line backwards).
import { formatWithOptions } from 'node:util';

export type LogLevel = 'log' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const REDACTED = '[redacted]';
// Shorter values would scrub ordinary words out of unrelated lines.
const MIN_SECRET_LENGTH = 4;

let secretSource: () => readonly string[] = () => [];
let lineFilter: (line: string) => string = (line) => line;
let sink: LogSink = (level, line) => console[level](line);

/** The settings store registers where the current secret values are read from. */
export function setSecretSource(source: () => readonly string[]): void {
  secretSource = source;
}

/** Tests capture the output here; the default writes to the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? ((level, line) => console[level](line));
}

/** The core registers what every line is cleaned of besides secrets (direction controls). */
export function setLineFilter(filter: ((line: string) => string) | null): void {
  lineFilter = filter ?? ((line) => line);
}

export function scrubSecrets(line: string): string {
  let out = line;
  for (const secret of secretSource()) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) {
      out = out.split(secret).join(REDACTED);
    }
  }
  return out;
}

export function write(level: LogLevel, tag: string, args: unknown[]): void {
  const body = formatWithOptions({ depth: 4, breakLength: Infinity }, ...args);
  sink(level, scrubSecrets(lineFilter(body ? `[${tag}] ${body}` : `[${tag}]`)));
}

/** A logger for one module; `tag` is written without brackets ("db", "timer:1"). */
export function createLogger(tag: string): Logger {
  return {
    log: (...args) => write('log', tag, args),
    warn: (...args) => write('warn', tag, args),
    error: (...args) => write('error', tag, args),
  };
}
