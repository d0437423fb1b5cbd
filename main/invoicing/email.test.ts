// Invoice e-mail through a real SMTP server and through a stand-in of Gmail, read back and
// parsed; the pay link, the size fallback and the refusals.
import { textOf } from '../../test/html-text.ts';
import { readFileSync } from 'node:fs';
import { simpleParser } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { startGoogleStandIn, type GoogleStandIn } from '../../test/google-fixture.ts';
import {
  BASE_ID,
  startScriptedServer,
  startServices,
  until,
  type ServicesFixture,
} from '../../test/services-fixture.ts';
import { smtpSettings, startSmtpServer, type SmtpFixture } from '../../test/smtp-fixture.ts';
import { fakePdf } from '../../platform/memory/index.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import type { PrintSource } from '../../platform/index.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { PDF_SIZE_LIMIT_BYTES } from '../ipc-handlers/helpers.ts';
import {
  customInvoiceRows,
  DROPPED_NOTE,
  getInvoiceHtml,
  NO_ROUTE_ERROR,
  NO_SETTINGS_ERROR,
  sendInvoiceEmail,
  testEmailConnection,
  timeInvoiceRows,
} from './email.ts';
import { EXPECT_ROUTE, publishingSettled, stopPublishRetries } from './publish.ts';

let core: Core;
let s: ServicesFixture;
let smtp: SmtpFixture;
let google: GoogleStandIn | undefined;
let printed: { html: string; settleMs?: number }[];
let nextPdf: (() => Buffer) | null;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false } });
  resetPacingForTests();
  smtp = await startSmtpServer();
  const set = core.settings.setSetting;
  for (const [key, value] of Object.entries(smtpSettings(smtp))) set(key, value);
  set('emailFromName', 'Ann Smith');
  set('invoiceCompanyEmail', 'billing@acme.test');
  printed = [];
  nextPdf = null;
  core.platform.printing.printToPDF = async (source: PrintSource, options) => {
    const html = 'filePath' in source ? readFileSync(source.filePath, 'utf8') : '';
    printed.push({ html, settleMs: options.settleMs });
    return nextPdf ? nextPdf() : fakePdf();
  };
});

afterEach(async () => {
  await publishingSettled();
  stopPublishRetries();
  await google?.close();
  google = undefined;
  await smtp.close();
  await s.close();
  core.close();
});

const timeData = (extra: Partial<TimeInvoiceData> = {}): TimeInvoiceData => ({
  client: { id: 'c1', name: "Bob's Café", email: 'bob@example.com' },
  company: { name: 'Acme Design', email: 'hi@acme.test' },
  dateRange: '2026-01-05 to 2026-01-11',
  periodName: 'Week',
  from: '2026-01-05T00:00:00.000Z',
  to: '2026-01-11T23:59:59.999Z',
  timezone: 'UTC',
  discountAmount: 10.005,
  discountLabel: '$10.01',
  entries: [
    { id: 'e1', project_id: 'p1', project_name: 'Website', hourly_rate: 75, duration_seconds: 5400, billable: 1 },
    { id: 'e2', project_id: 'p1', project_name: 'Website', hourly_rate: 75, duration_seconds: 1800, billable: 0 },
  ],
  ...extra,
});

/** The amount table of a received body: each row's label and amount, in dollars. */
function amountRows(html: string): [string, number][] {
  const rows: [string, number][] = [];
  for (const [, tr] of html.matchAll(/<tr[^>]*>((?:(?!<tr)[\s\S])*?)<\/tr>/g)) {
    const cells = [...tr.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => textOf(m[1]));
    const amount = /^(-?)\$(\d+\.\d\d)$/.exec(cells[2] ?? '');
    if (cells.length === 3 && amount) rows.push([cells[0], Number(`${amount[1]}${amount[2]}`)]);
  }
  return rows;
}

/** Lines above the subtotal make it (when there is one); the rest leave the total, to the cent. */
function expectRowsAddUp(rows: [string, number][]): void {
  const cents = (v: number) => Math.round(v * 100);
  const total = rows.at(-1)!;
  expect(total[0]).toBe('Total');
  const sub = rows.findIndex(([label]) => label === 'Subtotal');
  const above = rows.slice(0, sub < 0 ? -1 : sub).reduce((t, [, v]) => t + cents(v), 0);
  if (sub >= 0) {
    expect(above).toBe(cents(rows[sub][1]));
    const after = rows.slice(sub + 1, -1).reduce((t, [, v]) => t + cents(v), 0);
    expect(cents(rows[sub][1]) + after).toBe(cents(total[1]));
  } else expect(above).toBe(cents(total[1]));
}

const send = (extra: Record<string, unknown> = {}, data: TimeInvoiceData = timeData()) =>
  sendInvoiceEmail({
    to: '  bob@example.com ',
    subject: 'Invoice für Bob — März',
    message: 'Thank you!',
    invoiceType: 'time',
    invoiceData: data,
    ...extra,
  });

describe('the SMTP route', () => {
  it('sends the invoice with its PDF, Reply-To, encoded subject and pay link, then publishes it as Sent', async () => {
    const answer = await send();
    expect(answer).toMatchObject({ success: true, clientId: 'c1' });
    if (!answer.success) return;
    expect(answer.finalAmount).toBe(102.49);

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.user).toBe('ann@acme.test');
    expect(mail.envelopeTo).toEqual(['bob@example.com']);
    const m = mail.parsed;
    expect(m.subject).toBe('Invoice für Bob — März');
    expect(mail.raw).toMatch(/^Subject: =\?UTF-8\?/m);
    expect(m.from?.value).toEqual([{ name: 'Ann Smith', address: 'ann@acme.test' }]);
    expect(m.replyTo?.value).toEqual([{ name: '', address: 'billing@acme.test' }]);
    expect(m.attachments).toHaveLength(1);
    const [pdf] = m.attachments;
    expect(pdf.contentType).toBe('application/pdf');
    expect(pdf.filename).toMatch(/^Invoice-Bob-s-Caf--\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(pdf.content.equals(fakePdf())).toBe(true);

    const html = String(m.html);
    expect(html).toContain(answer.invoiceNum);
    const payLink = new RegExp(`href="(${s.web.origin}/pay/[^"]+)"`).exec(html)![1].replace(/&amp;/g, '&');
    expect(html).toContain('Thank you!');
    expect(textOf(html)).toContain('Period Week, Jan 5 – Jan 11, 2026');
    // 1.5 h at $75, 0.5 h on the house, the discount as written and the amount due it leaves.
    for (const text of ['$112.50', '$150.00', '-$37.50', '-$10.01', '$102.49']) expect(html).toContain(text);
    // Read as the client reads the table: the lines above the subtotal make it, the deductions leave the total.
    expect(amountRows(html)).toEqual([
      ['Website — $75.00/hr', 112.5],
      ['Time on the house', 37.5],
      ['Subtotal', 150],
      ['On the house', -37.5],
      ['Discount ($10.01)', -10.01],
      ['Total', 102.49],
    ]);
    expectRowsAddUp(amountRows(html));

    await until(() => s.cloud.records(BASE_ID, 'Invoices').some((r) => r.fields['Entries JSON']));
    const [record] = s.cloud.records(BASE_ID, 'Invoices');
    expect(record.fields).toMatchObject({ Name: answer.invoiceNum, Status: 'Sent', 'Final Amount': 102.49 });
    // The page is named by the period's name, as the PDF's and the link's of the same invoice are.
    expect(record.fields['Invoice URL']).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/i/acme-design/bob-s-caf/week/${answer.invoiceNum}$`),
    );
    // The e-mail's pay link opens a checkout of the published record, found by its page.
    expect(new URL(payLink).pathname).toBe(`/pay/${answer.invoiceNum}`);
    expect(new URL(payLink).searchParams.get('page')).toBe(new URL(String(record.fields['Invoice URL'])).pathname);
  });

  it('names the attachment shortly and without direction marks, whatever the client is called', async () => {
    const name = `Ann\u202Egnp.exe${' Holdings'.repeat(70)}`;
    const answer = await send({}, timeData({ client: { id: 'c1', name, email: 'bob@example.com' } }));
    expect(answer.success).toBe(true);
    const [pdf] = smtp.received[0].parsed.attachments;
    expect(pdf.filename).toMatch(/^Invoice-Anngnp-exe(-Holdings)+-?[A-Za-z]*-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(pdf.filename!.length).toBeLessThanOrEqual('Invoice--2026-01-05.pdf'.length + 48);
  });

  it.each([
    ['exactly the limit is sent as printed', PDF_SIZE_LIMIT_BYTES, 1],
    ['one byte more is printed again without screenshots', PDF_SIZE_LIMIT_BYTES + 1, 2],
  ])('a PDF of %s', async (_name, size, prints) => {
    const sizes = [size, 2048];
    nextPdf = () => Buffer.alloc(sizes.shift() ?? 10, 0x25);
    const answer = await send();
    expect(answer.success).toBe(true);
    expect(printed.map((p) => p.settleMs)).toEqual(prints === 1 ? [800] : [800, 800]);
    const [mail] = smtp.received;
    expect(mail.parsed.attachments[0].content.length).toBe(prints === 1 ? size : 2048);
    const html = String(mail.parsed.html);
    if (prints === 2) {
      expect(core.logs).toContain("[email] PDF is 16.0MB — regenerating without screenshots to fit Gmail's size cap.");
      expect(html).toContain(DROPPED_NOTE.replace("'", '&#39;'));
    } else {
      expect(html).not.toContain('too large to attach');
    }
  });

  it.each([
    ['a line break in the subject', { subject: 'Hi\r\nBcc: eve@evil.test' }, 'Subject must not contain line breaks'],
    [
      'two recipients',
      { to: 'bob@example.com, eve@evil.test' },
      'Recipient address looks invalid: "bob@example.com, eve@evil.test"',
    ],
    [
      'a recipient with a header after it',
      { to: 'bob@example.com\nBcc: eve@evil.test' },
      'Recipient address looks invalid',
    ],
  ])('refuses %s and sends nothing', async (_name, extra, error) => {
    const answer = await send(extra);
    expect(answer.success).toBe(false);
    if (!answer.success) expect(answer.error).toContain(error);
    expect(smtp.received).toHaveLength(0);
  });

  it('a refused login is the answer, and no record is published', async () => {
    core.settings.setSetting('emailSmtpPass', 'wrong');
    const answer = await send();
    expect(answer.success).toBe(false);
    if (!answer.success) expect(answer.error).toMatch(/Invalid username or password/);
    expect(core.logs.some((l) => l.startsWith('[email] sendInvoiceEmail failed:'))).toBe(true);
    expect(s.cloud.records(BASE_ID, 'Invoices')).toHaveLength(0);
  });

  it('without Google and complete SMTP settings nothing is tried', async () => {
    core.settings.setSetting('emailSmtpPass', '');
    expect(await send()).toEqual({ success: false, error: NO_ROUTE_ERROR });
    expect(await testEmailConnection()).toEqual({ success: false, error: NO_SETTINGS_ERROR });
    expect(printed).toHaveLength(0);
  });

  it('the connection test logs in, and reports a refused login', async () => {
    expect(await testEmailConnection()).toEqual({ success: true });
    core.settings.setSetting('emailSmtpPass', 'wrong');
    const answer = await testEmailConnection();
    expect(answer.success).toBe(false);
  });
});

describe('a custom invoice', () => {
  it('is sent with its own number and item rows, marked sent, and its page published', async () => {
    core.db.createCustomInvoice({
      id: 'ci1',
      invoice_num: 'CI-7',
      client_id: null,
      client_name: 'Dana Co',
      client_email: 'dana@example.com',
      client_address: '',
      invoice_date: '2026-01-05',
      due_date: null,
      notes: 'Net 30',
      tax_rate: 10,
      discount_amount: 0,
      discount_type: 'flat',
      status: 'draft',
      invoice_url: null,
    });
    const answer = await sendInvoiceEmail({
      to: 'dana@example.com',
      subject: 'Invoice CI-7',
      message: '',
      invoiceType: 'custom',
      invoiceData: {
        invoice: { id: 'ci1', invoice_num: 'CI-7', client_name: 'Dana Co', tax_rate: 10, notes: 'Net 30' },
        items: [
          { description: 'Setup', quantity: 1, unit_price: 100, taxable: 1 },
          { description: 'Hours', quantity: 2.5, unit_price: 40, taxable: 0 },
        ],
        company: { name: 'Acme Design' },
      },
    });
    expect(answer).toEqual({ success: true, invoiceNum: 'CI-7', finalAmount: 210, clientId: '' });
    const m = smtp.received[0].parsed;
    expect(m.attachments[0].filename).toBe('CI-7-Dana-Co.pdf');
    const html = String(m.html);
    for (const text of [
      'Setup',
      '2.5 × $40.00',
      'Tax (10%)',
      '$210.00',
      'Net 30',
      '/i/acme-design/dana-co/custom/CI-7',
    ]) {
      expect(html).toContain(text);
    }
    const row = core.db.getCustomInvoices().find((c) => c.id === 'ci1')!;
    expect(row.status).toBe('sent');
    expect(row.sent_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // The page the e-mail links to exists: the same minimal record a link makes.
    await until(() => s.cloud.records(BASE_ID, 'Invoices').length === 1);
    expect(s.cloud.records(BASE_ID, 'Invoices')[0].fields).toEqual({
      Name: 'CI-7',
      Client: 'Dana Co',
      Date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      'Final Amount': 210,
      Status: 'Sent',
      'Invoice URL': expect.stringContaining('/i/acme-design/dana-co/custom/CI-7'),
      'Company Name': 'Acme Design',
    });
  });
});

describe('the pay link', () => {
  it.each([
    ['an error status', 500, '{"url":"https://pay.test/x"}', false],
    ['an address that is not the web', 200, '{"url":"javascript:alert(1)"}', false],
    ['a checkout address', 200, '{"url":"https://pay.test/cs_1"}', true],
  ])('%s', async (_name, status, reply, usesCheckout) => {
    const bodies: Record<string, unknown>[] = [];
    const scripted = await startScriptedServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push(JSON.parse(Buffer.concat(chunks).toString()));
        // The page is expected as always; only the pay link's answer is under test.
        if (req.url === EXPECT_ROUTE) return void res.writeHead(200).end('{"expected":true}');
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(reply);
      });
    });
    try {
      core.settings.setSetting('webServiceHost', scripted.origin);
      const answer = await send({}, timeData({ company: { name: '' } }));
      expect(answer.success).toBe(true);
      const invoicePay = bodies.find((b) => 'invoiceNum' in b)!;
      // What is charged is the Total Due as the document shows it.
      expect(invoicePay).toMatchObject({
        finalAmount: 102.49,
        productTitle: 'Invoice from Us - Week, Jan 5 – Jan 11, 2026',
      });
      const html = String(smtp.received[0].parsed.html);
      expect(html.includes('https://pay.test/cs_1')).toBe(usesCheckout);
      expect(html).toContain(`href="${String(invoicePay.invoiceUrl)}"`);
    } finally {
      await scripted.close();
    }
  });
});

describe('the Gmail route', () => {
  it('sends a raw message that decodes to the invoice, with a base64 HTML part in short lines', async () => {
    google = await startGoogleStandIn();
    core.settings.setSetting('googleRefreshToken', 'rt-1');
    core.settings.setSetting('googleEmail', 'ann@gmail.test');
    core.settings.setSetting('invoiceCompanyName', 'Åsa Design');

    const answer = await send();
    expect(answer.success).toBe(true);
    expect(smtp.received).toHaveLength(0);
    expect(google.tokenForms[0]).toMatchObject({ grant_type: 'refresh_token', refresh_token: 'rt-1' });
    expect(google.sent).toHaveLength(1);
    const raw = Buffer.from(google.sent[0], 'base64url').toString('utf8');
    expect(google.sent[0]).toMatch(/^[A-Za-z0-9_-]+$/);

    const [head] = raw.split('\r\n\r\n');
    expect(head.split('\r\n')).toEqual([
      `From: =?UTF-8?B?${Buffer.from('Åsa Design').toString('base64')}?= <ann@gmail.test>`,
      'To: bob@example.com',
      `Subject: =?UTF-8?B?${Buffer.from('Invoice für Bob — März').toString('base64')}?=`,
      'Reply-To: <billing@acme.test>',
      'MIME-Version: 1.0',
      expect.stringMatching(/^Content-Type: multipart\/mixed; boundary="vantrel_\d+"$/),
    ]);
    const bodyLines = raw.split('\r\n').filter((l) => /^[A-Za-z0-9+/=]+$/.test(l));
    expect(bodyLines.length).toBeGreaterThan(1);
    expect(Math.max(...bodyLines.map((l) => l.length))).toBeLessThanOrEqual(76);

    const parsed = await simpleParser(raw);
    expect(parsed.subject).toBe('Invoice für Bob — März');
    expect(String(parsed.html)).toContain(answer.success ? answer.invoiceNum : '');
    expect(parsed.attachments[0].content.equals(fakePdf())).toBe(true);
    expect(parsed.attachments[0].filename).toMatch(/^Invoice-Bob-s-Caf--/);
  });

  it('a revoked token fails the send and the connection test with Google’s reason', async () => {
    google = await startGoogleStandIn();
    core.settings.setSetting('googleRefreshToken', 'revoked');
    core.settings.setSetting('googleEmail', 'ann@gmail.test');
    const answer = await send();
    expect(answer).toEqual({
      success: false,
      error: 'Google token request failed: Token has been expired or revoked.',
    });
    expect(await testEmailConnection()).toEqual({
      success: false,
      error: 'Google token request failed: Token has been expired or revoked.',
    });
    core.settings.setSetting('googleRefreshToken', 'rt-1');
    expect(await testEmailConnection()).toEqual({ success: true });
  });
});

describe('amount rows and the preview body', () => {
  it('merges overlapping time as the PDF does, and drops a project with only free time', () => {
    const { rows, finalAmount } = timeInvoiceRows({
      hadOverlap: true,
      discountAmount: 18,
      discountLabel: '10%',
      entries: [
        {
          project_id: 'p1',
          project_name: 'Web',
          hourly_rate: 60,
          start_time: '2026-01-05T09:00:00Z',
          end_time: '2026-01-05T11:00:00Z',
          duration_seconds: 7200,
          billable: 1,
        },
        {
          project_id: 'p1',
          project_name: 'Web',
          hourly_rate: 60,
          start_time: '2026-01-05T10:00:00Z',
          end_time: '2026-01-05T12:00:00Z',
          duration_seconds: 7200,
          billable: 1,
        },
        { project_id: 'p2', project_name: 'Calls', hourly_rate: 40, duration_seconds: 3600, billable: 0 },
      ],
    });
    expect(rows.map((r) => [r.label, r.hours ?? '', r.amount])).toEqual([
      ['Web — $60.00/hr', '4.00h', '$240.00'],
      ['Time on the house', '1.00h', '$40.00'],
      ['Subtotal', '', '$280.00'],
      ['On the house', '', '-$40.00'],
      ['Parallel time merged (-1.00h)', '', '-$60.00'],
      ['Discount (10%)', '', '-$18.00'],
      ['Total', '3.00h', '$162.00'],
    ]);
    expect(finalAmount).toBe(162);
    expectRowsAddUp(rows.map((r) => [r.label, Number(r.amount.replace('$', ''))]));
  });

  it('writes the subtotal the merge is taken from when merged time is the only deduction', () => {
    const web = { project_id: 'p1', project_name: 'Web', hourly_rate: 60, duration_seconds: 7200, billable: 1 };
    const { rows } = timeInvoiceRows({
      hadOverlap: true,
      entries: [
        { ...web, start_time: '2026-01-05T09:00:00Z', end_time: '2026-01-05T11:00:00Z' },
        { ...web, start_time: '2026-01-05T10:00:00Z', end_time: '2026-01-05T12:00:00Z' },
      ],
    });
    expect(rows.map((r) => [r.label, r.amount])).toEqual([
      ['Web — $60.00/hr', '$240.00'],
      ['Subtotal', '$240.00'],
      ['Parallel time merged (-1.00h)', '-$60.00'],
      ['Total', '$180.00'],
    ]);
  });

  it('writes a custom quantity as entered, beside lines that add up to the total', () => {
    const { rows, finalAmount } = customInvoiceRows({
      invoice: { tax_rate: 0 },
      items: [
        { description: 'Design', quantity: 0.333, unit_price: 12.5 },
        { description: 'Copy', quantity: 0.333, unit_price: 12.5 },
      ],
    });
    expect(rows.map((r) => [r.label, r.hours ?? '', r.amount])).toEqual([
      ['Design', '0.333 × $12.50', '$4.16'],
      ['Copy', '0.333 × $12.50', '$4.16'],
      ['Total', '', '$8.32'],
    ]);
    expect(finalAmount).toBe(8.32);
  });

  it('the dialog preview shows the rows with no pay link', () => {
    const { html } = getInvoiceHtml(timeData());
    expect(html).toContain('$102.49');
    expect(html).not.toContain('checkout');
  });
});
