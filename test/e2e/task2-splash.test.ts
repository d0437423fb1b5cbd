// The splash, the start transition and the second-task window end to end in real Chromium: the
// splash shows its logo in the middle of the screen and goes; a start from the main window flies
// into the collapsed widget; Task 2 shows its running time in its own window, which stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { startApp, type StartedApp } from '../../main/index.ts';
import { getAppWindow, setForceQuit } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase, createClient, createProject } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { getAllTimerStates } from '../../main/timer.ts';
import { getTask2Window, getWidgetWindow, widgetExpand } from '../../main/widget-window.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-task2-'));
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let platform: Platform;
let started: StartedApp;
const kindsSeen = new Set<string>();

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
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** How many pixels of the screen inside the rectangle are the program's gold. */
async function goldPixels(rect: Rectangle): Promise<number> {
  const display = platform.screen.getPrimaryDisplay();
  const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
  const file = join(dir, 'screen.png');
  writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
  const raw = execFileSync('convert', [file, '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, 'rgb:-']);
  let count = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    const [r, g, b] = [raw[i], raw[i + 1], raw[i + 2]];
    if (r > 180 && g > 130 && g < 230 && b < 150 && r - b > 80) count++;
  }
  return count;
}

const windowOf = (kind: string) => platform.windows.getAllWindows().find((w) => w.kind === kind);
const api = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { api: Record<string, (...x: unknown[]) => Promise<unknown>> }).api[m as string](
        ...(a as unknown[]),
      ),
    [member, args] as const,
  );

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
  const create = platform.windows.createWindow.bind(platform.windows);
  platform.windows.createWindow = (options) => {
    kindsSeen.add(options.kind);
    return create(options);
  };
  started = await startApp({ platform, userDataDir: dir, env: {} });
  await started.ready;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
  createProject({ id: 'p2', client_id: 'c1', name: 'Logo', slug: 'logo', hourly_rate: 60, color: '#F59E0B' });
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

describe('splash, start transition and the second-task window', () => {
  let mainPage: Page;

  it('shows the splash logo in the middle of the screen at start, and closes it', async () => {
    const splash = await until('the splash', () => windowOf('splash'));
    const area = platform.screen.getPrimaryDisplay().workArea;
    const box = splash.getBounds();
    expect(box).toMatchObject({ width: 120, height: 120 });
    expect(box.x).toBe(Math.floor(area.x + (area.width - 120) / 2 + 0.5));
    await until('the logo on screen', async () => (await goldPixels(box)) > 30);
    await until('the splash to go', () => splash.isDestroyed(), 10_000);
  });

  it('flies a start from the main window into the collapsed widget', async () => {
    const main = await until('the main window', () => getAppWindow(), 30_000);
    await until('the main window to show', () => main.isVisible());
    mainPage = (await until('its page', () => pageOf(main))) as Page;
    await mainPage.waitForSelector('#appLayout:not([hidden])');
    await api(mainPage, 'startTimer', 'p1', 'Site', 'Acme', 'Homepage', '#10B981');
    expect(kindsSeen.has('transition')).toBe(true);
    const widget = getWidgetWindow() as AppWindow;
    await until(
      'the transition to end in the collapsed widget',
      () => !windowOf('transition') && widget.getOpacity() > 0.5,
    );
    expect(widget.getBounds()).toMatchObject({ width: 40, height: 40 });
  });

  it('shows Task 2 running in its own window above the widget, and stops it from there', async () => {
    await api(mainPage, 'startTimer2', 'p2', 'Logo', 'Acme', 'Sketches', '#F59E0B');
    widgetExpand();
    const widgetPage = (await until('the widget page', () => pageOf(getWidgetWindow() as AppWindow))) as Page;
    await widgetPage.waitForSelector('#taskCompactRows:not([hidden])');
    await api(widgetPage, 'openTask2Widget');
    const task2 = await until('the second-task window', () => getTask2Window());
    const page = (await until('its page', () => pageOf(task2))) as Page;
    await page.waitForSelector('#runningView:not([hidden])');
    expect(await page.textContent('#taskLabel')).toBe('TASK 2');
    expect(await page.textContent('#projectLabel')).toBe('Acme / Logo');
    const first = await page.textContent('#timerDisplay');
    await until('its time to move', async () => (await page.textContent('#timerDisplay')) !== first, 5000);
    const box = task2.getBounds();
    await until(
      'its bar on screen',
      async () => (await goldPixels({ ...box, y: box.y + box.height - 94, height: 94 })) > 20,
    );

    await page.click('#btnStop');
    await until('the task to stop', () => !getAllTimerStates()[1].running);
    await until('the window to close', () => task2.isDestroyed());
    expect(getAllTimerStates()[0].running).toBe(true);
  });
});
