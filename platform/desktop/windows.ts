// Program windows on Chromium: each AppWindow is one app-style browser window showing one page.
// The interface is synchronous while the browser is not, so every window keeps the state the
// core set (bounds, visibility, opacity, ...) and applies it to the browser in order, one
// operation after the other. The one browser binding lands here: a request is answered only for a
// page of the program's origin in one of its windows, and only on a channel of that window's bridge.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { basename } from 'node:path';
import { createEmitter, type Emitter } from '../emitter.ts';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  BridgeSpec,
  CloseEvent,
  IpcEvents,
  IpcService,
  Rectangle,
  RequestHandler,
  VisibleOnAllWorkspacesOptions,
  WindowEvents,
  WindowOptions,
  WindowService,
} from '../types.ts';
import { createLogger } from '../../base/log.ts';
import { openWindow, type BindingSource } from './browser.ts';
import { bridgeScript, JSON_ANSWER, PUSH, type PageMessage } from './bridge-script.ts';
import { jsonExact, oversize } from './limits.ts';
import { ORIGIN, type Mounts } from './routing.ts';
import { removeFrame } from './frameless.ts';
import { fitWindow } from '../fit.ts';
import * as wm from './window-manager.ts';

const log = createLogger('window');

type WindowState = 'normal' | 'minimized' | 'maximized';

interface Win {
  id: number;
  kind: string;
  api: AppWindow;
  events: Emitter<WindowEvents>;
  options: WindowOptions;
  requests: Set<string>;
  syncRequests: Set<string>;
  sends: Set<string>;
  page: Page | null;
  cdp: CDPSession | null;
  windowId: number | null;
  xid: string | null;
  bounds: Rectangle;
  visible: boolean;
  mapped: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  closedSent: boolean;
  loading: boolean;
  readySent: boolean;
  zoom: number;
  opacity: number;
  ignoreMouse: boolean;
  onTop: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  /** States were set once: later maps also remove the ones turned off. */
  restated: boolean;
  /** Programmatic loads in flight: their unload prompt is answered yes. */
  navigating: number;
  localMount: string | null;
  /** A drag by the page's drag region: where the pointer and the window were when it began. */
  drag: { pointerX: number; pointerY: number; x: number; y: number; moved: boolean; queued: boolean } | null;
  /** A bounds or visibility check is already queued: later notices of the kind wait for it. */
  boundsCheck: boolean;
  visibilityCheck: boolean;
  lastHidden: boolean;
  /** The core's own bounds not yet applied: the browser's report is older than them. */
  boundsPending: number;
  ops: Promise<void>;
  opened: Promise<void>;
}

export interface WindowsConfig {
  mounts: Mounts;
  /** The primary display's work area, for centring. */
  workArea: () => Rectangle;
  /** The work area of the display nearest a point (the primary's when not given). */
  workAreaAt?: (point: { x: number; y: number }) => Rectangle;
  onAllClosed: () => void;
}

/**
 * How long one operation may hold a window's queue. A call into a busy or stuck page, or a
 * browser that stops answering, would otherwise hold every later operation of the window: a
 * capture's give-back among them, and the window would stay off the screen for good.
 */
let opBoundMs = 10_000;
/** Opening includes loading the page, which has a bound of its own. */
const OPEN_BOUND_MS = 45_000;
/** A call into the page for its style: a page that does not answer still gets mapped. */
const PAGE_CALL_MS = 3000;

let config: WindowsConfig | null = null;
let nextId = 1;
let nextMount = 1;
const wins = new Map<number, Win>();
const byPage = new Map<Page, Win>();
let handler: RequestHandler | null = null;
const ipcEvents = createEmitter<IpcEvents>();

export function configureWindows(next: WindowsConfig): void {
  config = next;
}

/** Test hook: a shorter bound on each window operation. */
export function setOperationBound(ms: number): void {
  opBoundMs = ms;
}

// ---------------------------------------------------------------------------------------------
// The binding: every page-to-core message passes here.

function refuse(text: string): never {
  throw new Error(`Refused: ${text}`);
}

export async function handleBinding(source: BindingSource, raw: unknown): Promise<unknown> {
  const win = byPage.get(source.page);
  if (!win || win.destroyed) refuse('not a window of the program');
  if (source.frame !== source.page.mainFrame()) refuse('not the window’s own page');
  let origin = '';
  try {
    origin = new URL(source.frame.url()).origin;
  } catch {
    // an address without an origin is refused below
  }
  if (origin !== ORIGIN) refuse('not a page of the program');
  const message = raw as PageMessage;
  if (!message || typeof message !== 'object') refuse('malformed message');
  if (message.k === 'req' || message.k === 'send') {
    const tooLarge = oversize('The request', message.args);
    if (tooLarge) refuse(tooLarge.message);
  }
  switch (message.k) {
    case 'req': {
      const channel = String(message.ch);
      const sync = win.syncRequests.has(channel) && Boolean(message.sync);
      if (!win.requests.has(channel) && !win.syncRequests.has(channel))
        refuse(`channel "${channel}" is not open to this window`);
      if (!handler) throw new Error(`No handler for "${channel}"`);
      const args = Array.isArray(message.args) ? message.args : [];
      const answer = await handler({ window: win.api, channel, args, sync });
      const tooLarge = oversize(`The answer to "${channel}"`, answer);
      if (tooLarge) {
        log.warn(`${tooLarge.message}: not sent to the ${win.kind} window`);
        throw tooLarge;
      }
      return jsonExact(answer) ? { [JSON_ANSWER]: JSON.stringify(answer) } : answer;
    }
    case 'send': {
      const name = String(message.ch);
      if (!win.sends.has(name)) refuse(`message "${name}" is not open to this window`);
      ipcEvents.emit('message', {
        window: win.api,
        message: name,
        args: Array.isArray(message.args) ? message.args : [],
      });
      return undefined;
    }
    case 'evt':
      if (!validNotice(message)) refuse('malformed notice');
      notice(win, message);
      return undefined;
    default:
      refuse('unknown message');
  }
}

function emit<K extends keyof WindowEvents & string>(win: Win, event: K, ...args: WindowEvents[K]): void {
  try {
    win.events.emit(event, ...args);
  } catch (error) {
    log.error(`A "${event}" listener of the ${win.kind} window failed:`, error);
  }
}

type Notice = Extract<PageMessage, { k: 'evt' }>;

const DRAG_PHASES = new Set(['start', 'move', 'end']);
const isCoordinate = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));

/** Only the notices the page side sends, with the fields it gives them. */
function validNotice(message: Notice): boolean {
  switch (message.type) {
    case 'focus':
    case 'blur':
    case 'paint':
      return true;
    case 'visibility':
      return typeof message.hidden === 'boolean';
    case 'bounds':
      return typeof message.moved === 'boolean';
    case 'drag':
      return DRAG_PHASES.has(message.phase) && isCoordinate(message.x) && isCoordinate(message.y);
    default:
      return false;
  }
}

function notice(win: Win, message: Notice): void {
  switch (message.type) {
    case 'focus':
      if (!win.focused) {
        for (const other of wins.values()) other.focused = other === win;
        emit(win, 'focus');
      }
      break;
    case 'blur':
      if (win.focused) {
        win.focused = false;
        emit(win, 'blur');
      }
      break;
    case 'paint':
      readyToShow(win);
      break;
    case 'visibility':
      // The engine hides the page when the window manager minimises the window. One check
      // answers every notice that came while it waited.
      win.lastHidden = message.hidden;
      if (win.visibilityCheck) break;
      win.visibilityCheck = true;
      enqueue(win, async () => {
        win.visibilityCheck = false;
        const state = await windowState(win);
        if (state === 'minimized' && !win.minimized) {
          win.minimized = true;
          emit(win, 'minimize');
        } else if (state !== 'minimized' && win.minimized && !win.lastHidden) {
          win.minimized = false;
          emit(win, 'restore');
        }
      });
      break;
    case 'drag':
      dragNotice(win, message);
      break;
    case 'bounds':
      // A drag keeps the bounds itself; the browser's report lags behind it.
      if (win.drag || win.boundsCheck) break;
      win.boundsCheck = true;
      enqueue(win, async () => {
        win.boundsCheck = false;
        if (win.boundsPending > 0) return;
        const now = await readBounds(win);
        if (!now || win.boundsPending > 0) return;
        const moved = now.x !== win.bounds.x || now.y !== win.bounds.y;
        if (moved || now.width !== win.bounds.width || now.height !== win.bounds.height) {
          win.bounds = now;
          if (moved) emit(win, 'moved');
        }
      });
      break;
  }
}

/**
 * Moves the window with the pointer while the page's drag region is held: the window's corner
 * follows the pointer's distance from where the press began. Moves that come faster than the
 * browser applies them are folded into one, and the move is reported once, at the release.
 */
function dragNotice(win: Win, message: Extract<PageMessage, { type: 'drag' }>): void {
  const x = Number(message.x);
  const y = Number(message.y);
  if (message.phase === 'start') {
    win.drag =
      win.maximized || win.minimized || !Number.isFinite(x) || !Number.isFinite(y)
        ? null
        : { pointerX: x, pointerY: y, x: win.bounds.x, y: win.bounds.y, moved: false, queued: false };
    return;
  }
  const drag = win.drag;
  if (!drag) return;
  if (message.phase === 'end') {
    win.drag = null;
    if (drag.moved) void enqueue(win, async () => emit(win, 'moved'));
    return;
  }
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const next = { x: Math.round(drag.x + x - drag.pointerX), y: Math.round(drag.y + y - drag.pointerY) };
  if (next.x === win.bounds.x && next.y === win.bounds.y) return;
  win.bounds = { ...win.bounds, ...next };
  drag.moved = true;
  if (drag.queued) return;
  drag.queued = true;
  void enqueue(win, async () => {
    drag.queued = false;
    await applyBounds(win);
  });
}

function readyToShow(win: Win): void {
  if (win.readySent || win.destroyed) return;
  win.readySent = true;
  emit(win, 'ready-to-show');
}

// ---------------------------------------------------------------------------------------------
// Applying state to the browser

function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function enqueue(win: Win, op: () => Promise<void>, boundMs = opBoundMs): Promise<void> {
  const next = win.ops.then(async () => {
    if (win.closedSent) return;
    await bounded(op(), boundMs, `An operation on the ${win.kind} window`);
  });
  win.ops = next.catch((error) => {
    if (win.destroyed) return;
    const message = (error as Error).message;
    if (/did not finish within/.test(message)) log.error(`${message}; the next ones go on`);
    else log.warn(`${win.kind} window:`, message);
  });
  return next;
}

async function windowState(win: Win): Promise<WindowState | null> {
  if (!win.cdp || win.windowId === null) return null;
  const { bounds } = await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId });
  return (bounds.windowState as WindowState) ?? 'normal';
}

async function readBounds(win: Win): Promise<Rectangle | null> {
  if (!win.cdp || win.windowId === null) return null;
  const { bounds } = await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId });
  if (bounds.windowState && bounds.windowState !== 'normal') return null;
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

async function setState(win: Win, state: WindowState): Promise<void> {
  if (!win.cdp || win.windowId === null) return;
  await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: state } });
}

async function applyBounds(win: Win): Promise<void> {
  if (!win.cdp || win.windowId === null) return;
  const state = await windowState(win);
  if (state && state !== 'normal') await setState(win, 'normal');
  const { x, y, width, height } = win.bounds;
  await win.cdp.send('Browser.setWindowBounds', {
    windowId: win.windowId,
    bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
  });
  if (state === 'maximized' && win.maximized) await setState(win, 'maximized');
}

/** Maps or unmaps the window so that what shows matches what the core set. */
async function applyMapped(win: Win, activate: boolean): Promise<void> {
  const want = win.visible && win.opacity > 0;
  if (!win.xid) {
    // Without the window manager's help a hidden window is minimised instead.
    if (!want && !win.minimized) await setState(win, 'minimized');
    if (want && !win.minimized) await setState(win, win.maximized ? 'maximized' : 'normal');
    if (want && activate) await win.page?.bringToFront();
    return;
  }
  if (want === win.mapped) {
    if (want && activate) await focusNow(win);
    return;
  }
  if (want) {
    const before = activate ? null : await wm.activeWindow();
    win.mapped = true;
    await applyPageStyle(win);
    await wm.map(win.xid);
    await applyWmStates(win);
    await applyBounds(win);
    // An unmapped window loses its maximised state with the window manager: give it back.
    if (win.maximized && !win.minimized) await setState(win, 'maximized');
    if (activate) await focusNow(win);
    else if (before && before !== win.xid) await wm.activate(before);
  } else {
    await wm.unmap(win.xid);
    win.mapped = false;
    await applyPageStyle(win);
  }
}

/** The window manager keeps these states only for a mapped window: set again at each map. */
async function applyWmStates(win: Win): Promise<void> {
  if (!win.xid) return;
  const on: wm.WmState[] = [];
  const off: wm.WmState[] = [];
  (win.onTop ? on : off).push('above');
  (win.skipTaskbar ? on : off).push('skip_taskbar', 'skip_pager');
  (win.allWorkspaces ? on : off).push('sticky');
  if (on.length) await wm.setStates(win.xid, true, on);
  if (off.length && win.restated) await wm.setStates(win.xid, false, off);
  win.restated = true;
}

async function focusNow(win: Win): Promise<void> {
  await win.page?.bringToFront();
  if (win.xid && win.mapped) await wm.activate(win.xid);
}

/**
 * Page-side state that lives in the document: re-applied after every load. The engine counts a
 * window taken off the screen as shown and its page would go on polling and animating: the page
 * is told it is hidden, as a minimised window's page is, and shown again once it is back. Only
 * what the page reads changes; it is painted as before, so it is never blank when it is back.
 */
async function applyPageStyle(win: Win): Promise<void> {
  const page = win.page;
  if (!page || page.isClosed()) return;
  const offScreen = () => win.xid !== null && !win.mapped;
  const apply = (off: boolean) =>
    page.evaluate(
      ([zoom, opacity, ignore, title, off]) => {
        const root = document.documentElement;
        if (!root) return;
        root.style.zoom = zoom === 1 ? '' : String(zoom);
        root.style.opacity = opacity >= 1 ? '' : String(opacity);
        root.style.pointerEvents = ignore ? 'none' : '';
        if (title && !document.title) document.title = title;
        const state = window as unknown as { __vantrelOffScreen?: boolean };
        if (state.__vantrelOffScreen === undefined) {
          const proto = Document.prototype;
          const engineState = Object.getOwnPropertyDescriptor(proto, 'visibilityState')!.get!;
          const engineHidden = Object.getOwnPropertyDescriptor(proto, 'hidden')!.get!;
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (state.__vantrelOffScreen ? 'hidden' : engineState.call(document)),
          });
          Object.defineProperty(document, 'hidden', {
            configurable: true,
            get: () => Boolean(state.__vantrelOffScreen) || engineHidden.call(document),
          });
          state.__vantrelOffScreen = false;
        }
        const was = document.hidden;
        state.__vantrelOffScreen = off;
        if (document.hidden !== was) document.dispatchEvent(new Event('visibilitychange'));
      },
      [win.zoom, win.opacity, win.ignoreMouse, win.options.title ?? '', off] as const,
    );
  const off = offScreen();
  await bounded(apply(off), PAGE_CALL_MS, `The ${win.kind} window's page`).catch(() => undefined);
  // A call made on a load's notice can land after a later map or unmap: the last word is the
  // window's state as it is now.
  if (offScreen() !== off && !page.isClosed()) {
    await bounded(apply(offScreen()), PAGE_CALL_MS, `The ${win.kind} window's page`).catch(() => undefined);
  }
}

/** A value written into page script: JSON is a JavaScript literal; undefined stays undefined. */
function literal(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * Runs a script in the window's page straight through its own protocol session: the core's
 * pushes come every second, and the driver's evaluate costs several times as much in the core
 * as the message itself. A page that is gone or between loads misses the call.
 */
async function inPage(win: Win, expression: string): Promise<void> {
  const page = win.page;
  if (win.destroyed || !win.cdp || !page || page.isClosed()) return;
  await win.cdp.send('Runtime.evaluate', { expression, awaitPromise: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Opening and loading

function pageUrl(page: string, query?: Record<string, string>): string {
  const url = new URL(`${ORIGIN}/${encodeURIComponent(page)}/index.html`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

function startUrl(win: Win): string {
  const { options } = win;
  if (options.page) return pageUrl(options.page, options.query);
  if (options.filePath) {
    // A local page is served on the program's origin, so that its bridge and web security behave
    // as for any page of the program; only that one file, not the folder it lies in.
    const segment = `__local${nextMount++}`;
    config!.mounts.setFile(segment, options.filePath);
    win.localMount = segment;
    const url = new URL(`${ORIGIN}/${segment}/${encodeURIComponent(basename(options.filePath))}`);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    return url.href;
  }
  return options.url ?? 'about:blank';
}

async function load(win: Win, url: string): Promise<void> {
  const page = win.page;
  if (!page || page.isClosed()) throw new Error('Object has been destroyed');
  win.loading = true;
  win.navigating++;
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await armClosePrompt(win);
  } catch (error) {
    win.loading = false;
    if (!win.destroyed) emit(win, 'did-fail-load', -2, (error as Error).message.split('\n')[0], url);
    throw error;
  } finally {
    win.navigating--;
  }
}

function wire(win: Win, page: Page): void {
  page.on('close', () => finalize(win));
  page.on('crash', () => emit(win, 'render-process-gone', { reason: 'crashed', exitCode: -1 }));
  page.on('domcontentloaded', () => void applyPageStyle(win));
  page.on('load', () => {
    if (win.destroyed) return;
    void armClosePrompt(win);
    win.loading = false;
    readyToShow(win);
    emit(win, 'did-finish-load');
  });
  page.on('dialog', (dialog) => void onDialog(win, dialog));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && guarded(win) && !ofProgram(frame.url())) leftProgram(win);
  });
}

function ofProgram(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false; // an address that cannot be read is not the program's
  }
}

/** Windows that show the program's own pages or files: they never show anything else. */
function guarded(win: Win): boolean {
  return Boolean(win.options.page || win.options.filePath || (win.options.url && ofProgram(win.options.url)));
}

/**
 * The page's own unload prompt is only a first guard, and page script can disarm it. Every
 * navigation of the top frame off the program's origin is stopped before it is sent, also
 * while a page of the program is still loading (the program itself never loads an outside
 * address into such a window); one that needs no request (about:blank) is seen once it
 * commits. Either way the window is closed.
 */
async function guardNavigations(win: Win, page: Page): Promise<void> {
  if (!guarded(win)) return;
  await page.route(
    (url) => !ofProgram(url.href),
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        await route.abort('blockedbyclient').catch(() => undefined);
        leftProgram(win);
        return;
      }
      await route.fallback();
    },
  );
}

function leftProgram(win: Win): void {
  if (win.destroyed) return;
  log.warn(`The ${win.kind} window left the program's pages; it is closed`);
  destroy(win);
}

/**
 * The engine asks before unloading only a page that the user has interacted with; a Shift key
 * press sent by the program counts as that, so that the user's close always reaches the core.
 */
async function armClosePrompt(win: Win): Promise<void> {
  const cdp = win.cdp;
  if (!cdp) return;
  const key = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }).catch(() => undefined);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(() => undefined);
}

async function onDialog(win: Win, dialog: Dialog): Promise<void> {
  // Other prompts (alert, confirm) stay on screen for the user to answer.
  if (dialog.type() !== 'beforeunload') return;
  if (win.navigating > 0 || win.destroyed) {
    await dialog.accept().catch(() => undefined);
    return;
  }
  await dialog.dismiss().catch(() => undefined);
  requestClose(win);
}

/** Waits until the page has drawn a frame (bounded: a page that does not answer is shown anyway). */
async function drawn(win: Win): Promise<void> {
  const page = win.page;
  if (!page || page.isClosed()) return;
  const frame = page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await bounded(frame, PAGE_CALL_MS, `The ${win.kind} window's first frame`).catch(() => undefined);
}

async function open(win: Win): Promise<void> {
  if (win.destroyed) return finalize(win);
  const { page, xid } = await openWindow(win.bounds);
  // A new window is a blank white one in the browser's frame: it stays off the screen until its
  // page has drawn, framed as the program frames it.
  if (xid) await wm.unmap(xid);
  if (win.destroyed) {
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    return finalize(win);
  }
  win.page = page;
  byPage.set(page, win);
  wire(win, page);
  await guardNavigations(win, page);
  await page.addInitScript(bridgeScript(bridgeOf(win.options), ORIGIN));
  win.cdp = await page.context().newCDPSession(page);
  win.windowId = (await win.cdp.send('Browser.getWindowForTarget')).windowId;
  win.mapped = !xid;
  win.xid = xid;
  log.log(`The ${win.kind} window opened${xid ? ` as X window ${xid}` : ''}`);
  if (xid && win.options.frame === false) await removeFrame(xid);
  if (!win.xid && !win.visible) await setState(win, 'minimized');
  await applyBounds(win);
  if (win.minimized) await setState(win, 'minimized');
  else if (win.maximized) await setState(win, 'maximized');
  if (!win.xid && win.visible && win.focused) await focusNow(win);
  await load(win, startUrl(win)).catch(() => undefined);
  if (!win.xid || win.destroyed) return;
  await drawn(win);
  await applyMapped(win, win.visible && win.focused);
  if (win.minimized) await setState(win, 'minimized');
}

function bridgeOf(options: WindowOptions): BridgeSpec {
  return options.bridge ?? { requests: {} };
}

// ---------------------------------------------------------------------------------------------
// Closing

function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

function requestClose(win: Win): void {
  if (win.destroyed) return;
  const event = makeCloseEvent();
  emit(win, 'close', event);
  if (!event.defaultPrevented) destroy(win);
}

function destroy(win: Win): void {
  if (win.destroyed) return;
  win.destroyed = true;
  win.visible = false;
  const page = win.page;
  if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => finalize(win));
  else if (page) finalize(win);
  // Without a page yet, the opening sees the flag, closes what it opened and finalizes.
}

function finalize(win: Win): void {
  if (win.closedSent) return;
  win.closedSent = true;
  win.destroyed = true;
  win.visible = false;
  if (win.page) byPage.delete(win.page);
  if (win.localMount) config?.mounts.delete(win.localMount);
  void win.cdp?.detach().catch(() => undefined);
  wins.delete(win.id);
  emit(win, 'closed');
  if (wins.size === 0) config?.onAllClosed();
}

// ---------------------------------------------------------------------------------------------
// The AppWindow

function centred(width: number, height: number): { x: number; y: number } {
  const area = config!.workArea();
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
  };
}

function clampSize(win: Win, width: number, height: number): [number, number] {
  return [Math.max(width, win.options.minWidth ?? 1), Math.max(height, win.options.minHeight ?? 1)];
}

export function createWindow(requested: WindowOptions): AppWindow {
  if (!config) throw new Error('The window system is not configured');
  const placed = requested.x !== undefined && requested.y !== undefined;
  const area =
    placed && config.workAreaAt ? config.workAreaAt({ x: requested.x!, y: requested.y! }) : config.workArea();
  const options = fitWindow(requested, area);
  const id = nextId++;
  const events = createEmitter<WindowEvents>();
  const width = Math.max(options.width, options.minWidth ?? 1);
  const height = Math.max(options.height, options.minHeight ?? 1);
  const position =
    options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : centred(width, height);
  const bridge = bridgeOf(options);

  const win: Win = {
    id,
    kind: options.kind,
    api: null as unknown as AppWindow,
    events,
    options: { ...options },
    requests: new Set(Object.values(bridge.requests ?? {})),
    syncRequests: new Set(Object.values(bridge.syncRequests ?? {})),
    sends: new Set(Object.values(bridge.sends ?? {})),
    page: null,
    cdp: null,
    windowId: null,
    xid: null,
    bounds: { x: position.x, y: position.y, width, height },
    visible: options.show !== false,
    mapped: false,
    minimized: false,
    maximized: false,
    focused: options.show !== false && options.focusable !== false,
    destroyed: false,
    closedSent: false,
    loading: true,
    readySent: false,
    zoom: 1,
    opacity: 1,
    ignoreMouse: false,
    onTop: Boolean(options.alwaysOnTop),
    skipTaskbar: Boolean(options.skipTaskbar),
    allWorkspaces: false,
    restated: false,
    navigating: 0,
    localMount: null,
    drag: null,
    boundsCheck: false,
    visibilityCheck: false,
    lastHidden: false,
    boundsPending: 0,
    ops: Promise.resolve(),
    opened: Promise.resolve(),
  };

  const alive = () => {
    if (win.destroyed) throw new Error('Object has been destroyed');
  };
  const later = (op: () => Promise<void>) => void enqueue(win, op);

  const api: AppWindow = {
    id,
    kind: options.kind,
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    off: (event, listener) => events.off(event, listener),

    getBounds: () => (alive(), { ...win.bounds }),
    setBounds(bounds) {
      alive();
      const next = { ...win.bounds, ...bounds };
      [next.width, next.height] = clampSize(win, next.width, next.height);
      win.bounds = next;
      win.boundsPending++;
      later(async () => {
        try {
          await applyBounds(win);
        } finally {
          win.boundsPending--;
        }
      });
    },
    getPosition: () => (alive(), [win.bounds.x, win.bounds.y]),
    setPosition: (x, y) => api.setBounds({ x, y }),
    getSize: () => (alive(), [win.bounds.width, win.bounds.height]),
    setSize: (w, h) => api.setBounds({ width: w, height: h }),

    getOpacity: () => (alive(), win.opacity),
    setOpacity(opacity) {
      alive();
      win.opacity = Math.max(0, Math.min(1, Number(opacity) || 0));
      later(async () => {
        await applyPageStyle(win);
        if (win.xid) await wm.setOpacityHint(win.xid, win.opacity);
        await applyMapped(win, false);
      });
    },
    setIgnoreMouseEvents(ignore) {
      alive();
      win.ignoreMouse = Boolean(ignore);
      later(() => applyPageStyle(win));
    },
    isIgnoringMouseEvents() {
      alive();
      return win.ignoreMouse;
    },

    show() {
      alive();
      const was = win.visible;
      win.visible = true;
      const restore = win.minimized;
      win.minimized = false;
      if (options.focusable !== false) for (const other of wins.values()) other.focused = other === win;
      later(async () => {
        if (restore) await setState(win, win.maximized ? 'maximized' : 'normal');
        await applyMapped(win, options.focusable !== false);
      });
      if (!was) emit(win, 'show');
    },
    showInactive() {
      alive();
      const was = win.visible;
      win.visible = true;
      later(() => applyMapped(win, false));
      if (!was) emit(win, 'show');
    },
    hide() {
      alive();
      const was = win.visible;
      win.visible = false;
      win.focused = false;
      later(() => applyMapped(win, false));
      if (was) emit(win, 'hide');
    },
    focus() {
      alive();
      if (options.focusable === false) return;
      for (const other of wins.values()) other.focused = other === win;
      later(() => focusNow(win));
    },
    isFocused: () => (alive(), win.focused),
    isVisible: () => (alive(), win.visible),
    isMinimized: () => (alive(), win.minimized),
    isMaximized: () => (alive(), win.maximized),
    isDestroyed: () => win.destroyed,
    minimize() {
      alive();
      if (win.minimized) return;
      win.minimized = true;
      win.focused = false;
      later(async () => {
        if (win.xid && !win.mapped && win.visible) await applyMapped(win, false);
        await setState(win, 'minimized');
      });
      emit(win, 'minimize');
    },
    maximize() {
      alive();
      const wasMin = win.minimized;
      win.minimized = false;
      win.visible = true;
      if (win.maximized && !wasMin) return;
      win.maximized = true;
      later(async () => {
        await applyMapped(win, true);
        if (wasMin) await setState(win, 'normal');
        await setState(win, 'maximized');
      });
      emit(win, 'maximize');
    },
    restore() {
      alive();
      if (win.minimized) {
        win.minimized = false;
        win.visible = true;
        later(async () => {
          await applyMapped(win, true);
          await setState(win, win.maximized ? 'maximized' : 'normal');
        });
        emit(win, 'restore');
      } else if (win.maximized) {
        win.maximized = false;
        later(async () => {
          await setState(win, 'normal');
          await applyBounds(win);
        });
        emit(win, 'unmaximize');
      }
    },
    close() {
      alive();
      requestClose(win);
    },
    destroy() {
      destroy(win);
    },

    setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel) {
      alive();
      win.onTop = Boolean(flag);
      later(async () => {
        if (win.xid && win.mapped) await wm.setStates(win.xid, win.onTop, ['above']);
      });
    },
    setSkipTaskbar(skip) {
      alive();
      win.skipTaskbar = Boolean(skip);
      later(async () => {
        if (win.xid && win.mapped) await wm.setStates(win.xid, win.skipTaskbar, ['skip_taskbar', 'skip_pager']);
      });
    },
    setVisibleOnAllWorkspaces(visible: boolean, _options?: VisibleOnAllWorkspacesOptions) {
      alive();
      win.allWorkspaces = Boolean(visible);
      later(async () => {
        if (win.xid && win.mapped) await wm.setStates(win.xid, win.allWorkspaces, ['sticky']);
      });
    },

    setZoomFactor(factor) {
      alive();
      if (!(factor > 0)) return;
      win.zoom = factor;
      later(() => applyPageStyle(win));
    },
    getZoomFactor: () => (alive(), win.zoom),
    isLoading: () => (alive(), win.loading),
    loadPage(page, query) {
      alive();
      win.loading = true;
      return enqueue(win, () => load(win, pageUrl(page, query)), OPEN_BOUND_MS);
    },

    send(message, payload) {
      if (win.destroyed) return;
      const tooLarge = oversize(`The "${message}" message`, payload);
      if (tooLarge) return log.warn(`${tooLarge.message}: not sent to the ${win.kind} window`);
      void win.opened.then(() =>
        inPage(
          win,
          `((push, m, p) => { const deliver = window[push]; if (typeof deliver === 'function') deliver(m, p); })(${literal(PUSH)}, ${literal(message)}, ${literal(payload)})`,
        ),
      );
    },
    async callPageFunction(name, arg) {
      if (win.destroyed) return;
      const tooLarge = oversize(`The argument of "${name}"`, arg);
      if (tooLarge) return log.warn(`${tooLarge.message}: not sent to the ${win.kind} window`);
      await win.opened;
      await inPage(
        win,
        `(async (n, a) => { const fn = window[n]; if (typeof fn !== 'function') return; try { await fn(a); } catch (error) { console.error(error); } })(${literal(name)}, ${literal(arg)})`,
      );
    },
  };

  win.api = api;
  wins.set(id, win);
  win.opened = enqueue(win, () => open(win), OPEN_BOUND_MS).catch((error) => {
    // Closed while it was opening: nothing failed.
    if (win.destroyed) return finalize(win);
    log.error(`The ${win.kind} window could not be opened:`, (error as Error).message);
    emit(win, 'did-fail-load', -2, (error as Error).message, startUrl(win));
  });
  return api;
}

/** Test hook: the X window of a program window, once known. */
export function xidOf(window: AppWindow): string | null {
  return wins.get(window.id)?.xid ?? null;
}

/** The X window of the program window that has the focus: a dialog's parent. */
export function focusedXid(): string | null {
  for (const win of wins.values()) if (win.focused && !win.destroyed && win.mapped && win.xid) return win.xid;
  return null;
}

/** Waits until every operation asked of the window so far has reached the browser. */
export function settled(window: AppWindow): Promise<void> {
  return wins.get(window.id)?.ops ?? Promise.resolve();
}

/** The page behind a window (printing and tests). */
export function pageOf(window: AppWindow): Page | null {
  return wins.get(window.id)?.page ?? null;
}

export function createWindowService(): WindowService {
  return {
    // Chromium's app windows are never transparent here.
    transparency: false,
    createWindow,
    getAllWindows: () => [...wins.values()].filter((w) => !w.destroyed).map((w) => w.api),
    fromId: (id) => {
      const w = wins.get(id);
      return w && !w.destroyed ? w.api : null;
    },
  };
}

export function createIpc(): IpcService {
  return {
    on: (event, listener) => ipcEvents.on(event, listener),
    once: (event, listener) => ipcEvents.once(event, listener),
    off: (event, listener) => ipcEvents.off(event, listener),
    setRequestHandler(next) {
      handler = next;
    },
  };
}

/** The quit's close: each window is asked as by a user's close; false at the first that refuses. */
export function closeAllForQuit(): boolean {
  for (const win of [...wins.values()]) {
    if (win.destroyed) continue;
    const event = makeCloseEvent();
    emit(win, 'close', event);
    if (event.defaultPrevented) return false;
    destroy(win);
  }
  return true;
}

/** Destroys every window (quit). */
export async function destroyAll(): Promise<void> {
  const all = [...wins.values()];
  for (const w of all) destroy(w);
  await Promise.all(all.map((w) => w.ops.catch(() => undefined)));
}

/** Writes clipboard text through a program page when no clipboard tool is installed. */
export async function copyThroughBrowser(text: string): Promise<void> {
  const win = [...wins.values()].find((w) => w.page && !w.page.isClosed() && !w.destroyed);
  if (!win?.page) throw new Error('No clipboard tool (xclip, xsel, wl-copy) and no window to copy through');
  const page = win.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}
