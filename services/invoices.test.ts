// Invoice pages, the stand-in checkout and pay link, the payment connection and the mapping
// suggestion of the web-service stand-in, with the cloud-base stand-in behind it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE], enforceRateLimit: false });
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

const unescape = (html: string) =>
  html
    .replace(/&amp;/g, '&')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');
const payHref = (html: string) => unescape(/href="(\/pay\/[^"]+)"/.exec(html)![1]);
const pay = (invoiceUrl: string, finalAmount = 150, invoiceNum = invoice.Name) =>
  postJson('/api/invoice-pay', { invoiceNum, finalAmount, productTitle: 'Invoice from Acme & Co - Week', invoiceUrl });
/** Follows a pay address to the checkout it opens. */
async function checkoutOf(payUrl: string): Promise<string> {
  const res = await get(new URL(payUrl, web.origin).pathname + new URL(payUrl, web.origin).search);
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}
const statusOf = () => Object.fromEntries(cloud.records(BASE, 'Invoices').map((r) => [r.id, r.fields.Status]));

describe('invoice pages and checkout', () => {
  it('shows the record escaped, and a completed checkout marks it Paid', async () => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${'http://x'}${pagePath}` });
    await create('Invoices', { ...invoice, Name: 'INV-OTHER', Client: 'Other' });

    const page = await get(pagePath);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('content-security-policy')).toContain("script-src 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await page.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).toContain('Acme &amp; Co');
    expect(html).toContain('1.50 h');
    expect(html).toContain('Pay $150.00 by card');
    expect(html).toContain('Amount due: $150.00');

    const answer = await pay(`${web.origin}${pagePath}`);
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    expect(url.startsWith(`${web.origin}/pay/`)).toBe(true);
    const checkout = await checkoutOf(url);
    expect(checkout).toMatch(new RegExp(`^${web.origin}/checkout/cs_local_`));
    const shown = await (await get(new URL(checkout).pathname)).text();
    expect(shown).toContain('Invoice from Acme &amp; Co');
    expect(shown).toContain('Pay $150.00');

    const done = await fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`${web.origin}${pagePath}`);
    expect(statusOf()[recordId]).toBe('Paid');
    expect(cloud.records(BASE, 'Invoices').find((r) => r.id !== recordId)!.fields.Status).toBe('Generated');
    const paidPage = await (await get(pagePath)).text();
    expect(paidPage).toContain('Paid in full');
    expect(paidPage).toContain('Paid — thank you.');
    expect(paidPage).not.toContain('Amount due');
    expect(paidPage).not.toContain('by card');
  });

  it('isolates the texts it shows within a line, so a direction control in one cannot turn the line', async () => {
    const rlo = 'Acme \u202Eevil';
    await create('Invoices', {
      ...invoice,
      'Invoice URL': `http://x${pagePath}`,
      'Client Company': rlo,
      'Client Email': `${rlo}@x.test`,
      Period: rlo,
    });
    const html = await (await get(pagePath)).text();
    expect(html).toContain('body *{unicode-bidi:isolate}');
    for (const line of [`</strong> <bdi>${rlo}</bdi><br>`, `<bdi>${rlo}@x.test</bdi>`, `Period: <bdi>${rlo}</bdi>`])
      expect(html).toContain(line);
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

    const checkout = await checkoutOf(payHref(html));
    await fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    expect(statusOf()).toEqual({ [other]: 'Generated', [mine]: 'Paid' });
    expect((await get(`/i/a/b/c/${encodeURIComponent(invoice.Name)}`)).status).toBe(404);
  });

  it('pays the amount of the stored record, whatever the caller names, and completes a checkout once', async () => {
    const victim = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const cheap = await pay(`${web.origin}${pagePath}`, 0.01);
    const checkout = await checkoutOf(((await cheap.json()) as { url: string }).url);
    expect(await (await get(new URL(checkout).pathname)).text()).toContain('Pay $150.00');

    const complete = () => fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    expect((await Promise.all([complete(), complete()])).map((r) => r.status)).toEqual([303, 303]);
    expect(statusOf()[victim]).toBe('Paid');
    // Set back by hand: the used checkout cannot pay it a second time.
    cloud.patchRecord(BASE, 'Invoices', victim, { Status: 'Generated' });
    await complete();
    expect(statusOf()[victim]).toBe('Generated');
    expect(await (await get(new URL(checkout).pathname)).text()).toContain('This payment is complete.');
  });

  /** The PATCHes that marked a record paid: each one a payment taken. */
  const payments = () => cloud.requests.filter((r) => r.method === 'PATCH' && /Invoices\/rec/.test(r.url)).length;

  it.each([
    ['at once', true],
    ['one after the other', false],
  ])('two checkouts of one invoice open together take one payment, completed %s', async (_name, together) => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const href = payHref(await (await get(pagePath)).text());
    const [first, second] = [await checkoutOf(href), await checkoutOf(href)];
    expect(first).not.toBe(second);
    const complete = (c: string) => fetch(`${c}/complete`, { method: 'POST', redirect: 'manual' });
    const answers = together
      ? await Promise.all([complete(first), complete(second)])
      : [await complete(first), await complete(second)];
    expect(answers.map((r) => r.status).sort()).toEqual([303, 409]);
    const refused = answers.find((r) => r.status === 409)!;
    expect(await refused.text()).toContain('is already paid</h1><p>No payment was taken.');
    expect(statusOf()[recordId]).toBe('Paid');
    expect(payments()).toBe(1);
    // The loser's page offers no payment any more, and the pay address leads to the paid page.
    const loser = answers[0].status === 409 ? first : second;
    expect(await (await get(new URL(loser).pathname)).text()).not.toContain('Pay $150.00');
    const again = await get(new URL(href, web.origin).pathname + new URL(href, web.origin).search);
    expect(again.headers.get('location')).toBe(`${web.origin}${pagePath}`);
  });

  it('a checkout left open while another of the invoice paid offers no payment', async () => {
    await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const href = payHref(await (await get(pagePath)).text());
    const [first, second] = [await checkoutOf(href), await checkoutOf(href)];
    expect((await fetch(`${first}/complete`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
    const page = await (await get(new URL(second).pathname)).text();
    expect(page).toContain('is already paid</h1><p>No payment was taken.');
    expect(page).not.toContain('Pay $150.00');
  });

  it('a checkout open while the invoice was marked paid in the base takes no payment, and holds nothing after', async () => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const href = payHref(await (await get(pagePath)).text());
    const checkout = await checkoutOf(href);
    expect(await (await get(new URL(checkout).pathname)).text()).toContain('Pay $150.00');
    cloud.patchRecord(BASE, 'Invoices', recordId, { Status: 'Paid' });
    const done = await fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    expect(done.status).toBe(409);
    expect(await done.text()).toContain('is already paid</h1><p>No payment was taken.');
    expect(payments()).toBe(0);
    expect(await (await get(new URL(checkout).pathname)).text()).not.toContain('Pay $150.00');
    // Set back by hand (the payment bounced): the invoice can be paid once more, through a new checkout.
    cloud.patchRecord(BASE, 'Invoices', recordId, { Status: 'Generated' });
    const again = await checkoutOf(href);
    expect((await fetch(`${again}/complete`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
    expect(statusOf()[recordId]).toBe('Paid');
    expect(payments()).toBe(1);
  });

  it('a checkout whose record could not be marked paid can be paid again', async () => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const checkout = await checkoutOf(payHref(await (await get(pagePath)).text()));
    const complete = () => fetch(`${checkout}/complete`, { method: 'POST', redirect: 'manual' });
    cloud.faults.serverError(1);
    expect((await complete()).status).toBeGreaterThanOrEqual(500);
    expect(statusOf()[recordId]).toBe('Generated');
    const again = await complete();
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe(`${web.origin}${pagePath}`);
    expect(statusOf()[recordId]).toBe('Paid');
  });

  it('the pay address of a paid invoice opens no checkout and leads to its paid page', async () => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    const payAt = new URL(payHref(await (await get(pagePath)).text()), web.origin);
    cloud.patchRecord(BASE, 'Invoices', recordId, { Status: 'Paid' });
    const res = await get(payAt.pathname + payAt.search);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`${web.origin}${pagePath}`);
    expect(await (await get(pagePath)).text()).toContain('Paid in full');
    const store = new Database(join(dir, 'web.db'), { readonly: true });
    expect(store.prepare('SELECT COUNT(*) AS n FROM card_checkouts').get()).toEqual({ n: 0 });
    store.close();
  });

  it.each([
    ['a number without its page', () => get(`/pay/${encodeURIComponent(invoice.Name)}`), 404],
    ['a page of another number', () => get(`/pay/INV-OTHER?page=${encodeURIComponent(pagePath)}`), 404],
    [
      'a checkout it never issued',
      () => fetch(`${web.origin}/checkout/cs_local_forged/complete`, { method: 'POST' }),
      404,
    ],
    ['a pay request for another number than its page', () => pay(`${web.origin}${pagePath}`, 150, 'INV-OTHER'), 400],
    ['a pay request without a page address', () => pay('', 150), 400],
  ])('refuses %s, and nothing is paid', async (_name, attempt, status) => {
    const recordId = await create('Invoices', { ...invoice, 'Invoice URL': `${web.origin}${pagePath}` });
    expect((await attempt()).status).toBe(status);
    expect(statusOf()[recordId]).toBe('Generated');
  });

  it.each([
    ['an unknown number', '/i/a/b/c/INV-NONE', 404],
    ['a path of the wrong shape', '/i/a/INV-1', 404],
    ['an unknown checkout', '/checkout/cs_local_nothing', 404],
    ['a bad escape in an invoice page', '/i/a/b/c/INV-%E0%A4%A', 400],
    ['a bad escape in a pay address', '/pay/INV-%ZZ?page=/i/a/b/c/INV-1', 400],
    ['a bad escape in a checkout', '/checkout/%E0%A4%A', 400],
    ['a bad escape in an image address', '/screenshots/%E0%A4%A.png', 400],
  ])('%s answers %i', async (_name, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (path !== '/screenshots/%E0%A4%A.png') expect(res.headers.get('content-type')).toMatch(/^text\/html/);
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

describe('a cloud base that answers 429', () => {
  let busy: CloudBase;
  let paced: WebService;
  beforeEach(async () => {
    busy = await startCloudBase({ dbFile: join(dir, 'busy.db'), bases: [BASE], rateLimitPauseMs: 300 });
    paced = await startWebService({
      dbFile: join(dir, 'paced.db'),
      cloud: { origin: busy.origin, token: busy.token, baseId: BASE },
      cloudPauseMs: 300,
    });
    const res = await fetch(`${busy.origin}/v0/${BASE}/Invoices`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${busy.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { ...invoice, 'Invoice URL': `${paced.origin}${pagePath}` } }),
    });
    expect(res.status).toBe(200);
  });
  afterEach(async () => Promise.all([paced.close(), busy.close()]));

  it('is waited for and asked again, and the page shows', async () => {
    busy.faults.rateLimit(1);
    const res = await fetch(`${paced.origin}${pagePath}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Pay $150.00 by card');
  });

  it('keeps to the limit when others share it, and the pay button still opens a checkout', async () => {
    // Another client of the base fills its second: the stand-in would close the base.
    const others = Array.from({ length: 4 }, () =>
      fetch(`${busy.origin}/v0/${BASE}/Clients`, { headers: { Authorization: `Bearer ${busy.token}` } }),
    );
    await Promise.all(others);
    const pages = await Promise.all(Array.from({ length: 6 }, () => fetch(`${paced.origin}${pagePath}`)));
    expect(pages.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const payRes = await fetch(`${paced.origin}${payHref(await pages[0].text())}`, { redirect: 'manual' });
    expect(payRes.status).toBe(303);
  });

  it('shows a plain message, not the error, when it still refuses', async () => {
    busy.faults.rateLimit(2);
    const res = await fetch(`${paced.origin}${pagePath}`);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('Please try again in a minute.');
    expect(html).not.toMatch(/429|"error"/);
  });
});

describe('payment connection', () => {
  const callback = () => `${web.origin}/stripe/oauth/callback`;
  const issueState = (userId: unknown, secret: string | null = web.secret) =>
    fetch(`${web.origin}/api/stripe-connect-state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(secret ? { 'x-vantrel-secret': secret } : {}) },
      body: JSON.stringify({ userId }),
    });
  const stateFor = async (userId: string) => ((await (await issueState(userId)).json()) as { state: string }).state;
  const consent = (state: string, redirect?: string) =>
    get(
      `/stripe/oauth/authorize?response_type=code&client_id=ca_1&scope=read_write&state=${state}` +
        (redirect === undefined ? '' : `&redirect_uri=${encodeURIComponent(redirect)}`),
    );
  /** The consent page's answer address: the registered callback with the code and the state. */
  const answerOf = async (state: string, redirect?: string) => {
    const page = await consent(state, redirect);
    expect(page.status).toBe(200);
    return new URL(unescape(/id="connect" href="([^"]+)"/.exec(await page.text())![1]));
  };
  const codesIssued = () => {
    const store = new Database(join(dir, 'web.db'), { readonly: true });
    const { n } = store.prepare('SELECT COUNT(*) AS n FROM connect_codes').get() as { n: number };
    store.close();
    return n;
  };

  it("sends its code only to the service's registered callback, which connects the state's user once", async () => {
    const mine = await create('Clients', { Name: 'A', 'User ID': "user_o'a" });
    await create('Clients', { Name: 'B', 'User ID': 'user_b' });
    const state = await stateFor("user_o'a");
    for (const redirect of [undefined, callback()]) {
      const back = await answerOf(state, redirect);
      expect(back.origin + back.pathname).toBe(callback());
      expect(back.searchParams.get('state')).toBe(state);
    }
    const back = await answerOf(state);
    const done = await get(back.pathname + back.search);
    expect(done.status).toBe(200);
    const records = cloud.records(BASE, 'Clients');
    expect(records.find((r) => r.id === mine)!.fields).toMatchObject({
      'Stripe Access Token': expect.stringMatching(/^sk_local_/),
      'Stripe Account ID': expect.stringMatching(/^acct_/),
    });
    expect(records.find((r) => r.id !== mine)!.fields).not.toHaveProperty('Stripe Access Token');
    expect((await get(back.pathname + back.search)).status).toBe(400);
  });

  it.each([
    ['a plain-http address off the machine', 'http://evil.test/cb'],
    ['an HTTPS address not registered', 'https://evil.test/cb'],
    ['a loopback address of another program', 'http://127.0.0.1:42814/stripe/callback'],
    ['an address that is no address', 'not a url'],
  ])('the consent page refuses %s and issues no code', async (_name, redirect) => {
    const page = await consent(await stateFor('user_b'), redirect);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('ac_local_');
    expect(codesIssued()).toBe(0);
  });

  it.each([
    ['a plain-http address off the machine', 'http://evil.test/stripe/oauth/callback', 'must use HTTPS'],
    ['an address with a user and password', 'https://me:pw@evil.test/cb', 'is not valid'],
  ])('the consent page tells why it refuses %s', async (_name, redirect, reason) => {
    const page = await consent(await stateFor('user_b'), redirect);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(`The return address ${reason}.`);
    expect(codesIssued()).toBe(0);
  });

  it.each([
    ['a state without the secret', async () => issueState('user_b', null), 401],
    ['a state for nobody', async () => issueState(''), 400],
    [
      'an answer whose state is the user id',
      async () => {
        const back = await answerOf(await stateFor('user_b'));
        back.searchParams.set('state', 'user_b');
        return get(back.pathname + back.search);
      },
      400,
    ],
    [
      'an answer with a forged code',
      async () => get(`/stripe/oauth/callback?code=ac_local_forged&state=${await stateFor('user_b')}`),
      400,
    ],
    [
      'a refused consent',
      async () => get(`/stripe/oauth/callback?error=access_denied&state=${await stateFor('user_b')}`),
      400,
    ],
    ['the old code route', async () => postJson('/api/stripe-connect', { code: 'ac_local_x', userId: 'user_b' }), 404],
  ])('refuses %s, and connects nobody', async (_name, attempt, status) => {
    await create('Clients', { Name: 'B', 'User ID': 'user_b' });
    expect((await attempt()).status).toBe(status);
    expect(cloud.records(BASE, 'Clients')[0].fields).not.toHaveProperty('Stripe Access Token');
  });

  it('a user without a Clients record is told to sync first, and the same answer works after', async () => {
    const back = await answerOf(await stateFor('user_none'));
    const early = await get(back.pathname + back.search);
    expect(early.status).toBe(409);
    expect(await early.text()).toContain('Add a client in Vantrel and let it sync');
    await create('Clients', { Name: 'N', 'User ID': 'user_none' });
    expect((await get(back.pathname + back.search)).status).toBe(200);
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
