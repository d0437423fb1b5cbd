// The payment connection's status from the cloud stand-in, and its authorisation end to end:
// the state the web service issues, the provider stand-in's consent page and the service's callback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, type ServicesFixture } from '../../test/services-fixture.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import { getStripeConnectStatus, openStripeConnect } from './payments.ts';

let core: Core;
let s: ServicesFixture;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false }, webUsesCloud: true });
  resetPacingForTests();
});

afterEach(async () => {
  await s.close();
  core.close();
});

async function client(fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${s.cloud.origin}/v0/${BASE_ID}/Clients`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.cloud.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { Name: 'C', ...fields } }),
  });
  expect(res.status).toBe(200);
}

describe('the payment connection', () => {
  it("reads the user's own record, escaped, and never takes the access token", async () => {
    await client({ 'User ID': "o'brien", 'Stripe Access Token': 'sk_secret', 'Stripe Account ID': 'acct_1' });
    await client({ 'User ID': 'eve', 'Stripe Access Token': 'sk_eve', 'Stripe Account ID': 'acct_eve' });
    await client({ 'User ID': 'new' });

    expect(await getStripeConnectStatus("o'brien")).toEqual({ connected: true, accountId: 'acct_1' });
    expect(await getStripeConnectStatus('new')).toEqual({ connected: false, accountId: null });
    expect(await getStripeConnectStatus("x' OR {User ID}='eve")).toEqual({ connected: false, accountId: null });

    const asked = decodeURIComponent(s.cloud.requests.find((r) => r.method === 'GET')!.url);
    expect(asked).toContain("{User ID}='o\\'brien'");
    expect(asked).toContain('fields[]=Stripe Account ID');
    expect(asked).not.toContain('Stripe Access Token');
  });

  it('reads as not connected when the base cannot be reached', async () => {
    core.settings.setSetting('airtableApiKey', 'wrong');
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: false, accountId: null });
  });

  it('opens the authorisation page with its query in order and a one-time state of the web service', async () => {
    core.settings.setSetting('stripeClientId', 'ca_123');
    await openStripeConnect('user a&b');
    await openStripeConnect('user a&b');
    const [first, second] = core.platform.callsTo('shell', 'openExternal').map((c) => new URL(c.args[0] as string));
    expect(first.origin + first.pathname).toBe('https://connect.stripe.com/oauth/authorize');
    expect([...first.searchParams.keys()]).toEqual(['response_type', 'client_id', 'scope', 'state']);
    expect(first.searchParams.get('client_id')).toBe('ca_123');
    expect(first.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.searchParams.get('state')).not.toBe(second.searchParams.get('state'));
  });

  it('opens nothing, and says why, when the web service gives no state', async () => {
    core.settings.setSetting('webServiceSecret', 'wrong');
    await expect(openStripeConnect('u1')).rejects.toThrow('The payment connection could not be started: Unauthorized');
    expect(core.platform.callsTo('shell', 'openExternal')).toHaveLength(0);
    expect(core.logs.join('\n')).toContain('Payment connection failed: Unauthorized');
  });

  /** Opens the connection for a user and gives the consent on the provider's stand-in page. */
  async function consent(userId: string): Promise<URL> {
    const calls = core.platform.callsTo('shell', 'openExternal').length;
    await openStripeConnect(userId);
    const opened = new URL(core.platform.callsTo('shell', 'openExternal')[calls].args[0] as string);
    const page = await (await fetch(`${s.web.origin}/stripe/oauth/authorize${opened.search}`)).text();
    return new URL(/id="connect" href="([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&'));
  }
  const accountOf = (userId: string) =>
    s.cloud.records(BASE_ID, 'Clients').find((r) => r.fields['User ID'] === userId)?.fields['Stripe Account ID'];

  it("connects at the web service's own callback, for the user the state was issued to", async () => {
    await client({ 'User ID': 'u1' });
    await client({ 'User ID': 'u2' });
    const back = await consent('u1');
    expect(back.origin + back.pathname).toBe(`${s.web.origin}/stripe/oauth/callback`);
    const answer = await fetch(back);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Your payment account is connected.');
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: true, accountId: expect.stringMatching(/^acct_/) });
    expect(accountOf('u2')).toBeUndefined();
    expect(core.logs.join('\n')).not.toContain(back.searchParams.get('state')!);
  });

  it.each([
    ['a forged state naming the user', (back: URL) => void back.searchParams.set('state', 'u1')],
    ['a made-up state', (back: URL) => void back.searchParams.set('state', 'A'.repeat(43))],
    ['a forged code', (back: URL) => void back.searchParams.set('code', 'ac_local_forged')],
  ])('refuses %s and connects nobody', async (_name, forge) => {
    await client({ 'User ID': 'u1' });
    const back = await consent('u1');
    forge(back);
    const answer = await fetch(back);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('Not connected');
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: false, accountId: null });
  });

  it('takes a state once: a replayed answer changes nothing', async () => {
    await client({ 'User ID': 'u1' });
    const back = await consent('u1');
    expect((await fetch(back)).status).toBe(200);
    const account = accountOf('u1');
    expect(account).toMatch(/^acct_/);
    // Even with a fresh code of the provider, the used state connects nothing again.
    const replayed = new URL(await consent('u1'));
    replayed.searchParams.set('state', back.searchParams.get('state')!);
    for (const again of [back, replayed]) expect((await fetch(again)).status).toBe(400);
    expect(accountOf('u1')).toBe(account);
  });

  it('refuses a state that was issued too long ago', async () => {
    await s.close();
    s = await startServices({
      cloud: { enforceRateLimit: false },
      webUsesCloud: true,
      web: { connectStateLifetimeMs: 1 },
    });
    await client({ 'User ID': 'u1' });
    const back = await consent('u1');
    await new Promise((r) => setTimeout(r, 20));
    expect((await fetch(back)).status).toBe(400);
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: false, accountId: null });
  });
});
