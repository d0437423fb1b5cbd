// In-memory sign-in popups: each has its own session of cookies set by the test, and the test
// drives its navigation (a navigation or redirect that listeners may cancel) and its closing.
import { createEmitter } from '../emitter.ts';
import type { Emitter } from '../emitter.ts';
import type {
  Cookie,
  NavigationEvent,
  PopupEvents,
  PopupOptions,
  PopupService,
  PopupSession,
  PopupWindow,
} from '../types.ts';
import type { Recorder } from './recorder.ts';

export interface MemoryPopupSession extends PopupSession {
  /** Cookies the session holds; `domain` "example.com" or ".example.com" also matches subdomains. */
  setCookies(cookies: (Partial<Cookie> & { name: string; value: string; domain: string })[]): void;
  readonly disposed: boolean;
}

export interface MemoryPopupWindow extends PopupWindow {
  readonly options: PopupOptions;
  readonly session: MemoryPopupSession;
  emit: Emitter<PopupEvents>['emit'];
}

export interface MemoryPopups extends PopupService {
  open(options: PopupOptions): MemoryPopupWindow;
  /** Every popup opened, destroyed ones included. */
  readonly opened: MemoryPopupWindow[];
  /** The page navigates to `url`: will-navigate, then (unless cancelled) did-navigate. False when cancelled. */
  navigate(popup: PopupWindow, url: string): boolean;
  /** A server redirect to `url`: will-redirect, then (unless cancelled) did-navigate. False when cancelled. */
  redirect(popup: PopupWindow, url: string): boolean;
  /** The user closes the popup. */
  userClose(popup: PopupWindow): void;
}

function cookieMatches(c: Cookie, url: URL): boolean {
  const domain = c.domain.replace(/^\./, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  if (!url.pathname.startsWith(c.path || '/')) return false;
  return !c.secure || url.protocol === 'https:';
}

export function createPopups(rec: Recorder): MemoryPopups {
  const opened: MemoryPopupWindow[] = [];
  let nextId = 1;
  const byId = new Map<number, { popup: MemoryPopupWindow; setUrl(u: string): void; destroy(): void }>();

  const open = (options: PopupOptions): MemoryPopupWindow => {
    rec.record('oauthPopup', 'open', [options]);
    const id = nextId++;
    const target = `popup:${id}`;
    const events = createEmitter<PopupEvents>();
    let cookies: Cookie[] = [];
    let disposed = false;
    let destroyed = false;
    let url = options.url;

    const session: MemoryPopupSession = {
      async getCookies(address) {
        rec.record(target, 'session.getCookies', [address]);
        if (disposed) throw new Error('Session has been disposed');
        const parsed = new URL(address);
        return cookies.filter((c) => cookieMatches(c, parsed)).map((c) => ({ ...c }));
      },
      async dispose() {
        rec.record(target, 'session.dispose', []);
        disposed = true;
      },
      setCookies(next) {
        cookies = next.map((c) => ({ path: '/', secure: false, httpOnly: false, ...c }));
      },
      get disposed() {
        return disposed;
      },
    };

    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      events.emit('closed');
      events.removeAllListeners();
    };

    const popup: MemoryPopupWindow = {
      id,
      options,
      session,
      emit: events.emit,
      on: events.on,
      once: events.once,
      off: events.off,
      getURL: () => url,
      isDestroyed: () => destroyed,
      focus: () => rec.record(target, 'focus', []),
      destroy: () => {
        rec.record(target, 'destroy', []);
        destroy();
      },
    };
    opened.push(popup);
    byId.set(id, { popup, setUrl: (u) => (url = u), destroy });
    return popup;
  };

  const move = (popup: PopupWindow, address: string, kind: 'will-navigate' | 'will-redirect') => {
    const entry = byId.get(popup.id);
    if (!entry || popup.isDestroyed()) return false;
    let prevented = false;
    const event: NavigationEvent = {
      url: address,
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    entry.popup.emit(kind, event);
    if (prevented || popup.isDestroyed()) return false;
    entry.setUrl(address);
    entry.popup.emit('did-navigate', address);
    return true;
  };

  return {
    open,
    opened,
    navigate: (popup, address) => move(popup, address, 'will-navigate'),
    redirect: (popup, address) => move(popup, address, 'will-redirect'),
    userClose: (popup) => byId.get(popup.id)?.destroy(),
  };
}
