// The floating widget end to end in real Chromium: a stored session opens it at the work area's
// corner, the main window hides it, a timer started from the main window hands over to it, it
// shows the running time when expanded, and closing the main window leaves it on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppWindow, Platform, Rectangle } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { destroyAll, pageOf } from '../../platform/desktop/windows.ts';
import { startApp, type StartedApp } from '../../main/index.ts';
import { getAppWindow, setForceQuit, showAppWindow } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase, createClient, createProject, getTimeEntries } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { getWidgetWindow, widgetExpand } from '../../main/widget-window.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-widget-'));
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let platform: Platform;
let started: StartedApp;

async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How many pixels of the screen inside the rectangle are the widget's gold. */
async function goldPixels(rect: Rectangle): Promise<number> {
  const display = platform.screen.getPrimaryDisplay();
  const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
  const file = join(dir, 'screen.png');
  writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
  const raw = execFileSync('convert', [file, '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, 'rgb:-']);
  let count = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    const [r, g, b] = [raw[i], raw[i + 1], raw[i + 2]];
    if (r > 180 && g > 130 && g < 230 && b < 140 && r - b > 90) count++;
  }
  return count;
}

const widget = () => getWidgetWindow() as AppWindow;

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');

  initSettings(dir, { env: {} });
  setSetting('clerkUserId', 'user_e2e');
  setSetting('clerkUserEmail', 'e2e@example.com');
  setSetting('orphanedRecordsClaimed', true);
  setSetting('tutorialCompleted', true);

  platform = await createDesktopPlatform();
  started = await startApp({ platform, userDataDir: dir, env: {} });
  await started.ready;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
});

afterAll(async () => {
  started?.dispose();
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
});

describe('floating widget', () => {
  let main: AppWindow;
  let mainPage: Page;

  it('opens at the corner of the work area with a stored session, and hides while the main window shows', async () => {
    const win = await until('the widget window', () => getWidgetWindow());
    const area = platform.screen.getPrimaryDisplay().workArea;
    expect(win.getBounds()).toEqual({
      x: area.x + area.width - 60,
      y: area.y + area.height - 60,
      width: 40,
      height: 40,
    });

    main = await until('the main window', () => getAppWindow(), 30_000);
    await until('the main window to show', () => main.isVisible());
    mainPage = (await until('its page', () => pageOf(main))) as Page;
    await mainPage.waitForSelector('#appLayout:not([hidden])');
    await until('the widget to be hidden', () => widget().getOpacity() === 0);
  });

  it('takes over when a timer starts from the main window, and shows the running time', async () => {
    await mainPage.evaluate(() =>
      (window as unknown as { api: { startTimer: (...a: string[]) => Promise<unknown> } }).api.startTimer(
        'p1',
        'Site',
        'Acme',
        'Design review',
        '#10B981',
      ),
    );
    await until('the main window to go', () => !main.isVisible());
    await until('the collapsed widget', () => widget().getOpacity() > 0.5);
    const area = platform.screen.getPrimaryDisplay().workArea;
    const icon = widget().getBounds();
    expect(icon).toEqual({ x: area.x + area.width - 60, y: area.y + area.height - 60, width: 40, height: 40 });
    await until('the icon on screen', async () => (await goldPixels(icon)) > 20);

    widgetExpand();
    const page = (await until('the widget page', () => pageOf(widget()))) as Page;
    await page.waitForSelector('#runningView:not([hidden])');
    const first = await page.textContent('#timerDisplay');
    await until('the time to move', async () => (await page.textContent('#timerDisplay')) !== first, 5000);
    expect(await page.textContent('#projectLabel')).toBe('Site');
    expect(await page.inputValue('#descInput')).toBe('Design review');
    const frame = widget().getBounds();
    expect(frame).toMatchObject({ width: 360, height: 260 });
    // The gold time stands in the bar at the bottom of the frame.
    const bar = { x: frame.x, y: frame.y + frame.height - 94, width: frame.width, height: 94 };
    await until('the bar on screen', async () => (await goldPixels(bar)) > 30);
    expect(getTimeEntries().filter((e) => !e.end_time)).toHaveLength(1);
  });

  it('stays on screen, collapsed, as the way back once the main window is closed', async () => {
    showAppWindow();
    await until('the main window back', () => main.isVisible());
    await until('the widget hidden again', () => widget().getOpacity() === 0);
    main.close();
    await until('the main window hidden', () => !main.isVisible());
    await until('the collapsed widget again', () => widget().getOpacity() > 0.5 && widget().getBounds().width === 40);
    const icon = widget().getBounds();
    await until('the icon on screen', async () => (await goldPixels(icon)) > 20);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toContain('widgetPosition');
  });
});
