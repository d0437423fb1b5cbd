// When a sent invoice was sent and whether it is paid, pending or past due: one reading for the
// Sent list of time invoices and the Sent list of custom invoices.

/** The stamps a sent invoice carries; a store stamp is UTC text, paid or not. */
export interface SentStamps {
  sent_at?: string | null;
  paid_at?: string | null;
}

const PAST_DUE_MS = 7 * 24 * 60 * 60 * 1000;

/** Store stamps are UTC without a zone mark ("2025-04-28 15:05:00"); an ISO text is read as it is. */
export function sentAtMs(sentAt: string | null | undefined): number {
  const s = String(sentAt ?? '').trim();
  if (!s) return NaN;
  const plain = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s);
  return Date.parse(plain ? `${s.replace(' ', 'T')}Z` : s);
}

export type SentState = 'Paid' | 'Past Due' | 'Pending';

export function sentState(record: SentStamps, now: number = Date.now()): SentState {
  if (record.paid_at) return 'Paid';
  const sent = sentAtMs(record.sent_at);
  return Number.isFinite(sent) && now - sent > PAST_DUE_MS ? 'Past Due' : 'Pending';
}

/** "Apr 28 · 3:05 PM" on the machine's clock. */
export function sentMoment(sentAt: string | null | undefined): string {
  const ms = sentAtMs(sentAt);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const day = d.toLocaleString('en-US', { month: 'short', day: 'numeric' });
  const time = d.toLocaleString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  return `${day} · ${time}`;
}

/** Unpaid before paid, each latest sent first. */
export function orderRecords<T extends SentStamps>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    const pa = a.paid_at ? 1 : 0;
    const pb = b.paid_at ? 1 : 0;
    return pa - pb || (sentAtMs(b.sent_at) || 0) - (sentAtMs(a.sent_at) || 0);
  });
}
