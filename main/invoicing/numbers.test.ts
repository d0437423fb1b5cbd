// One invoice, one number: a client's invoice of one period taken through the in-app preview,
// the PDF, the e-mail preview, the e-mail, the link, a card payment and a reminder carries one
// number and one page; the number is let go with its sent record and not given again once paid.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import { smtpSettings, startSmtpServer, type SmtpFixture } from '../../test/smtp-fixture.ts';
import { fakePdf } from '../../platform/memory/index.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import type { PrintSource } from '../../platform/index.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { getInvoiceHtml, sendInvoiceEmail } from './email.ts';
import { generateInvoicePDF, getInvoicePreviewHtml } from './pdf.ts';
import { getSentInvoiceData, publishingSettled, stopPublishRetries, syncInvoicesFromAirtable } from './publish.ts';
import { generateInvoiceLink } from '../ipc-handlers/invoices.ts';

let core: Core;
let s: ServicesFixture;
let smtp: SmtpFixture;
let printed: string[];

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false }, webUsesCloud: true });
  resetPacingForTests();
  smtp = await startSmtpServer();
  const set = core.settings.setSetting;
  for (const [key, value] of Object.entries(smtpSettings(smtp))) set(key, value);
  printed = [];
  core.platform.printing.printToPDF = async (source: PrintSource) => {
    printed.push('filePath' in source ? readFileSync(source.filePath, 'utf8') : '');
    return fakePdf();
  };
});

afterEach(async () => {
  await publishingSettled();
  stopPublishRetries();
  await smtp.close();
  await s.close();
  core.close();
});

const NUMBER = /INV-\d{8}-\d{3}/;

/** Bob's last week as the invoices view hands it over; the e-mail names the period by its days. */
const week = (extra: Partial<TimeInvoiceData> = {}): TimeInvoiceData => ({
  client: { id: 'c1', name: 'Bob', email: 'bob@example.com' },
  company: { name: 'Acme' },
  dateRange: 'Week',
  periodName: 'Week',
  from: '2026-12-21T00:00:00.000Z',
  to: '2026-12-27T23:59:59.999Z',
  timezone: 'UTC',
  includeScreenshots: false,
  entries: [
    {
      id: 'e1',
      project_id: 'p1',
      project_name: 'Website',
      hourly_rate: 80,
      start_time: '2026-12-22T09:00:00.000Z',
      end_time: '2026-12-22T12:00:00.000Z',
      duration_seconds: 10800,
      billable: 1,
    },
  ],
  ...extra,
});

async function savePdf(data: TimeInvoiceData) {
  const result = generateInvoicePDF(data);
  await until(() => core.platform.windows.getAllWindows().some((w) => w.kind === 'invoice-preview'));
  const win = core.platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview' && !w.isDestroyed())!;
  core.platform.answerSaveDialog({ canceled: false, filePath: join(core.dir, `saved-${Date.now()}.pdf`) });
  core.platform.user.sendMessage(win, 'inv-save');
  const answer = await result;
  if (!answer.success) throw new Error('the PDF was not saved');
  return answer;
}

const email = (data: TimeInvoiceData) =>
  sendInvoiceEmail({ to: 'bob@example.com', subject: 'Invoice', message: '', invoiceType: 'time', invoiceData: data });

/** What the page records after each action. */
const record = (invoiceNum: string, invoiceUrl: string, amount = 240) =>
  core.db.createInvoiceRecord({
    id: `r-${Math.random()}`,
    invoice_num: invoiceNum,
    client_id: 'c1',
    client_name: 'Bob',
    amount,
    invoice_url: invoiceUrl,
    period_from: week().from,
    period_to: week().to,
  });

describe('one invoice, one number', () => {
  it('keeps its number and page from the preview through payment and a reminder', async () => {
    const num = getInvoicePreviewHtml(week()).then(({ html }) => html.match(NUMBER)?.[0]);
    const n = await num;
    expect(n).toMatch(NUMBER);

    const pdf = await savePdf(week());
    expect(pdf.invoiceNum).toBe(n);
    expect(printed.at(-1)).toContain(`${n}</div>`);
    const page = pdf.invoiceUrl;
    expect(page).toMatch(new RegExp(`/i/acme/bob/week/${n}$`));
    record(n!, page);

    const emailed = week({ dateRange: '2026-12-21 to 2026-12-27' });
    expect(getInvoiceHtml(emailed).invoiceNum).toBe(n);
    const sent = await email(emailed);
    expect(sent).toMatchObject({ success: true, invoiceNum: n });
    const message = smtp.received[0].parsed;
    expect(String(message.html)).toContain(n);
    record(n!, '', 240);
    // The e-mail of the saved PDF is the same invoice: its record is brought up to date, not doubled.
    expect(core.db.getInvoiceRecords()).toMatchObject([{ invoice_num: n, invoice_url: page }]);

    expect(generateInvoiceLink(week()).invoiceUrl).toBe(page);

    // Every page record of it carries the one number and the one address.
    await publishingSettled();
    const published = s.cloud.records(BASE_ID, 'Invoices');
    expect(published.length).toBeGreaterThan(0);
    expect(new Set(published.map((r) => `${r.fields.Name} ${r.fields['Invoice URL']}`))).toEqual(
      new Set([`${n} ${page}`]),
    );

    // The client pays through the e-mail's pay link; the pull marks the one record paid.
    const payLink = /href="([^"]*\/pay\/[^"]*)"/.exec(String(message.html))![1].replace(/&amp;/g, '&');
    const checkout = (await fetch(payLink, { redirect: 'manual' })).headers.get('location')!;
    expect((await fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
    expect(await syncInvoicesFromAirtable()).toEqual({ synced: 1 });

    // A reminder rebuilt from the page record carries the number too.
    const rebuilt = (await getSentInvoiceData(n!))!;
    const reminder = await email({
      client: rebuilt.client,
      entries: rebuilt.entries,
      dateRange: rebuilt.entryDateRange,
      from: rebuilt.from,
      to: rebuilt.to,
      timezone: rebuilt.timezone,
      company: rebuilt.company,
      invoiceUrl: rebuilt.invoiceUrl,
      isReminder: true,
    });
    expect(reminder).toMatchObject({ success: true, invoiceNum: n });
    expect(String(smtp.received[1].parsed.html)).toContain(n);

    // Invoicing the paid week anew makes a new invoice.
    expect(getInvoiceHtml(week()).invoiceNum).not.toBe(n);
  }, 60_000);

  it('is the same for every look at one invoice, another for another client or week, and let go with its record', () => {
    const n = getInvoiceHtml(week()).invoiceNum;
    expect(getInvoiceHtml(week({ dateRange: 'x' })).invoiceNum).toBe(n);
    const others = [
      week({ client: { id: 'c2', name: 'Eve' } }),
      week({ from: '2026-12-14T00:00:00.000Z', to: '2026-12-20T23:59:59.999Z' }),
    ].map((d) => getInvoiceHtml(d).invoiceNum);
    expect(new Set([n, ...others]).size).toBe(3);

    record(n, '');
    core.db.deleteInvoiceRecord(core.db.getInvoiceRecords()[0].id);
    expect(getInvoiceHtml(week()).invoiceNum).not.toBe(n);
  });
});
