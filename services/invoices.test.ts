// Invoice pages, the stand-in checkout and pay link, the payment connection and the mapping
// suggestion of the web-service stand-in, with the cloud-base stand-in behind it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from './cloud-base.ts';
import { startWebService, type WebService } from './web-service.ts';

const BASE = 'appInvoices0001';
let dir: string;
let cloud: CloudBase;
let web: WebService;

async function create(table: string, fields: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${cloud.origin}/v0/${BASE}/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields, typecast: true }),
  });
  return ((await res.json()) as { id: string }).id;
}
const get = (path: string) => fetch(`${web.origin}${path}`, { redirect: 'manual' });
const postJson = (path: string, body: unknown) =>
  fetch(`${web.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-invoices-'));
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), enforceRateLimit: false });
  web = await startWebService({
    dbFile: join(dir, 'web.db'),
    cloud: { origin: cloud.origin, token: cloud.token, baseId: BASE },
  });
});
afterEach(async () => {
  await Promise.all([web.close(), cloud.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const invoice = {
  Name: "INV-20260105-1'7",
  Client: '<script>alert(1)</script>',
  'Company Name': 'Acme & Co',
  'Final Amount': 150,
  'Total Amount': 150,
  Status: 'Generated',
  'Invoice URL': '',
  'Entries JSON': JSON.stringify([
    { local_date: '2026-01-05', project_name: 'Site', description: 'Build', duration_seconds: 5400, billable: 1 },
  ]),
};
const pagePath = `/i/acme-co/client/week/${encodeURIComponent(invoice.Name)}`;

describe('invoice pages and checkout', () => {
  it('shows the record escaped, and a completed checkout marks it Paid', async () => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${'http://x'}${pagePath}` });
    await create('Invoices', { ...invoice, Name: 'INV-OTHER', Client: 'Other' });

    const page = await get(pagePath);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).toContain('Acme &amp; Co');
    expect(html).toContain('1.50 h');
    expect(html).toContain('Pay $150.00 by card');
    expect(html).toContain('Amount due: $150.00');

    const pay = await postJson('/api/invoice-pay', {
      invoiceNum: invoice.Name,
      finalAmount: 150,
      productTitle: 'Invoice from Acme & Co - Week',
      invoiceUrl: `${web.origin}${pagePath}`,
    });
    expect(pay.status).toBe(200);
    const { url } = (await pay.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${web.origin}/checkout/cs_local_`));
    expect(await (await get(new URL(url).pathname)).text()).toContain('Invoice from Acme &amp; Co - Week');

    const done = await fetch(`${url}/complete`, { method: 'POST', redirect: 'manual' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`${web.origin}${pagePath}`);
    const paid = cloud.records(BASE, 'Invoices').find((r) => r.id === recordId)!;
    expect(paid.fields.Status).toBe('Paid');
    expect(cloud.records(BASE, 'Invoices').find((r) => r.id !== recordId)!.fields.Status).toBe('Generated');
    const paidPage = await (await get(pagePath)).text();
    expect(paidPage).toContain('Paid in full');
    expect(paidPage).toContain('Paid — thank you.');
    expect(paidPage).not.toContain('Amount due');
    expect(paidPage).not.toContain('by card');
  });

  it("the page's own pay button opens a checkout for the amount due", async () => {
    await create('Invoices', invoice);
    const res = await get(`/pay/${encodeURIComponent(invoice.Name)}`);
    expect(res.status).toBe(303);
    expect(await (await fetch(res.headers.get('location')!)).text()).toContain('$150.00');
  });

  it("with two installations' invoices of one number, the page and its checkout take only their own record", async () => {
    const other = await create('Invoices', {
      ...invoice,
      Client: 'Dana',
      'Invoice URL': `${web.origin}/i/other/dana/week/${encodeURIComponent(invoice.Name)}`,
    });
    const mine = await create('Invoices', { ...invoice, Client: 'Bob', 'Invoice URL': `${web.origin}${pagePath}` });
    const html = await (await get(pagePath)).text();
    expect(html).toContain('Bob');
    expect(html).not.toContain('Dana');

    const href = /href="(\/pay\/[^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
    const checkout = (await get(href)).headers.get('location')!;
    await fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    const status = Object.fromEntries(cloud.records(BASE, 'Invoices').map((r) => [r.id, r.fields.Status]));
    expect(status).toEqual({ [other]: 'Generated', [mine]: 'Paid' });
    expect((await get(`/i/a/b/c/${encodeURIComponent(invoice.Name)}`)).status).toBe(404);
  });

  it.each([
    ['an unknown number', '/i/a/b/c/INV-NONE', 404],
    ['a path of the wrong shape', '/i/a/INV-1', 404],
    ['an unknown checkout', '/checkout/cs_local_nothing', 404],
  ])('%s answers 404', async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it.each([
    [{ finalAmount: 10 }, 'invoiceNum is required'],
    [{ invoiceNum: 'INV-1', finalAmount: '10' }, 'finalAmount must be a positive number'],
    [{ invoiceNum: 'INV-1', finalAmount: 0 }, 'finalAmount must be a positive number'],
  ])('the pay link refuses %j', async (body, error) => {
    const res = await postJson('/api/invoice-pay', body);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error } });
  });
});

describe('payment connection', () => {
  it('completing it writes the fields onto the first Clients record of the user', async () => {
    const mine = await create('Clients', { Name: 'A', 'User ID': "user_o'a" });
    await create('Clients', { Name: 'B', 'User ID': 'user_b' });
    const consent = await (
      await get(
        `/stripe/oauth/authorize?response_type=code&client_id=ca_1&scope=read_write&state=${encodeURIComponent("user_o'a")}`,
      )
    ).text();
    const next = /href="([^"]+)"/.exec(consent)![1].replace(/&amp;/g, '&').replace(/&#39;/g, "'");
    const done = await get(next);
    expect(done.status).toBe(200);
    const records = cloud.records(BASE, 'Clients');
    expect(records.find((r) => r.id === mine)!.fields).toMatchObject({
      'Stripe Access Token': expect.stringMatching(/^sk_local_/),
      'Stripe Account ID': expect.stringMatching(/^acct_/),
    });
    expect(records.find((r) => r.id !== mine)!.fields).not.toHaveProperty('Stripe Access Token');
  });

  it('a user without a Clients record is told to sync first', async () => {
    expect((await get('/stripe/oauth/callback?code=ac_1&state=user_none')).status).toBe(409);
  });
});

describe('mapping suggestion', () => {
  const suggest = async (headers: string[], samples: Record<string, string[]> = {}) => {
    const res = await postJson('/api/ai-suggest-csv-mapping', { headers, samples });
    return ((await res.json()) as { mapping: Record<string, string | null> }).mapping;
  };

  it('maps headers by name, each header once, and leaves the rest null', async () => {
    expect(
      await suggest(['Date', 'Start Time', 'End Time', 'Task', 'Customer', 'Hours', 'Misc'], {
        'Start Time': ['09:00', '13:30'],
        'End Time': ['10:00', '17:00'],
      }),
    ).toEqual({
      date: 'Date',
      startTime: 'Start Time',
      endTime: 'End Time',
      start: null,
      end: null,
      duration: 'Hours',
      description: 'Task',
      project: null,
      client: 'Customer',
      billable: null,
      notes: null,
    });
  });

  it('a start-time column of whole date-times is the start', async () => {
    const mapping = await suggest(['Start Time', 'End Time'], {
      'Start Time': ['2026-01-05 09:00'],
      'End Time': ['2026-01-05 10:00'],
    });
    expect(mapping).toMatchObject({ start: 'Start Time', end: 'End Time', startTime: null, endTime: null });
  });

  it('refuses a body without headers', async () => {
    const res = await postJson('/api/ai-suggest-csv-mapping', { samples: {} });
    expect(res.status).toBe(400);
  });
});
