// The links of a sent invoice e-mail, opened over real HTTP against the stand-ins at once, while
// its record is being published and after publishing failed part-way: they never answer "not
// found", and they reach the invoice once the cloud base is back. A reminder of an invoice whose
// publishing failed bills what the original billed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bootCore, type Core } from './core-fixture.ts';
import { BASE_ID, startScriptedServer, startServices, until, type ServicesFixture } from './services-fixture.ts';
import { smtpSettings, startSmtpServer, type SmtpFixture } from './smtp-fixture.ts';
import { invoiceEntry } from './invoice-fixture.ts';
import { fastClock } from './fast-clock.ts';
import { fakePdf } from '../platform/memory/index.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { resetPacingForTests } from '../main/airtable.ts';
import { sendInvoiceEmail } from '../main/invoicing/email.ts';
import { getSentInvoiceData, publishingSettled, stopPublishRetries } from '../main/invoicing/publish.ts';
import type { TimeInvoiceData } from '../main/documents/types.ts';

// 30 s pauses after a 429 and the retries' back-off pass in a fraction of a second.
const SPEED = 50;

let core: Core;
let s: ServicesFixture;
let smtp: SmtpFixture;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: fastClock(SPEED) as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false }, webUsesCloud: true, web: { cloudPauseMs: 50 } });
  resetPacingForTests();
  smtp = await startSmtpServer();
  for (const [key, value] of Object.entries(smtpSettings(smtp))) core.settings.setSetting(key, value);
  core.platform.printing.printToPDF = async () => fakePdf();
  core.db.createClient({ id: 'c1', name: 'Bob Co', slug: 'bob' });
});

afterEach(async () => {
  s.cloud.faults.clear();
  await publishingSettled();
  stopPublishRetries();
  await smtp.close();
  await s.close();
  core.close();
});

const invoice = (extra: Partial<TimeInvoiceData> = {}): TimeInvoiceData => ({
  client: { id: 'c1', name: 'Bob Co', email: 'bob@example.com' },
  company: { name: 'Acme Design', email: 'hi@acme.test' },
  dateRange: '2026-01-05 to 2026-01-11',
  from: '2026-01-05T00:00:00.000Z',
  to: '2026-01-11T23:59:59.999Z',
  timezone: 'UTC',
  entries: [invoiceEntry('p1', '2026-01-05T09:00:00.000Z', 90, { id: 'e1' })],
  ...extra,
});

async function send(data = invoice()) {
  const answer = await sendInvoiceEmail({
    to: 'bob@example.com',
    subject: 'Invoice',
    invoiceType: 'time',
    invoiceData: data,
  });
  if (!answer.success) throw new Error(answer.error);
  const html = String(smtp.received.at(-1)?.parsed.html);
  const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
  return {
    invoiceNum: answer.invoiceNum,
    page: links.find((l) => l.includes('/i/'))!,
    pay: links.find((l) => l.includes('/pay/'))!,
    html,
  };
}

interface Opened {
  status: number;
  retryAfter: string | null;
  body: string;
  location: string | null;
}

async function open(address: string): Promise<Opened> {
  const res = await fetch(address, { redirect: 'manual' });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: await res.text(),
    location: res.headers.get('location'),
  };
}

const recordsAt = (page: string) =>
  s.cloud.records(BASE_ID, 'Invoices').filter((r) => r.fields['Invoice URL'] === page);

const published = (num: string) => () =>
  core.db.getPublishJobsByNumber(num).every((j) => j.done_at !== null) && !!core.db.getPublishJobsByNumber(num).length;

it.each([
  ['at once, while publishing goes well', () => {}],
  ['while the cloud base answers 500 and then comes back', () => s.cloud.faults.serverError(12)],
  ['through a storm of 429s', () => s.cloud.faults.rateLimit(6)],
])('the links of a sent message, opened %s, never answer "not found" and reach the invoice', async (_name, fault) => {
  fault();
  const sent = await send();
  expect(sent.page && sent.pay).toBeTruthy();
  const seen: Opened[] = [];
  // Opened again and again while the record is on its way.
  for (let i = 0; i < 400 && !published(sent.invoiceNum)(); i++) {
    seen.push(await open(sent.page), await open(sent.pay));
    await new Promise((r) => setTimeout(r, 20));
  }
  s.cloud.faults.clear();
  await until(published(sent.invoiceNum), 20_000);

  for (const o of seen) {
    // The invoice, its checkout, or "being prepared" with a hint of when to ask again.
    expect([200, 303, 503]).toContain(o.status);
    if (o.status === 503) expect(Number(o.retryAfter)).toBeGreaterThan(0);
  }
  const page = await open(sent.page);
  expect(page.status).toBe(200);
  expect(page.body).toContain(`Invoice ${sent.invoiceNum}`);
  expect(page.body).toContain('Amount due: $112.50');
  const pay = await open(sent.pay);
  expect(pay.status).toBe(303);
  expect(pay.location).toContain('/checkout/');
  expect(recordsAt(sent.page)).toHaveLength(1);
});

/** The program's cloud base is gone, the web service's is not. */
async function cutTheProgramOff(): Promise<() => void> {
  const dead = await startScriptedServer(() => {});
  await dead.close();
  core.settings.setSetting('airtableHost', dead.origin);
  return () => core.settings.setSetting('airtableHost', s.cloud.origin);
}

it('a page nobody announced is "not found", also while announced ones are being prepared', async () => {
  const reconnect = await cutTheProgramOff();
  const sent = await send();
  const prepared = await open(sent.page);
  expect(prepared.status).toBe(503);
  expect(prepared.body).toContain('being prepared');
  expect(Number(prepared.retryAfter)).toBeGreaterThan(0);
  const forged = await open(sent.page.replace(sent.invoiceNum, 'INV-20260101-999'));
  reconnect();
  // Refused announcements: no secret, no announcement.
  const unsigned = await fetch(`${s.web.origin}/api/invoice-expected`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ invoiceUrl: sent.page.replace(sent.invoiceNum, 'INV-20260101-998') }),
  });
  expect(unsigned.status).toBe(401);
  expect((await open(sent.page.replace(sent.invoiceNum, 'INV-20260101-998'))).status).toBe(404);
  expect(forged.status).toBe(404);
});

it('a reminder of an invoice whose publishing failed bills the original amount, to the same page', async () => {
  const reconnect = await cutTheProgramOff();
  const sent = await send();
  expect(recordsAt(sent.page)).toHaveLength(0);
  // As the main window records a sent e-mail: without its page address.
  core.db.createInvoiceRecord({
    id: 'r1',
    invoice_num: sent.invoiceNum,
    client_id: 'c1',
    client_name: 'Bob Co',
    amount: 112.5,
    invoice_url: '',
  });
  const rebuilt = await getSentInvoiceData(sent.invoiceNum);
  expect(rebuilt).toMatchObject({
    invoiceNum: sent.invoiceNum,
    finalAmount: 112.5,
    invoiceUrl: sent.page,
    client: { name: 'Bob Co', email: 'bob@example.com' },
    company: { name: 'Acme Design' },
    from: '2026-01-05T09:00:00.000Z',
  });
  reconnect();
  const reminder = await send(
    invoice({ entries: rebuilt!.entries, invoiceUrl: rebuilt!.invoiceUrl, isReminder: true }),
  );
  expect(reminder.invoiceNum).toBe(sent.invoiceNum);
  expect(reminder.page).toBe(sent.page);
  expect(reminder.html).toContain('$112.50');
});
