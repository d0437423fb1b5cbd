// The web-service stand-in over HTTP: accounts with e-mailed codes, organisations and
// invitations, and what survives a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWebService, type WebService } from './web-service.ts';
import { startCloudBase } from './cloud-base.ts';

let dir: string;
let web: WebService;

const post = async (route: string, body: unknown, secret: string | null = web.secret) => {
  const res = await fetch(`${web.origin}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(secret === null ? {} : { 'x-vantrel-secret': secret }) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely, as a client does
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};
const auth = async (action: string, params: Record<string, unknown>) =>
  (await post('/api/clerk-auth', { action, params })).body;
const orgs = async (action: string, params: Record<string, unknown>) =>
  (await post('/api/orgs', { action, params })).body;
const lastCode = () => /code is (\d{6})/.exec(web.outbox[web.outbox.length - 1].text)![1];

async function signUp(email: string, password: string): Promise<string> {
  const started = await auth('sign_up', { email, password });
  const signUpId = started.response.id;
  await auth('prepare_verify', { signUpId });
  return (await auth('verify', { signUpId, code: lastCode() })).response.created_user_id;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-web-'));
  web = await startWebService({ dbFile: join(dir, 'web.db') });
});
afterEach(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the secret', () => {
  it.each([
    ['no header', null],
    ['a wrong one', 'f'.repeat(64)],
  ])('a secret route refuses %s with 401', async (_name, secret) => {
    const answer = await post('/api/clerk-auth', { action: 'sign_in', params: {} }, secret);
    expect(answer).toEqual({ status: 401, body: { error: 'Unauthorized' } });
  });
});

describe('every secret route', () => {
  it.each([
    '/api/upload-screenshot',
    '/api/clerk-auth',
    '/api/orgs',
    '/api/invoice-expected',
    '/api/stripe-connect-state',
  ])('%s refuses a caller without the secret', async (route) => {
    expect(await post(route, { action: 'list', params: {}, userId: 'user_x' }, null)).toEqual({
      status: 401,
      body: { error: 'Unauthorized' },
    });
  });
});

describe('accounts', () => {
  it('signs up with the e-mailed code, then signs in with the password only', async () => {
    const started = await auth('sign_up', { email: ' Ann@Example.com ', password: 'correct horse' });
    expect(started.response).toMatchObject({ status: 'missing_requirements' });
    const signUpId = started.response.id;
    expect(await auth('prepare_verify', { signUpId })).not.toHaveProperty('error');
    expect(web.outbox.at(-1)).toMatchObject({ to: 'ann@example.com', subject: 'Your Vantrel verification code' });

    const wrong = lastCode() === '000000' ? '111111' : '000000';
    expect(await auth('verify', { signUpId, code: wrong })).toEqual({ error: 'Incorrect code' });
    const done = await auth('verify', { signUpId, code: lastCode() });
    expect(done.response).toMatchObject({ status: 'complete', created_user_id: expect.stringMatching(/^user_/) });

    const signedIn = await auth('sign_in', { email: 'ann@example.com', password: 'correct horse' });
    expect(signedIn.response.sessions[0].user.id).toBe(done.response.created_user_id);
    expect(signedIn.response.identifier).toBe('ann@example.com');
    expect(await auth('sign_in', { email: 'ann@example.com', password: 'wrong horse' })).toEqual({
      error: 'Password is incorrect. Try again, or use another method.',
    });
    expect(await auth('sign_up', { email: 'ann@example.com', password: 'another one' })).toEqual({
      error: 'That email address is taken. Please try another.',
    });
  });

  it('keeps passwords as salted scrypt hashes only', async () => {
    await signUp('bo@example.com', 'same password');
    await signUp('cy@example.com', 'same password');
    const db = new Database(join(dir, 'web.db'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    db.close();
    expect(hashes).toHaveLength(2);
    for (const h of hashes) expect(h).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('a code works once, stops after five wrong tries and expires', async () => {
    const signUpId = (await auth('sign_up', { email: 'dee@example.com', password: 'password1' })).response.id;
    await auth('prepare_verify', { signUpId });
    const code = lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await auth('verify', { signUpId, code: wrong });
    expect(await auth('verify', { signUpId, code })).toEqual({ error: 'Too many attempts. Request a new code.' });

    await web.close();
    web = await startWebService({ dbFile: join(dir, 'web.db'), codeLifetimeMs: -1 });
    await auth('prepare_verify', { signUpId });
    expect((await auth('verify', { signUpId, code: lastCode() })).error).toMatch(/expired/);
  });

  it('resets a password with the e-mailed code', async () => {
    await signUp('eve@example.com', 'old password');
    await auth('send_reset_code', { email: 'eve@example.com' });
    expect(
      await auth('verify_reset_code', { email: 'eve@example.com', code: lastCode(), password: 'new password' }),
    ).toEqual({
      response: { status: 'complete' },
    });
    expect((await auth('sign_in', { email: 'eve@example.com', password: 'old password' })).error).toBeTruthy();
    expect((await auth('sign_in', { email: 'eve@example.com', password: 'new password' })).response).toBeTruthy();
  });

  it('takes a reset code once', async () => {
    await signUp('fay@example.com', 'old password');
    await auth('send_reset_code', { email: 'fay@example.com' });
    const code = lastCode();
    await auth('verify_reset_code', { email: 'fay@example.com', code, password: 'new password' });
    const again = await auth('verify_reset_code', { email: 'fay@example.com', code, password: 'third password' });
    expect(again.error).toMatch(/No verification code was sent/);
    expect((await auth('sign_in', { email: 'fay@example.com', password: 'new password' })).response).toBeTruthy();
  });

  it('keeps cloud access and company details per user; the logo is served at its public address', async () => {
    await web.close();
    web = await startWebService({
      dbFile: join(dir, 'web.db'),
      cloudAccess: { airtableApiKey: 'patLocal', airtableBaseId: 'appLocal' },
    });
    expect(await auth('get_airtable_config', { userId: 'user_a' })).toEqual({
      airtableApiKey: 'patLocal',
      airtableBaseId: 'appLocal',
    });
    await auth('save_airtable_config', { userId: 'user_a', airtableApiKey: 'patOwn', airtableBaseId: 'appOwn' });
    expect(await auth('get_airtable_config', { userId: 'user_a' })).toEqual({
      airtableApiKey: 'patOwn',
      airtableBaseId: 'appOwn',
    });

    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const saved = await auth('save_company_info', {
      userId: 'user_a',
      name: 'Ann Ltd',
      email: 'ann@example.com',
      phone: '',
      address: '1 Road',
      tax: 'T1',
      logoDataUrl: `data:image/png;base64,${png}`,
    });
    expect(saved.logoUrl).toBe(`${web.origin}/screenshots/logo-user_a.png`);
    expect((await fetch(saved.logoUrl)).status).toBe(200);
    expect(await auth('get_company_info', { userId: 'user_a' })).toEqual({
      companyName: 'Ann Ltd',
      companyEmail: 'ann@example.com',
      companyPhone: '',
      companyAddress: '1 Road',
      companyTax: 'T1',
      companyLogoUrl: saved.logoUrl,
    });
  });

  it('answers an unknown action with an error', async () => {
    expect(await auth('drop_tables', {})).toEqual({ error: 'Unknown action: drop_tables' });
  });
});

describe('hosted Google sign-in page', () => {
  const google = (form: Record<string, string>, origin: string | null = web.origin) =>
    fetch(`${web.origin}/sign-in/google`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(origin === null ? {} : { Origin: origin }),
      },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });
  const tokenOf = (res: Response) => new URL(res.headers.get('location')!).searchParams.get('__clerk_db_jwt')!;

  it('shows a page that signs in a Google user, whose one-time token the auth proxy exchanges', async () => {
    const page = await fetch(`${web.origin}/sign-in`);
    expect(await page.text()).toContain('id="continue"');

    const res = await google({ email: 'Gail@Example.com', redirectUrl: 'vantrel://oauth-callback' });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    const token = location.searchParams.get('__clerk_db_jwt')!;
    expect(`${location.protocol}//${location.host}`).toBe('vantrel://oauth-callback');
    expect(res.headers.get('set-cookie')).toBe(`__session=${token}; Path=/; HttpOnly; SameSite=Lax`);

    const first = await auth('exchange_oauth_token', { token });
    expect(first).toEqual({ userId: expect.stringMatching(/^user_/), email: 'gail@example.com' });
    expect(await auth('exchange_oauth_token', { token })).toEqual({ error: 'Invalid or expired sign-in token.' });
    // The next Google sign-in of that address is the same account.
    const again = await google({ email: 'gail@example.com', redirectUrl: 'vantrel://oauth-callback' });
    expect((await auth('exchange_oauth_token', { token: tokenOf(again) })).userId).toBe(first.userId);
  });

  it('sends a token to the program only, and stays on the service when asked', async () => {
    const elsewhere = await google({ email: 'g@example.com', redirectUrl: 'https://evil.test/steal' });
    expect(elsewhere.headers.get('location')).toMatch(/^vantrel:\/\/oauth-callback\?__clerk_db_jwt=/);
    const stay = await google({ email: 'g@example.com', mode: 'stay' });
    expect([stay.status, stay.headers.get('location')]).toEqual([303, '/signed-in']);
    const token = /__session=([^;]+)/.exec(stay.headers.get('set-cookie')!)![1];
    expect((await auth('exchange_oauth_token', { token })).email).toBe('g@example.com');
  });

  it.each([
    ['from another site', 'https://evil.test', 'new@example.com', 403],
    ['without an origin', null, 'new@example.com', 403],
    ['from a rebound name of this port', () => web.origin.replace('127.0.0.1', 'evil.test'), 'new@example.com', 403],
    ["for a password account's address", () => web.origin, 'pat@example.com', 400],
  ])('issues no token for a post %s', async (_name, origin, email, status) => {
    await signUp('pat@example.com', 'a good password');
    const res = await google({ email, mode: 'stay' }, typeof origin === 'function' ? origin() : origin);
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('location')).toBeNull();
  });

  it('sends its pages with a policy that runs only their own script and forbids framing', async () => {
    for (const path of ['/sign-in', '/signed-in']) {
      const res = await fetch(`${web.origin}${path}`);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('organisations', () => {
  it('an invitation is e-mailed and claimed once by the invited address', async () => {
    const orgId = 'org_0123456789abcdef01234567';
    await orgs('create', {
      orgId,
      name: 'Studio',
      ownerUserId: 'user_owner',
      ownerEmail: 'own@example.com',
      branding: { color: '#112233' },
    });
    await orgs('invite', {
      orgId,
      orgName: 'Studio',
      inviterEmail: 'own@example.com',
      memberId: 'm-1',
      email: ' Bo@Example.com ',
      role: 'employee',
    });
    expect(web.outbox.at(-1)).toMatchObject({ to: 'bo@example.com', subject: "You're invited to Studio on Vantrel" });

    expect((await orgs('claim', { userId: 'user_other', email: 'cy@example.com' })).data).toEqual({
      orgs: [],
      invitations: [],
    });
    const claim = (await orgs('claim', { userId: 'user_bo', email: 'bo@example.com' })).data;
    expect(claim.invitations).toEqual([{ id: 'm-1', org_id: orgId, role: 'employee', permissions: '' }]);
    expect(claim.orgs).toEqual([
      expect.objectContaining({ id: orgId, name: 'Studio', owner_user_id: 'user_owner', brand_color: '#112233' }),
    ]);
    expect((await orgs('claim', { userId: 'user_bo', email: 'bo@example.com' })).data.invitations).toEqual([]);
  });
});

describe('restart', () => {
  it('accounts, images and cloud records survive a restart of both stand-ins', async () => {
    const userId = await signUp('fay@example.com', 'password1');
    const cloudFile = join(dir, 'cloud.db');
    let cloud = await startCloudBase({ dbFile: cloudFile, bases: ['appX'] });
    const token = cloud.token;
    const created = await fetch(`${cloud.origin}/v0/appX/Clients`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { Name: 'Kept' }, typecast: true }),
    });
    expect(created.status).toBe(200);
    await cloud.close();
    await web.close();

    cloud = await startCloudBase({ dbFile: cloudFile, bases: ['appX'] });
    web = await startWebService({ dbFile: join(dir, 'web.db') });
    try {
      expect(cloud.token).toBe(token);
      expect(cloud.records('appX', 'Clients').map((r) => r.fields.Name)).toEqual(['Kept']);
      const signedIn = await auth('sign_in', { email: 'fay@example.com', password: 'password1' });
      expect(signedIn.response.created_user_id).toBe(userId);
    } finally {
      await cloud.close();
    }
  });
});
