// A stress run of what takes windows off the screen and brings them back: captures of two slots
// at once beside the screen lists and re-captures, previews opened and closed, capture toasts,
// timers started and stopped, on a loaded machine. Afterwards every window the program means to
// show is mapped in the X server and its page is on the screen, not only in the layer's state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { createClient, createProject } from '../../main/database.ts';
import { startTimer, stopTimer } from '../../main/timer.ts';
import { stopScreenshotScheduler } from '../../main/screenshot.ts';
import { captureHandlers as h } from '../../main/ipc-handlers/capture.ts';
import {
  closeScreenshotPreviewWindow,
  getPreviewWindow,
  openScreenshotPreviewWindow,
  showScreenshotNotification,
} from '../../main/notification-window.ts';
import { getAppWindow } from '../../main/app-window.ts';
import { getWidgetWindow } from '../../main/widget-window.ts';
import { settled, xidOf } from '../../platform/desktop/windows.ts';
import { screenPixels, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
const ROUNDS = 40;
const BUDGET_MS = 150_000;

beforeAll(async () => {
  app = await startDesktopApp({ name: 'stress', settings: { screenshotEnabled: false } });
  platform = app.platform;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
  await until('the main window', () => getAppWindow()?.isVisible(), 30_000);
  await settled(getAppWindow()!);
}, 120_000);

afterAll(async () => {
  stopScreenshotScheduler();
  stopTimer(1);
  stopTimer(0);
  await app?.stop();
});

/** Whether the window's X window is mapped and viewable; a window still opening has none yet. */
function viewable(win: AppWindow): boolean {
  const xid = xidOf(win);
  if (!xid) return false;
  return /Map State:\s+IsViewable/.test(execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8', timeout: 5000 }));
}

describe('windows under a stress of captures, previews and toasts', () => {
  it('end with every window that should show on the screen', async () => {
    const end = Date.now() + BUDGET_MS;
    let captures = 0;
    const toasts: Promise<void>[] = [];
    for (let round = 0; round < ROUNDS && Date.now() < end; round++) {
      startTimer('p1', 'Site', 'Acme', `first ${round}`, '#10B981', 0);
      startTimer('p1', 'Site', 'Acme', `second ${round}`, '#10B981', 1);
      const [first, second] = await Promise.all([
        h.captureManualScreenshotForSlot(0),
        h.captureManualScreenshotForSlot(1),
        h.getAllScreenThumbnails(),
        h.getDisplays(),
      ]);
      captures += 4;
      if (first.success) {
        openScreenshotPreviewWindow(first);
        toasts.push(showScreenshotNotification(first.filePath));
        await h.replaceScreenshotCapture(first.screenshotId, String(platform.screen.getPrimaryDisplay().id));
        captures++;
      }
      if (second.success && round % 3 === 0) toasts.push(showScreenshotNotification(second.filePath));
      if (round % 2 === 1) closeScreenshotPreviewWindow();
      stopTimer(1);
      if (round % 4 !== 3) stopTimer(0);
    }
    expect(captures).toBeGreaterThanOrEqual(100);
    stopTimer(1);
    stopTimer(0);
    closeScreenshotPreviewWindow();
    await until(
      'the toasts gone',
      () => !platform.windows.getAllWindows().some((w) => w.kind === 'capture-popup'),
      15_000,
    );
    await until('the preview gone', () => !getPreviewWindow(), 15_000);
    // The preview's own requests for the screen list may still be on their way: they end too.
    const main = getAppWindow()!;
    await until('the main window given back', () => main.getOpacity() === 1, 20_000).catch(() => undefined);
    for (const win of platform.windows.getAllWindows()) await settled(win);

    // The main window shows as before; the widget waits behind it, transparent.
    expect([main.isVisible(), main.getOpacity()]).toEqual([true, 1]);
    expect(getWidgetWindow()?.getOpacity()).toBe(0);
    for (const win of platform.windows.getAllWindows()) {
      const meant = win.isVisible() && !win.isMinimized() && win.getOpacity() > 0;
      expect({ kind: win.kind, onScreen: viewable(win) }).toEqual({ kind: win.kind, onScreen: meant });
    }
    // Its page is what the screen shows there: the dark shell, not the bare root nor a white page.
    const { x, y, width, height } = main.getBounds();
    const pixels = await screenPixels(
      platform,
      { x: x + width / 2 - 50, y: y + height / 2 - 50, width: 100, height: 100 },
      app.dir,
    );
    const black = pixels.filter(([r, g, b]) => r + g + b === 0).length;
    const white = pixels.filter(([r, g, b]) => r > 240 && g > 240 && b > 240).length;
    expect({ black, white }).toEqual({ black: 0, white: 0 });
  }, 300_000);
});
