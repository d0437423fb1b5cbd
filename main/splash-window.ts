// The splash: the animated logo in the middle of the primary display while the program starts.
// One borderless, click-through window that closes itself 3000 ms after it was made.
import { getPlatform } from '../platform/index.ts';
import type { AppWindow } from '../platform/index.ts';
import { clearTimer, setTimer } from '../base/clock.ts';
import type { TimerHandle } from '../base/clock.ts';
import { assetFileUrl } from './widget-window.ts';

export const SPLASH_SIZE = 120;
export const SPLASH_MS = 3000;
export const SPLASH_GIF = 'vantrel-splash-new.gif';

let splash: AppWindow | null = null;
let closeTimer: TimerHandle | null = null;

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** A square of `size` centred on the primary display's work area. */
export function centredSquare(size: number): { x: number; y: number; width: number; height: number } {
  const area = getPlatform().screen.getPrimaryDisplay().workArea;
  return {
    x: roundHalfUp(area.x + (area.width - size) / 2),
    y: roundHalfUp(area.y + (area.height - size) / 2),
    width: size,
    height: size,
  };
}

/** The options both animations' windows share. */
export function animationWindow(kind: string, page: string, bounds: ReturnType<typeof centredSquare>): AppWindow {
  const win = getPlatform().windows.createWindow({
    kind,
    page,
    ...bounds,
    transparent: true,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    show: false,
  });
  win.setIgnoreMouseEvents(true);
  return win;
}

export function showSplash(): void {
  if (splash && !splash.isDestroyed()) return;
  const win = animationWindow('splash', 'splash', centredSquare(SPLASH_SIZE));
  splash = win;
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    void win.callPageFunction('__setGifSrc', assetFileUrl(SPLASH_GIF));
    win.showInactive();
  });
  clearTimer(closeTimer);
  closeTimer = setTimer(() => {
    closeTimer = null;
    if (!win.isDestroyed()) win.close();
    if (splash === win) splash = null;
  }, SPLASH_MS);
}

export function getSplashWindow(): AppWindow | null {
  return splash;
}

/** Tests only. */
export function resetSplashForTests(): void {
  clearTimer(closeTimer);
  closeTimer = null;
  splash = null;
}
