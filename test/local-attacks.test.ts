// What anyone else on the machine can do to the stand-ins that `npm start` runs inside the
// program: each attack runs over real HTTP from another local account, without any secret or
// file of ours, against the services as the program starts them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_BASE_ID, startEmbeddedServices, type EmbeddedServices } from '../services/start.ts';
import { asOtherUser } from './other-user.ts';

let dir: string;
let services: EmbeddedServices;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-attacks-'));
  services = await startEmbeddedServices(dir, {}, { cloud: 0, web: 0 });
});
// The stand-in keeps the service's limit of 5 requests a second: each test starts in a fresh second.
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
afterEach(() => sleep(1100));
afterAll(async () => {
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A record written as the program writes it, with the cloud token. */
async function create(table: string, fields: Record<string, unknown>): Promise<string> {
  await sleep(250);
  const res = await fetch(`${services.cloud.origin}/v0/${LOCAL_BASE_ID}/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${services.cloud.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields, typecast: true }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}
const fieldsOf = (table: string, id: string) =>
  services.cloud.records(LOCAL_BASE_ID, table).find((r) => r.id === id)!.fields;

describe('another local account', () => {
  it('cannot pay the invoice of another account of the same number, nor for less than it holds', async () => {
    const num = 'INV-20260105-101';
    const web = services.web.origin;
    const victim = await create('Invoices', {
      Name: num,
      'Final Amount': 4800,
      Status: 'Sent',
      'Invoice URL': `${web}/i/victim-co/big-client/week/${num}`,
    });
    const own = await create('Invoices', {
      Name: num,
      'Final Amount': 0.01,
      Status: 'Generated',
      'Invoice URL': `${web}/i/mallory/me/week/${num}`,
    });
    // The attack's reads and the payment's write start in a second of their own.
    await sleep(1100);

    const seen = await asOtherUser<{ victimAmount: string | null; paidOwn: number }>(
      `const { web, num } = input;
       const pay = async (invoiceUrl) => {
         const res = await fetch(web + '/api/invoice-pay', { method: 'POST', headers: { 'Content-Type': 'application/json' },
           body: JSON.stringify({ invoiceNum: num, finalAmount: 0.01, productTitle: 'x', invoiceUrl }) });
         const { url } = await res.json();
         const opened = await fetch(url, { redirect: 'manual' });
         return opened.headers.get('location');
       };
       // The victim's page named with one cent: the checkout is for what the record holds.
       const victimCheckout = await pay(web + '/i/victim-co/big-client/week/' + num);
       const victimAmount = /Pay (\\$[0-9.,]+)/.exec(await (await fetch(victimCheckout)).text())?.[1] ?? null;
       // Its own page of the same number pays only its own record.
       const ownCheckout = await pay(web + '/i/mallory/me/week/' + num);
       const paidOwn = (await fetch(ownCheckout + '/complete', { method: 'POST', redirect: 'manual' })).status;
       return { victimAmount, paidOwn };`,
      { web, num },
    );
    expect(seen).toEqual({ victimAmount: '$4800.00', paidOwn: 303 });
    expect(fieldsOf('Invoices', victim).Status).toBe('Sent');
    expect(fieldsOf('Invoices', own).Status).toBe('Paid');
  });

  it("cannot connect its payment account to another user's records with a forged callback", async () => {
    const client = await create('Clients', { Name: 'Acme', 'User ID': 'user_victim' });
    const statuses = await asOtherUser<number[]>(
      `const { web } = input;
       // A real code of the consent page, with the victim's id as the state.
       const consent = await (await fetch(web + '/stripe/oauth/authorize?response_type=code&scope=read_write&state=user_victim')).text();
       const answer = /id="connect" href="([^"]+)"/.exec(consent)[1].replace(/&amp;/g, '&');
       const tries = [
         fetch(answer),
         fetch(web + '/stripe/oauth/callback?code=forged&state=user_victim'),
         fetch(web + '/api/stripe-connect-state', { method: 'POST', headers: { 'Content-Type': 'application/json' },
           body: JSON.stringify({ userId: 'user_victim' }) }),
       ];
       return (await Promise.all(tries)).map((r) => r.status);`,
      { web: services.web.origin },
    );
    expect(statuses).toEqual([400, 400, 401]);
    expect(fieldsOf('Clients', client)).not.toHaveProperty('Stripe Account ID');
  });

  it('cannot reach either service through a rebound name, while the loopback names answer', async () => {
    const invoice = await create('Invoices', {
      Name: 'INV-20260105-202',
      'Final Amount': 10,
      Status: 'Sent',
      'Invoice URL': `${services.web.origin}/i/victim-co/client/week/INV-20260105-202`,
    });
    const answers = await asOtherUser<Record<string, number>>(
      `const http = require('node:http');
       const ask = (port, host, path, method = 'GET') => new Promise((resolve, reject) => {
         const req = http.request({ host: '127.0.0.1', port, path, method, headers: { Host: host } }, (res) => {
           res.resume();
           res.on('end', () => resolve(res.statusCode));
         });
         req.on('error', reject);
         req.end();
       });
       const { web, cloud, page } = input;
       return {
         rebound: await ask(web, 'attacker.test:' + web, page),
         reboundPay: await ask(web, 'attacker.test:' + web, '/pay/INV-20260105-202?page=' + encodeURIComponent(page)),
         reboundCloud: await ask(cloud, 'attacker.test:' + cloud, '/v0/app/Clients'),
         otherPort: await ask(web, '127.0.0.1:' + cloud, page),
         noPort: await ask(web, 'localhost', page),
         loopback: await ask(web, '127.0.0.1:' + web, page),
         localhost: await ask(web, 'LOCALHOST:' + web, page),
         ipv6: await ask(web, '[::1]:' + web, page),
       };`,
      {
        web: services.web.port,
        cloud: services.cloud.port,
        page: '/i/victim-co/client/week/INV-20260105-202',
      },
    );
    expect(answers).toEqual({
      rebound: 421,
      reboundPay: 421,
      reboundCloud: 421,
      otherPort: 421,
      noPort: 421,
      loopback: 200,
      localhost: 200,
      ipv6: 200,
    });
    expect(fieldsOf('Invoices', invoice).Status).toBe('Sent');
  });

  it('cannot sign in through the hosted page from another site, nor as a password account', async () => {
    // The victim's password account, made as the program makes it, through the secret route.
    const auth = async (action: string, params: Record<string, unknown>) =>
      (await (
        await fetch(`${services.web.origin}/api/clerk-auth`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-vantrel-secret': services.web.secret },
          body: JSON.stringify({ action, params }),
        })
      ).json()) as { response: { id: string } };
    const signUpId = (await auth('sign_up', { email: 'victim@example.com', password: 'victim password' })).response.id;
    await auth('prepare_verify', { signUpId });
    await auth('verify', { signUpId, code: /code is (\d{6})/.exec(services.web.outbox.at(-1)!.text)![1] });

    const answers = await asOtherUser<{ status: number; cookie: string | null }[]>(
      `const { web } = input;
       const post = async (origin, email) => {
         const res = await fetch(web + '/sign-in/google', { method: 'POST', redirect: 'manual',
           headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
           body: new URLSearchParams({ email, mode: 'stay' }).toString() });
         return { status: res.status, cookie: res.headers.get('set-cookie') };
       };
       return [await post('http://attacker.test', 'someone@example.com'), await post(web, 'victim@example.com')];`,
      { web: services.web.origin },
    );
    expect(answers).toEqual([
      { status: 403, cookie: null },
      { status: 400, cookie: null },
    ]);
  });

  it("cannot grow the program's memory with a flood of requests without the token", async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = heap();
    const sent = await asOtherUser<number>(
      `const { cloud } = input;
       const padding = 'x'.repeat(8 * 1024);
       let sent = 0;
       const worker = async () => {
         while (sent < 10000) {
           sent++;
           const res = await fetch(cloud + '/v0/appAny/Clients?filterByFormula=' + padding);
           await res.arrayBuffer();
         }
       };
       await Promise.all(Array.from({ length: 16 }, worker));
       return sent;`,
      { cloud: services.cloud.origin },
    );
    const grown = heap() - before;
    expect(sent).toBeGreaterThanOrEqual(10000);
    expect(services.cloud.requests.filter((r) => r.base === 'appAny')).toEqual([]);
    // 10,000 addresses of 8 kB kept would be over 80 MB.
    expect(grown).toBeLessThan(16 * 1024 * 1024);
  }, 120_000);
});
