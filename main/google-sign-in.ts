// Google sign-in in a popup of the core: the auth service's hosted page runs in its own
// in-memory session, without a bridge, and the core watches where it goes. The redirect to
// vantrel://oauth-callback carries the token; when that redirect never arrives and the popup
// lands outside the sign-in flow, the session cookie stands in for it. Either token is
// exchanged through the auth proxy. Whichever of callback, fallback and closing comes first
// settles the attempt; the others find it settled and do nothing.
import { getPlatform, type PopupSession, type PopupWindow } from '../platform/index.ts';
import { getAppWindow } from './app-window.ts';
import { clerkApiCall } from './auth-proxy.ts';
import { createLogger } from '../base/log.ts';
import { enterSignedIn } from './session.ts';
import { webServiceOrigin } from './web-service.ts';
import type { PushMessage, PushMessageMap } from './channels.ts';

const log = createLogger('oauth');

export const POPUP_WIDTH = 520;
export const POPUP_HEIGHT = 680;
export const POPUP_TITLE = 'Sign in with Google';
export const CALLBACK_PREFIX = 'vantrel://oauth-callback';
export const TOKEN_KEYS = ['__clerk_db_jwt', '__clerk_token', 'token'] as const;
export const SESSION_COOKIES = ['__session', '__clerk_db_jwt'] as const;
const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

export const CLOSED_MESSAGE = 'Sign-in window was closed.';
export const NO_COOKIE_MESSAGE = 'No Clerk session cookie found after OAuth.';

/** The address without its query and fragment, for the log. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/)[0];
}

/** Whether a page belongs to the sign-in flow (so the popup is not done yet). */
export function isInSignInFlow(url: string): boolean {
  if (url === '' || url === 'about:blank') return true;
  if (url.includes('/sign-in') || url.includes('/sign-up')) return true;
  if (url.includes('/sso-callback') || url.includes('/oauth')) return true;
  try {
    return new URL(url).hostname === GOOGLE_SIGN_IN_HOST;
  } catch {
    return false;
  }
}

/** The first non-empty token of the callback address's query, in order of preference. */
export function tokenFromCallback(url: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const query = new URLSearchParams(url.slice(q + 1).split('#')[0]);
  for (const key of TOKEN_KEYS) {
    const value = query.get(key);
    if (value) return value;
  }
  return null;
}

/** Where the session cookie may be held, in order: the portal, the maker's accounts portal, the web service. */
export function cookieAddresses(signInUrl: string): string[] {
  const cut = (text: string, marker: string) => (text.includes(marker) ? text.slice(0, text.indexOf(marker)) : text);
  const out = [cut(cut(signInUrl, '/sign-in'), '/sign-up')];
  try {
    const origin = webServiceOrigin();
    out.push(`https://accounts.${new URL(origin).host}`, origin);
  } catch {
    // without a web service host only the portal can hold it
  }
  return out;
}

function push<M extends PushMessage>(message: M, payload: PushMessageMap[M]): boolean {
  const win = getAppWindow();
  if (!win || win.isDestroyed()) return false;
  win.send(message, payload);
  return true;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function exchangeAndSignIn(token: string, road: 'callback' | 'cookie'): Promise<void> {
  const answer = await clerkApiCall('exchange_oauth_token', { token });
  const userId = typeof answer.userId === 'string' ? answer.userId.trim() : '';
  // Without an id there is nobody to sign in, whatever else the answer holds.
  if (!userId) throw new Error('Google sign-in failed: the auth service did not return a user.');
  const email = typeof answer.email === 'string' ? answer.email : '';
  enterSignedIn(userId, email);
  const sent = push('oauth-success', { userId, email });
  if (road === 'cookie') {
    if (sent) log.log('oauth-success sent to renderer');
    else log.error('FAILED to send oauth-success — app window unavailable');
  }
}

async function tokenFromCookies(session: PopupSession, addresses: string[]): Promise<string> {
  for (const address of addresses) {
    let cookies: Awaited<ReturnType<PopupSession['getCookies']>>;
    try {
      cookies = await session.getCookies(address);
    } catch {
      continue;
    }
    log.log('cookies on', address, cookies.map((c) => c.name).join(', '));
    const found = cookies.find((c) => (SESSION_COOKIES as readonly string[]).includes(c.name) && c.value !== '');
    if (found) return found.value;
  }
  throw new Error(NO_COOKIE_MESSAGE);
}

/** The `startGoogleOAuth` channel: resolves once the user is signed in, else fails with the reason. */
export async function startGoogleOAuth(): Promise<void> {
  const { url } = await clerkApiCall('google_oauth_url');
  const signInUrl = String(url);
  const popup: PopupWindow = getPlatform().oauthPopup.open({
    url: signInUrl,
    title: POPUP_TITLE,
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
  });

  return new Promise<void>((resolve, reject) => {
    let settled = false;

    const finish = (work: () => Promise<void>, road: 'callback' | 'cookie') => {
      work().then(resolve, (err: unknown) => {
        const message = messageOf(err);
        push('oauth-error', message);
        if (road === 'cookie') log.error('cookie path error:', message);
        reject(new Error(message));
      });
    };

    const onCallback = (address: string) => {
      if (settled || !address.startsWith(CALLBACK_PREFIX)) return;
      settled = true;
      log.log('callback URL:', withoutQuery(address));
      popup.destroy();
      void popup.session.dispose().catch(() => {});
      finish(async () => {
        const token = tokenFromCallback(address);
        if (!token) throw new Error(`No token found in OAuth callback URL: ${address}`);
        await exchangeAndSignIn(token, 'callback');
      }, 'callback');
    };

    const onCookieFallback = () => {
      settled = true;
      const session = popup.session;
      popup.destroy();
      finish(async () => {
        try {
          await exchangeAndSignIn(await tokenFromCookies(session, cookieAddresses(signInUrl)), 'cookie');
        } finally {
          void session.dispose().catch(() => {});
        }
      }, 'cookie');
    };

    const beforeNavigation = (event: { url: string; preventDefault(): void }) => {
      if (!event.url.startsWith('vantrel://')) return;
      event.preventDefault();
      onCallback(event.url);
    };

    popup.on('will-navigate', beforeNavigation);
    popup.on('will-redirect', beforeNavigation);
    popup.on('did-navigate', (address) => {
      log.log('popup navigated to:', withoutQuery(address));
      if (address.startsWith('vantrel://')) onCallback(address);
      else if (!settled && !isInSignInFlow(address)) onCookieFallback();
    });
    popup.on('closed', () => {
      if (settled) return;
      settled = true;
      void popup.session.dispose().catch(() => {});
      push('oauth-error', CLOSED_MESSAGE);
      reject(new Error(CLOSED_MESSAGE));
    });
  });
}
