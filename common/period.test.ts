import { describe, expect, it } from 'vitest';
import {
  invoicePeriodDays,
  invoicePeriodInstants,
  invoicePeriodLabel,
  periodWithDates,
  type InvoicePeriod,
} from './period.ts';

/** Noon UTC of a date: the same date in the zones these cases use for today. */
const noon = (date: string) => Date.parse(`${date}T12:00:00.000Z`);

describe('invoice period days and label', () => {
  it.each<[string, InvoicePeriod, string, string, string, boolean, string]>([
    [
      'current week on a Sunday',
      { kind: 'week', offset: 0 },
      '2025-05-04',
      '2025-04-28',
      '2025-05-04',
      true,
      'Apr 28 – May 4',
    ],
    [
      'current week on a Wednesday',
      { kind: 'week', offset: 0 },
      '2025-04-30',
      '2025-04-28',
      '2025-04-30',
      true,
      'Apr 28 – Apr 30',
    ],
    [
      'current week on a Monday',
      { kind: 'week', offset: 0 },
      '2025-04-28',
      '2025-04-28',
      '2025-04-28',
      true,
      'Apr 28 – Apr 28',
    ],
    ['last week', { kind: 'week', offset: -1 }, '2025-04-30', '2025-04-21', '2025-04-27', false, 'Apr 21 – Apr 27'],
    [
      'a week across the year',
      { kind: 'week', offset: 1 },
      '2025-12-24',
      '2025-12-29',
      '2026-01-04',
      false,
      'Dec 29 – Jan 4',
    ],
    [
      'December before January',
      { kind: 'month', offset: -1 },
      '2025-01-15',
      '2024-12-01',
      '2024-12-31',
      false,
      'December 2024',
    ],
    [
      'January after December',
      { kind: 'month', offset: 1 },
      '2025-12-15',
      '2026-01-01',
      '2026-01-31',
      false,
      'January 2026',
    ],
    ['leap February', { kind: 'month', offset: 0 }, '2024-02-10', '2024-02-01', '2024-02-29', false, 'February 2024'],
    ['plain February', { kind: 'month', offset: 12 }, '2024-02-10', '2025-02-01', '2025-02-28', false, 'February 2025'],
    [
      'the quarter before Q1',
      { kind: 'quarter', offset: -1 },
      '2025-02-10',
      '2024-10-01',
      '2024-12-31',
      false,
      'Q4 2024',
    ],
    ['the current quarter', { kind: 'quarter', offset: 0 }, '2025-02-10', '2025-01-01', '2025-03-31', false, 'Q1 2025'],
    ['five quarters on', { kind: 'quarter', offset: 5 }, '2025-11-10', '2027-01-01', '2027-03-31', false, 'Q1 2027'],
    [
      'this quarter on 2025-03-01',
      { kind: 'quarter', offset: 0 },
      '2025-03-01',
      '2025-01-01',
      '2025-03-31',
      false,
      'Q1 2025',
    ],
    [
      'this quarter on 2025-03-31',
      { kind: 'quarter', offset: 0 },
      '2025-03-31',
      '2025-01-01',
      '2025-03-31',
      false,
      'Q1 2025',
    ],
    [
      'this quarter on 2025-06-01',
      { kind: 'quarter', offset: 0 },
      '2025-06-01',
      '2025-04-01',
      '2025-06-30',
      false,
      'Q2 2025',
    ],
    [
      'this quarter on 2025-06-30',
      { kind: 'quarter', offset: 0 },
      '2025-06-30',
      '2025-04-01',
      '2025-06-30',
      false,
      'Q2 2025',
    ],
    [
      'this quarter on 2025-09-01',
      { kind: 'quarter', offset: 0 },
      '2025-09-01',
      '2025-07-01',
      '2025-09-30',
      false,
      'Q3 2025',
    ],
    [
      'this quarter on 2025-09-30',
      { kind: 'quarter', offset: 0 },
      '2025-09-30',
      '2025-07-01',
      '2025-09-30',
      false,
      'Q3 2025',
    ],
    [
      'this quarter on 2025-12-01',
      { kind: 'quarter', offset: 0 },
      '2025-12-01',
      '2025-10-01',
      '2025-12-31',
      false,
      'Q4 2025',
    ],
    [
      'this quarter on 2025-12-31',
      { kind: 'quarter', offset: 0 },
      '2025-12-31',
      '2025-10-01',
      '2025-12-31',
      false,
      'Q4 2025',
    ],
    [
      'custom days',
      { kind: 'custom', offset: 0, customFrom: '2025-03-03', customTo: '2025-03-09' },
      '2025-05-04',
      '2025-03-03',
      '2025-03-09',
      false,
      '',
    ],
    ['custom without days', { kind: 'custom', offset: 3 }, '2025-05-14', '2025-05-01', '2025-05-14', false, ''],
    [
      'reversed custom days stay reversed',
      { kind: 'custom', offset: 0, customFrom: '2025-03-09', customTo: '2025-03-03' },
      '2025-05-04',
      '2025-03-09',
      '2025-03-03',
      false,
      '',
    ],
  ])('%s', (_label, period, today, fromYMD, toYMD, useNowAsTo, label) => {
    expect(invoicePeriodDays(period, 'UTC', noon(today))).toEqual({ fromYMD, toYMD, useNowAsTo });
    expect(invoicePeriodLabel(period, 'UTC', noon(today))).toBe(label);
  });

  it('starts weeks on Monday in the app zone, not the machine zone: Sunday 22:00 UTC is Monday in Tokyo', () => {
    const now = Date.parse('2025-05-04T22:00:00.000Z');
    expect(invoicePeriodDays({ kind: 'week', offset: 0 }, 'Asia/Tokyo', now).fromYMD).toBe('2025-05-05');
    expect(invoicePeriodInstants({ kind: 'week', offset: 0 }, 'Asia/Tokyo', now).from).toBe('2025-05-04T15:00:00.000Z');
  });
});

describe('the current quarter', () => {
  // The last month of each quarter, on its first and on its last day.
  it.each([
    ['2025-03-01', '2025-01-01', '2025-03-31', 'Q1 2025'],
    ['2025-03-31', '2025-01-01', '2025-03-31', 'Q1 2025'],
    ['2025-06-01', '2025-04-01', '2025-06-30', 'Q2 2025'],
    ['2025-06-30', '2025-04-01', '2025-06-30', 'Q2 2025'],
    ['2025-09-01', '2025-07-01', '2025-09-30', 'Q3 2025'],
    ['2025-09-30', '2025-07-01', '2025-09-30', 'Q3 2025'],
    ['2025-12-01', '2025-10-01', '2025-12-31', 'Q4 2025'],
    ['2025-12-31', '2025-10-01', '2025-12-31', 'Q4 2025'],
  ])('on %s runs from %s to %s (%s)', (today, fromYMD, toYMD, label) => {
    const period: InvoicePeriod = { kind: 'quarter', offset: 0 };
    const now = noon(today);
    expect(invoicePeriodDays(period, 'America/New_York', now)).toEqual({ fromYMD, toYMD, useNowAsTo: false });
    expect(invoicePeriodLabel(period, 'America/New_York', now)).toBe(label);
    const { from, to } = invoicePeriodInstants(period, 'UTC', now);
    expect([from, to]).toEqual([`${fromYMD}T00:00:00.000Z`, `${toYMD}T23:59:59.999Z`]);
  });
});

describe('invoice period instants', () => {
  it.each<[string, InvoicePeriod, string, string, string, string]>([
    [
      'last week in New York',
      { kind: 'week', offset: -1 },
      'America/New_York',
      '2025-04-30',
      '2025-04-21T04:00:00.000Z',
      '2025-04-28T03:59:59.999Z',
    ],
    [
      'a month that loses an hour in Berlin',
      { kind: 'month', offset: 0 },
      'Europe/Berlin',
      '2026-03-15',
      '2026-02-28T23:00:00.000Z',
      '2026-03-31T21:59:59.999Z',
    ],
    [
      'a month that gains an hour in New York',
      { kind: 'month', offset: 0 },
      'America/New_York',
      '2026-11-15',
      '2026-11-01T04:00:00.000Z',
      '2026-12-01T04:59:59.999Z',
    ],
    [
      'a custom day on which Auckland changes its clocks',
      { kind: 'custom', offset: 0, customFrom: '2026-04-05', customTo: '2026-04-05' },
      'Pacific/Auckland',
      '2026-05-01',
      '2026-04-04T11:00:00.000Z',
      '2026-04-05T11:59:59.999Z',
    ],
    [
      'a quarter in UTC',
      { kind: 'quarter', offset: 0 },
      'UTC',
      '2025-08-01',
      '2025-07-01T00:00:00.000Z',
      '2025-09-30T23:59:59.999Z',
    ],
  ])('%s', (_label, period, zone, today, from, to) => {
    expect(invoicePeriodInstants(period, zone, noon(today))).toEqual({ from, to });
  });

  it('ends the current week at the present moment', () => {
    const now = noon('2025-04-30') + 1234;
    expect(invoicePeriodInstants({ kind: 'week', offset: 0 }, 'UTC', now)).toEqual({
      from: '2025-04-28T00:00:00.000Z',
      to: new Date(now).toISOString(),
    });
  });

  it('bills the last minute of the last day', () => {
    const { to } = invoicePeriodInstants({ kind: 'week', offset: -1 }, 'UTC', noon('2025-04-30'));
    expect(Date.parse(to) - Date.parse('2025-04-27T23:30:00.000Z')).toBe(30 * 60_000 - 1);
  });

  it('puts a reversed custom period with from after to', () => {
    const p: InvoicePeriod = { kind: 'custom', offset: 0, customFrom: '2025-03-09', customTo: '2025-03-03' };
    const { from, to } = invoicePeriodInstants(p, 'UTC', noon('2025-05-04'));
    expect(from > to).toBe(true);
  });
});

describe('the period as an invoice writes it', () => {
  it.each([
    [
      'a week over the new year',
      'Week',
      '2026-12-28T05:00:00.000Z',
      '2027-01-04T04:59:59.999Z',
      'Week, Dec 28 – Jan 3, 2027',
    ],
    ['one day', 'Custom', '2026-01-05T05:00:00.000Z', '2026-01-06T04:59:59.999Z', 'Custom, Jan 5, 2026'],
    ['no name', '', '2026-01-05T05:00:00.000Z', '2026-01-12T04:59:59.999Z', 'Jan 5 – Jan 11, 2026'],
    ['no instants', 'Month', '', '', 'Month'],
    [
      'a reversed period names its first day',
      'Custom',
      '2026-01-09T05:00:00.000Z',
      '2026-01-05T05:00:00.000Z',
      'Custom, Jan 9, 2026',
    ],
    // A reminder names its period by its entries' days, with a hyphen and no year.
    [
      'days named with a hyphen',
      'Dec 28 - Dec 30',
      '2026-12-28T05:00:00.000Z',
      '2026-12-31T04:59:59.999Z',
      'Dec 28 – Dec 30, 2026',
    ],
    ['one day named', 'Dec 28', '2026-12-28T14:00:00.000Z', '2026-12-28T16:00:00.000Z', 'Dec 28, 2026'],
    [
      'a name that holds its dates',
      'Week, Dec 28 – Dec 30, 2026',
      '2026-12-28T05:00:00.000Z',
      '2026-12-30T04:59:59.999Z',
      'Week, Dec 28 – Dec 30, 2026',
    ],
  ])('%s', (_label, name, from, to, text) => {
    expect(periodWithDates(name, from, to, 'America/New_York')).toBe(text);
  });
});
