// The main window as the last run left it, end to end in real Chromium: kept maximised, it opens
// filling the work area; restored, it takes the kept size, which the next start reads back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { settled, xidOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS } from '../../main/index.ts';
import { getSetting } from '../../main/settings.ts';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;

beforeAll(async () => {
  app = await startDesktopApp({
    name: 'kept',
    settings: { mainWindowState: { width: 1000, height: 640, maximized: true } },
  });
  ({ platform } = app);
});

afterAll(() => app?.stop());

/** The X window's place and size as the window manager keeps it. */
function geometry(win: AppWindow) {
  const out = execFileSync('xdotool', ['getwindowgeometry', '--shell', xidOf(win)!], { encoding: 'utf8' });
  const v = (k: string) => Number(out.match(new RegExp(`^${k}=(\\d+)`, 'm'))![1]);
  return { width: v('WIDTH'), height: v('HEIGHT') };
}

describe('the main window kept over a restart', () => {
  it('opens maximised when it was left so, and restores to the kept size', async () => {
    const win = await until(
      'the main window',
      () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
      MAIN_WINDOW_DELAY_MS + 20_000,
    );
    await settled(win);
    const area = platform.screen.getPrimaryDisplay().workArea;
    expect(win.isMaximized()).toBe(true);
    await until(
      'the window to fill the work area',
      () => {
        const g = geometry(win);
        return g.width === area.width && g.height === area.height;
      },
      5000,
    );

    win.restore();
    await settled(win);
    await until('the kept size on screen', () => JSON.stringify(geometry(win)) === '{"width":1000,"height":640}', 5000);
    expect(getSetting('mainWindowState')).toEqual({ width: 1000, height: 640, maximized: false });
  });
});
