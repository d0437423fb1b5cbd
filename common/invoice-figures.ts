// The figures of a time invoice as every view, document and page writes them. Each written
// amount (an entry line, a project line, on the house, merged time, the discount) is rounded to
// cents first, and every subtotal and total is the sum of the written amounts, so a reader can
// add the lines up and every place bills the same cent.
import { isBillable, UNKNOWN_PROJECT, type BillingEntry } from './billing.ts';
import { nonNegative, roundCents } from './money.ts';
import { unionOfSpans, type Span } from './spans.ts';
import { finiteNumber as num } from './values.ts';

export interface ProjectFigures<T extends BillingEntry> {
  key: string;
  /** The rate of the project's first entry; merged time is priced at it. */
  rate: number;
  entries: T[];
  /** Billable time as listed: the sum of the billable entries' durations and written amounts. */
  seconds: number;
  amount: number;
  /** Time and money the merge of overlapping billable time took off (0 without a merge). */
  mergedSeconds: number;
  mergedAmount: number;
  /** What the project bills: listed less merged. */
  billedSeconds: number;
  billedAmount: number;
}

export interface InvoiceFigures<T extends BillingEntry> {
  projects: ProjectFigures<T>[];
  /** Sum of the project lines (listed billable time). */
  billableSeconds: number;
  billableAmount: number;
  /** Time given on the house and the sum of its written amounts. */
  freeSeconds: number;
  freeAmount: number;
  /** Listed billable plus on the house: the line the deductions start from. */
  subtotal: number;
  mergedSeconds: number;
  mergedAmount: number;
  /** Billed time and money before the discount. */
  totalSeconds: number;
  totalAmount: number;
  discount: number;
  /** Total less the discount, never below 0. */
  amountDue: number;
}

// Sums run in whole cents so that adding written amounts leaves no binary noise.
const cents = (amount: number): number => Math.round(roundCents(amount) * 100);

/** An entry line's written amount: its duration at its own rate, rounded to cents. */
export function entryLineAmount(entry: BillingEntry, rate: number = num(entry.hourly_rate)): number {
  return roundCents((num(entry.duration_seconds) / 3600) * rate);
}

/** A run or group of entry lines: the sum of their written amounts. */
export function sumLineAmounts(entries: readonly BillingEntry[]): number {
  return entries.reduce((s, e) => s + cents(entryLineAmount(e)), 0) / 100;
}

/** Whether invoice data says its billable time was merged: told so, or a merged total differs. */
export function mergeWasTold(
  listedSeconds: number,
  hadOverlap: boolean | null | undefined,
  dedupedBillableSeconds: number | null | undefined,
): boolean {
  return (
    hadOverlap === true || (typeof dedupedBillableSeconds === 'number' && dedupedBillableSeconds !== listedSeconds)
  );
}

/**
 * Billable seconds of a project's entries with overlapping time counted once. A line's span runs
 * from its start for the duration it bills (published entries keep no end); an entry without a
 * readable start overlaps nothing and keeps its whole duration.
 */
function unionSeconds(entries: readonly BillingEntry[]): number {
  const spans: Span[] = [];
  let untimed = 0;
  for (const e of entries) {
    if (!isBillable(e.billable)) continue;
    const s = e.start_time ? Date.parse(e.start_time) : NaN;
    if (Number.isFinite(s)) spans.push([s, s + num(e.duration_seconds) * 1000]);
    else untimed += Math.max(0, num(e.duration_seconds));
  }
  return Math.floor(unionOfSpans(spans).unionMs / 1000) + untimed;
}

/** Listed total billable seconds, before any merge. */
export function listedBillableSeconds(entries: readonly BillingEntry[]): number {
  return entries.reduce((s, e) => s + (isBillable(e.billable) ? num(e.duration_seconds) : 0), 0);
}

/**
 * The figures of the entries (already cut to the period), project by project in order of first
 * appearance. With `merge`, overlapping billable time of one project is counted once and written
 * as a deduction priced at the project's rate. `discount` is dollars off the billed total.
 */
export function invoiceFigures<T extends BillingEntry>(
  entries: readonly T[],
  options: { merge: boolean; discount?: number | null },
): InvoiceFigures<T> {
  const byKey = new Map<string, ProjectFigures<T>>();
  let freeSeconds = 0;
  let freeCents = 0;
  for (const e of entries) {
    const key = e.project_id || UNKNOWN_PROJECT;
    let p = byKey.get(key);
    if (!p) {
      p = {
        key,
        rate: num(e.hourly_rate),
        entries: [],
        seconds: 0,
        amount: 0,
        mergedSeconds: 0,
        mergedAmount: 0,
        billedSeconds: 0,
        billedAmount: 0,
      };
      byKey.set(key, p);
    }
    p.entries.push(e);
    const seconds = num(e.duration_seconds);
    if (isBillable(e.billable)) {
      p.seconds += seconds;
      p.amount += cents(entryLineAmount(e));
    } else {
      freeSeconds += seconds;
      freeCents += cents(entryLineAmount(e));
    }
  }
  const projects = [...byKey.values()];
  let billableSeconds = 0;
  let billableCents = 0;
  let mergedSeconds = 0;
  let mergedCents = 0;
  for (const p of projects) {
    const listedCents = p.amount;
    if (options.merge) {
      const union = Math.min(p.seconds, unionSeconds(p.entries));
      if (union < p.seconds) {
        p.mergedSeconds = p.seconds - union;
        // The merged time is priced so that the project bills its merged time at its rate.
        const billed = Math.min(listedCents, cents((union / 3600) * p.rate));
        p.mergedAmount = (listedCents - billed) / 100;
      }
    }
    p.amount = listedCents / 100;
    p.billedSeconds = p.seconds - p.mergedSeconds;
    p.billedAmount = (listedCents - cents(p.mergedAmount)) / 100;
    billableSeconds += p.seconds;
    billableCents += listedCents;
    mergedSeconds += p.mergedSeconds;
    mergedCents += cents(p.mergedAmount);
  }
  const totalCents = billableCents - mergedCents;
  const discountCents = cents(nonNegative(options.discount));
  return {
    projects,
    billableSeconds,
    billableAmount: billableCents / 100,
    freeSeconds,
    freeAmount: freeCents / 100,
    subtotal: (billableCents + freeCents) / 100,
    mergedSeconds,
    mergedAmount: mergedCents / 100,
    totalSeconds: billableSeconds - mergedSeconds,
    totalAmount: totalCents / 100,
    discount: discountCents / 100,
    amountDue: Math.max(0, totalCents - discountCents) / 100,
  };
}
