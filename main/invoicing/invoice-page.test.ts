// The invoice page as the client opens it: a published time invoice served over HTTP by the web
// service stand-in shows the PDF's lines (projects, time on the house, merged parallel time, the
// discount), and they add up to the amount due the record and the e-mail bill.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textOf } from '../../test/html-text.ts';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { systemClock } from '../../base/clock.ts';
import { resetPacingForTests } from '../airtable.ts';
import type { InvoiceEntry, TimeInvoiceData } from '../documents/types.ts';
import { generateInvoiceLink } from '../ipc-handlers/invoices.ts';
import { timeInvoiceRows } from './email.ts';

let core: Core;
let s: ServicesFixture;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false }, webUsesCloud: true });
  resetPacingForTests();
  core.settings.setSetting('timezone', 'UTC');
});

afterEach(async () => {
  await s.close();
  core.close();
});

const entry = (id: string, project: string, start: string, minutes: number, extra: Partial<InvoiceEntry> = {}) => ({
  id,
  project_id: project,
  project_name: project === 'p1' ? 'Website' : 'Support',
  hourly_rate: project === 'p1' ? 75 : 40,
  description: 'Work',
  start_time: start,
  end_time: new Date(Date.parse(start) + minutes * 60_000).toISOString(),
  duration_seconds: minutes * 60,
  billable: 1,
  ...extra,
});

/** Two layout entries that overlap by half an hour, a call on the house, and support. */
const week = (): TimeInvoiceData => ({
  client: { id: 'c1', name: 'Bob' },
  company: { name: 'Acme' },
  dateRange: 'Week',
  from: '2026-01-05T00:00:00.000Z',
  to: '2026-01-11T23:59:59.999Z',
  timezone: 'UTC',
  hadOverlap: true,
  discountAmount: 19.13,
  discountLabel: '10%',
  entries: [
    entry('e1', 'p1', '2026-01-05T09:00:00.000Z', 120),
    entry('e2', 'p1', '2026-01-05T10:30:00.000Z', 60),
    entry('e3', 'p1', '2026-01-06T13:00:00.000Z', 31, { description: 'Call', billable: 0 }),
    entry('e4', 'p2', '2026-01-07T15:00:00.000Z', 47),
  ],
});

/** Dollars of a shown amount: "$12.50", "−$3.00", "<s>$4.00</s>". */
const dollars = (cell: string): number => {
  const m = /(−|-)?\$(\d+\.\d\d)/.exec(textOf(cell));
  if (!m) throw new Error(`no amount in ${cell}`);
  return Math.round(Number(m[2]) * 100) * (m[1] ? -1 : 1);
};

const cellsOf = (html: string, cls: string): string[][] =>
  [...html.matchAll(new RegExp(`<tr class="${cls}">([\\s\\S]*?)</tr>`, 'g'))].map((m) =>
    [...m[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => c[1]),
  );

describe('the invoice page', () => {
  it('shows the lines of the PDF, and they add up to the amount due', async () => {
    const { invoiceUrl } = generateInvoiceLink(week());
    await until(() => s.cloud.records(BASE_ID, 'Invoices').some((r) => r.fields['Entries JSON']), 10_000);
    const res = await fetch(invoiceUrl);
    expect(res.status).toBe(200);
    const html = await res.text();

    const projects = cellsOf(html, 'project').map((c) => dollars(c[3]));
    const free = cellsOf(html, 'free').map((c) => dollars(c[3]));
    const totals = new Map(
      [...html.matchAll(/<tr class="[^"]*"><td>([^<]*)<\/td><td class="num">([\s\S]*?)<\/td><\/tr>/g)].map((m) => [
        m[1].replace(/ [−-][\d.]+ h$/, ''),
        m[2],
      ]),
    );
    // Website 3 h listed at $75 (merged to 2.5 h), the call free, 47 minutes of support at $40.
    expect(projects).toEqual([22500, 3133]);
    expect(free).toEqual([3875]);
    expect([...totals.keys()]).toEqual([
      'Total Hours',
      'Subtotal',
      'On the house',
      '(parallel time merged)',
      'Discount',
      'Total Due',
    ]);
    const value = (label: string) => dollars(totals.get(label)!);
    expect(value('Subtotal')).toBe(projects[0] + projects[1] + free[0]);
    expect(value('Subtotal') + value('On the house') + value('(parallel time merged)') + value('Discount')).toBe(
      value('Total Due'),
    );
    // The same amount as the e-mail, the record and the pay button.
    const due = Math.round(timeInvoiceRows(week()).finalAmount * 100);
    expect(value('Total Due')).toBe(due);
    expect(textOf(html)).toContain(`Amount due: $${(due / 100).toFixed(2)}`);
    expect(textOf(html)).toContain(`Pay $${(due / 100).toFixed(2)} by card`);
  });
});
