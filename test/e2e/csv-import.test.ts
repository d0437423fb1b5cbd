// The CSV import in real Chromium: a detailed export saved as UTF-16 is chosen in the desktop's
// own file dialog, its columns are detected, previewed and imported in the four steps, and
// "View imported entries" shows the imported entries in the entries list.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getTimeEntries } from '../../main/database.ts';
import { openMainPage, pixelAt, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

const run = promisify(execFile);
const FIXTURE = join(import.meta.dirname, '../fixtures/import/tracker-detailed.csv');
const GREEN = '#22C55E';
let app: DesktopApp;
let page: Page;

/** Picks a file in the open dialog titled `title` the way a user does: the location bar, the path, Enter. */
async function chooseInDialog(title: string, path: string): Promise<void> {
  const window = await until(
    'the file dialog',
    async () => {
      const found = await run('xdotool', ['search', '--name', title]).catch(() => null);
      return found?.stdout.trim().split('\n')[0] || null;
    },
    15_000,
  );
  await run('xdotool', ['windowactivate', '--sync', window]);
  await run('xdotool', ['key', 'ctrl+l']);
  await run('xdotool', ['type', '--delay', '5', path]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await run('xdotool', ['key', 'Return']);
}

const visibleText = async (selector: string): Promise<string> => {
  const locator = page.locator(selector);
  await locator.waitFor({ state: 'visible' });
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
};

beforeAll(async () => {
  app = await startDesktopApp({ name: 'csv-import', settings: { timezone: 'Europe/Berlin' } });
  page = await openMainPage(app.platform);
});

afterAll(() => app?.stop());

describe('the import wizard', () => {
  it('imports a file chosen in the dialog through its four steps and shows the entries', async () => {
    // A UTF-16 file with its byte-order mark, as some spreadsheets save their exports.
    const file = join(app.dir, 'detailed export.csv');
    const text = readFileSync(FIXTURE, 'utf8').replace(/^\uFEFF/, '');
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));

    await page.click('#dockBtnSettings');
    await page.click('#btnImportCsv');
    expect(await visibleText('#iwStep1')).toContain('Vantrel will detect what each column means.');

    await page.click('#iwChoose');
    await chooseInDialog('Select a CSV to import', file);
    expect(await visibleText('#iwFileInfo')).toBe('3 rows · 14 columns');
    expect(await page.locator('#iwStep1').isVisible()).toBe(false);
    const clientRow = page.locator('#iwMapping .iw-row', { has: page.locator('select[data-field="client"]') });
    expect(await clientRow.locator('select option:checked').innerText()).toBe('Client');
    expect((await clientRow.innerText()).replace(/\s+/g, ' ')).toContain('Acme Corp · Acme Corp · Globex');
    expect(await pixelAt(page, '#iwMapping .iw-chip-high', { x: 2 })).toBe(GREEN);

    await page.click('#iwToPreview');
    expect(await visibleText('#iwStep3 .iw-summary')).toBe('3 entries ready to import');
    expect(await visibleText('#iwStep3 .iw-summary-sub')).toBe('2 new clients (Acme Corp, Globex) · 2 new projects');
    expect(await visibleText('#iwStep3 tbody tr:first-child')).toBe(
      'Acme Corp Website Homepage layout, hero 2024-03-15 08:00 2024-03-15 09:30 1.50 ✓',
    );

    await page.click('#iwImportNow');
    expect(await visibleText('#iwResultTitle')).toBe('Imported 3 entries');
    expect(await visibleText('#iwResultSub')).toBe('2 new clients, 2 new projects');
    expect(getTimeEntries()).toHaveLength(3);

    await page.click('#iwViewEntries');
    expect(await page.locator('#importWizardModal').isVisible()).toBe(false);
    await until('the imported entries on screen', async () => {
      const list = page.locator('#view-timer.active #entriesList');
      if (!(await list.isVisible())) return false;
      const shown = await list.innerText();
      return ['Homepage layout, hero', 'Fix nav', 'Phone call'].every((d) => shown.includes(d));
    });
    expect(await page.locator('#entryFilterRange').inputValue()).toBe('custom');
    expect(await page.locator('#entryFilterFrom').inputValue()).toBe('2024-03-15');
    expect(await page.locator('#entryFilterTo').inputValue()).toBe('2024-03-18');
  });
});
