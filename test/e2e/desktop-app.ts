// The whole program on the desktop platform for end-to-end tests: a user-data folder of its own
// with a stored session, the pages built, the start-up run in this process, and everything it
// made taken down again. Also the waits and screen reads these tests share.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppWindow, Platform, Rectangle } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { destroyAll, pageOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS, startApp, type StartedApp } from '../../main/index.ts';
import { setForceQuit } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { getWidgetWindow, widgetExpand } from '../../main/widget-window.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface DesktopApp {
  dir: string;
  platform: Platform;
  started: StartedApp;
  /** When the start-up was called (the main window follows a fixed delay after it). */
  startedAt: number;
  stop(): Promise<void>;
}

export interface DesktopAppOptions {
  /** Names the temporary folder. */
  name: string;
  /** Settings stored before the start, beside the signed-in session. */
  settings?: Record<string, unknown>;
  /** Runs once the platform exists and before the start (a test wraps a service or lays out the folder here). */
  beforeStart?: (platform: Platform, dir: string) => void;
}

/** Starts the program signed in as a stored user, its tour done, in a folder of its own. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), `vantrel-e2e-${options.name}-`));
  // The scheme registration writes a desktop entry and makes it the default; keep both out of the real home.
  const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');

  initSettings(dir, { env: {} });
  const stored: Record<string, unknown> = {
    clerkUserId: 'user_e2e',
    clerkUserEmail: 'e2e@example.com',
    orphanedRecordsClaimed: true,
    tutorialCompleted: true,
    ...options.settings,
  };
  for (const [key, value] of Object.entries(stored)) setSetting(key, value);

  const platform = await createDesktopPlatform();
  options.beforeStart?.(platform, dir);
  const startedAt = Date.now();
  const started = await startApp({ platform, userDataDir: dir, env: {} });
  await started.ready;

  return {
    dir,
    platform,
    started,
    startedAt,
    async stop() {
      started.dispose();
      setForceQuit();
      getTray()?.destroy();
      await destroyAll();
      await closeBrowsers();
      closeDatabase();
      for (const [key, value] of Object.entries(savedXdg)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until the probe answers something truthy, and answers it; fails after `ms`. */
export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export type Rgb = [number, number, number];

/** The screen's pixels inside a rectangle of screen coordinates, row by row. */
export async function screenPixels(platform: Platform, rect: Rectangle, scratchDir: string): Promise<Rgb[]> {
  const display = platform.screen.getPrimaryDisplay();
  const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
  const file = join(scratchDir, 'screen.png');
  writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
  const crop = `${Math.round(rect.width)}x${Math.round(rect.height)}+${Math.round(rect.x)}+${Math.round(rect.y)}`;
  const raw = execFileSync('convert', [file, '-crop', crop, 'rgb:-']);
  const out: Rgb[] = [];
  for (let i = 0; i + 2 < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

/** The program's gold (the widget's letter and time, the popup's border), loosely. */
export const isGold = ([r, g, b]: Rgb): boolean => r > 150 && g > 120 && g < 230 && b < 150 && r - b > 70;

/** How many of the screen's pixels inside the rectangle are the program's gold. */
export async function goldPixels(platform: Platform, rect: Rectangle, scratchDir: string): Promise<number> {
  return (await screenPixels(platform, rect, scratchDir)).filter(isGold).length;
}

/** The main window's page once it shows the signed-in layout. */
export async function openMainPage(platform: Platform): Promise<Page> {
  const win = await until(
    'the main window',
    () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
    MAIN_WINDOW_DELAY_MS + 20_000,
  );
  const page = (await until('its page', () => pageOf(win))) as Page;
  await page.waitForSelector('#appLayout:not([hidden])');
  return page;
}

/**
 * The colour of the screen's pixel at a point of an element (a missing coordinate: its middle),
 * as #RRGGBB.
 */
export async function pixelAt(page: Page, selector: string, at: { x?: number; y?: number } = {}): Promise<string> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const x = Math.floor(box.x + (at.x ?? box.width / 2));
  const y = Math.floor(box.y + (at.y ?? box.height / 2));
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }, png.toString('base64'));
}

/** The widget once it shows collapsed, expanded on its running timer, with its page. */
export async function expandedWidget(): Promise<{ widget: AppWindow; face: Page }> {
  const widget = await until('the collapsed widget', () => {
    const win = getWidgetWindow();
    return win && win.getOpacity() > 0.5 ? win : null;
  });
  widgetExpand();
  const face = (await until('the widget page', () => pageOf(widget))) as Page;
  await face.waitForSelector('#btnStop:visible');
  return { widget, face };
}
