// The billing of a time invoice, shared by the printed document, the in-app preview and the
// e-mail's amount rows: project groups in order of first appearance, billable sums, overlapping
// time of one project counted once, on-the-house time, and the runs of like entries.
import { isBillable, unionBillableSecondsByProject, UNKNOWN_PROJECT } from '../../common/billing.ts';
import { nonNegative } from '../../common/money.ts';
import { safeColor } from '../../common/color.ts';
import { GOLD } from './parts.ts';
import type { InvoiceEntry } from './types.ts';

export interface ProjectGroup {
  key: string;
  name: string;
  color: string;
  rate: number;
  /** Billable time and money of the project (after the merge when there was one). */
  seconds: number;
  amount: number;
  entries: InvoiceEntry[];
}

export interface InvoiceSums {
  groups: ProjectGroup[];
  totalSeconds: number;
  totalAmount: number;
  rawBillableSeconds: number;
  overlapSeconds: number;
  freeSeconds: number;
  freeAmount: number;
  discount: number;
  finalAmount: number;
  merged: boolean;
}

export interface SumOptions {
  /**
   * "told": merge only when the data says the main window merged (the document, the e-mail);
   * "always": merge every time, with intervals from start to start plus duration (the preview).
   */
  merge: 'told' | 'always';
  hadOverlap?: boolean | null;
  dedupedBillableSeconds?: number | null;
  discountAmount?: number | null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const billable = (e: InvoiceEntry): boolean => isBillable(e.billable);
export const projectKey = (e: InvoiceEntry): string => e.project_id || UNKNOWN_PROJECT;
export const entryAmount = (e: InvoiceEntry, rate: number): number => (num(e.duration_seconds) / 3600) * rate;

export function invoiceSums(entries: readonly InvoiceEntry[], options: SumOptions): InvoiceSums {
  const byKey = new Map<string, ProjectGroup>();
  let totalSeconds = 0;
  let totalAmount = 0;
  let freeSeconds = 0;
  let freeAmount = 0;
  for (const e of entries) {
    const key = projectKey(e);
    let g = byKey.get(key);
    if (!g) {
      g = {
        key,
        name: e.project_name ?? '',
        color: safeColor(e.color, GOLD),
        rate: num(e.hourly_rate),
        seconds: 0,
        amount: 0,
        entries: [],
      };
      byKey.set(key, g);
    }
    g.entries.push(e);
    const seconds = num(e.duration_seconds);
    const amount = entryAmount(e, num(e.hourly_rate));
    if (billable(e)) {
      g.seconds += seconds;
      g.amount += amount;
      totalSeconds += seconds;
      totalAmount += amount;
    } else {
      freeSeconds += seconds;
      freeAmount += amount;
    }
  }
  const groups = [...byKey.values()];
  const rawBillableSeconds = totalSeconds;

  const deduped = options.dedupedBillableSeconds;
  const told = options.hadOverlap === true || (typeof deduped === 'number' && deduped !== rawBillableSeconds);
  const merged = options.merge === 'always' || told;
  if (options.merge === 'always') {
    // The preview's intervals run for the entry's duration, whatever its end says.
    const union = unionBillableSecondsByProject(
      entries
        .filter((e) => billable(e) && e.start_time && num(e.duration_seconds) !== 0)
        .map((e) => ({
          ...e,
          project_id: projectKey(e),
          end_time: new Date(Date.parse(e.start_time!) + num(e.duration_seconds) * 1000).toISOString(),
        })),
    );
    for (const g of groups) {
      if (!(g.key in union.secondsByProject)) continue;
      g.seconds = union.secondsByProject[g.key];
      g.amount = union.amountByProject[g.key];
    }
    totalSeconds = union.totalSeconds;
    totalAmount = union.totalAmount;
  } else if (told) {
    const rates = new Map(groups.map((g) => [g.key, g.rate]));
    const union = unionBillableSecondsByProject(
      entries.map((e) => ({ ...e, project_id: projectKey(e), hourly_rate: rates.get(projectKey(e)) })),
    );
    totalSeconds = 0;
    totalAmount = 0;
    for (const g of groups) {
      g.seconds = union.secondsByProject[g.key] ?? 0;
      g.amount = (g.seconds / 3600) * g.rate;
      totalSeconds += g.seconds;
      totalAmount += g.amount;
    }
  }

  const discount = nonNegative(options.discountAmount);
  return {
    groups,
    totalSeconds,
    totalAmount,
    rawBillableSeconds,
    overlapSeconds: Math.max(0, rawBillableSeconds - totalSeconds),
    freeSeconds,
    freeAmount,
    discount,
    finalAmount: Math.max(0, totalAmount - discount),
    merged,
  };
}

/** Consecutive entries of one project with the same description and billable status. */
export interface EntryRun {
  description: string;
  billable: boolean;
  entries: InvoiceEntry[];
}

/** A project's entries by start text (none first, ties in input order), cut into runs. */
export function entryRuns(entries: readonly InvoiceEntry[]): EntryRun[] {
  const sorted = entries
    .map((e, i) => ({ e, i, key: e.start_time ?? '' }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i))
    .map((x) => x.e);
  const runs: EntryRun[] = [];
  for (const e of sorted) {
    const description = e.description ?? '';
    const free = !billable(e);
    const last = runs[runs.length - 1];
    if (last && last.description === description && last.billable === !free) last.entries.push(e);
    else runs.push({ description, billable: !free, entries: [e] });
  }
  return runs;
}

export const runSeconds = (run: EntryRun): number => run.entries.reduce((s, e) => s + num(e.duration_seconds), 0);
