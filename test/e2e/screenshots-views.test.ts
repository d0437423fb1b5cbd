// Screenshots a user handles by hand, read off the window: images attached to an entry from its
// detail panel, the Work Logs grid and its columns, the duplicate scan and its delete, and the
// lightbox that steps through a day and deletes (taking five minutes off the entry).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  createClient,
  createManualTimeEntry,
  createProject,
  getScreenshots,
  getTimeEntry,
} from '../../main/database.ts';
import { openMainPage, pixelAt, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';
import { lateToday } from './today.ts';
import { machineTz } from '../../common/zone.ts';

let app: DesktopApp;
let page: Page;
let files: string[];
/** Of the seeded entry: an hour but on a younger day. */
let seconds = 0;
const RED = '#E11D48';
const BLUE = '#2563EB';

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const near = (a: string, b: string) => rgb(a).every((v, i) => Math.abs(v - rgb(b)[i]) <= 24);
/** The colour on screen in the middle of each element the selector finds. */
async function colours(selector: string): Promise<string[]> {
  const n = await page.locator(selector).count();
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(await pixelAt(page, `${selector} >> nth=${i}`));
  return out;
}
const kinds = (list: string[]) => list.map((c) => (near(c, RED) ? 'red' : near(c, BLUE) ? 'blue' : c)).sort();
/** The kinds of colour on screen, once a fade or a slide-in has settled on the expected ones. */
async function settledKinds(selector: string, expected: string[]): Promise<string[]> {
  let last: string[] = [];
  await until(
    `${selector} to show ${expected.join(', ')}`,
    async () => {
      last = kinds(await colours(selector));
      return JSON.stringify(last) === JSON.stringify(expected);
    },
    5000,
  ).catch(() => undefined);
  return last;
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'screenshots-views', settings: { screenshotEnabled: false } });
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
  // Today, so that the list's current week holds it at any hour, and longer than a screenshot's
  // five minutes.
  const work = await lateToday(60, machineTz(), 6);
  seconds = work.seconds;
  createManualTimeEntry({
    id: 'e1',
    project_id: 'p1',
    description: 'Layout pass',
    start_time: new Date(work.start).toISOString(),
    end_time: new Date(work.end).toISOString(),
    duration_seconds: work.seconds,
  });
  // Two images of the same bytes and one of another colour, outside the program's folder.
  const pick = join(app.dir, 'picked');
  mkdirSync(pick);
  const make = (name: string, colour: string) => {
    const file = join(pick, name);
    execFileSync('convert', ['-size', '320x200', `xc:${colour}`, file]);
    return file;
  };
  files = [make('red.png', RED), join(pick, 'red-again.png'), make('blue.png', BLUE)];
  copyFileSync(files[0], files[1]);
  app.platform.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: files });
  page = await openMainPage(app.platform);
  await page.click('#dockBtnTimer');
  await page.getByText('Layout pass', { exact: true }).first().waitFor();
}, 8 * 60_000);

afterAll(() => app?.stop());

describe('images attached to an entry', () => {
  it('are copied in from the picked files and shown as thumbnails in its detail', async () => {
    await page.getByText('Layout pass', { exact: true }).first().click();
    const add = page.getByRole('button', { name: 'Add image manually' });
    await add.waitFor();
    await add.click();
    await page.getByText('3 images added').waitFor();
    const thumbs = 'img.shot-thumb';
    await until('three thumbnails', async () => (await page.locator(thumbs).count()) === 3);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('img.shot-thumb')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    expect(await settledKinds(thumbs, ['blue', 'red', 'red'])).toEqual(['blue', 'red', 'red']);
    const stored = getScreenshots('e1');
    expect(stored).toHaveLength(3);
    for (const s of stored) {
      expect(s.file_path.startsWith(join(app.dir, 'screenshots'))).toBe(true);
      expect(existsSync(s.file_path)).toBe(true);
    }
  });
});

describe('Work Logs', () => {
  const cells = '#worklogsContent .ss-thumb';

  it("shows today's screenshots in a grid whose columns the buttons set", async () => {
    await page.click('#dockBtnWorklogs');
    await until('three cells', async () => (await page.locator(cells).count()) === 3);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#worklogsContent .ss-thumb')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    expect(await settledKinds(cells, ['blue', 'red', 'red'])).toEqual(['blue', 'red', 'red']);
    await page.click('.grid-col-btn[data-cols="5"]');
    const narrow = (await page.locator(cells).first().boundingBox())!.width;
    await page.click('.grid-col-btn[data-cols="2"]');
    await until('wider cells', async () => (await page.locator(cells).first().boundingBox())!.width > narrow * 2);
  });

  it('the duplicate scan names the extra copy, and "Delete all extras" removes it alone', async () => {
    await page.click('#btnScanDuplicates');
    const banner = page.locator('#dupBanner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toContain('1 duplicate screenshot found across 1 group');
    await page.click('#btnDeleteDuplicates');
    await page.getByText('Deleted 1 duplicate screenshot').waitFor();
    await banner.waitFor({ state: 'hidden' });
    await until('two cells', async () => (await page.locator(cells).count()) === 2);
    expect(await settledKinds(cells, ['blue', 'red'])).toEqual(['blue', 'red']);
    expect(getScreenshots('e1')).toHaveLength(2);
  });

  it('the lightbox steps through the day and deletes the one shown, five minutes off its entry', async () => {
    await page.locator(cells).first().click();
    const box = page.locator('#ssLightbox');
    await box.waitFor({ state: 'visible' });
    expect(await page.textContent('#ssLbCounter')).toBe('1 / 2');
    const shown = async () => {
      await page.waitForFunction(() => {
        const i = document.getElementById('ssLbImage') as HTMLImageElement;
        return i.getAttribute('src') && i.complete && i.naturalWidth > 0;
      });
      let kind = '';
      await until(
        'the image settled',
        async () => {
          kind = kinds(await colours('#ssLbImage'))[0];
          return kind === 'red' || kind === 'blue';
        },
        5000,
      ).catch(() => undefined);
      return kind;
    };
    const first = await shown();
    await page.keyboard.press('ArrowRight');
    await until('the second', async () => (await page.textContent('#ssLbCounter')) === '2 / 2');
    const second = await shown();
    expect([first, second].sort()).toEqual(['blue', 'red']);

    // The program's own question over the viewer, where the browser's box stood.
    let browserBox = false;
    page.once('dialog', (d) => {
      browserBox = true;
      void d.dismiss();
    });
    await page.click('#ssLbDelete');
    const question = page.locator('.app-dialog-card', { hasText: 'This will remove 5 minutes from the task.' });
    await question.waitFor();
    const card = (await question.boundingBox())!;
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.app-dialog-card') !== null,
        [card.x + card.width / 2, card.y + 10],
      ),
    ).toBe(true);
    await question.getByRole('button', { name: 'Delete' }).click();
    expect(browserBox).toBe(false);
    await page.getByText('Screenshot removed').first().waitFor();
    await until('one left', async () => (await page.textContent('#ssLbCounter')) === '1 / 1');
    expect(await shown()).toBe(first);
    expect(getScreenshots('e1')).toHaveLength(1);
    expect(getTimeEntry('e1')?.duration_seconds).toBe(seconds - 300);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    expect(await page.locator(cells).count()).toBe(1);
  });
});
