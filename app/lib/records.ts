// Small record helpers that the clients and projects views share: the ids a page makes for
// new records and the slug made from a name.

/** A version-4 UUID; pages loaded from a file may lack `crypto.randomUUID`, so it is built by hand then. */
export function newId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Lower case, every run outside a-z and 0-9 one "-"; hyphens at the ends stay ("Acme, Inc." gives "acme-inc-"). */
export function slugify(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

export interface EntryLike {
  duration_seconds?: number | null;
  billable?: number | null;
  hourly_rate?: number | null;
  start_time?: string | null;
}

export interface EntryStats {
  totalSecs: number;
  billable: number;
  count: number;
  /** Earliest start (`first`) and latest start (`last`) as text, '' without entries. */
  first: string;
  last: string;
}

/** Sums over every entry, running ones included; billable time only counts at the project's rate. */
export function entryStats(entries: readonly EntryLike[]): EntryStats {
  let totalSecs = 0;
  let billable = 0;
  let first = '';
  let last = '';
  for (const e of entries) {
    const secs = Number(e.duration_seconds) || 0;
    totalSecs += secs;
    if (Number(e.billable) !== 0) billable += (secs / 3600) * (Number(e.hourly_rate) || 0);
    const start = e.start_time ? String(e.start_time) : '';
    if (start && (first === '' || start < first)) first = start;
    if (start && start > last) last = start;
  }
  return { totalSecs, billable, count: entries.length, first, last };
}
