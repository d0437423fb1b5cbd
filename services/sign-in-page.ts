// A local stand-in of the auth service's hosted Google sign-in page. "Continue" signs in a test
// Google user: the answer sets the session cookie and redirects to the program's callback
// address with a one-time token. "Continue without returning" sets only the cookie and lands
// on a page outside the sign-in flow, as when a browser drops the redirect.
import { escapeHtml as esc } from '../common/html.ts';
import { readBody, scriptHash } from './http.ts';
import type { IncomingMessage } from 'node:http';

export const TEST_GOOGLE_EMAIL = 'google.tester@example.com';
export const CALLBACK_URL = 'vantrel://oauth-callback';
export const SESSION_COOKIE = '__session';

export interface SignInPage {
  status: number;
  html?: string;
  location?: string;
  setCookie?: string;
}

const layout = (title: string, body: string) =>
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<title>${esc(title)}</title><style>` +
  'body{font:15px system-ui,sans-serif;background:#f4f5f7;display:flex;justify-content:center;padding-top:60px;margin:0}' +
  '.card{background:#fff;border-radius:12px;padding:28px;width:340px;box-shadow:0 2px 10px #0002}' +
  'h1{font-size:20px;margin:0 0 8px}p{color:#555}input{width:100%;box-sizing:border-box;padding:8px;margin:8px 0}' +
  'button{width:100%;padding:10px;margin-top:8px;border:0;border-radius:8px;background:#1a73e8;color:#fff;font-size:15px}' +
  'button.plain{background:#e8eaed;color:#202124}' +
  `</style></head><body><div class="card">${body}</div></body></html>`;

// The address to return to travels in the fragment, which never reaches the server.
const SCRIPT =
  "const h=new URLSearchParams(location.hash.replace(/^#\\/?\\??/,''));" +
  "document.getElementById('redirectUrl').value=h.get('redirectUrl')||'';";

/** The one inline script the page runs, for its Content-Security-Policy. */
export const SIGN_IN_SCRIPT_HASHES = [scriptHash(SCRIPT)];

function signInForm(): SignInPage {
  const script = SCRIPT;
  const body =
    '<h1>Sign in with Google</h1><p>Local stand-in: no Google account is used.</p>' +
    '<form method="post" action="/sign-in/google">' +
    `<input type="email" name="email" id="email" value="${esc(TEST_GOOGLE_EMAIL)}" aria-label="Email">` +
    '<input type="hidden" name="redirectUrl" id="redirectUrl">' +
    '<button type="submit" id="continue" name="mode" value="return">Continue</button>' +
    '<button type="submit" id="stay" class="plain" name="mode" value="stay">Continue without returning</button>' +
    `</form><script>${script}</script>`;
  return { status: 200, html: layout('Sign in', body) };
}

/** A test publishable key whose frontend host is `host`: the program finds this page from it. */
export function publishableKeyFor(host: string): string {
  return `pk_test_${Buffer.from(`${host}$`).toString('base64url')}`;
}

const cookieFor = (token: string) => `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;

/**
 * GET /sign-in and /sign-up show the page; POST /sign-in/google signs in, only from the page
 * itself (its own origin: another site's form cannot sign anyone in); null for other paths.
 */
export async function signInPage(
  req: IncomingMessage,
  path: string,
  googleSignIn: (email: string) => string,
  ownOrigin: string,
): Promise<SignInPage | null> {
  if (req.method === 'GET' && (path === '/sign-in' || path === '/sign-up')) return signInForm();
  if (req.method === 'GET' && path === '/signed-in') {
    return { status: 200, html: layout('Signed in', '<h1>You are signed in</h1><p>Return to Vantrel.</p>') };
  }
  if (req.method !== 'POST' || path !== '/sign-in/google') return null;
  if (req.headers.origin !== ownOrigin) {
    return { status: 403, html: layout('Sign in', '<h1>This sign-in did not come from the sign-in page.</h1>') };
  }

  const form = new URLSearchParams((await readBody(req, 16 * 1024, 'Form too large')).toString('utf8'));
  let token: string;
  try {
    token = googleSignIn(form.get('email') ?? '');
  } catch (err) {
    return { status: 400, html: layout('Sign in', `<h1>${esc((err as Error).message)}</h1>`) };
  }
  if (form.get('mode') === 'stay') return { status: 303, location: '/signed-in', setCookie: cookieFor(token) };
  // Only the program's own callback is a place to send a token to.
  const asked = form.get('redirectUrl') ?? '';
  const target = asked.startsWith(CALLBACK_URL) ? asked.split(/[?#]/)[0] : CALLBACK_URL;
  return {
    status: 302,
    location: `${target}?__clerk_db_jwt=${encodeURIComponent(token)}`,
    setCookie: cookieFor(token),
  };
}
