// Program windows are opened by the browser's first window: a private page that shows nothing,
// kept off the screen, that no program page can reach. A window.open called inside a program
// page would run in that page's own world, where its script could replace it and so hold every
// window opened after it. Every other window that appears in the program's browser (a page's
// own window.open, a link to a new window) is closed at once; an outside address it was to show
// goes to the user's browser instead.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { createLogger } from '../../base/log.ts';
import { ORIGIN } from './routing.ts';
import * as wm from './window-manager.ts';

const log = createLogger('browser');

/** Window name -> the opening waiting for that window. */
const expected = new Map<string, (page: Page) => void>();

/** A name no page can guess: the core's windows are told from others by it. */
export function windowName(): string {
  return `w${randomBytes(16).toString('hex')}`;
}

/** The window the core is opening under `name`, once the browser has it. */
export function expectWindow(name: string, timeoutMs: number): Promise<Page> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      expected.delete(name);
      reject(new Error(`No window opened within ${timeoutMs} ms`));
    }, timeoutMs);
    expected.set(name, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
}

// A loaded machine can take seconds to answer; a window of our own closed as a stranger is worse than a stranger left open a little longer.
const NAME_WAIT_MS = 15_000;
const ADDRESS_WAIT_MS = 1500;

function settleWithin<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([promise.catch(() => fallback), new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);
}

/** Where a window that was not asked for is headed: its address, or its first navigation's. */
async function headedTo(page: Page): Promise<string> {
  const now = page.url();
  if (now && now !== 'about:blank') return now;
  const request = await settleWithin(
    page.waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), { timeout: ADDRESS_WAIT_MS }),
    ADDRESS_WAIT_MS,
    null,
  );
  return request?.url() ?? page.url();
}

function isOutside(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin !== ORIGIN;
  } catch {
    return false;
  }
}

async function sort(page: Page, onOutside: (url: string) => void): Promise<void> {
  const name = await settleWithin(
    page.evaluate(() => window.name),
    NAME_WAIT_MS,
    '',
  );
  if (own.has(page)) return;
  const waiter = expected.get(name);
  if (waiter) {
    expected.delete(name);
    waiter(page);
    return;
  }
  const closing = page.close({ runBeforeUnload: false }).catch(() => undefined);
  const url = await headedTo(page).catch(() => '');
  await closing;
  log.warn('Closed a window the program did not open');
  if (isOutside(url)) onOutside(url);
}

/** Hands each new window of the context to its opening, and closes every other one. */
export function watchWindows(ctx: BrowserContext, onOutside: (url: string) => void): void {
  ctx.on('page', (page) => void sort(page, onOutside));
  void watchStrays(ctx).catch((error) => log.warn('Windows not watched:', (error as Error).message));
}

// A window opened for an address the browser hands to another program (mailto:, ssh:, …) never
// commits a page, so the driver never reports it, yet it stays on screen, blank. Every window
// that a page (not an opener) opened and that is still there after a moment is closed by its
// target; the driver's own report of it, where there is one, has long been sorted by then.
const STRAY_MS = 1000;
/** Target ids of the openers: the windows they open are the program's. */
const openerTargets = new Set<string>();
/** The session the program's windows live in; the sign-in popup's own sessions are its business. */
let programContextId: string | null = null;

async function targetInfoOf(page: Page): Promise<{ targetId: string; browserContextId?: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Target.getTargetInfo')).targetInfo;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function watchStrays(ctx: BrowserContext): Promise<void> {
  const browser = ctx.browser();
  if (!browser) return;
  const cdp = await browser.newBrowserCDPSession();
  ctx.on('close', () => void cdp.detach().catch(() => undefined));
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    const { type, openerId, targetId, browserContextId } = targetInfo;
    if (type !== 'page' || !openerId || openerTargets.has(openerId)) return;
    if (!programContextId || browserContextId !== programContextId) return;
    setTimeout(() => {
      void cdp
        .send('Target.closeTarget', { targetId })
        .then(({ success }) => success && log.warn('Closed a window the program did not open'))
        .catch(() => undefined); // already gone
    }, STRAY_MS);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}

/** Marks a page as an opener: the windows it opens are the program's own. */
export async function registerOpener(page: Page): Promise<void> {
  const { targetId, browserContextId } = await targetInfoOf(page);
  if (browserContextId) programContextId = browserContextId;
  openerTargets.add(targetId);
  page.once('close', () => openerTargets.delete(targetId));
}

/**
 * Keeps the opener off the screen: unmapped where the window manager can be asked (it is no
 * longer in the client list then), else minimised.
 */
export async function hideOpener(page: Page, xid: string | null): Promise<void> {
  if (xid && (await wm.unmap(xid))) return;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Openers the core made itself, after the first one went. */
const own = new WeakSet<Page>();

export async function newOpener(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  own.add(page);
  await registerOpener(page);
  await hideOpener(page, null);
  return page;
}

/** Drops service workers a page registered on the program's origin before they could be refused. */
export async function dropServiceWorkers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'service_workers,cache_storage' });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
