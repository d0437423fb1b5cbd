// The splash, the start transition and the second-task window end to end in real Chromium: the
// splash shows its logo in the middle of the screen and goes; a start from the main window flies
// into the collapsed widget; Task 2 shows its running time in its own window, which stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppWindow, Platform, Rectangle } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { getAppWindow } from '../../main/app-window.ts';
import { createClient, createProject } from '../../main/database.ts';
import { getAllTimerStates } from '../../main/timer.ts';
import { getTask2Window, getWidgetWindow, widgetExpand } from '../../main/widget-window.ts';
import { goldPixels as gold, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
const kindsSeen = new Set<string>();
const goldPixels = (rect: Rectangle) => gold(platform, rect, app.dir);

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
  app = await startDesktopApp({
    name: 'task2',
    beforeStart: (p) => {
      const create = p.windows.createWindow.bind(p.windows);
      p.windows.createWindow = (options) => {
        kindsSeen.add(options.kind);
        return create(options);
      };
    },
  });
  platform = app.platform;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
  createProject({ id: 'p2', client_id: 'c1', name: 'Logo', slug: 'logo', hourly_rate: 60, color: '#F59E0B' });
});

afterAll(() => app?.stop());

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
    // As large as its bar, which stands just above the widget's.
    await until('the window fitted to its bar', () => task2.getBounds().height <= 100);
    const box = task2.getBounds();
    const bar = await page.evaluate(() => document.getElementById('widgetBar')!.offsetHeight);
    expect(box.height).toBe(bar);
    const main = (getWidgetWindow() as AppWindow).getBounds();
    expect(box.x).toBe(main.x);
    expect(box.y + box.height).toBeLessThanOrEqual(main.y + main.height - 94);
    await until('its bar on screen', async () => (await goldPixels(box)) > 20);

    await page.click('#btnStop');
    await until('the task to stop', () => !getAllTimerStates()[1].running);
    await until('the window to close', () => task2.isDestroyed());
    expect(getAllTimerStates()[0].running).toBe(true);
  });
});
