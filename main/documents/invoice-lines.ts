// A time invoice's lines as its documents write them, shared by the printed document, the in-app
// preview and the e-mail's amount rows: the common invoice figures with the projects' names and
// colours, and the runs of like entries.
import { isBillable, UNKNOWN_PROJECT } from '../../common/billing.ts';
import {
  entryLineAmount,
  invoiceFigures,
  listedBillableSeconds,
  mergeWasTold,
  sumLineAmounts,
} from '../../common/invoice-figures.ts';
import { safeColor } from '../../common/color.ts';
import { GOLD } from './parts.ts';
import type { InvoiceEntry } from './types.ts';

export interface ProjectGroup {
  key: string;
  name: string;
  color: string;
  rate: number;
  /** Listed billable time and money of the project: the sum of its billable entry lines. */
  seconds: number;
  amount: number;
  /** Overlapping time the merge took off, and its price at the project's rate. */
  mergedSeconds: number;
  mergedAmount: number;
  entries: InvoiceEntry[];
}

export interface InvoiceSums {
  groups: ProjectGroup[];
  /** Billed time and money before the discount. */
  totalSeconds: number;
  totalAmount: number;
  /** Listed billable plus on the house, the sum of the project lines and the free lines. */
  subtotal: number;
  overlapSeconds: number;
  overlapAmount: number;
  freeSeconds: number;
  freeAmount: number;
  discount: number;
  finalAmount: number;
}

export interface SumOptions {
  /** The main window's word that it merged overlapping time (its flag, or a billed time other than
   *  the listed one): only then is overlap taken off, as in every invoice place. */
  hadOverlap?: boolean | null;
  dedupedBillableSeconds?: number | null;
  discountAmount?: number | null;
}

export const billable = (e: InvoiceEntry): boolean => isBillable(e.billable);
export const projectKey = (e: InvoiceEntry): string => e.project_id || UNKNOWN_PROJECT;
/** An entry line's written amount, at the entry's own rate, rounded to the cent. */
export const entryAmount = (e: InvoiceEntry): number => entryLineAmount(e);

/** The invoice's figures with the document's names and colours. */
export function invoiceSums(entries: readonly InvoiceEntry[], options: SumOptions): InvoiceSums {
  const merge = mergeWasTold(listedBillableSeconds(entries), options.hadOverlap, options.dedupedBillableSeconds);
  const f = invoiceFigures(entries, { merge, discount: options.discountAmount });
  const groups = f.projects.map((p) => ({
    key: p.key,
    name: p.entries[0]?.project_name ?? '',
    color: safeColor(p.entries[0]?.color, GOLD),
    rate: p.rate,
    seconds: p.seconds,
    amount: p.amount,
    mergedSeconds: p.mergedSeconds,
    mergedAmount: p.mergedAmount,
    entries: p.entries,
  }));
  return {
    groups,
    totalSeconds: f.totalSeconds,
    totalAmount: f.totalAmount,
    subtotal: f.subtotal,
    overlapSeconds: f.mergedSeconds,
    overlapAmount: f.mergedAmount,
    freeSeconds: f.freeSeconds,
    freeAmount: f.freeAmount,
    discount: f.discount,
    finalAmount: f.amountDue,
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

export const runSeconds = (run: EntryRun): number =>
  run.entries.reduce((s, e) => s + (Number(e.duration_seconds) || 0), 0);
/** A run line's amount: the sum of its entry lines as written. */
export const runAmount = (run: EntryRun): number => sumLineAmounts(run.entries);
