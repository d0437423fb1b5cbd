// How much one message between a page and the core may carry. Every message crosses the
// driver's pipe to the browser, and one message of about 100 MB breaks that pipe for good: the
// core then hears every window as closed while the browser keeps them on screen. The cap stays
// far below that and far above what any real request or answer holds (a company logo, a
// screenshot as a data address, a page of entries).
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** The size of a value as JSON, in bytes (0 for what JSON leaves out). */
export function jsonBytes(value: unknown): number {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return 0; // not JSON at all: the driver's own serialising decides
  }
  return json === undefined ? 0 : Buffer.byteLength(json);
}

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The error for a message over the cap, or null when it fits. */
export function oversize(what: string, value: unknown): Error | null {
  const bytes = jsonBytes(value);
  if (bytes <= MAX_MESSAGE_BYTES) return null;
  return new Error(`${what} is too large (${megabytes(bytes)}; at most ${megabytes(MAX_MESSAGE_BYTES)})`);
}

/**
 * Whether JSON carries the value exactly: plain objects and arrays of text, finite numbers,
 * flags and null, and nothing deeper than a few levels. Such an answer crosses as JSON text,
 * which the driver moves far faster than the same value as its own nested form.
 */
export function jsonExact(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !jsonExact(value[i], depth + 1)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (!jsonExact((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}
