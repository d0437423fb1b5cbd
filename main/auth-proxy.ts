// The client of the web service's auth proxy (/api/clerk-auth): every sign-in road, the password
// reset, the Google token exchange and the two stores kept with the user's account go through
// it. It holds no session of its own. Nothing here logs: a body may hold a password or a token.
import { getSetting, setSetting } from './settings.ts';
import { webServicePost } from './web-service.ts';

export const AUTH_PROXY_ROUTE = '/api/clerk-auth';
export const OAUTH_REDIRECT_URL = 'vantrel://oauth-callback';
export const NO_KEY_MESSAGE = 'Clerk publishable key not configured.';

export type ProxyAnswer = Record<string, unknown>;

const KEY_PREFIX = /^pk_(live|test)_/;
// The auth service's development instances: frontend "x.clerk.accounts.dev", portal "x.accounts.dev".
const DEV_FRONTEND_SUFFIX = '.clerk.accounts.dev';
const DEV_ACCOUNTS_SUFFIX = '.accounts.dev';
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The body's params without members that have no value, as JSON would drop them anyway. */
function cleanParams(params: unknown): Record<string, unknown> {
  if (!isObject(params)) return {};
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
}

/**
 * Runs one auth action: `google_oauth_url` in the core, every other action (known or not) at
 * the proxy. Raises the answer's `error`, a transport error, or a fixed text for an answer that
 * is not a JSON object or that failed without saying why.
 */
export async function clerkApiCall(action: string, params: Record<string, unknown> = {}): Promise<ProxyAnswer> {
  if (action === 'google_oauth_url') {
    const key = getSetting('clerkPublishableKey');
    return { url: buildGoogleOAuthUrl(typeof key === 'string' ? key : '') };
  }
  const answer = await webServicePost(
    AUTH_PROXY_ROUTE,
    { action, params: cleanParams(params) },
    { secret: true, timeoutMessage: 'Auth proxy request timed out' },
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || parsed === null) {
    throw new Error(`Invalid response from auth proxy: ${answer.text.slice(0, 200)}`);
  }
  const error = isObject(parsed) ? parsed.error : undefined;
  if (typeof error === 'string' && error !== '') throw new Error(error);
  // A refusal without a text (a gateway's error page as JSON, a bare 500) is still a refusal.
  if (answer.status < 200 || answer.status > 299) throw new Error(`Auth proxy error (${answer.status})`);
  if (!isObject(parsed)) throw new Error(`Invalid response from auth proxy: ${answer.text.slice(0, 200)}`);
  return parsed;
}

function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('Clerk publishable key is not valid.');
  return Buffer.from(text, 'base64url').toString('utf8');
}

/** The auth service's hosted Google sign-in page for this installation's publishable key. */
export function buildGoogleOAuthUrl(publishableKey: string): string {
  const key = (publishableKey ?? '').trim();
  if (!key) throw new Error(NO_KEY_MESSAGE);
  let frontend = decodeBase64Url(key.replace(KEY_PREFIX, ''));
  if (frontend.endsWith('$')) frontend = frontend.slice(0, -1);
  if (!frontend || /[\s/?#@\\]/.test(frontend)) throw new Error('Clerk publishable key is not valid.');

  const tail = `/sign-in#/?strategy=oauth_google&redirectUrl=${encodeURIComponent(OAUTH_REDIRECT_URL)}`;
  // A local stand-in of the hosted page listens on the loopback interface, in plain http.
  if (LOOPBACK_HOST.test(frontend)) return `http://${frontend}${tail}`;

  let portal: string;
  if (frontend.endsWith(DEV_FRONTEND_SUFFIX)) {
    portal = frontend.slice(0, -DEV_FRONTEND_SUFFIX.length) + DEV_ACCOUNTS_SUFFIX;
  } else {
    portal = frontend.replace(/^clerk\./, 'accounts.');
  }
  return `https://${portal}${tail}`;
}

// ---------------------------------------------------------------------------------------------
// What the main window's page receives

const pick = (from: unknown, keys: readonly string[]): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  if (!isObject(from)) return out;
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
};

// A sign-in answer carries session tokens; the page only needs the user ids in it.
const sessionsOf = (holder: unknown) =>
  isObject(holder) && Array.isArray(holder.sessions)
    ? holder.sessions.map((s) => ({ user: pick(isObject(s) ? s.user : undefined, ['id']) }))
    : undefined;

const SIGN_UP_KEYS = ['status', 'created_user_id', 'id'] as const;
const COMPANY_KEYS = [
  'companyName',
  'companyEmail',
  'companyPhone',
  'companyAddress',
  'companyTax',
  'companyLogoUrl',
] as const;

const signUpView = (a: ProxyAnswer): ProxyAnswer => ({
  ...pick(a, SIGN_UP_KEYS),
  ...(isObject(a.response) ? { response: pick(a.response, SIGN_UP_KEYS) } : {}),
});

/** Per action, the members of an answer that the page reads; any other action answers only success. */
const PAGE_VIEWS: Record<string, (a: ProxyAnswer) => ProxyAnswer> = {
  sign_in: (a) => {
    const out: ProxyAnswer = {};
    if (isObject(a.response)) {
      const response = pick(a.response, ['created_user_id', 'identifier', 'status']);
      const sessions = sessionsOf(a.response);
      out.response = sessions ? { ...response, sessions } : response;
    }
    const clientSessions = sessionsOf(a.client);
    if (clientSessions) out.client = { sessions: clientSessions };
    return out;
  },
  sign_up: signUpView,
  verify: signUpView,
  save_company_info: (a) => pick(a, ['logoUrl']),
  get_company_info: (a) => pick(a, COMPANY_KEYS),
};

/**
 * The channel's form: a failure becomes an object with `error`; cloud access fetched for the
 * page is stored here and answered as `found`; every other answer keeps only what the page reads.
 */
export async function clerkApiChannel(action: unknown, params: unknown): Promise<ProxyAnswer> {
  try {
    if (typeof action !== 'string' || action === '') throw new Error('An auth action is required');
    const answer = await clerkApiCall(action, cleanParams(params));
    if (action === 'google_oauth_url') return { url: answer.url };
    if (action === 'get_airtable_config') return { found: storeCloudAccess(answer) };
    const view = PAGE_VIEWS[action];
    return view ? view(answer) : {};
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** Keeps the cloud access of an answer; false when it carries no token. */
export function storeCloudAccess(answer: ProxyAnswer): boolean {
  const token = answer.airtableApiKey;
  if (typeof token !== 'string' || token === '') return false;
  setSetting('airtableApiKey', token);
  const baseId = answer.airtableBaseId;
  if (typeof baseId === 'string' && baseId !== '') setSetting('airtableBaseId', baseId);
  return true;
}
