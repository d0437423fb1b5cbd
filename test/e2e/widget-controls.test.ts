// The floating widget driven by its own buttons in real Chromium: a click on the icon expands
// it, a project is picked and Start, Pause, Play and Stop work from the bar; the capture-target
// picker assigns the screen; the force button writes a screenshot and shows its toast, whose
// click opens the preview, where another capture replaces the file; and the running time's
// milestone shows its label above the collapsed icon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { AppWindow, Platform, Rectangle } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { getAppWindow } from '../../main/app-window.ts';
import {
  createClient,
  createProject,
  createTimeEntry,
  getDb,
  getScreenshots,
  getTimeEntries,
} from '../../main/database.ts';
import { getWidgetWindow } from '../../main/widget-window.ts';
import { getPreviewWindow } from '../../main/notification-window.ts';
import { getSlotDisplay, getTimerState, restoreRunningEntry, stopTimer } from '../../main/timer.ts';
import { stopScreenshotScheduler } from '../../main/screenshot.ts';
import { goldPixels as gold, screenPixels, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
let page: Page;
const widget = () => getWidgetWindow() as AppWindow;
const goldPixels = (rect: Rectangle) => gold(platform, rect, app.dir);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shot = (l: Locator) => l.screenshot({ animations: 'disabled' });

async function moves(l: Locator): Promise<boolean> {
  const first = await shot(l);
  await sleep(1500);
  return !(await shot(l)).equals(first);
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'widget-controls', settings: { screenshotEnabled: false } });
  platform = app.platform;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
  // The main window hides the widget; closed, it leaves the widget as the way in.
  const main = await until('the main window', () => getAppWindow(), 30_000);
  await until('the main window to show', () => main.isVisible());
  main.close();
  await until('the collapsed widget', () => widget().getOpacity() > 0.5 && widget().getBounds().width === 40);
  page = (await until('the widget page', () => pageOf(widget()))) as Page;
  page.setDefaultTimeout(8000);
});

afterAll(async () => {
  stopScreenshotScheduler();
  for (const slot of [0, 1, 2] as const) stopTimer(slot);
  await app?.stop();
});

describe("the widget's own buttons", () => {
  it('a click on the icon expands it; a picked project and Start run the task', async () => {
    await until('the icon on screen', async () => (await goldPixels(widget().getBounds())) > 20);
    await page.click('#collapsedIcon');
    await page.locator('#idleView').waitFor({ state: 'visible' });
    await until('the frame grown', () => widget().getBounds().width > 100);

    await page.click('#projTrigger');
    await page.locator('#projDropdown .proj-item', { hasText: 'Site' }).click();
    expect(await page.locator('#projTrigger').innerText()).toContain('Site');
    await page.fill('#idleDescription', 'Widget task');
    await page.click('#btnStart');
    // The start folds the widget back to its icon; the icon opens the running bar.
    await page.locator('#collapsedIcon').waitFor({ state: 'visible' });
    await until('collapsed', () => widget().getBounds().width === 40);
    await page.click('#collapsedIcon');
    await page.locator('#runningView').waitFor({ state: 'visible' });
    expect(await page.textContent('#projectLabel')).toBe('Site');
    expect(await moves(page.locator('#timerDisplay'))).toBe(true);
    expect(getTimerState(0)).toMatchObject({ running: true, paused: false, description: 'Widget task' });
  });

  it('Pause stills the time on screen, Play moves it again', async () => {
    await page.click('#btnPause');
    await page.locator('#btnPlay').waitFor({ state: 'visible' });
    await sleep(400);
    expect(await moves(page.locator('#timerDisplay'))).toBe(false);
    expect(getTimerState(0).paused).toBe(true);
    await page.click('#btnPlay');
    await page.locator('#btnPause').waitFor({ state: 'visible' });
    expect(await moves(page.locator('#timerDisplay'))).toBe(true);
  });
});

describe('capture from the widget', () => {
  it('the picker assigns the screen to the task, and "No auto-capture" takes it off', async () => {
    await page.click('#btnDisplaySolo');
    const picker = page.locator('.display-picker:visible');
    await picker.waitFor();
    expect(await picker.innerText()).toContain('Auto-capture screen');
    const option = picker.locator('.monitor-option').first();
    await option.waitFor();
    const displayId = await option.getAttribute('data-display-id');
    // Its thumbnail is the screen itself, drawn.
    await until('the thumbnail drawn', async () =>
      option.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    await option.click();
    await until('the display assigned', () => String(getSlotDisplay(0)) === displayId);
    if (!(await picker.count())) await page.click('#btnDisplaySolo');
    await picker.locator('.monitor-option.chosen').waitFor();
    await picker.locator('.no-capture').click();
    await until('the display taken off', () => getSlotDisplay(0) === null);
    if (await picker.count()) await page.click('#btnDisplaySolo');
    await until('the picker closed', async () => (await picker.count()) === 0);
  });

  it('the force button writes a screenshot and shows its toast; the toast opens the preview', async () => {
    const entryId = getTimerState(0).entryId as string;
    // A backdrop over the whole screen, red at the capture and blue at the re-capture.
    const display = platform.screen.getPrimaryDisplay();
    const backdrop = platform.windows.createWindow({ kind: 'test', page: 'transition', ...display.bounds });
    const backdropPage = (await until('the backdrop page', () => pageOf(backdrop))) as Page;
    const paint = (colour: string) =>
      backdropPage.evaluate((c) => {
        // Painted before its own page has loaded, the colour would be gone with the load.
        if (!document.getElementById('gif') || document.readyState !== 'complete') throw new Error('not loaded');
        document.documentElement.style.background = c;
        document.body.style.cssText = `background:${c};margin:0;height:100vh`;
        for (const child of Array.from(document.body.children)) (child as HTMLElement).style.display = 'none';
      }, colour);
    backdrop.showInactive();
    const onScreen = async (colour: string, test: (p: number[]) => boolean) => {
      await paint(colour).catch(() => undefined);
      const at = {
        x: display.bounds.x + display.size.width / 2,
        y: display.bounds.y + display.size.height / 2,
        width: 1,
        height: 1,
      };
      return test((await screenPixels(platform, at, app.dir))[0]);
    };
    await until('the red backdrop on screen', () => onScreen('#FF0000', ([r, g, b]) => r > 200 && g < 60 && b < 60));
    const toast = page.locator('#ssToast');
    // Its × dismisses the toast and opens nothing; the screenshot stays.
    await page.click('#btnScreenshot');
    await toast.waitFor({ state: 'visible' });
    // The × shows while the pointer is on the toast.
    await toast.hover();
    await page.click('#ssToastClose');
    await toast.waitFor({ state: 'hidden' });
    await sleep(300);
    expect(getPreviewWindow()?.isVisible() ?? false).toBe(false);
    expect(getScreenshots(entryId)).toHaveLength(1);
    const closedId = getScreenshots(entryId)[0].id;

    await page.click('#btnScreenshot');
    await toast.waitFor({ state: 'visible' });
    expect(await page.textContent('#ssToastProject')).toContain('Site');
    await until('the thumbnail drawn', async () =>
      page.locator('#ssToastThumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    await until('the second screenshot', () => getScreenshots(entryId).length === 2);
    const shotRow = getScreenshots(entryId).find((r) => r.id !== closedId)!;
    const png = readFileSync(shotRow.file_path);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([display.size.width, display.size.height]);

    await toast.click();
    const preview = await until('the preview window', () => {
      const w = getPreviewWindow();
      return w && w.isVisible() ? w : null;
    });
    const previewPage = (await until('its page', () => pageOf(preview))) as Page;
    await until('the screenshot shown', async () =>
      previewPage.locator('#previewImage').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    // The window shows once the window manager has mapped it; until then its page draws nothing.
    await until('the label on screen', async () =>
      (await previewPage.locator('#previewLabel').innerText()).includes('Site'),
    );
    // The screen at the middle of the preview's image.
    const imageMiddle = async () => {
      const box = (await previewPage.locator('#previewImage').boundingBox())!;
      const w = preview.getBounds();
      const at = { x: w.x + box.x + box.width / 2, y: w.y + box.y + box.height / 2, width: 1, height: 1 };
      return (await screenPixels(platform, at, app.dir))[0];
    };
    await until('the red capture on screen', async () => {
      const [r, g, b] = await imageMiddle();
      return r > 200 && g < 60 && b < 60;
    });

    const before = readFileSync(shotRow.file_path);
    const capturedBefore = shotRow.captured_at;
    const card = previewPage.locator('#screenList button').first();
    await card.waitFor();
    await sleep(20);
    await until('the blue backdrop', () => onScreen('#0000FF', ([r, g, b]) => b > 200 && r < 60 && g < 60));
    await card.click();
    await previewPage.locator('#replacedNote').waitFor({ state: 'visible' });
    await until('the blue capture on screen', async () => {
      const [r, g, b] = await imageMiddle();
      return b > 200 && r < 60 && g < 60;
    });
    const after = getScreenshots(entryId).find((s) => s.id === shotRow.id)!;
    expect(after.captured_at).not.toBe(capturedBefore);
    expect(readFileSync(shotRow.file_path).equals(before)).toBe(false);
    await previewPage.click('#btnClose');
    await until('the preview closed', () => !getPreviewWindow()?.isVisible());
    backdrop.destroy();
  });
});

describe('milestones', () => {
  it('a running task passing ten minutes shows its label above the collapsed icon, which shrinks back after', async () => {
    // The preview folded the widget to its icon; it draws again once it is back on screen.
    const shown = await until('the widget on screen', async () =>
      (await page.isVisible('#collapsedIcon')) ? 'icon' : (await page.isVisible('#runningView')) ? 'running' : null,
    );
    if (shown === 'icon') await page.click('#collapsedIcon');
    await page.locator('#runningView').waitFor({ state: 'visible' });
    await page.click('#btnStop');
    await page.locator('#idleView').waitFor({ state: 'visible' });
    expect(getTimeEntries().filter((e) => e.description === 'Widget task' && e.end_time)).toHaveLength(1);
    await page.click('#btnCollapse');
    await until('collapsed', () => widget().getBounds().width === 40);

    // A task started nearly ten minutes ago, as after a restart.
    createTimeEntry({
      id: 'e-long',
      project_id: 'p1',
      description: 'Long task',
      start_time: new Date(Date.now() - 598_000).toISOString(),
    });
    restoreRunningEntry();
    const label = page.locator('#milestoneAbove');
    await until(
      'the label',
      async () => (await label.isVisible()) && (await label.innerText()).includes('10 min'),
      15_000,
    );
    const grown = widget().getBounds();
    expect(grown.height).toBeGreaterThan(40);
    await until('the label on screen', async () => {
      const box = await label.boundingBox();
      const w = widget().getBounds();
      if (!box) return false;
      const rect = {
        x: w.x + box.x,
        y: w.y + box.y,
        width: Math.min(box.width, 1920 - w.x - box.x),
        height: box.height,
      };
      const colours = new Set((await screenPixels(platform, rect, app.dir)).map((p) => p.join()));
      return colours.size > 2;
    });
    await until('back to the icon', () => widget().getBounds().height === 40, 10_000);
    expect(getDb().prepare('SELECT COUNT(*) FROM time_entries WHERE end_time IS NULL').pluck().get()).toBe(1);
  });
});
