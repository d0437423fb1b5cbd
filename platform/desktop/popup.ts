// The sign-in popup: a browser window in a fresh in-memory context of its own, watched through a
// CDP Fetch session that pauses every document request and response of the window, so that a
// navigation or a redirect (whatever its scheme) can be cancelled before the browser follows it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEmitter } from '../emitter.ts';
import type { Cookie, NavigationEvent, PopupEvents, PopupService, PopupWindow, Rectangle } from '../types.ts';
import { createLogger } from '../../base/log.ts';
import { sharedBrowser } from './browser.ts';
import * as wm from './window-manager.ts';

const log = createLogger('popup');

interface Paused {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

function navigationEvent(url: string): NavigationEvent {
  let prevented = false;
  return {
    url,
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

function toCookie(c: {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}): Cookie {
  return { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
}

/** Whether a cookie would be sent to the address (domain, path and secure rules). */
function matches(cookie: Cookie, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const host = u.hostname.toLowerCase();
  const hostOk = cookie.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  const path = cookie.path || '/';
  const pathOk = u.pathname === path || u.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  return (
    hostOk && pathOk && (!cookie.secure || u.protocol === 'https:' || host === '127.0.0.1' || host === 'localhost')
  );
}

let nextId = 1;

export function createPopups(workArea: () => Rectangle): PopupService {
  return {
    open(options) {
      const id = nextId++;
      const events = createEmitter<PopupEvents>();
      let context: BrowserContext | null = null;
      let page: Page | null = null;
      let destroyed = false;
      let closedSent = false;
      let url = '';
      let snapshot: Cookie[] = [];
      let disposed = false;

      const emit = <K extends keyof PopupEvents & string>(event: K, ...args: PopupEvents[K]) => {
        try {
          events.emit(event, ...args);
        } catch (error) {
          log.error(`A "${event}" listener failed:`, error);
        }
      };
      const closed = () => {
        if (closedSent) return;
        closedSent = true;
        destroyed = true;
        emit('closed');
      };

      const onPaused = async (cdp: CDPSession, mainFrame: string, p: Paused) => {
        let cancel = false;
        if (p.frameId === mainFrame) {
          const status = p.responseStatusCode;
          if (status !== undefined) {
            const location = p.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
            if (status >= 300 && status < 400 && location) {
              let target = location;
              try {
                target = new URL(location, p.request.url).href;
              } catch {
                // kept as sent
              }
              const event = navigationEvent(target);
              emit('will-redirect', event);
              cancel = event.defaultPrevented;
            }
          } else if (!p.redirectedRequestId) {
            const event = navigationEvent(p.request.url);
            emit('will-navigate', event);
            cancel = event.defaultPrevented;
          }
        }
        if (cancel) await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        else await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
      };

      const start = async () => {
        const browser = await sharedBrowser();
        context = await browser.newContext({ viewport: null });
        if (destroyed) return;
        page = await context.newPage();
        const own = page;
        // The sign-in page may not open windows of its own: nothing would watch where they go.
        context.on('page', (opened) => {
          if (opened === own) return;
          log.warn('Refused a window opened by the sign-in page');
          void opened.close({ runBeforeUnload: false }).catch(() => undefined);
        });
        page.on('close', closed);
        page.on('framenavigated', (frame) => {
          if (frame !== page?.mainFrame()) return;
          url = frame.url();
          emit('did-navigate', url);
        });
        const cdp = await context.newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        // Within the work area, as every window of the program opens.
        const area = workArea();
        const width = Math.min(options.width, area.width);
        const height = Math.min(options.height, area.height);
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(area.x + (area.width - width) / 2),
            top: Math.round(area.y + (area.height - height) / 2),
            width,
            height,
          },
        });
        if (wm.available()) {
          const marker = `vantrel-popup-${process.pid}-${id}`;
          await page.evaluate((t) => void (document.title = t), marker).catch(() => undefined);
          const xid = await wm.findByTitle(marker, 3000, true);
          if (xid) await wm.setStates(xid, true, ['above']);
        }
        const { frameTree } = await cdp.send('Page.getFrameTree');
        const mainFrame = frameTree.frame.id;
        cdp.on('Fetch.requestPaused', (p) => void onPaused(cdp, mainFrame, p as Paused).catch(() => undefined));
        await cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
        });
        if (destroyed) return;
        await page.goto(options.url, { timeout: 0 }).catch(() => undefined);
      };

      const popup: PopupWindow = {
        id,
        on: (event, listener) => events.on(event, listener),
        once: (event, listener) => events.once(event, listener),
        off: (event, listener) => events.off(event, listener),
        session: {
          async getCookies(address) {
            if (context && !disposed) {
              try {
                return (await context.cookies(address)).map(toCookie);
              } catch {
                // the browser went away: answer what the session held when the popup closed
              }
            }
            return snapshot.filter((c) => matches(c, address));
          },
          async dispose() {
            disposed = true;
            snapshot = [];
            await context?.close().catch(() => undefined);
          },
        },
        getURL: () => url,
        isDestroyed: () => destroyed,
        focus() {
          void page?.bringToFront().catch(() => undefined);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          const p = page;
          const ctx = context;
          void (async () => {
            if (ctx) snapshot = (await ctx.cookies().catch(() => [])).map(toCookie);
            if (p && !p.isClosed()) await p.close({ runBeforeUnload: false }).catch(() => undefined);
            closed();
          })();
        },
      };

      start().catch((error) => {
        log.error('The sign-in window could not be opened:', (error as Error).message);
        closed();
      });
      return popup;
    },
  };
}
