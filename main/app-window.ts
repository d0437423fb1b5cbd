// The main window: the one window of the main page, kept single. It is created hidden and shown
// once its page has drawn; a close while someone is signed in only hides it, it fades out when a
// timer starts from it, and it gives the start-up, the tray and the channels their show, hide and look-up operations.
// Owns the window and the quitting flag.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from '../platform/index.ts';
import type { AppWindow, Image } from '../platform/index.ts';
import { isAuthenticated } from './auth.ts';
import { MAIN_WINDOW_BRIDGE } from './channels.ts';
import { clearRepeat, setRepeat } from '../base/clock.ts';
import { getSetting, setSetting } from './settings.ts';
import type { TimerHandle } from '../base/clock.ts';
import {
  createWidgetWindow,
  getWidgetDisplay,
  getWidgetWindow,
  hideWidget,
  showWidgetCollapsed,
} from './widget-window.ts';

export const APP_WINDOW_WIDTH = 820;
export const APP_WINDOW_HEIGHT = 560;
export const APP_WINDOW_MIN_WIDTH = 720;
export const APP_WINDOW_MIN_HEIGHT = 480;
export const APP_WINDOW_BACKGROUND = '#0A0A0F';
export const APP_WINDOW_TITLE = 'Vantrel';
export const DEFAULT_FADE_MS = 550;
export const FADE_STEPS = 30;

let appWindow: AppWindow | null = null;
let forceQuit = false;
/** Told when a window really closed outside a quit (the start-up decides whether anything is left). */
let onGone: (() => void) | null = null;
/** Whether a tray icon or the widget could bring back a window taken out of the taskbar. */
let wayBack: (() => boolean) | null = null;
/** Fades in progress; a show cancels them so a window brought back does not vanish again. */
const fades = new Set<TimerHandle>();

const live = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

function iconPath(): string {
  return join(getPlatform().app.getPath('assets'), 'icon.png');
}

/** The program's icon, or null when the file cannot be loaded. */
export async function getAppIcon(): Promise<Image | null> {
  try {
    const image = await getPlatform().images.fromPath(iconPath());
    return getPlatform().images.isEmpty(image) ? null : image;
  } catch {
    return null;
  }
}

/** Signed in, the collapsed widget stands in for the main window. */
function turnToWidget(): void {
  const widget = getWidgetWindow();
  if (!widget || widget.isDestroyed()) createWidgetWindow();
  showWidgetCollapsed();
}

function cancelFades(win: AppWindow): void {
  if (fades.size === 0) return;
  for (const handle of fades) clearRepeat(handle);
  fades.clear();
  if (live(win)) win.setOpacity(1);
}

type WindowState = { width: number; height: number; maximized: boolean };

/** The kept size and maximised state, or null when none is kept (or the store is not open). */
function keptState(): WindowState | null {
  try {
    const kept = getSetting('mainWindowState') as unknown;
    if (!kept || typeof kept !== 'object') return null;
    const { width, height, maximized } = kept as Record<string, unknown>;
    const size = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
    return size(width) && size(height)
      ? { width: Math.round(width as number), height: Math.round(height as number), maximized: maximized === true }
      : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the window's state for the next start: its size while it is neither maximised nor
 * minimised (a maximised window reports the screen's size, which is not the size to return to).
 */
function keepState(win: AppWindow): void {
  if (!live(win) || win.isMinimized()) return;
  const before = keptState();
  const maximized = win.isMaximized();
  let [width, height] = win.getSize();
  if (maximized) [width, height] = before ? [before.width, before.height] : [APP_WINDOW_WIDTH, APP_WINDOW_HEIGHT];
  if (before && before.width === width && before.height === height && before.maximized === maximized) return;
  try {
    setSetting('mainWindowState', { width, height, maximized });
  } catch {
    // No store (a test without one): nothing to keep.
  }
}

function attachRules(win: AppWindow): void {
  // The size is read before a maximise takes effect, and again whenever the window settles.
  win.on('maximize', () => {
    const before = keptState();
    const [width, height] = live(win) ? win.getSize() : [0, 0];
    const area = getWidgetDisplay().workArea;
    // Reported before the window took the screen's size, this is the size it leaves.
    const normal = width > 0 && (width < area.width || height < area.height);
    try {
      setSetting('mainWindowState', {
        width: normal ? width : (before?.width ?? APP_WINDOW_WIDTH),
        height: normal ? height : (before?.height ?? APP_WINDOW_HEIGHT),
        maximized: true,
      });
    } catch {
      // No store: nothing to keep.
    }
  });
  for (const event of ['unmaximize', 'moved', 'hide', 'close'] as const) win.on(event, () => keepState(win));

  // 1. Ready to paint, once.
  win.once('ready-to-show', () => {
    if (!live(win)) return;
    if (keptState()?.maximized) win.maximize();
    win.show();
    win.focus();
    hideWidget();
  });

  // 2. Shown.
  win.on('show', () => {
    cancelFades(win);
    hideWidget();
    if (live(win)) win.setSkipTaskbar(false);
  });

  // 3. Minimised: out of the taskbar and the window switcher, unless nothing else would bring it back.
  win.on('minimize', () => {
    const signedIn = !forceQuit && isAuthenticated();
    if (live(win) && (forceQuit || signedIn || (wayBack?.() ?? true))) win.setSkipTaskbar(true);
    if (signedIn) turnToWidget();
  });

  // 4. Restored from minimised.
  win.on('restore', () => {
    if (live(win)) win.setSkipTaskbar(false);
    hideWidget();
  });

  // 5. Asked to close: while someone is signed in (and not quitting) the window only hides.
  win.on('close', (event) => {
    if (forceQuit || !isAuthenticated()) return;
    event.preventDefault();
    if (live(win)) {
      win.hide();
      win.setSkipTaskbar(true);
    }
    turnToWidget();
  });

  // 6. Destroyed: forget it.
  win.on('closed', () => {
    if (appWindow === win) appWindow = null;
    for (const handle of fades) clearRepeat(handle);
    fades.clear();
    if (forceQuit) return;
    showWidgetCollapsed();
    onGone?.();
  });

  // 7. Focus and blur change nothing.
}

/** The main window: focuses and returns a live one (shown or not), else makes a new one. */
export function createAppWindow(): AppWindow {
  if (live(appWindow)) {
    appWindow.focus();
    return appWindow;
  }
  const area = getWidgetDisplay().workArea;
  const icon = iconPath();
  // The kept size, never larger than the work area it opens in nor smaller than the minimum.
  const kept = keptState();
  const width = Math.min(Math.max(kept?.width ?? APP_WINDOW_WIDTH, APP_WINDOW_MIN_WIDTH), area.width);
  const height = Math.min(Math.max(kept?.height ?? APP_WINDOW_HEIGHT, APP_WINDOW_MIN_HEIGHT), area.height);
  const win = getPlatform().windows.createWindow({
    kind: 'main',
    page: 'app',
    title: APP_WINDOW_TITLE,
    width,
    height,
    minWidth: APP_WINDOW_MIN_WIDTH,
    minHeight: APP_WINDOW_MIN_HEIGHT,
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    frame: false,
    skipTaskbar: false,
    show: false,
    backgroundColor: APP_WINDOW_BACKGROUND,
    ...(existsSync(icon) ? { icon } : {}),
    bridge: MAIN_WINDOW_BRIDGE,
  });
  appWindow = win;
  attachRules(win);
  return win;
}

/** The main window or null; it may already be destroyed, so callers check before use. */
export function getAppWindow(): AppWindow | null {
  return appWindow;
}

/** Brings the window back (restored, shown, focused, in the taskbar), or creates it. */
export function showAppWindow(): void {
  if (!live(appWindow)) {
    createAppWindow();
    return;
  }
  const win = appWindow;
  cancelFades(win);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  win.setSkipTaskbar(false);
}

/** Hides the window and takes it out of the taskbar; opaque again for the next show. */
export function hideAppWindow(): void {
  if (!live(appWindow)) return;
  appWindow.hide();
  appWindow.setSkipTaskbar(true);
  appWindow.setOpacity(1);
}

/** Fades the window out in 30 steps over `durationMs`, then hides it. */
export function fadeAndHideAppWindow(durationMs: number = DEFAULT_FADE_MS): void {
  if (!live(appWindow)) return;
  const win = appWindow;
  let step = 0;
  const handle = setRepeat(() => {
    step += 1;
    if (!live(win) || win !== appWindow) {
      clearRepeat(handle);
      fades.delete(handle);
      return;
    }
    win.setOpacity(Math.max(0, 1 - step / FADE_STEPS));
    if (step >= FADE_STEPS) {
      clearRepeat(handle);
      fades.delete(handle);
      hideAppWindow();
    }
  }, durationMs / FADE_STEPS);
  fades.add(handle);
}

/** Sets what runs when the main window really closed outside a quit. */
export function onAppWindowGone(listener: (() => void) | null): void {
  onGone = listener;
}

/** Sets the check of whether anything besides the taskbar can bring the window back. */
export function setAppWindowWayBack(check: (() => boolean) | null): void {
  wayBack = check;
}

/** From now on a close really closes, and neither a close nor a minimise turns to the widget. */
export function setForceQuit(): void {
  forceQuit = true;
}

/** Tests only: forget the window and the quitting flag. */
export function resetAppWindowForTests(): void {
  for (const handle of fades) clearRepeat(handle);
  fades.clear();
  appWindow = null;
  forceQuit = false;
  onGone = null;
  wayBack = null;
}
