// The entries list in real Chromium: add an hour by hand, open it, split it at the middle, and
// see two rows on screen, each with the project's colour bar; the store holds the two halves.
// Then a long history under "All Time": the cards count it all, the days read right at the top,
// in the middle and at the very bottom, and only the rows around the view are drawn. Last, entries
// whose texts fill their fields (and one far longer, as an older version could store) read as real
// rows from the top of the list to its bottom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS } from '../../main/index.ts';
import { createClient, createManualTimeEntries, createProject, getDb } from '../../main/database.ts';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.ts';
import { TODAY_WAIT_MS, lateToday } from './today.ts';

const GREEN = [0x22, 0xc5, 0x5e] as const;
let app: DesktopApp;
let platform: Platform;

/** Pixels of the shot within a small distance of the colour. */
async function pixelsOf(locator: Locator, rgb: readonly number[]): Promise<number> {
  const { data, info } = await sharp(await locator.screenshot({ animations: 'disabled' }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 40) n++;
  }
  return n;
}

async function keepShot(page: Page, name: string): Promise<void> {
  if (!process.env.VANTREL_SHOTS) return;
  mkdirSync(process.env.VANTREL_SHOTS, { recursive: true });
  writeFileSync(join(process.env.VANTREL_SHOTS, name), await page.screenshot());
}

const two = (n: number) => String(n).padStart(2, '0');
/** As a date-time field takes it, in the machine's zone as the page reads it. */
const localMinute = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
};
/** "1:00:05" or "59:12" in seconds. */
const clockSeconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
/** The typed entry: an hour, but less on a day younger than that. */
let typedSeconds = 0;

beforeAll(async () => {
  app = await startDesktopApp({ name: 'entries' });
  ({ platform } = app);
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#22C55E' });
});

afterAll(() => app?.stop());

describe('entries list', () => {
  it(
    'adds a manual entry, opens it, splits it and shows two rows',
    async () => {
      const win = await until(
        'the main window',
        () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
        MAIN_WINDOW_DELAY_MS + 20_000,
      );
      const page = (await until('its page', () => pageOf(win))) as Page;
      await page.waitForSelector('#appLayout:not([hidden]) #entriesList');

      await page.click('#btnManualEntry');
      await page.waitForSelector('#manualProject option[value="p1"]', { state: 'attached' });
      await page.selectOption('#manualProject', 'p1');
      await page.fill('#manualDescription', 'Logo sketches');
      // Today, which the list's current week holds at any hour; never in the future.
      const typed = await lateToday(60);
      typedSeconds = typed.seconds;
      await page.fill('#manualStart', localMinute(typed.start));
      await page.fill('#manualEnd', localMinute(typed.end));
      await keepShot(page, 'entries-manual-form.png');
      await page.click('#btnManualAdd');

      const rows = page.locator('#entriesList .entry-item');
      await until('the manual row', async () => (await rows.count()) === 1);
      const row = rows.first();
      await row.locator('.manual-badge').waitFor();
      expect(await row.locator('.entry-desc-text').textContent()).toBe('Logo sketches');
      await page.mouse.move(5, 5);
      expect(await pixelsOf(row, GREEN)).toBeGreaterThan(20);

      await row.locator('.entry-desc-text').click();
      await row.locator('[data-detail-action="split"]').waitFor();
      await keepShot(page, 'entries-edit-view.png');
      await row.locator('[data-detail-action="split"]').click();
      await row.locator('.split-handle').waitFor();
      // Typed times get random seconds: each half is half the typed span within a minute.
      const labels = (await row.locator('.split-labels').textContent())?.match(/\d+(:\d\d)+/g) ?? [];
      expect(labels).toHaveLength(2);
      for (const label of labels) expect(Math.abs(clockSeconds(label) - typedSeconds / 2)).toBeLessThanOrEqual(60);
      await keepShot(page, 'entries-split-view.png');
      await row.locator('input[id^="splitDesc1_"]').fill('Logo A');
      await row.locator('input[id^="splitDesc2_"]').fill('Logo B');
      await row.locator('[data-detail-action="confirm-split"]').click();

      await until('two rows', async () => (await rows.count()) === 2);
      await page.locator('.toast', { hasText: 'Entry split into 2' }).waitFor();
      await page.mouse.move(5, 5);
      await page.waitForTimeout(400); // the rows' fade-in
      await keepShot(page, 'entries-after-split.png');
      // Newest start first: the second half above the first.
      expect(await rows.locator('.entry-desc-text').allTextContents()).toEqual(['Logo B', 'Logo A']);
      const [a, b] = [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()];
      expect(a && b && b.y >= a.y + a.height).toBe(true);
      for (const i of [0, 1]) expect(await pixelsOf(rows.nth(i), GREEN)).toBeGreaterThan(20);

      const halves = getDb()
        .prepare('SELECT description, duration_seconds, manual FROM time_entries ORDER BY start_time')
        .all() as { description: string; duration_seconds: number; manual: number }[];
      expect(halves.map((h) => h.description)).toEqual(['Logo A', 'Logo B']);
      for (const h of halves) expect(Math.abs(h.duration_seconds - typedSeconds / 2)).toBeLessThanOrEqual(60);
    },
    TODAY_WAIT_MS + 60_000,
  );

  it('reads right through a long history under "All Time", drawing only the rows around the view', async () => {
    const page = (await until('its page', () => {
      const win = platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible());
      return win && pageOf(win);
    })) as Page;
    // Three entries a day for 1,000 days, from noon a week ago back: 45 minutes each, the oldest
    // "First ever". Noon keeps each day's three inside it, whatever the hour of the run.
    const days = 1000;
    const noon = new Date();
    noon.setDate(noon.getDate() - 7);
    noon.setHours(12, 0, 0, 0);
    const base = noon.getTime();
    createManualTimeEntries(
      Array.from({ length: days * 3 }, (_, i) => {
        const start = base - Math.floor(i / 3) * 86_400_000 - (i % 3) * 3_600_000;
        return {
          id: `h${i}`,
          project_id: 'p1',
          description: i === days * 3 - 1 ? 'First ever' : `Task ${i}`,
          start_time: new Date(start).toISOString(),
          end_time: new Date(start + 2_700_000).toISOString(),
          duration_seconds: 2700,
        };
      }),
    );
    await page.selectOption('#entryFilterRange', 'all');
    const cards = page.locator('#entriesSummary .summary-value');
    await until('the cards', async () => (await cards.first().innerText()) === String(days * 3 + 2));
    // Every stored second at $80 an hour: the split halves hold about half an hour each.
    const seconds = getDb().prepare('SELECT SUM(duration_seconds) FROM time_entries').pluck().get() as number;
    expect(await cards.nth(2).innerText()).toBe(`$${((seconds / 3600) * 80).toFixed(2)}`);

    const pane = page.locator('#timerEntriesPane');
    const box = (await pane.boundingBox())!;
    /** The day headers and row texts whose middle lies inside the pane as shown. */
    const onScreen = () =>
      page.evaluate((b) => {
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          const mid = r.top + r.height / 2;
          return mid > b.y && mid < b.y + b.height && r.height > 0;
        };
        const clean = (el: Element) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
        return {
          heads: [...document.querySelectorAll('#entriesList .entry-day-head')].filter(inView).map(clean),
          rows: [...document.querySelectorAll('#entriesList .entry-desc-text')].filter(inView).map(clean),
          drawn: document.querySelectorAll('#entriesList .entry-item').length,
        };
      }, box);
    await page.waitForTimeout(500); // the rows' fade-in
    const top = await onScreen();
    const today = top.heads[0].match(/^Today (\d+(:\d\d)+)$/);
    expect(Math.abs(clockSeconds(today?.[1] ?? '') - typedSeconds)).toBeLessThanOrEqual(60);
    expect(top.rows.slice(0, 2)).toEqual(['Logo B', 'Logo A']);
    expect(top.heads[1]).toMatch(/^\w+day, \w{3} \d{1,2} 2:15:00$/);
    expect(top.rows.slice(2, 5)).toEqual(['Task 0', 'Task 1', 'Task 2']);
    expect(top.drawn).toBeLessThan(400);
    // Turned off here, it must still be off when its row is drawn again after a long scroll.
    const task0 = page.locator('#entry-item-h0');
    await task0.locator('.billable-toggle').click();
    await until('the row off', async () => (await task0.locator('.entry-amount.struck').count()) === 1);
    await pane.evaluate((el) => (el.scrollTop = 8 * el.clientHeight));
    await until('the row dropped', async () => (await task0.count()) === 0);
    await pane.evaluate((el) => (el.scrollTop = 0));
    await until('the row again', async () => (await task0.count()) === 1);
    expect(await task0.locator('.billable-toggle').getAttribute('title')).toBe('Not billable');
    const struck = await task0
      .locator('.entry-amount')
      .evaluate((el) => getComputedStyle(el).textDecorationLine.includes('line-through'));
    expect(struck).toBe(true);

    // Halfway: whole days of three rows under their headers, in order.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    let middle = await onScreen();
    await until('the middle rows', async () => ((middle = await onScreen()), middle.rows.length >= 6));
    const numbers = middle.rows.map((r) => Number(r.replace('Task ', '')));
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
    expect(numbers[0]).toBeGreaterThan(days);
    expect(middle.heads.every((h) => h.endsWith(' 2:15:00'))).toBe(true);
    expect(middle.drawn).toBeLessThan(400);

    // The very bottom: the oldest entry is the last row on screen.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
    let bottom = await onScreen();
    await until('the oldest row', async () => ((bottom = await onScreen()), bottom.rows.at(-1) === 'First ever'));
    expect(bottom.rows.slice(-3)).toEqual([`Task ${days * 3 - 3}`, `Task ${days * 3 - 2}`, 'First ever']);
    await keepShot(page, 'entries-all-time-bottom.png');
  });

  it('draws real rows of texts at their limits, and of one an older version stored at 40 MB', async () => {
    const page = (await until('its page', () => {
      const win = platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible());
      return win && pageOf(win);
    })) as Page;
    createClient({ id: 'c2', name: 'Longhand', slug: 'longhand' });
    createProject({ id: 'p2', client_id: 'c2', name: 'Essays', slug: 'essays', hourly_rate: 10 });
    const base = Date.now() - 3 * 86_400_000;
    createManualTimeEntries(
      Array.from({ length: 300 }, (_, i) => ({
        id: `l${i}`,
        project_id: 'p2',
        description: `Essay ${i} `.padEnd(10_000, 'w'),
        notes: 'n'.repeat(50_000),
        start_time: new Date(base - i * 3_600_000).toISOString(),
        end_time: new Date(base - i * 3_600_000 + 1_800_000).toISOString(),
        duration_seconds: 1800,
      })),
    );
    getDb()
      .prepare('UPDATE time_entries SET description = ? WHERE id = ?')
      .run(`Essay 0 ${'w'.repeat(40 << 20)}`, 'l0');
    // A load fills the client filter with the new client; then the list shows only its entries.
    await page.selectOption('#entryFilterRange', 'last7');
    await page.waitForSelector('#entryFilterClient option[value="c2"]', { state: 'attached' });
    await page.selectOption('#entryFilterRange', 'all');
    await page.selectOption('#entryFilterClient', 'c2');
    const cards = page.locator('#entriesSummary .summary-value');
    await until('the cards', async () => (await cards.first().innerText()) === '300');
    const pane = page.locator('#timerEntriesPane');
    const box = (await pane.boundingBox())!;
    const rowsOnScreen = () =>
      page.evaluate((b) => {
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top + r.height / 2 > b.y && r.top + r.height / 2 < b.y + b.height;
        };
        return [...document.querySelectorAll('#entriesList .entry-desc-text')]
          .filter(inView)
          .map((el) => (el as HTMLElement).innerText.split(' ').slice(0, 2).join(' '));
      }, box);
    let top: string[] = [];
    await until('the first rows', async () => ((top = await rowsOnScreen()), top.length >= 5));
    expect(top.slice(0, 5)).toEqual(['Essay 0', 'Essay 1', 'Essay 2', 'Essay 3', 'Essay 4']);
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
    let bottom: string[] = [];
    await until('the oldest rows', async () => ((bottom = await rowsOnScreen()), bottom.at(-1) === 'Essay 299'));
    expect(bottom.slice(-3)).toEqual(['Essay 297', 'Essay 298', 'Essay 299']);
  });
});
