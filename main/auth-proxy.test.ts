import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildGoogleOAuthUrl, clerkApiCall, clerkApiChannel } from './auth-proxy.ts';
import { getSetting, setSetting } from './settings.ts';
import { SECRET, startScriptedServer, startServices, type ServicesFixture } from '../test/services-fixture.ts';

let services: ServicesFixture | null = null;
let scripted: Awaited<ReturnType<typeof startScriptedServer>> | null = null;

afterEach(async () => {
  await scripted?.close();
  await services?.close();
  scripted = null;
  services = null;
});

/** The stand-ins for the settings, and a scripted proxy in the web service's place. */
async function proxyAnswering(status: number, body: string, seen: { headers?: unknown; body?: string }[] = []) {
  services = await startServices();
  scripted = await startScriptedServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: text });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  setSetting('webServiceHost', scripted.origin);
  return seen;
}

describe('clerkApiCall', () => {
  it('posts the action and its params with the shared secret, leaving out params without a value', async () => {
    const seen = await proxyAnswering(200, '{"ok":1}');
    expect(await clerkApiCall('send_reset_code', { email: 'a@b.test', code: undefined })).toEqual({ ok: 1 });
    expect(seen).toHaveLength(1);
    expect(JSON.parse(seen[0].body!)).toEqual({ action: 'send_reset_code', params: { email: 'a@b.test' } });
    expect(seen[0].headers).toMatchObject({ 'x-vantrel-secret': SECRET, 'content-type': 'application/json' });
  });

  const page = `<html>${'x'.repeat(300)}</html>`;
  it.each([
    ['an error text, whatever the status', 200, '{"error":"Incorrect code"}', 'Incorrect code'],
    ['a refusal without a text', 500, '{"detail":"boom"}', 'Auth proxy error (500)'],
    ['a bare JSON null', 200, 'null', 'Invalid response from auth proxy: null'],
    ['a web page', 502, page, `Invalid response from auth proxy: ${page.slice(0, 200)}`],
  ])('fails on %s', async (_name, status, body, message) => {
    await proxyAnswering(status, body);
    await expect(clerkApiCall('sign_in', {})).rejects.toThrow(message);
  });

  it('fails with the transport error when the service cannot be reached', async () => {
    services = await startServices();
    setSetting('webServiceHost', 'http://127.0.0.1:9');
    await expect(clerkApiCall('sign_in', {})).rejects.toThrow();
  });
});

describe('buildGoogleOAuthUrl', () => {
  const key = (host: string, prefix = 'pk_live_') => prefix + Buffer.from(`${host}$`).toString('base64url');
  const tail = '/sign-in#/?strategy=oauth_google&redirectUrl=vantrel%3A%2F%2Foauth-callback';
  it.each([
    ['a production host', key('clerk.vantrel.app'), `https://accounts.vantrel.app${tail}`],
    [
      'a development host',
      key('brave-fox-12.clerk.accounts.dev', 'pk_test_'),
      `https://brave-fox-12.accounts.dev${tail}`,
    ],
    [
      'a key without prefix',
      Buffer.from('clerk.example.com$').toString('base64url'),
      `https://accounts.example.com${tail}`,
    ],
    ['a local stand-in', key('127.0.0.1:47181', 'pk_test_'), `http://127.0.0.1:47181${tail}`],
  ])('%s', (_name, given, expected) => {
    expect(buildGoogleOAuthUrl(given)).toBe(expected);
  });

  it('refuses an empty key and one whose host is not a host', () => {
    expect(() => buildGoogleOAuthUrl('')).toThrow('Clerk publishable key not configured.');
    expect(() => buildGoogleOAuthUrl(key('evil.test/path?x'))).toThrow('not valid');
  });
});

describe('the clerkApiCall channel against the web-service stand-in', () => {
  it('answers a failure as an error object and a sign-in without its session tokens', async () => {
    services = await startServices();
    expect(await clerkApiChannel('sign_in', { email: 'nobody@x.test', password: 'whatever1' })).toEqual({
      error: "Couldn't find your account.",
    });
    const up = (await clerkApiChannel('sign_up', { email: 'ann@x.test', password: 'long enough' })) as {
      response: { id: string };
    };
    await clerkApiChannel('prepare_verify', { signUpId: up.response.id });
    expect(await clerkApiChannel('verify', { signUpId: up.response.id, code: 'nope00' })).toEqual({
      error: 'Incorrect code',
    });
    const code = /code is (\d{6})/.exec(services.web.outbox.at(-1)!.text)![1];
    const done = await clerkApiChannel('verify', { signUpId: up.response.id, code });
    const userId = (done.response as { created_user_id: string }).created_user_id;

    const signedIn = await clerkApiChannel('sign_in', { email: 'ann@x.test', password: 'long enough' });
    expect(signedIn).toEqual({
      response: {
        status: 'complete',
        identifier: 'ann@x.test',
        created_user_id: userId,
        sessions: [{ user: { id: userId } }],
      },
      client: { sessions: [{ user: { id: userId } }] },
    });
  });

  it('stores fetched cloud access in the core and tells the page only whether it was found', async () => {
    services = await startServices();
    setSetting('airtableBaseId', 'appKeptBase');
    const seen = await clerkApiChannel('save_airtable_config', {
      userId: 'user_1',
      airtableApiKey: 'patFetchedToken',
      airtableBaseId: '',
    });
    expect(seen).toEqual({});
    setSetting('airtableApiKey', '');
    expect(await clerkApiChannel('get_airtable_config', { userId: 'user_1' })).toEqual({ found: true });
    expect(getSetting('airtableApiKey')).toBe('patFetchedToken');
    // An empty base id in the answer leaves the stored one.
    expect(getSetting('airtableBaseId')).toBe('appKeptBase');
  });

  it('answers found false and changes nothing when the service keeps no token', async () => {
    await proxyAnswering(200, '{"airtableApiKey":"","airtableBaseId":"appOther"}');
    setSetting('airtableApiKey', 'patMine');
    expect(await clerkApiChannel('get_airtable_config', { userId: 'u' })).toEqual({ found: false });
    expect(getSetting('airtableApiKey')).toBe('patMine');
  });

  it('answers google_oauth_url without a request, and its refusal as an error object', async () => {
    services = await startServices();
    expect(await clerkApiChannel('google_oauth_url', {})).toEqual({
      url: expect.stringMatching(new RegExp(`^${services.web.origin}/sign-in#`)),
    });
    setSetting('clerkPublishableKey', '');
    expect(await clerkApiChannel('google_oauth_url', {})).toEqual({ error: 'Clerk publishable key not configured.' });
  });
});
