import { describe, expect, it } from 'vitest';
import { orderRecords, sentAtMs, sentMoment, sentState } from './sent-status.ts';

const NOW = Date.parse('2025-05-05T15:05:00Z');
const WEEK = 7 * 24 * 3600 * 1000;
/** A store stamp (UTC, no zone mark) `ms` before now. */
const stamp = (msBefore: number) => new Date(NOW - msBefore).toISOString().slice(0, 19).replace('T', ' ');

describe('states', () => {
  it.each([
    ['exactly 7 × 24 h ago', 'Pending', stamp(WEEK), null],
    ['7 days and 1 minute ago', 'Past Due', stamp(WEEK + 60_000), null],
    ['a minute ago', 'Pending', stamp(60_000), null],
    ['a month ago and paid', 'Paid', stamp(30 * 24 * 3600 * 1000), '2025-05-01 10:00:00'],
  ])('a record sent %s is %s', (_, state, sentAt, paidAt) => {
    expect(sentState({ sent_at: sentAt, paid_at: paidAt }, NOW)).toBe(state);
  });

  it('reads store stamps as UTC whatever the machine zone', () => {
    expect(sentAtMs('2025-04-28 15:05:00')).toBe(Date.UTC(2025, 3, 28, 15, 5));
    expect(sentAtMs('2025-04-28T15:05:00.000Z')).toBe(Date.UTC(2025, 3, 28, 15, 5));
    expect(sentMoment('')).toBe('');
  });

  it('orders unpaid before paid, each latest sent first, unsent last', () => {
    const rows = [
      { id: 'paid', sent_at: stamp(0), paid_at: stamp(0) },
      { id: 'old', sent_at: stamp(2 * WEEK) },
      { id: 'unsent' },
      { id: 'new', sent_at: stamp(60_000) },
    ];
    expect(orderRecords(rows).map((r) => r.id)).toEqual(['new', 'old', 'unsent', 'paid']);
  });
});
