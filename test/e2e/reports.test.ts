// Reports and the work diary end to end in real Chromium: a signed-in user with a fixture week
// of entries sees last week's totals, chart and calendar drawn on screen, then writes a work
// diary of that week from the work logs view and gets a Letter PDF with the entries' text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Platform, SaveDialogOptions } from '../../platform/types.ts';
import { createClient, createManualTimeEntry, createProject } from '../../main/database.ts';
import { addDays, wallClockToMs, weekdayOf, ymd, zoneToday } from '../../common/zone.ts';
import {
  openMainPage,
  screenPixels,
  startDesktopApp,
  type DesktopApp,
  pixelAt as screenPixelAt,
} from './desktop-app.ts';

const shots = process.env.VANTREL_E2E_SHOTS;
const ZONE = 'Europe/Berlin';
const PINK = '#E0457B';
const TEAL = '#14B8A6';
let app: DesktopApp;
let platform: Platform;
let page: Page;

// Last week, Monday first, on the app zone's calendar: wholly in the past whatever today is.
const today = zoneToday(ZONE);
const thisMonday = addDays(...today, -((weekdayOf(...today) + 6) % 7));
const day = (n: number) => addDays(...thisMonday, n - 7);
const at = (n: number, h: number, m = 0) => new Date(wallClockToMs(ZONE, ...day(n), h, m)).toISOString();

const pixelAt = (selector: string, at?: { x: number; y: number }) => screenPixelAt(page, selector, at);

async function shot(name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await page.screenshot());
}

function seed(): void {
  createClient({ id: 'c1', name: 'Northwind & Co', slug: 'northwind' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: PINK });
  createProject({ id: 'p2', client_id: 'c1', name: 'Brand <Book>', slug: 'brand', hourly_rate: 50, color: TEAL });
  const entry = (id: string, project: string, description: string, start: string, end: string) =>
    createManualTimeEntry({
      id,
      project_id: project,
      description,
      start_time: start,
      end_time: end,
      duration_seconds: (Date.parse(end) - Date.parse(start)) / 1000,
    });
  entry('e1', 'p1', 'Home page layout', at(0, 9), at(0, 11, 30));
  entry('e2', 'p2', 'Logo sketches', at(1, 10), at(1, 11));
  entry('e3', 'p1', 'Contact form', at(2, 14), at(2, 15, 30));
  entry('e4', 'p1', 'Review call', at(2, 16), at(2, 16, 45));
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'reports', settings: { timezone: ZONE, invoiceCompanyName: 'Quill Studio' } });
  ({ platform } = app);
  seed();
  page = await openMainPage(platform);
});

afterAll(() => app?.stop());

describe('the reports view', () => {
  it('draws last week’s cards, chart and calendar', async () => {
    await page.click('#dockBtnReports');
    await page.waitForSelector('#reportsCalendar .cal-month');
    await page.click('.cal-mode[data-mode="week"]');
    await page.click('#calPrev');
    await page.waitForSelector('.cal-week-block');
    await page.waitForTimeout(1000); // the count-up and the bars growing in
    await shot('reports-week');

    const [mon, sun] = [day(0), day(6)];
    const short = (d: [number, number, number]) =>
      new Date(Date.UTC(d[0], d[1] - 1, d[2])).toLocaleDateString('en-US', {
        month: 'short',
        day: 'numeric',
        timeZone: 'UTC',
      });
    expect(await page.textContent('#calTitle')).toBe(`${short(mon)} – ${short(sun)}, ${sun[0]}`);
    expect(await page.$$eval('#view-reports .summary-value', (els) => els.map((e) => e.textContent))).toEqual([
      '5.8h',
      '$430.00',
      '4',
    ]);
    expect(await page.$$eval('.chart-line', (els) => els.map((e) => e.textContent))).toEqual([
      'Website4.8h',
      'Brand <Book>1.0h',
    ]);
    // The bars and the week blocks are drawn in their project colours.
    expect(await pixelAt('.chart-line:nth-child(1) .chart-bar', { x: 20, y: 5 })).toBe(PINK);
    expect(await pixelAt('.chart-line:nth-child(2) .chart-bar', { x: 4, y: 5 })).toBe(TEAL);
    const blocks = await page.$$eval('.cal-week-block', (els) =>
      els.map((e) => [e.getAttribute('data-date'), e.textContent]),
    );
    expect(blocks).toEqual([
      [ymd(...day(0)), 'Home page layout'],
      [ymd(...day(1)), 'Logo sketches'],
      [ymd(...day(2)), 'Contact form'],
      [ymd(...day(2)), 'Review call'],
    ]);
    expect(await pixelAt('.cal-week-block', { x: 0.5, y: 6 })).toBe(PINK);

    await page.click('.cal-week-block >> text=Logo sketches');
    await page.waitForSelector('#calDayDetail:not([hidden])');
    expect(await page.textContent('#calDayDetailList')).toContain('Brand <Book> · Northwind & Co');
    await shot('reports-day-detail');
    await page.click('#calDayDetailClose');
  });

  it('draws a day of it on the hour scale, each block as long as its entry', async () => {
    await page.click('.cal-mode[data-mode="day"]');
    const title = new Date(Date.UTC(day(0)[0], day(0)[1] - 1, day(0)[2], 12)).toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
    for (let i = 0; i < 14 && (await page.textContent('#calTitle')) !== title; i++) {
      await page.click('#calPrev');
      await page.waitForTimeout(50);
    }
    expect(await page.textContent('#calTitle')).toBe(title);
    const block = page.locator('.cal-day-block');
    await block.waitFor();
    expect(await block.textContent()).toBe('Home page layout2:30:00');
    // 09:00 to 11:30 on a scale of 44 px an hour from 08:00
    const box = (await block.boundingBox())!;
    const track = (await page.locator('.cal-day-track').boundingBox())!;
    expect(Math.round(box.y - track.y)).toBe(44);
    expect(Math.round(box.height)).toBe(110);
    expect(await pixelAt('.cal-day-block', { x: 1, y: 50 })).toBe(PINK);
    await shot('reports-day');
  });
});

describe('the work diary', () => {
  it('is written from the work logs view as a Letter PDF of last week', async () => {
    const target = join(app.dir, 'diary.pdf');
    let proposed = '';
    platform.dialog.showSaveDialog = async (options: SaveDialogOptions) => {
      proposed = options.defaultPath ?? '';
      return { canceled: false, filePath: target };
    };
    await page.click('#dockBtnWorklogs');
    await page.waitForSelector('#worklogsContent .worklogs-empty');
    await page.selectOption('#worklogClientFilter', 'c1');
    await page.selectOption('#worklogRange', 'lastweek');
    await shot('worklogs');
    await page.click('#btnShareDiary');
    await page.waitForSelector('#toast-container >> text=Work diary PDF saved', { timeout: 30_000 });
    expect(existsSync(target)).toBe(true);
    expect(proposed).toMatch(/^Work-Diary-Northwind---Co-\d{4}-\d{2}-\d{2}\.pdf$/);

    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
    const text = execFileSync('pdftotext', ['-layout', target, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    const heading = (n: number) =>
      new Date(Date.UTC(...([day(n)[0], day(n)[1] - 1, day(n)[2], 12] as const))).toLocaleDateString('en-US', {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
        year: 'numeric',
        timeZone: 'UTC',
      });
    expect(text).toContain('Work Diary');
    expect(text).toContain('Last Week');
    expect(text).toContain('Quill Studio');
    expect(text).toContain('Prepared for: Northwind & Co');
    // newest day first, each with its total; clock times in the app zone
    const order = [heading(2), heading(1), heading(0)].map((h) => text.indexOf(h));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
    expect(text).toMatch(/02:00 PM – 03:30 PM Contact form Website 1h 30m/);
    expect(text).toMatch(/10:00 AM – 11:00 AM Logo sketches Brand <Book> 1h 0m/);
    // the closing block is set in spaced capitals
    expect(text.replace(/ /g, '')).toMatch(/TOTALTIME5h45m/i);
  });
});

/** How many pixels of the element's screenshot are strongly coloured (neither grey nor dark). */
async function colouredPixels(selector: string): Promise<number> {
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.width, img.height];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
    }
    return n;
  }, png.toString('base64'));
}

describe('the reports view’s icons and hover cards', () => {
  it('draws the cards’ emoji icons in colour, not as boxes', async () => {
    await page.click('#dockBtnReports');
    await page.waitForSelector('#view-reports .summary-icon');
    // Billable (💰) and Entries (📝); the stopwatch is a text symbol drawn in the text's colour.
    for (const n of [2, 3]) {
      expect(await colouredPixels(`#view-reports .summary-card:nth-child(${n}) .summary-icon`)).toBeGreaterThan(50);
    }
  });

  it('ends a hover card on Escape, at a change of view and at sign-out, the pointer still over its bar', async () => {
    const main = platform.windows.getAllWindows().find((w) => w.kind === 'main')!;
    const line = '#projectChart .chart-line';
    let card: { x: number; y: number; width: number; height: number } | null = null;
    /** Which pixels of the card's place on the screen are near white (its figures, while it shows). */
    const brightPixels = async (): Promise<boolean[]> => {
      const origin = main.getBounds();
      const rect = { ...card!, x: origin.x + card!.x, y: origin.y + card!.y };
      const pixels = await screenPixels(platform, rect, app.dir);
      return pixels.map(([r, g, b]) => r + g + b > 600);
    };
    let text: number[] = [];
    const hoverBar = async () => {
      await page.mouse.move(5, 300);
      await page.hover(line);
      await page.waitForSelector('#richTooltip.visible');
      await page.waitForTimeout(500); // the fade in
      card ??= (await page.locator('#richTooltip').boundingBox())!;
      const shown = await brightPixels();
      text = shown.flatMap((bright, i) => (bright ? [i] : []));
      expect(text.length).toBeGreaterThan(10);
    };
    /** The card's text is gone from the screen: few of its pixels are still bright. */
    const cardGone = async () => {
      await page.waitForTimeout(300);
      const now = await brightPixels();
      expect(text.filter((i) => now[i]).length).toBeLessThan(text.length * 0.2);
    };
    await page.waitForSelector(line);

    await hoverBar();
    await page.keyboard.press('Escape');
    await cardGone();

    await hoverBar();
    main.send('navigate-view', 'timer');
    await page.waitForSelector('#view-timer.active');
    await cardGone();

    await page.click('#dockBtnReports');
    await page.waitForSelector(line);
    await page.waitForTimeout(1000); // the view sliding in and its bars growing
    await hoverBar();
    main.send('force-sign-out');
    await page.waitForSelector('#auth-screen:not([hidden])');
    expect(await page.isVisible('#richTooltip.visible')).toBe(false);
    await cardGone();
  });
});
