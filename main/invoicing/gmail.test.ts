// The Gmail connection's OAuth flow: the loopback server's answers to the browser, state and
// PKCE, the stored credentials, a busy port and the time limit; against a Google stand-in.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { startGoogleStandIn, type GoogleStandIn } from '../../test/google-fixture.ts';
import { until } from '../../test/services-fixture.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { systemClock } from '../../base/clock.ts';
import { startGmailOAuth, type GmailOAuthResult } from './gmail.ts';

let core: Core;
let google: GoogleStandIn;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  google = await startGoogleStandIn();
  core.settings.setSetting('googleClientId', 'client-1');
  core.settings.setSetting('googleClientSecret', 'secret-1');
});

afterEach(async () => {
  await google.close();
  core.close();
});

/** Starts a flow and waits until the consent page was opened; its address read back. */
async function begin(timeoutMs = 5000): Promise<{ consent: URL; result: Promise<GmailOAuthResult> }> {
  const result = startGmailOAuth({ port: 0, timeoutMs });
  await until(() => core.platform.callsTo('shell', 'openExternal').length > 0);
  const consent = new URL(core.platform.callsTo('shell', 'openExternal')[0].args[0] as string);
  return { consent, result };
}

const callback = (consent: URL, query: string) =>
  fetch(`${consent.searchParams.get('redirect_uri')}${query}`).then(async (r) => ({
    status: r.status,
    text: await r.text(),
  }));

describe('connecting Gmail', () => {
  it('takes the code of its own request, proves it with PKCE and stores the token and address', async () => {
    core.settings.setSetting('googleRefreshToken', 'rt-old');
    const { consent, result } = await begin();
    const q = consent.searchParams;
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2callback$/);
    expect(
      Object.fromEntries(['access_type', 'prompt', 'code_challenge_method', 'client_id'].map((k) => [k, q.get(k)])),
    ).toEqual({
      access_type: 'offline',
      prompt: 'consent',
      code_challenge_method: 'S256',
      client_id: 'client-1',
    });
    expect(q.get('scope')?.split(' ')).toEqual([
      'https://www.googleapis.com/auth/gmail.send',
      'https://www.googleapis.com/auth/userinfo.email',
    ]);

    const page = await callback(consent, `?code=good-code&state=${q.get('state')}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Connected!');
    expect(await result).toEqual({ success: true, email: 'ann@gmail.test' });

    const exchange = google.tokenForms.find((f) => f.grant_type === 'authorization_code')!;
    expect(createHash('sha256').update(exchange.code_verifier).digest('base64url')).toBe(q.get('code_challenge'));
    expect(core.settings.getSetting('googleRefreshToken')).toBe('rt-new');
    expect(core.settings.getSetting('googleEmail')).toBe('ann@gmail.test');
    expect(core.logs.join('\n')).not.toMatch(/rt-new|at-1|good-code/);
  });

  it('an answer without a refresh token changes only the address', async () => {
    core.settings.setSetting('googleRefreshToken', 'rt-old');
    google.exchange = {};
    google.email = 'other@gmail.test';
    const { consent, result } = await begin();
    await callback(consent, `?code=good-code&state=${consent.searchParams.get('state')}`);
    expect(await result).toEqual({ success: true, email: 'other@gmail.test' });
    expect(core.settings.getSetting('googleRefreshToken')).toBe('rt-old');
  });

  it('a refusal with our state ends the flow and stores nothing', async () => {
    const { consent, result } = await begin();
    const page = await callback(consent, `?error=access_denied&state=${consent.searchParams.get('state')}`);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Authorization failed. Please close this tab.');
    expect(await result).toEqual({ success: false, error: 'access_denied' });
    expect(google.tokenForms).toHaveLength(0);
    expect(core.settings.getSetting('googleRefreshToken')).toBe('');
    // The one-shot server is gone.
    await expect(callback(consent, '?code=x')).rejects.toThrow();
  });

  it('answers 404 to every request but our own answer, and goes on waiting for it', async () => {
    const { consent, result } = await begin();
    const state = consent.searchParams.get('state')!;
    const origin = new URL(consent.searchParams.get('redirect_uri')!).origin;
    const strays = [
      '/favicon.ico',
      `/favicon.ico?code=good-code&state=${state}`,
      '/oauth2callback',
      '/oauth2callback?code=forged&state=forged',
      '/oauth2callback?error=access_denied',
      '/oauth2callback?code=forged',
    ];
    for (const path of strays)
      expect({ path, status: (await fetch(origin + path)).status }).toEqual({ path, status: 404 });
    expect(google.tokenForms).toHaveLength(0);
    const page = await callback(consent, `?code=good-code&state=${state}`);
    expect(page.status).toBe(200);
    expect(await result).toEqual({ success: true, email: 'ann@gmail.test' });
  });

  it('times out when the browser never comes back, and frees the port', async () => {
    const { consent, result } = await begin(60);
    expect(await result).toEqual({ success: false, error: 'OAuth timed out' });
    await expect(callback(consent, `?code=good-code&state=${consent.searchParams.get('state')}`)).rejects.toThrow();
  });

  it('answers on 127.0.0.1 only: a squatter on [::1] of the same port gets nothing', async () => {
    const heard: string[] = [];
    const squatter = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.end('got it');
    });
    await new Promise<void>((resolve) => squatter.listen(0, '::1', resolve));
    try {
      const port = (squatter.address() as AddressInfo).port;
      const result = startGmailOAuth({ port, timeoutMs: 5000 });
      await until(() => core.platform.callsTo('shell', 'openExternal').length > 0);
      const consent = new URL(core.platform.callsTo('shell', 'openExternal')[0].args[0] as string);
      // A browser on a system whose hosts file lists ::1 for localhost tries that first.
      const back = new URL(
        `${consent.searchParams.get('redirect_uri')}?code=good-code&state=${consent.searchParams.get('state')}`,
      );
      const browse = (host: string) => fetch(Object.assign(new URL(back), { hostname: host }));
      const answer =
        back.hostname === 'localhost'
          ? await browse('[::1]').catch(() => browse('127.0.0.1'))
          : await browse(back.hostname);
      expect(await answer.text()).toContain('Connected!');
      expect(await result).toEqual({ success: true, email: 'ann@gmail.test' });
      expect(heard).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it('fails at once when the port is taken, without opening the browser', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      const answer = await startGmailOAuth({ port, timeoutMs: 60_000 });
      expect(answer.success).toBe(false);
      if (!answer.success) expect(answer.error).toMatch(`Port ${port} is in use`);
      expect(core.platform.callsTo('shell', 'openExternal')).toHaveLength(0);
    } finally {
      holder.close();
    }
  });
});
