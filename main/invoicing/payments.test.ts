// The payment connection's status from the cloud stand-in, and the authorisation page opened.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import { connectStripe, getStripeConnectStatus } from './payments.ts';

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

  it('opens the authorisation page with its query in order, a loopback return and a random state', async () => {
    core.settings.setSetting('stripeClientId', 'ca_123');
    const flow = connectStripe('user a&b', { port: 0, timeoutMs: 200 });
    await until(() => core.platform.callsTo('shell', 'openExternal').length > 0);
    const opened = new URL(core.platform.callsTo('shell', 'openExternal')[0].args[0] as string);
    expect(opened.origin + opened.pathname).toBe('https://connect.stripe.com/oauth/authorize');
    expect([...opened.searchParams.keys()]).toEqual(['response_type', 'client_id', 'scope', 'redirect_uri', 'state']);
    expect(opened.searchParams.get('client_id')).toBe('ca_123');
    expect(opened.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/stripe\/callback$/);
    expect(opened.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(opened.searchParams.get('state')).not.toContain('user');
    expect(await flow).toBe(false);
    expect(core.logs.join('\n')).toContain('Payment connection failed: OAuth timed out');
  });

  /** Starts a connection, and answers the consent the stand-in gives for the opened address. */
  async function consent(userId: string) {
    const flow = connectStripe(userId, { port: 0, timeoutMs: 5000 });
    await until(() => core.platform.callsTo('shell', 'openExternal').length > 0);
    const opened = new URL(core.platform.callsTo('shell', 'openExternal').at(-1)!.args[0] as string);
    const page = await (await fetch(`${s.web.origin}/stripe/oauth/authorize${opened.search}`)).text();
    const back = /id="connect" href="([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
    return { flow, back: new URL(back), opened };
  }

  it('connects through the stand-in: its code, our state, the secret route', async () => {
    await client({ 'User ID': 'u1' });
    const { flow, back } = await consent('u1');
    const answer = await fetch(back);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Connected!');
    expect(await flow).toBe(true);
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: true, accountId: expect.stringMatching(/^acct_/) });
    expect(core.logs.join('\n')).not.toContain(back.searchParams.get('code')!);
  });

  it('a forged answer on the loopback port connects nobody, and the wait goes on', async () => {
    await client({ 'User ID': 'u1' });
    const { flow, back, opened } = await consent('u1');
    const origin = back.origin;
    const forged = [
      `/stripe/callback?code=forged&state=u1`,
      `/stripe/callback?code=${back.searchParams.get('code')}&state=u1`,
      `/favicon.ico?code=forged&state=${opened.searchParams.get('state')}`,
    ];
    for (const path of forged) expect((await fetch(origin + path)).status).toBe(404);
    expect(await getStripeConnectStatus('u1')).toEqual({ connected: false, accountId: null });
    // Our own answer still gets through after them.
    await fetch(back);
    expect(await flow).toBe(true);
  });
});
