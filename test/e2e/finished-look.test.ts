// What a user sees of the pages' finish, in real Chromium at the smallest main window: nothing
// cut, nothing out of line, nothing over the navigation or a heading, and the program's own
// questions in place of the browser's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient, createProject, getClients } from '../../main/database.ts';
import { getAppWindow } from '../../main/app-window.ts';
import { closeTask2Widget, getTask2Window, openTask2Widget } from '../../main/widget-window.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import {
  expandedWidget,
  openMainPage,
  pixelAt,
  screenPixels,
  startDesktopApp,
  until,
  type DesktopApp,
} from './desktop-app.ts';

let app: DesktopApp;
let page: Page;

const box = async (locator: Locator) => (await locator.boundingBox())!;

/** Whether every text field's placeholder is drawn whole inside the field. */
function placeholdersFit(where: Page, selector: string): Promise<string[]> {
  return where.evaluate((sel) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>(sel)]
      .filter((input) => {
        const style = getComputedStyle(input);
        const placeholder = getComputedStyle(input, '::placeholder');
        ctx.font = `${placeholder.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return ctx.measureText(input.placeholder).width > room;
      })
      .map((input) => input.placeholder);
  }, selector);
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'finished-look' });
  page = await openMainPage(app.platform);
}, 60_000);

afterAll(() => app?.stop());

describe('the main window', () => {
  it('shows the clients’ empty state across the list, and the new-client fields whole', async () => {
    await page.click('#dockBtnClients');
    const empty = page.locator('#clientsList .empty-state');
    await empty.waitFor();
    expect((await box(empty)).width).toBeGreaterThan((await box(page.locator('#clientsList'))).width * 0.9);
    await page.click('#btnAddClient');
    expect(await placeholdersFit(page, '#clientForm input[type="text"], #clientForm input[type="email"]')).toEqual([]);
  });

  it('shows a toast above the navigation, not over it', async () => {
    await page.fill('#clientName', 'Acme');
    await page.click('[data-client-action="save"]');
    const toast = page.locator('#toast-container .toast', { hasText: 'Client added' });
    await toast.waitFor();
    expect((await box(toast)).y + (await box(toast)).height).toBeLessThanOrEqual(
      (await box(page.locator('#mainDock'))).y,
    );
  });

  it('asks before a delete with Delete and Cancel, and Escape cancels', async () => {
    await page.click('.client-card [data-client-action="delete"]');
    const question = page.locator('#toast-container .toast', { hasText: 'Delete "Acme"' });
    await question.waitFor();
    for (const label of ['Delete', 'Cancel'])
      expect(await question.getByRole('button', { name: label }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(getClients().map((c) => c.name)).toEqual(['Acme']);
  });

  it('scrolls the invoices with a dark bar, and keeps the custom invoice’s due date in line with the other dates', async () => {
    await page.click('#dockBtnInvoices');
    await page.locator('[data-inv-tab="custom"]').waitFor();
    // The long view scrolls with a thin dark bar, not the engine's bright default.
    const strip = await until('a scrolling box', () =>
      page.evaluate(() => {
        const box = [...document.querySelectorAll<HTMLElement>('#view-invoices, #view-invoices *')].find(
          (el) => el.scrollHeight > el.clientHeight + 20 && /auto|scroll/.test(getComputedStyle(el).overflowY),
        );
        const r = box?.getBoundingClientRect();
        return r ? { y: r.top + 4, height: 40 } : null;
      }),
    );
    const at = getAppWindow()!.getBounds();
    const thumb = ([r, g, b]: number[]) => r === 42 && g === 42 && b === 56;
    const bar = await until(
      'the bar on screen',
      async () => {
        // The window's right edge, where the view's bar stands.
        const edge = { x: at.x + at.width - 16, y: at.y + strip.y, width: 16, height: strip.height };
        const pixels = await screenPixels(app.platform, edge, app.dir);
        return pixels.some(thumb) ? pixels : null;
      },
      5000,
    );
    expect(bar.filter(([r, g, b]) => Math.min(r, g, b) > 90)).toEqual([]);
    await page.click('[data-inv-tab="custom"]');
    // Each date is shown by the page's date picker beside its hidden field.
    const shown = (id: string) => page.locator(`label:has(#${id}) .date-picker-trigger`);
    await shown('ciDueDate').waitFor();
    expect((await box(shown('ciDueDate'))).y).toBe((await box(shown('ciInvoiceDate'))).y);
  });

  it('draws the logo in the program’s gold on dark, as the splash and the widget do', async () => {
    const [r, g, b] = (await pixelAt(page, '.titlebar-logo', { x: 3 }))
      .slice(1)
      .match(/../g)!
      .map((h) => parseInt(h, 16));
    // Dark behind the letter, not the blue of old.
    expect(Math.max(r, g, b)).toBeLessThan(60);
    expect(b - r).toBeLessThan(30);
  });
});

describe('the second-task window', () => {
  it('opens its project list above the bar, clear of its label, and shows its whole placeholder', async () => {
    createClient({ id: 'c2', name: 'Globex', slug: 'globex' });
    for (let i = 1; i <= 6; i++) {
      createProject({ id: `p${i}`, client_id: 'c2', name: `Site ${i}`, slug: `site-${i}`, hourly_rate: 50 });
    }
    openTask2Widget(1);
    const task2 = (await until('the second-task page', () => {
      const win = getTask2Window();
      return win ? pageOf(win) : null;
    })) as Page;
    await task2.waitForSelector('#projTrigger');
    // Where it stands above the expanded widget, low on the screen, with room to grow upwards.
    const win = getTask2Window()!;
    win.setBounds({ ...win.getBounds(), y: 600 });
    expect(await placeholdersFit(task2, '#idleDescription')).toEqual([]);
    await task2.click('#projTrigger');
    const list = task2.locator('#projDropdown');
    await list.waitFor();
    // The window grows to hold the list as it opens: the whole list shows, above the label.
    const clear = async () => {
      const [l, label] = [await box(list), await box(task2.locator('#taskLabel'))];
      return l.y >= 0 && l.y + l.height <= label.y;
    };
    expect(await until('the list above the label', clear, 5000)).toBe(true);
    expect(await task2.isVisible('#taskLabel')).toBe(true);
  });
});

describe('the widget', () => {
  it('shows a toast on its bar with no empty band of the window beside or under it', async () => {
    closeTask2Widget();
    await page.evaluate(() =>
      (window as unknown as { api: { startTimer: (...a: string[]) => Promise<unknown> } }).api.startTimer(
        'p1',
        'Site 1',
        'Globex',
        'Layout',
        '#3B82F6',
      ),
    );
    const { widget } = await expandedWidget();
    await until('the window fitted to its bar', () => widget.getBounds().height <= 100);
    const bar = widget.getBounds();
    void widget.callPageFunction('showScreenshotToast', { projectName: 'Site 1', clientName: 'Globex' });
    await until('the window grown by the toast', () => widget.getBounds().height >= bar.height + 40);
    const win = widget.getBounds();
    // A column across everything above the bar: the toast's own colour, never the window's. A
    // band that stays (not a frame caught while the window grows) times the wait out.
    const ink = ([r, g, b]: number[]) => r === 14 && g === 15 && b === 20;
    const column = { x: win.x + 60, y: win.y + 2, width: 1, height: win.height - bar.height - 4 };
    await until(
      'the toast over all the room above the bar',
      async () => {
        const pixels = await screenPixels(app.platform, column, app.dir);
        return pixels.some(([r, g, b]) => r === 21 && g === 22 && b === 29) && !pixels.some(ink);
      },
      5000,
    );
  });
});
