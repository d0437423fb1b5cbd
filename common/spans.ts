// How long a set of possibly overlapping spans of time lasts, each instant counted once. The
// billable time of a project, the invoice figures and the entries list's real time all count
// with this one sweep.

/** A span in milliseconds, from its start to its end. */
export type Span = readonly [start: number, end: number];

export interface SpanUnion {
  /** Milliseconds covered by the spans, each instant once. */
  unionMs: number;
  /** The spans' lengths added up, overlapping time counted as often as it occurs. */
  sumMs: number;
}

/**
 * The union of the spans. Nested, chained and touching spans join; a span without length (its
 * end not after its start, or unreadable) adds to neither figure.
 */
export function unionOfSpans(spans: Iterable<Span>): SpanUnion {
  const kept = [...spans].filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
  let unionMs = 0;
  let sumMs = 0;
  let reach = -Infinity;
  for (const [s, e] of kept) {
    sumMs += e - s;
    if (e > reach) {
      unionMs += e - Math.max(s, reach);
      reach = e;
    }
  }
  return { unionMs, sumMs };
}

/**
 * The wall-clock seconds of spans that ran in parallel, or null when overlap shortens them by less
 * than a second: rounding alone never shows a real time.
 */
export function realSeconds({ unionMs, sumMs }: SpanUnion): number | null {
  return unionMs > 0 && sumMs - unionMs >= 1000 ? Math.round(unionMs / 1000) : null;
}
