// Owns the Chromium process behind the program's windows: one persistent profile in the
// user-data folder, app-style windows (no tabs, no address bar), the program's files routed on
// its own origin, and the one binding through which pages reach the core. When the last window
// closes the browser ends; the next window launches it again. The window it starts with is kept
// hidden and opens every program window (opener.ts). A second, headless browser is kept for
// printing so that documents are laid out in a page that is never shown.
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { readlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger } from '../../base/log.ts';
import { BINDING } from './bridge-script.ts';
import { responseHeaders, refusal } from './headers.ts';
import {
  dropServiceWorkers,
  expectWindow,
  hideOpener,
  newOpener,
  registerOpener,
  watchWindows,
  windowName,
} from './opener.ts';
import { ORIGIN, type Mounts } from './routing.ts';
import { childEnv } from './child-env.ts';
import { which } from './process.ts';
import * as wm from './window-manager.ts';
import { keepOffScreen } from './new-windows.ts';

const log = createLogger('browser');

// The browser driver takes half a second to load: a second start, which only hands over, never
// loads it, and a first start loads it while the main window's delay runs (preloadDriver).
const require = createRequire(import.meta.url);
const driver = (): { chromium: BrowserType } => require('playwright-core') as { chromium: BrowserType };

export function preloadDriver(): void {
  driver();
}

const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
];

// One renderer, and neither a GPU nor a network process of their own: a tracker's few small pages
// need none of them, and each process costs tens of megabytes. Every window opens on its own, so
// without --process-per-site each would get a renderer of its own despite the limit; with it all
// the program's pages share one, and outside pages still get theirs. Of a flag given twice the
// browser may keep only one, so this --enable-features repeats the two the driver enables itself.
const LEAN_ARGS = [
  '--disable-gpu',
  '--renderer-process-limit=1',
  '--process-per-site',
  // Nothing runs unsandboxed through a zygote here (no GPU or network process): without the spare
  // zygote such a process, should one be needed, starts on its own.
  '--no-unsandboxed-zygote',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,NetworkServiceInProcess2',
];

/** Longest temporary folder whose browser socket (…/org.chromium.Chromium.XXXXXX/SingletonSocket) fits a socket path. */
const MAX_TEMP_PATH = 60;

/**
 * Where the browsers and their driver keep temporary files: inside the user-data folder, so that
 * nothing lands in the system's temporary folder; a user-data path too long for the browser's
 * sockets gets a private folder of its own there instead.
 */
export function tempDirFor(profileDir: string): string {
  const inside = join(dirname(profileDir), 'tmp');
  if (inside.length <= MAX_TEMP_PATH) return inside;
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 12);
  return join(tmpdir(), `vantrel-${digest}`);
}

/** The temporary folder, emptied first when no browser of ours uses it (what a crashed run left). */
function tempDir(profileDir: string, empty: boolean): string {
  const dir = tempDirFor(profileDir);
  if (empty) rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'driver'), { recursive: true, mode: 0o700 });
  return dir;
}

/** Environment and driver folder that keep a browser's files in the program's folders. */
function filesInside(profileDir: string, temp: string) {
  return {
    // The crash reporter's folder would otherwise land in the user's own browser configuration.
    env: childEnv({ TMPDIR: temp, BREAKPAD_DUMP_LOCATION: join(profileDir, 'Crash Reports') }),
    // Read by playwright-core, though not part of its typed options: its own scratch folder.
    artifactsDir: join(temp, 'driver'),
  };
}

/** Who called the binding: playwright-core's binding source. */
export type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

export type BindingHandler = (source: BindingSource, message: unknown) => Promise<unknown>;

export interface BrowserConfig {
  executablePath: string;
  profileDir: string;
  mounts: Mounts;
  onBinding: BindingHandler;
  extraArgs: string[];
  /** An outside address that a page tried to show in a window of its own. */
  onOutsideWindow: (url: string) => void;
}

let config: BrowserConfig | null = null;
let context: BrowserContext | null = null;
let launching: Promise<BrowserContext> | null = null;
/** The window the browser opens with: hidden, it opens the program's windows. */
let opener: Page | null = null;
let openerXid: string | null = null;
/** Openings in flight: the opener is not let go meanwhile. */
let opening = 0;
let openChain: Promise<unknown> = Promise.resolve();
let launches = 0;
let printBrowser: Promise<Browser> | null = null;

export function configureBrowser(next: BrowserConfig): void {
  config = next;
}

/** The browser to drive: the setting, then VANTREL_BROWSER, then the Chromium-family browser on the PATH. */
export function findBrowser(preferred?: string): string {
  const named = preferred || process.env.VANTREL_BROWSER;
  if (named) {
    const path = named.includes('/') ? named : which(named);
    if (path && existsSync(path)) return path;
    throw new Error(`The browser "${named}" was not found`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    const path = which(name);
    if (path) return path;
  }
  throw new Error('No Chromium-family browser found: install chromium or set VANTREL_BROWSER');
}

const sandbox = () => process.getuid?.() !== 0;
// The program's own quit closes the browsers on these signals; playwright-core would otherwise
// close them behind the core's back and leave the process running. At the process's exit it
// still kills whatever browser is left.
const KEEP_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };

const BROWSER_END_MS = 10_000;
/** The process of the running (or ending) app browser, read from its profile's singleton lock. */
let browserPid: number | null = null;

/** The process that holds the profile, as its singleton lock names it ("host-pid"). */
async function lockHolder(profileDir: string): Promise<number | null> {
  try {
    const holder = await readlink(join(profileDir, 'SingletonLock'));
    const pid = Number(holder.slice(holder.lastIndexOf('-') + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the process, or any process of the group it leads (its renderers and helpers), lives. */
function running(pid: number): boolean {
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, 0);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EPERM') return true;
    }
  }
  return false;
}

/**
 * Waits until the app browser and its helper processes have ended. A browser whose last window
 * closed ends on its own, after the core has heard of it, and its processes go on writing the
 * profile for a moment: a new browser started meanwhile would hand itself over to the ending
 * one, and the profile folder could not be removed yet.
 */
async function browserEnded(profileDir: string): Promise<void> {
  const pid = browserPid ?? (await lockHolder(profileDir));
  const end = Date.now() + BROWSER_END_MS;
  while (pid && running(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  browserPid = null;
}

async function launch(): Promise<BrowserContext> {
  if (!config) throw new Error('The browser is not configured');
  const { executablePath, profileDir, mounts, onBinding, extraArgs, onOutsideWindow } = config;
  await browserEnded(profileDir);
  const files = filesInside(profileDir, tempDir(profileDir, !printBrowser));
  const t0 = Date.now();
  // The opener's title is its own mark: its X window is found by it and by nothing else. It
  // opens on a desktop the user does not see, where there is one; it and every window it opens
  // carry the mark until named, and are unmapped the moment the window manager takes them on.
  const mark = windowName();
  const away = await wm.otherDesktop();
  await keepOffScreen(mark);
  const ctx = await driver().chromium.launchPersistentContext(profileDir, {
    ...files,
    executablePath,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    chromiumSandbox: sandbox(),
    ...KEEP_SIGNALS,
    args: [
      `--app=data:text/html,<title>${mark}</title>`,
      ...(away === null ? [] : [`--window-workspace=${away}`]),
      ...QUIET_ARGS,
      ...LEAN_ARGS,
      ...extraArgs,
    ],
  });
  // The opener moves to a page of the program's origin, still carrying the mark: it then shares
  // the program pages' renderer instead of keeping one of its own for the data: address.
  const openerPage = `${ORIGIN}/${mark}`;
  await ctx.route(`${ORIGIN}/**`, async (route) => {
    const request = route.request();
    const refused = refusal(await request.allHeaders());
    if (!refused && request.url() === openerPage) {
      await route.fulfill({ status: 200, headers: responseHeaders('text/html'), body: `<title>${mark}</title>` });
      return;
    }
    const reply = refused ?? (await mounts.serve(request.url()));
    await route.fulfill({ status: reply.status, headers: responseHeaders(reply.contentType), body: reply.body });
  });
  await ctx.exposeBinding(BINDING, (source, message) => onBinding(source, message));
  ctx.on('close', () => {
    if (context === ctx) context = null;
    opener = null;
    openerXid = null;
  });
  const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page', { timeout: 10_000 }));
  await registerOpener(first);
  watchWindows(ctx, onOutsideWindow);
  openerXid = await wm.findByTitle(mark);
  await hideOpener(first, openerXid);
  await first.goto(openerPage);
  await dropServiceWorkers(first).catch((error) => log.warn('Service workers not cleared:', (error as Error).message));
  opener = first;
  browserPid = await lockHolder(profileDir);
  launches++;
  log.log(`Browser started in ${Date.now() - t0} ms`);
  return ctx;
}

async function ensureContext(): Promise<BrowserContext> {
  if (context) return context;
  if (!launching) {
    launching = launch().then(
      (ctx) => {
        context = ctx;
        launching = null;
        return ctx;
      },
      (error) => {
        launching = null;
        throw error;
      },
    );
  }
  return launching;
}

/** How many times the browser was started (tests and logs). */
export function launchCount(): number {
  return launches;
}

export interface OpenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Opened {
  page: Page;
  /** Its X window, where the window manager can be asked (null elsewhere). */
  xid: string | null;
}

/** Opens an app-style window at the bounds, showing about:blank; one opening at a time. */
export function openWindow(bounds: OpenBounds): Promise<Opened> {
  const next = openChain.then(() => openOne(bounds));
  openChain = next.catch(() => undefined);
  return next;
}

const programPages = new Set<Page>();

function claim(page: Page, xid: string | null): Opened {
  programPages.add(page);
  page.once('close', () => {
    programPages.delete(page);
    retireOpener();
  });
  return { page, xid };
}

/**
 * The X window of a window just opened: its page takes the window's secret name as its title
 * for the moment, and the window with that title is the one. The page's own title follows.
 */
async function xWindowOf(page: Page, name: string): Promise<string | null> {
  if (!wm.available()) return null;
  await page.evaluate((title) => void (document.title = title), name);
  return wm.findByTitle(name);
}

/** Once the last program window has closed the opener goes too, and with it the browser. */
function retireOpener(): void {
  if (programPages.size > 0 || opening > 0 || !opener) return;
  const page = opener;
  opener = null;
  openerXid = null;
  void page.close({ runBeforeUnload: false }).catch(() => undefined);
}

async function openOne(bounds: OpenBounds): Promise<Opened> {
  opening++;
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const ctx = await ensureContext();
      if ((!opener || opener.isClosed()) && programPages.size > 0) {
        // The opener went while program windows live (closed from a taskbar): a new one, hidden too.
        opener = await newOpener(ctx);
      }
      if (!opener || opener.isClosed()) {
        // The last window just closed and the browser is on its way out: wait for it, then relaunch.
        await Promise.race([ctx.waitForEvent('close').catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
        if (context === ctx) {
          await ctx.close().catch(() => undefined);
          context = null;
        }
        continue;
      }
      const features = `noopener,popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
      const name = windowName();
      try {
        const page = expectWindow(name, 10_000);
        page.catch(() => undefined);
        await opener.evaluate(([n, f]) => void window.open('about:blank', n, f), [name, features] as const);
        const opened = await page;
        return claim(opened, await xWindowOf(opened, name));
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    throw new Error('No browser window could be opened');
  } finally {
    opening--;
  }
}

/** The persistent context's browser, for the sign-in popup's own in-memory contexts. */
export async function sharedBrowser(): Promise<Browser> {
  const ctx = await ensureContext();
  const browser = ctx.browser();
  if (!browser) throw new Error('The browser has no separate sessions');
  return browser;
}

/** The headless browser that lays out documents for printing. */
export function printingBrowser(): Promise<Browser> {
  if (!config) return Promise.reject(new Error('The browser is not configured'));
  if (!printBrowser) {
    const { executablePath, profileDir } = config;
    const files = filesInside(profileDir, tempDir(profileDir, !context && !launching));
    printBrowser = driver()
      .chromium.launch({
        ...files,
        executablePath,
        headless: true,
        chromiumSandbox: sandbox(),
        ...KEEP_SIGNALS,
        args: QUIET_ARGS,
      })
      .then((browser) => {
        browser.on('disconnected', () => {
          printBrowser = null;
        });
        return browser;
      });
    printBrowser.catch(() => {
      printBrowser = null;
    });
  }
  return printBrowser;
}

export async function closeBrowsers(): Promise<void> {
  const ctx = context ?? (launching ? await launching.catch(() => null) : null);
  context = null;
  opener = null;
  openerXid = null;
  const printing = printBrowser;
  printBrowser = null;
  await Promise.all([ctx?.close().catch(() => undefined), printing?.then((b) => b.close()).catch(() => undefined)]);
  // Only a browser this process started: the profile's lock may name another instance's browser.
  if (config && browserPid !== null) await browserEnded(config.profileDir);
  if (config) rmSync(tempDirFor(config.profileDir), { recursive: true, force: true });
}

export function profileDirIn(userData: string): string {
  return join(userData, 'browser-profile');
}
