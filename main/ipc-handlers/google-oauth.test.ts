import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { createGoogleOAuthClient, setGoogleEndpoints } from './google-oauth.ts';

// A stand-in for Google's token endpoint: records each form, answers from a queue.
let server: Server;
const forms: URLSearchParams[] = [];
const answers: { status: number; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      forms.push(new URLSearchParams(body));
      const answer = answers.shift() ?? { status: 500, body: { error: 'unexpected' } };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  setGoogleEndpoints({ tokenUrl: `http://127.0.0.1:${port}/token`, authUrl: 'https://consent.test/auth' });
});

afterAll(async () => {
  setGoogleEndpoints(null);
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  forms.length = 0;
  answers.length = 0;
  resetClock();
});

const config = { clientId: 'cid', clientSecret: 'csecret', redirectUri: 'http://localhost:42813/oauth2callback' };

describe('Google OAuth client', () => {
  it('builds the consent address with the redirect, the scopes and offline access', () => {
    const url = new URL(
      createGoogleOAuthClient(config).generateAuthUrl({
        scope: ['s1', 's2'],
        access_type: 'offline',
        prompt: 'consent',
      }),
    );
    expect(url.origin + url.pathname).toBe('https://consent.test/auth');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'cid',
      redirect_uri: config.redirectUri,
      response_type: 'code',
      scope: 's1 s2',
      access_type: 'offline',
      prompt: 'consent',
    });
  });

  it('exchanges a code, then refreshes the access token once it is about to run out', async () => {
    const clock = createFakeClock();
    useClock(clock);
    const client = createGoogleOAuthClient(config);
    answers.push({ status: 200, body: { access_token: 'a1', refresh_token: 'r1', expires_in: 3600 } });
    await expect(client.getToken('the-code')).resolves.toMatchObject({ refresh_token: 'r1' });
    expect(Object.fromEntries(forms[0]!)).toMatchObject({
      code: 'the-code',
      grant_type: 'authorization_code',
      client_secret: 'csecret',
    });

    await expect(client.getAccessToken()).resolves.toBe('a1');
    expect(forms).toHaveLength(1);

    clock.advance(3600_000);
    answers.push({ status: 200, body: { access_token: 'a2', expires_in: 3600 } });
    await expect(client.getAccessToken()).resolves.toBe('a2');
    expect(Object.fromEntries(forms[1]!)).toMatchObject({ refresh_token: 'r1', grant_type: 'refresh_token' });
  });

  it("reports Google's refusal with its description", async () => {
    const client = createGoogleOAuthClient(config);
    client.setCredentials({ refresh_token: 'revoked' });
    answers.push({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' },
    });
    await expect(client.getAccessToken()).rejects.toThrow('Token has been expired or revoked.');
  });
});
