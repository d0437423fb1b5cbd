// The main window end to end in real Chromium: the program starts with a stored session, the main
// window opens after the splash delay showing the shell, the dock switches views, and a close from
// the title bar while signed in only hides the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { pageOf, settled, xidOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS, type StartedApp } from '../../main/index.ts';
import { getAppWindow, showAppWindow } from '../../main/app-window.ts';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
let started: StartedApp;
let startedAt = 0;

const mainWindows = () => platform.windows.getAllWindows().filter((w) => w.kind === 'main');

type Rgb = [number, number, number];
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels the screen shows in a rectangle of the window's page (at `origin` on screen), row by row. */
async function onScreen(win: AppWindow, rect: Rect, origin: Rect = win.getBounds()): Promise<Rgb[]> {
  const display = platform.screen.getPrimaryDisplay().size;
  const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display });
  const png = await platform.images.toPNG(screen.thumbnail);
  const { data, info } = await sharp(png)
    .extract({
      left: Math.round(origin.x + rect.x),
      top: Math.round(origin.y + rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out: Rgb[] = [];
  for (let i = 0; i < data.length; i += info.channels) out.push([data[i], data[i + 1], data[i + 2]]);
  return out;
}

const near = (a: Rgb, b: Rgb, by = 24) => a.every((v, i) => Math.abs(v - b[i]) <= by);
const ACCENT: Rgb = [0x3b, 0x82, 0xf6];
/** The logo's letter: the program's gold. */
const LOGO_GOLD: Rgb = [0xe8, 0xb8, 0x4a];
const BACKGROUND: Rgb = [0x0a, 0x0a, 0x0f];

async function box(page: Page, selector: string): Promise<Rect> {
  const rect = await page.locator(selector).boundingBox();
  if (!rect) throw new Error(`${selector} has no box`);
  return rect;
}

/** Polls the screen until `check` holds (a loaded machine draws late), then asserts it once more. */
async function untilOnScreen(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(await check(), `the screen shows ${what}`).toBe(true);
}

/** How many pixels of the dock button show the accent colour of the chosen view. */
async function accentPixels(win: AppWindow, page: Page, button: string): Promise<number> {
  const pixels = await onScreen(win, await box(page, button));
  return pixels.filter((p) => near(p, ACCENT, 40)).length;
}

async function activeView(page: Page): Promise<{ id: string; slide: string | null }> {
  return page.evaluate(() => {
    const el = document.querySelector('.view.active') as HTMLElement;
    const slide = el.classList.contains('slide-right') ? 'right' : el.classList.contains('slide-left') ? 'left' : null;
    return { id: el.id, slide };
  });
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'app' });
  ({ platform, started } = app);
  startedAt = app.startedAt;
});

afterAll(() => app?.stop());

describe('main window', () => {
  let win: AppWindow;
  let page: Page;

  it('opens after the splash delay, centred and 820 × 560, showing the signed-in shell', async () => {
    expect(started.primary).toBe(true);
    win = await until('the main window', () => mainWindows()[0], MAIN_WINDOW_DELAY_MS + 20_000);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(MAIN_WINDOW_DELAY_MS - 5);
    expect(getAppWindow()).toBe(win);

    await until('the window to show', () => win.isVisible());
    page = (await until('its page', () => pageOf(win))) as Page;
    await page.waitForSelector('#appLayout:not([hidden])');
    expect(await page.title()).toBe('Vantrel');
    expect(await page.isHidden('#auth-screen')).toBe(true);
    expect(await page.isVisible('#mainDock')).toBe(true);
    expect(await activeView(page)).toEqual({ id: 'view-timer', slide: null });
    expect(await page.isHidden('#dockBtnTeam')).toBe(true);

    // Drawn and styled: the dark page behind the views, and the Timer button alone in the accent colour.
    const views = await box(page, '#view-timer');
    // The page shows between the timer view's two panes.
    const left = await box(page, '#timerEntriesPane');
    await untilOnScreen('the styled shell', async () => {
      const middle = await onScreen(win, { x: left.x + left.width + 8, y: views.y + 40, width: 1, height: 1 });
      return (
        near(middle[0], BACKGROUND, 3) &&
        (await accentPixels(win, page, '#dockBtnTimer')) > 10 &&
        (await accentPixels(win, page, '#dockBtnSettings')) === 0
      );
    });

    const area = platform.screen.getPrimaryDisplay().workArea;
    expect(win.getBounds()).toEqual({
      x: Math.round(area.x + (area.width - 820) / 2),
      y: Math.round(area.y + (area.height - 560) / 2),
      width: 820,
      height: 560,
    });
  });

  it('switches views from the dock, forward from the right and back from the left, showing only the chosen view', async () => {
    // Each view gets a block of its own colour at the same place: the screen tells which view is drawn.
    const marks: Record<string, Rgb> = {
      'view-timer': [220, 0, 0],
      'view-settings': [0, 200, 0],
      'view-clients': [200, 0, 200],
    };
    await page.evaluate((colours) => {
      for (const [id, [r, g, b]] of Object.entries(colours)) {
        const block = document.createElement('div');
        block.style.cssText = `position:absolute;left:40px;top:40px;width:120px;height:80px;background:rgb(${r},${g},${b})`;
        document.getElementById(id)!.append(block);
      }
    }, marks);
    const views = await box(page, '#view-timer');
    const shown = async (id: string) => {
      const [pixel] = await onScreen(win, { x: views.x + 100, y: views.y + 80, width: 1, height: 1 });
      return near(pixel, marks[id], 8);
    };
    await untilOnScreen('the timer view', () => shown('view-timer'));

    await page.click('#dockBtnSettings');
    expect(await activeView(page)).toEqual({ id: 'view-settings', slide: 'right' });
    await untilOnScreen('the settings view', () => shown('view-settings'));
    await untilOnScreen(
      'the Settings button chosen',
      async () => (await accentPixels(win, page, '#dockBtnSettings')) > 10,
    );
    expect(await accentPixels(win, page, '#dockBtnTimer')).toBe(0);

    await page.click('#dockBtnClients');
    expect(await activeView(page)).toEqual({ id: 'view-clients', slide: 'left' });
    await untilOnScreen('the clients view', () => shown('view-clients'));
    for (const id of ['view-timer', 'view-settings']) expect(await page.isHidden(`#${id}`)).toBe(true);
    expect(await page.locator('.dock-btn.active').count()).toBe(1);
  });

  it('hides instead of closing when the title bar closes it while signed in, and comes back as the same window', async () => {
    await page.click('.titlebar-close');
    await until('the window to hide', () => !win.isVisible());
    expect(win.isDestroyed()).toBe(false);
    expect(getAppWindow()).toBe(win);
    expect(mainWindows()).toEqual([win]);

    showAppWindow();
    await until('the window to show again', () => win.isVisible());
    expect(mainWindows()).toEqual([win]);
    // the same page, not a reload: the view chosen before the close is still shown
    expect(await activeView(pageOf(win) as Page)).toMatchObject({ id: 'view-clients' });
  });

  it.each([
    { button: 'close', action: 'windowClose' },
    { button: 'minimise', action: 'windowMinimize' },
    { button: 'to-widget', action: 'minimizeToWidget' },
  ])(
    'comes back from the widget after its $button button with its size, and maximised when it was',
    async ({ action }) => {
      const env = { ...process.env, DISPLAY: process.env.DISPLAY };
      /** The X window's place and size as the window manager keeps it. */
      const geometry = () => {
        const out = execFileSync('xdotool', ['getwindowgeometry', '--shell', xidOf(win)!], { env, encoding: 'utf8' });
        const v = (k: string) => Number(out.match(new RegExp(`^${k}=(\\d+)`, 'm'))![1]);
        return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
      };
      const toWidgetAndBack = async () => {
        await page.click(`.titlebar-btn[data-window-action="${action}"]`);
        await until('the window to leave the screen', () => !win.isVisible() || win.isMinimized());
        await settled(win);
        await new Promise((r) => setTimeout(r, 300));
        showAppWindow();
        await until('the window to show again', () => win.isVisible() && !win.isMinimized());
        await settled(win);
      };
      const area = platform.screen.getPrimaryDisplay().workArea;
      if (win.isMaximized()) win.restore();

      const resized = { x: area.x + 150, y: area.y + 120, width: 900, height: 620 };
      win.setBounds(resized);
      await settled(win);
      await until('the new size on screen', () => JSON.stringify(geometry()) === JSON.stringify(resized), 5000);
      await toWidgetAndBack();
      await until('the same size on screen', () => JSON.stringify(geometry()) === JSON.stringify(resized), 5000);

      win.maximize();
      await settled(win);
      const filled = () => {
        const g = geometry();
        return g.width === area.width && g.height === area.height;
      };
      await until('the window to fill the work area', filled, 5000);
      await toWidgetAndBack();
      expect(win.isMaximized()).toBe(true);
      await until('the window to fill the work area again', filled, 5000);
      // The page's title bar is drawn at the top-left of the screen, its logo's letter in gold.
      const logo = await box(page, '.titlebar-logo');
      await untilOnScreen('the logo at the top left', async () => {
        const pixels = await onScreen(win, logo, area);
        return pixels.filter((p) => near(p, LOGO_GOLD, 60)).length > 10;
      });

      win.restore();
      await settled(win);
      await until(
        'the size from before the maximise',
        () => JSON.stringify(geometry()) === JSON.stringify(resized),
        5000,
      );
    },
  );
});

describe('settings from the main window', () => {
  it('refuses a value too large and a logo too large, each with its message, and the window goes on', async () => {
    const page = pageOf(mainWindows()[0]) as Page;
    const sent = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      const message = (p: Promise<unknown>) =>
        p.then(
          () => 'stored',
          (e: Error) => e.message,
        );
      return {
        value: await message(api.setSettings({ invoiceCompanyName: 'n'.repeat(2 * 1024 * 1024) })),
        logo: await message(
          api.setSettings({ invoiceCompanyLogo: `data:image/png;base64,${'A'.repeat(6 * 1024 * 1024)}` }),
        ),
        name: ((await api.getSettings()) as Record<string, unknown>).invoiceCompanyName,
      };
    });
    expect(sent).toEqual({
      value: expect.stringMatching(/The setting "invoiceCompanyName" is too large \(2\.0 MB; at most 1\.0 MB\)/),
      logo: 'The company logo is too large: choose an image file of at most 4.0 MB',
      name: '',
    });
    await page.click('#dockBtnSettings');
    expect(await page.isVisible('#view-settings')).toBe(true);
  });
});
