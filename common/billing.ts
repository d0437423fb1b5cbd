// Billable time of a period: cutting entries to the period, counting overlapping billable time
// of one project once, and merging overlapping entries of one project for display. Pure
// functions over copies; the entries handed in are never changed.
import { unionOfSpans, type Span } from './spans.ts';

/** The fields of a time entry that these functions read. */
export interface BillingEntry {
  start_time?: string | null;
  end_time?: string | null;
  duration_seconds?: number | null;
  billable?: number | boolean | null;
  project_id?: string | null;
  hourly_rate?: number | null;
  description?: string | null;
}

export interface BillableUnion {
  secondsByProject: Record<string, number>;
  amountByProject: Record<string, number>;
  totalSeconds: number;
  totalAmount: number;
  hadOverlap: boolean;
}

/** A merged block carries the number of entries it stands for; a passed-through entry has none. */
export type MergedEntry<T> = T & { _merged_count?: number };

export const UNKNOWN_PROJECT = '__unknown__';

const parse = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : NaN);
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Entries cut to [from, to]. Running entries (no end) and entries whose times cannot be read
 * pass as copies; an entry with no length inside the period is dropped; every other entry's
 * duration is recomputed from its span, rounded down. A missing bound leaves that side open.
 */
export function clampEntriesToRange<T extends BillingEntry>(
  entries: readonly T[],
  from: string | null | undefined,
  to: string | null | undefined,
): T[] {
  const lo = from ? parse(from) : -Infinity;
  const hi = to ? parse(to) : Infinity;
  const out: T[] = [];
  for (const e of entries) {
    const start = parse(e.start_time);
    const end = parse(e.end_time);
    if (!e.start_time || !e.end_time || Number.isNaN(start) || Number.isNaN(end)) {
      out.push({ ...e });
      continue;
    }
    const s = Math.max(start, lo);
    const en = Math.min(end, hi);
    if (!(en > s)) continue;
    out.push({ ...e, start_time: iso(s), end_time: iso(en), duration_seconds: Math.floor((en - s) / 1000) });
  }
  return out;
}

/** Whether an entry's flag marks it billable: any true value but 0, false, '' and '0'. */
export function isBillable(v: BillingEntry['billable']): boolean {
  return v !== 0 && v !== false && v !== null && v !== undefined && (v as unknown) !== '' && (v as unknown) !== '0';
}

/** Billable seconds and amounts per project, with time that overlaps within a project counted once. */
export function unionBillableSecondsByProject(entries: readonly BillingEntry[]): BillableUnion {
  const spans = new Map<string, Span[]>();
  const rates = new Map<string, number>();

  for (const e of entries) {
    if (!isBillable(e.billable) || !e.start_time || !e.end_time) continue;
    const s = parse(e.start_time);
    const en = parse(e.end_time);
    if (Number.isNaN(s) || Number.isNaN(en) || en < s) continue;
    const key = e.project_id || UNKNOWN_PROJECT;
    let list = spans.get(key);
    if (!list) {
      spans.set(key, (list = []));
      const rate = Number(e.hourly_rate);
      rates.set(key, Number.isFinite(rate) ? rate : 0);
    }
    list.push([s, en]);
  }

  const result: BillableUnion = {
    secondsByProject: {},
    amountByProject: {},
    totalSeconds: 0,
    totalAmount: 0,
    hadOverlap: false,
  };

  for (const [key, list] of spans) {
    const { unionMs, sumMs } = unionOfSpans(list);
    if (unionMs < sumMs) result.hadOverlap = true;
    const seconds = Math.floor(unionMs / 1000);
    const amount = (seconds / 3600) * (rates.get(key) ?? 0);
    result.secondsByProject[key] = seconds;
    result.amountByProject[key] = amount;
    result.totalSeconds += seconds;
    result.totalAmount += amount;
  }
  return result;
}

/**
 * One entry per cluster of overlapping (or touching) entries of a project, project by project in
 * order of first appearance and in time order within one; entries without a start or a duration
 * follow, as copies, in their input order.
 */
export function mergeOverlappingByProject<T extends BillingEntry>(entries: readonly T[]): MergedEntry<T>[] {
  const groups = new Map<string, { entry: T; start: number; index: number }[]>();
  const passThrough: T[] = [];

  entries.forEach((entry, index) => {
    const start = parse(entry.start_time);
    const dur = Number(entry.duration_seconds);
    if (!entry.start_time || Number.isNaN(start) || !(dur > 0)) {
      passThrough.push({ ...entry });
      return;
    }
    const key = entry.project_id || UNKNOWN_PROJECT;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push({ entry, start, index });
  });

  const out: MergedEntry<T>[] = [];
  for (const group of groups.values()) {
    // By instant: texts of one instant can differ in form (offset, milliseconds).
    group.sort((a, b) => a.start - b.start || a.index - b.index);
    let first = group[0];
    let cs = first.start;
    let ce = cs + Number(first.entry.duration_seconds) * 1000;
    let count = 1;
    const close = () => {
      const description =
        count === 1 ? first.entry.description : `${first.entry.description || 'No description'} ×${count}`;
      out.push({
        ...first.entry,
        start_time: iso(cs),
        end_time: iso(ce),
        duration_seconds: Math.floor((ce - cs) / 1000),
        description,
        _merged_count: count,
      });
    };
    for (let i = 1; i < group.length; i++) {
      const g = group[i];
      const end = g.start + Number(g.entry.duration_seconds) * 1000;
      if (g.start <= ce) {
        if (end > ce) ce = end;
        count++;
      } else {
        close();
        first = g;
        cs = g.start;
        ce = end;
        count = 1;
      }
    }
    close();
  }
  return out.concat(passThrough);
}
