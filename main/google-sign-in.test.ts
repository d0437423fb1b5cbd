import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPopupWindow } from '../platform/memory/popup.ts';
import { bootChannelCore, type ChannelCore } from '../test/channel-fixture.ts';
import { SECRET, startScriptedServer, startServices, until, type ServicesFixture } from '../test/services-fixture.ts';
import { TEST_GOOGLE_EMAIL } from '../services/sign-in-page.ts';

let core: ChannelCore;
let services: ServicesFixture;

/** Signs in on the stand-in's hosted page as `email`; the one-time token of its redirect. */
async function googleToken(email = TEST_GOOGLE_EMAIL): Promise<string> {
  const res = await fetch(`${services.web.origin}/sign-in/google`, {
    method: 'POST',
    // As the hosted page's own form posts it: the stand-in takes posts of its own origin only.
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: services.web.origin },
    body: new URLSearchParams({ email, mode: 'return', redirectUrl: 'vantrel://oauth-callback' }).toString(),
    redirect: 'manual',
  });
  expect(res.headers.get('set-cookie')).toMatch(/^__session=/);
  return new URL(res.headers.get('location')!).searchParams.get('__clerk_db_jwt')!;
}

/** Starts an attempt; its outcome (as text) and its popup once open. */
async function attempt(): Promise<{ outcome: Promise<string>; popup: MemoryPopupWindow }> {
  const before = core.platform.oauthPopup.opened.length;
  const outcome = core.send('startGoogleOAuth').then(
    () => 'signed in',
    (err: Error) => err.message,
  );
  await until(() => core.platform.oauthPopup.opened.length > before);
  return { outcome, popup: core.platform.oauthPopup.opened.at(-1)! };
}

const pushes = () => core.win.page.pushes.filter((p) => p.message.startsWith('oauth-'));
const popups = () => core.platform.oauthPopup;

beforeEach(async () => {
  services = await startServices();
  core = await bootChannelCore();
  core.auth.clearActiveUser();
  core.settings.setSetting('webServiceHost', services.web.origin);
  core.settings.setSetting('proxySecret', SECRET);
  core.settings.setSetting('clerkPublishableKey', services.web.publishableKey);
});

afterEach(async () => {
  core.close();
  await services.close();
});

describe('the callback road', () => {
  it.each([
    ['__clerk_token alone', (t: string) => `__clerk_token=${t}`],
    ['__clerk_db_jwt before token', (t: string) => `token=not-this-one&__clerk_db_jwt=${t}`],
  ])('signs in with %s in the redirect, which the popup never follows', async (_name, query) => {
    const { outcome, popup } = await attempt();
    expect(popup.options).toMatchObject({ width: 520, height: 680, title: 'Sign in with Google' });
    expect(popup.options.url).toBe(
      `${services.web.origin}/sign-in#/?strategy=oauth_google&redirectUrl=vantrel%3A%2F%2Foauth-callback`,
    );
    const token = await googleToken();
    expect(popups().redirect(popup, `vantrel://oauth-callback?${query(token)}`)).toBe(false);

    expect(await outcome).toBe('signed in');
    expect(popup.isDestroyed()).toBe(true);
    expect(core.auth.getActiveUserId()).toMatch(/^user_/);
    expect(core.settings.getSetting('clerkUserEmail')).toBe(TEST_GOOGLE_EMAIL);
    expect(pushes()).toEqual([
      { message: 'oauth-success', payload: { userId: core.auth.getActiveUserId(), email: TEST_GOOGLE_EMAIL } },
    ]);
    expect(core.logs.join('\n')).not.toContain(token);
  });

  it('fails a callback without a token, with the popup already gone', async () => {
    const { outcome, popup } = await attempt();
    popups().navigate(popup, 'vantrel://oauth-callback?state=abc');
    const message = 'No token found in OAuth callback URL: vantrel://oauth-callback?state=abc';
    expect(await outcome).toBe(message);
    expect(popup.isDestroyed()).toBe(true);
    expect(pushes()).toEqual([{ message: 'oauth-error', payload: message }]);
    expect(core.auth.isAuthenticated()).toBe(false);
  });

  it('cancels another vantrel address and goes on waiting', async () => {
    const { outcome, popup } = await attempt();
    expect(popups().navigate(popup, 'vantrel://settings')).toBe(false);
    expect(popup.isDestroyed()).toBe(false);
    popups().redirect(popup, `vantrel://oauth-callback?__clerk_db_jwt=${await googleToken()}`);
    expect(await outcome).toBe('signed in');
  });

  it.each([
    ['a refused token', async () => 'forged-token', 'Invalid or expired sign-in token.'],
    ['an exchange that names no user', null, 'Google sign-in failed: the auth service did not return a user.'],
  ])('signs nobody in after %s', async (_name, token, message) => {
    let proxy: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
    if (!token) {
      proxy = await startScriptedServer((_req, res) => res.end(JSON.stringify({ email: 'who@example.com' })));
      core.settings.setSetting('webServiceHost', proxy.origin);
    }
    try {
      const { outcome, popup } = await attempt();
      popups().redirect(popup, `vantrel://oauth-callback?token=${token ? await token() : 'x'}`);
      expect(await outcome).toBe(message);
      expect(pushes()).toEqual([{ message: 'oauth-error', payload: message }]);
      expect(core.auth.isAuthenticated()).toBe(false);
    } finally {
      await proxy?.close();
    }
  });
});

describe('the cookie fallback', () => {
  it('waits through the sign-in flow, then signs in with the session cookie of the first page outside it', async () => {
    const { outcome, popup } = await attempt();
    const token = await googleToken();
    popup.session.setCookies([
      { name: '__client_uat', value: '1', domain: '127.0.0.1' },
      { name: '__session', value: token, domain: '127.0.0.1' },
    ]);
    for (const url of [
      'about:blank',
      `${services.web.origin}/sign-in`,
      `${services.web.origin}/sign-up/continue`,
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=x',
      `${services.web.origin}/v1/oauth_callback?code=y`,
      `${services.web.origin}/sso-callback`,
    ]) {
      popups().navigate(popup, url);
      expect(popup.isDestroyed()).toBe(false);
    }
    popups().navigate(popup, `${services.web.origin}/signed-in?x=secret-query`);

    expect(await outcome).toBe('signed in');
    expect(popup.isDestroyed()).toBe(true);
    expect(popup.session.disposed).toBe(true);
    expect(core.settings.getSetting('clerkUserEmail')).toBe(TEST_GOOGLE_EMAIL);
    const logs = core.logs.join('\n');
    // The service's host is an installation setting, which the log never shows.
    expect(logs).toContain('[oauth] cookies on [redacted] __client_uat, __session');
    expect(logs).toContain('[oauth] oauth-success sent to renderer');
    expect(logs).not.toContain(token);
    expect(logs).not.toContain('secret-query');
  });

  it('fails when no address holds a session cookie', async () => {
    const { outcome, popup } = await attempt();
    popups().navigate(popup, 'https://example.com/welcome');
    expect(await outcome).toBe('No Clerk session cookie found after OAuth.');
    expect(pushes()).toEqual([{ message: 'oauth-error', payload: 'No Clerk session cookie found after OAuth.' }]);
    expect(core.logs.join('\n')).toContain('[oauth] cookie path error: No Clerk session cookie found after OAuth.');
  });
});

describe('closing and refusals', () => {
  it('fails when the user closes the popup, and ignores what comes after', async () => {
    const { outcome, popup } = await attempt();
    popups().userClose(popup);
    expect(await outcome).toBe('Sign-in window was closed.');
    popups().navigate(popup, `vantrel://oauth-callback?token=${await googleToken()}`);
    await new Promise((r) => setTimeout(r, 20));
    expect(pushes()).toEqual([{ message: 'oauth-error', payload: 'Sign-in window was closed.' }]);
    expect(core.auth.isAuthenticated()).toBe(false);
  });

  it('opens no popup and pushes nothing without a publishable key', async () => {
    core.settings.setSetting('clerkPublishableKey', '');
    await expect(core.send('startGoogleOAuth')).rejects.toThrow('Clerk publishable key not configured.');
    expect(popups().opened).toHaveLength(0);
    expect(pushes()).toEqual([]);
  });
});
