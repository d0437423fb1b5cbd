// The payment connection's status from the cloud stand-in, and the authorisation page opened.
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
  s = await startServices({ cloud: { enforceRateLimit: false } });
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

  it('opens the authorisation page with its query in order, and answers at once', () => {
    core.settings.setSetting('stripeClientId', 'ca_123');
    openStripeConnect('user a&b');
    expect(core.platform.callsTo('shell', 'openExternal')[0].args[0]).toBe(
      'https://connect.stripe.com/oauth/authorize?response_type=code&client_id=ca_123&scope=read_write&state=user+a%26b',
    );
  });
});
