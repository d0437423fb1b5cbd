// The web-service stand-in's accounts: the auth proxy's actions (sign-up with an e-mailed code,
// password sign-in with scrypt hashes, password reset, the cloud access and company details
// kept per user) and the organisations route (create, invite, claim). Every answer is a JSON
// object; a refusal carries `error`.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { randomId } from './http.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface CloudAccess {
  airtableApiKey: string;
  airtableBaseId: string;
}

export interface AccountsOptions {
  db: Database.Database;
  sendMail: (mail: Mail) => void;
  /** Stores a logo given as a data URL under `id`; answers its public address. */
  storeImage: (id: string, bytes: Buffer) => string;
  /** The cloud access handed to a user who has none kept yet. */
  defaultCloudAccess?: CloudAccess;
  /** Milliseconds a code stays valid (10 minutes by default). */
  codeLifetimeMs?: number;
}

const CODE_ATTEMPTS = 5;
const KEY_LENGTH = 64;

type Params = Record<string, unknown>;
type Answer = Record<string, unknown>;

const fail = (error: string): Answer => ({ error });
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const normalEmail = (v: unknown): string => str(v).trim().toLowerCase();

function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${salt.toString('hex')}$${key.toString('hex')}`),
    ),
  );
}

function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return Promise.resolve(false);
  const expected = Buffer.from(hashHex, 'hex');
  return new Promise((resolve, reject) =>
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, (err, key) =>
      err ? reject(err) : resolve(timingSafeEqual(key, expected)),
    ),
  );
}

const makeCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function createAccounts(options: AccountsOptions) {
  const { db, sendMail } = options;
  const lifetime = options.codeLifetimeMs ?? 10 * 60_000;
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sign_ups (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      status TEXT NOT NULL,
      user_id TEXT
    );
    CREATE TABLE IF NOT EXISTS codes (
      purpose TEXT NOT NULL,
      subject TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (purpose, subject)
    );
    CREATE TABLE IF NOT EXISTS oauth_tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS cloud_access (user_id TEXT PRIMARY KEY, api_key TEXT NOT NULL, base_id TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS company_info (user_id TEXT PRIMARY KEY, info TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS orgs (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      owner_user_id TEXT NOT NULL,
      owner_email TEXT NOT NULL,
      branding TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS invitations (
      id TEXT PRIMARY KEY,
      org_id TEXT NOT NULL,
      email TEXT NOT NULL,
      role TEXT NOT NULL,
      permissions TEXT NOT NULL DEFAULT '',
      claimed_by TEXT
    );
  `);
  const q = {
    userByEmail: db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?'),
    insertUser: db.prepare('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    insertSignUp: db.prepare(
      "INSERT INTO sign_ups (id, email, password_hash, status) VALUES (?, ?, ?, 'missing_requirements')",
    ),
    signUp: db.prepare('SELECT id, email, password_hash, status, user_id FROM sign_ups WHERE id = ?'),
    completeSignUp: db.prepare("UPDATE sign_ups SET status = 'complete', user_id = ? WHERE id = ?"),
    putCode: db.prepare(
      `INSERT INTO codes (purpose, subject, code, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (purpose, subject) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
    ),
    getCode: db.prepare('SELECT code, expires_at, attempts FROM codes WHERE purpose = ? AND subject = ?'),
    countAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND subject = ?'),
    dropCode: db.prepare('DELETE FROM codes WHERE purpose = ? AND subject = ?'),
    putToken: db.prepare('INSERT INTO oauth_tokens (token, user_id, expires_at) VALUES (?, ?, ?)'),
    getToken: db.prepare(
      'SELECT t.user_id, t.expires_at, u.email FROM oauth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?',
    ),
    dropToken: db.prepare('DELETE FROM oauth_tokens WHERE token = ?'),
    putAccess: db.prepare(
      `INSERT INTO cloud_access (user_id, api_key, base_id) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET api_key = excluded.api_key, base_id = excluded.base_id`,
    ),
    getAccess: db.prepare('SELECT api_key, base_id FROM cloud_access WHERE user_id = ?'),
    putCompany: db.prepare(
      'INSERT INTO company_info (user_id, info) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET info = excluded.info',
    ),
    getCompany: db.prepare('SELECT info FROM company_info WHERE user_id = ?').pluck(),
    putOrg: db.prepare(
      `INSERT INTO orgs (id, name, owner_user_id, owner_email, branding) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, branding = excluded.branding`,
    ),
    getOrg: db.prepare('SELECT id, name, owner_user_id, branding FROM orgs WHERE id = ?'),
    putInvitation: db.prepare('INSERT INTO invitations (id, org_id, email, role) VALUES (?, ?, ?, ?)'),
    openInvitations: db.prepare(
      'SELECT id, org_id, role, permissions FROM invitations WHERE email = ? AND claimed_by IS NULL ORDER BY rowid',
    ),
    claimInvitation: db.prepare('UPDATE invitations SET claimed_by = ? WHERE id = ?'),
  };

  function issueCode(purpose: string, subject: string, to: string, what: string): void {
    const code = makeCode();
    q.putCode.run(purpose, subject, code, Date.now() + lifetime);
    sendMail({
      to,
      subject: `Your Vantrel ${what} code`,
      text: `Your ${what} code is ${code}. It is valid for 10 minutes.`,
    });
  }

  /** null when the code is right (and used up), else the refusal. */
  function takeCode(purpose: string, subject: string, code: unknown): string | null {
    const row = q.getCode.get(purpose, subject) as { code: string; expires_at: number; attempts: number } | undefined;
    if (!row) return 'No verification code was sent. Request a new code.';
    if (row.expires_at < Date.now()) {
      q.dropCode.run(purpose, subject);
      return 'This verification code has expired. Request a new code.';
    }
    if (row.attempts >= CODE_ATTEMPTS) return 'Too many attempts. Request a new code.';
    const given = Buffer.from(str(code).trim());
    const expected = Buffer.from(row.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      q.countAttempt.run(purpose, subject);
      return 'Incorrect code';
    }
    q.dropCode.run(purpose, subject);
    return null;
  }

  const newUserId = () => randomId('user_', 27);

  const actions: Record<string, (p: Params) => Promise<Answer> | Answer> = {
    async sign_up(p) {
      const email = normalEmail(p.email);
      const password = str(p.password);
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail('Enter a valid email address.');
      if (password.length < 8) return fail('Passwords must be 8 characters or more.');
      if (q.userByEmail.get(email)) return fail('That email address is taken. Please try another.');
      const id = randomId('sua_', 27);
      q.insertSignUp.run(id, email, await hashPassword(password));
      return { response: { id, status: 'missing_requirements', email_address: email } };
    },
    prepare_verify(p) {
      const signUp = q.signUp.get(str(p.signUpId)) as { id: string; email: string; status: string } | undefined;
      if (!signUp) return fail('Sign-up not found.');
      if (signUp.status === 'complete') return fail('This sign-up is already complete.');
      issueCode('sign_up', signUp.id, signUp.email, 'verification');
      return { response: { id: signUp.id, status: 'missing_requirements' } };
    },
    verify(p) {
      const signUp = q.signUp.get(str(p.signUpId)) as
        { id: string; email: string; password_hash: string; status: string } | undefined;
      if (!signUp) return fail('Sign-up not found.');
      if (signUp.status === 'complete') return fail('This sign-up is already complete.');
      const refusal = takeCode('sign_up', signUp.id, p.code);
      if (refusal) return fail(refusal);
      if (q.userByEmail.get(signUp.email)) return fail('That email address is taken. Please try another.');
      const userId = newUserId();
      db.transaction(() => {
        q.insertUser.run(userId, signUp.email, signUp.password_hash, new Date().toISOString());
        q.completeSignUp.run(userId, signUp.id);
      })();
      return { response: { id: signUp.id, status: 'complete', created_user_id: userId } };
    },
    async sign_in(p) {
      const email = normalEmail(p.email);
      const user = q.userByEmail.get(email) as { id: string; password_hash: string } | undefined;
      // Hash anyway, so that an unknown address takes as long as a wrong password.
      const ok = user ? await checkPassword(str(p.password), user.password_hash) : (await hashPassword('x'), false);
      if (!user) return fail("Couldn't find your account.");
      if (!ok) return fail('Password is incorrect. Try again, or use another method.');
      const session = { id: randomId('sess_', 27), user: { id: user.id } };
      return {
        response: { status: 'complete', identifier: email, created_user_id: user.id, sessions: [session] },
        client: { sessions: [session] },
      };
    },
    send_reset_code(p) {
      const email = normalEmail(p.email);
      const user = q.userByEmail.get(email) as { id: string } | undefined;
      if (!user) return fail("Couldn't find your account.");
      issueCode('reset', user.id, email, 'password reset');
      return { response: { status: 'needs_first_factor' } };
    },
    async verify_reset_code(p) {
      const email = normalEmail(p.email);
      const user = q.userByEmail.get(email) as { id: string } | undefined;
      if (!user) return fail("Couldn't find your account.");
      const password = str(p.password);
      if (password.length < 8) return fail('Passwords must be 8 characters or more.');
      const refusal = takeCode('reset', user.id, p.code);
      if (refusal) return fail(refusal);
      q.setPassword.run(await hashPassword(password), user.id);
      return { response: { status: 'complete' } };
    },
    exchange_oauth_token(p) {
      const token = str(p.token);
      const row = q.getToken.get(token) as { user_id: string; expires_at: number; email: string } | undefined;
      q.dropToken.run(token);
      if (!row || row.expires_at < Date.now()) return fail('Invalid or expired sign-in token.');
      return { userId: row.user_id, email: row.email };
    },
    save_airtable_config(p) {
      const userId = str(p.userId);
      if (!userId) return fail('userId is required');
      q.putAccess.run(userId, str(p.airtableApiKey), str(p.airtableBaseId));
      return { success: true };
    },
    get_airtable_config(p) {
      const row = q.getAccess.get(str(p.userId)) as { api_key: string; base_id: string } | undefined;
      if (row && row.api_key) return { airtableApiKey: row.api_key, airtableBaseId: row.base_id };
      const fallback = options.defaultCloudAccess;
      return fallback ? { ...fallback } : { airtableApiKey: '', airtableBaseId: '' };
    },
    save_company_info(p) {
      const userId = str(p.userId);
      if (!userId) return fail('userId is required');
      let logoUrl: string;
      const logo = str(p.logoDataUrl);
      if (logo) {
        const m = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/.exec(logo);
        if (!m) return fail('logoDataUrl must be an image data URL');
        logoUrl = options.storeImage(`logo-${userId}`, Buffer.from(m[1], 'base64'));
      } else {
        const before = q.getCompany.get(userId) as string | undefined;
        logoUrl = before ? str((JSON.parse(before) as Answer).companyLogoUrl) : '';
      }
      const info = {
        companyName: str(p.name),
        companyEmail: str(p.email),
        companyPhone: str(p.phone),
        companyAddress: str(p.address),
        companyTax: str(p.tax),
        companyLogoUrl: logoUrl,
      };
      q.putCompany.run(userId, JSON.stringify(info));
      return { success: true, logoUrl };
    },
    get_company_info(p) {
      const info = q.getCompany.get(str(p.userId)) as string | undefined;
      return info
        ? (JSON.parse(info) as Answer)
        : {
            companyName: '',
            companyEmail: '',
            companyPhone: '',
            companyAddress: '',
            companyTax: '',
            companyLogoUrl: '',
          };
    },
  };

  const orgActions: Record<string, (p: Params) => Answer> = {
    create(p) {
      const orgId = str(p.orgId);
      if (!/^org_[0-9a-f]{24}$/.test(orgId)) return fail('orgId is not an organisation id');
      const branding = p.branding && typeof p.branding === 'object' ? p.branding : {};
      q.putOrg.run(orgId, str(p.name), str(p.ownerUserId), normalEmail(p.ownerEmail), JSON.stringify(branding));
      return { data: { orgId } };
    },
    invite(p) {
      const orgId = str(p.orgId);
      const memberId = str(p.memberId);
      const email = normalEmail(p.email);
      if (!orgId || !memberId || !email) return fail('orgId, memberId and email are required');
      const role = str(p.role) === 'owner' ? 'owner' : 'employee';
      q.putInvitation.run(memberId, orgId, email, role);
      const orgName = str(p.orgName) || 'a workspace';
      const inviter = str(p.inviterEmail) || 'The owner';
      sendMail({
        to: email,
        subject: `You're invited to ${orgName} on Vantrel`,
        text: `${inviter} invited you to join ${orgName} as ${role}. Sign in to Vantrel with ${email} to join.`,
      });
      return { data: { memberId } };
    },
    claim(p) {
      const userId = str(p.userId);
      const email = normalEmail(p.email);
      if (!userId || !email) return fail('userId and email are required');
      const open = q.openInvitations.all(email) as { id: string; org_id: string; role: string; permissions: string }[];
      const orgs: Answer[] = [];
      db.transaction(() => {
        for (const inv of open) q.claimInvitation.run(userId, inv.id);
      })();
      for (const orgId of new Set(open.map((i) => i.org_id))) {
        const org = q.getOrg.get(orgId) as
          { id: string; name: string; owner_user_id: string; branding: string } | undefined;
        if (!org) continue;
        const b = JSON.parse(org.branding) as Answer;
        orgs.push({
          id: org.id,
          name: org.name,
          owner_user_id: org.owner_user_id,
          brand_logo_url: str(b.logoUrl),
          brand_color: str(b.color),
          brand_company_name: str(b.companyName),
          brand_company_email: str(b.companyEmail),
          brand_company_phone: str(b.companyPhone),
          brand_company_address: str(b.companyAddress),
        });
      }
      return { data: { orgs, invitations: open } };
    },
  };

  const dispatch =
    (table: Record<string, (p: Params) => Promise<Answer> | Answer>) =>
    async (body: Record<string, unknown>): Promise<Answer> => {
      const action = str(body.action);
      const params = body.params && typeof body.params === 'object' ? (body.params as Params) : {};
      if (!Object.prototype.hasOwnProperty.call(table, action)) return fail(`Unknown action: ${action}`);
      return table[action](params);
    };

  /**
   * The hosted Google sign-in's end: the account of that Google address (made at its first
   * sign-in, without a password) and a one-time token that proves it to exchange_oauth_token.
   */
  function googleSignIn(emailValue: string): string {
    const email = normalEmail(emailValue);
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new Error('Enter a valid email address.');
    let user = q.userByEmail.get(email) as { id: string; password_hash: string } | undefined;
    // A Google sign-in never opens an account that a password guards.
    if (user && user.password_hash) {
      throw new Error('This address has a password account: sign in with its password.');
    }
    if (!user) {
      user = { id: newUserId(), password_hash: '' };
      q.insertUser.run(user.id, email, '', new Date().toISOString());
    }
    const token = randomBytes(24).toString('base64url');
    q.putToken.run(token, user.id, Date.now() + lifetime);
    return token;
  }

  return { clerkAuth: dispatch(actions), orgs: dispatch(orgActions), googleSignIn };
}
