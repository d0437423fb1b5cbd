// The floating widget end to end in real Chromium: a stored session opens it at the work area's
// corner, the main window hides it, a timer started from the main window hands over to it, it
// shows the running time when expanded in a window as large as its bar, and closing the main
// window leaves it on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppWindow, Platform, Rectangle } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { getAppWindow, showAppWindow } from '../../main/app-window.ts';
import { createClient, createProject, getTimeEntries } from '../../main/database.ts';
import { getWidgetWindow, widgetExpand } from '../../main/widget-window.ts';
import { goldPixels as gold, screenPixels, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
const goldPixels = (rect: Rectangle) => gold(platform, rect, app.dir);
const widget = () => getWidgetWindow() as AppWindow;

beforeAll(async () => {
  app = await startDesktopApp({ name: 'widget' });
  platform = app.platform;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
});

afterAll(() => app?.stop());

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
    // Without transparency the window is as large as the bar it shows, where the frame's bar would
    // be: its bottom-right corner on the icon's, no empty block above it.
    await until('the window fitted to its bar', () => widget().getBounds().height <= 100);
    const frame = widget().getBounds();
    expect(frame).toMatchObject({ width: 360, x: icon.x + 40 - 360 });
    expect(frame.y + frame.height).toBe(icon.y + 40);
    expect(frame.height).toBe(await page.evaluate(() => document.getElementById('widgetBar')!.offsetHeight));
    // The gold time stands in the bar, and every row of the window is the bar's.
    await until('the bar on screen', async () => (await goldPixels(frame)) > 30);
    const above = { x: frame.x + 40, y: frame.y - 120, width: 280, height: 110 };
    expect(await goldPixels(above)).toBe(0);
    const rows = await screenPixels(
      platform,
      { x: frame.x + 60, y: frame.y + 3, width: 1, height: frame.height - 6 },
      app.dir,
    );
    expect(rows.filter(([r, g, b]) => r === 14 && g === 15 && b === 20)).toHaveLength(0);

    // A list over the bar makes the window grow upward to hold it, and go back when it closes.
    const list = async (shown: boolean) =>
      page.evaluate((on) => {
        const box = document.getElementById('descSuggestions')!;
        box.style.height = '120px';
        box.hidden = !on;
      }, shown);
    await list(true);
    await until('the window grown by the list', () => widget().getBounds().height >= frame.height + 120);
    expect(widget().getBounds().y + widget().getBounds().height).toBe(icon.y + 40);
    await list(false);
    await until('the window back to its bar', () => widget().getBounds().height === frame.height);
    expect(getTimeEntries().filter((e) => !e.end_time)).toHaveLength(1);
  });

  it('pulses the running look on a beat, with no endless animation in either window', async () => {
    const page = (await until('the widget page', () => pageOf(widget()))) as Page;
    const endless = (p: Page) =>
      p.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
      );
    expect(await endless(page)).toBe(0);
    expect(await endless(mainPage)).toBe(0);
    // The widget shows: its look flips with the beat, once a second.
    const beat = () => page.evaluate(() => document.documentElement.classList.contains('beat'));
    const first = await beat();
    await until('the beat', async () => (await beat()) !== first, 3000);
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
    expect(readFileSync(join(app.dir, 'settings.json'), 'utf8')).toContain('widgetPosition');
    // The running timer's pulse shows on screen: the icon's lit border comes and goes with the clock.
    const seen = new Set<number>();
    await until(
      'the pulse on screen',
      async () => seen.add(await goldPixels({ ...icon, x: icon.x - 4, y: icon.y - 4, width: 48, height: 48 })).size > 1,
      5000,
    );
  });
});
