// Values read from records, settings and page data, which may hold anything: one reading of each.

/** The value as a finite number; 0 when it is not one. */
export function finiteNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The value as text: '' for null and undefined, a text as it is, any other value by `String`. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
