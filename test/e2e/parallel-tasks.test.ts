// Three tasks at once in the main window, as a user drives them on screen: a past entry's resume
// arrow starts it again in Task 1 and then in Task 2, Task 3 is opened, picked and started by
// hand, each section's clock moves on screen and stands still while paused, and each Stop closes
// its own entry. The week strip at the foot shows today's bar, its tooltip and its project colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createClient, createManualTimeEntry, createProject, getDb } from '../../main/database.ts';
import { openMainPage, pixelAt, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';
import { TODAY_WAIT_MS, lateToday } from './today.ts';

let app: DesktopApp;
let page: Page;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shot = (l: Locator) => l.screenshot({ animations: 'disabled' });

/** Two captures of a clock a second and a half apart: true when they differ. */
async function moves(l: Locator): Promise<boolean> {
  const first = await shot(l);
  await sleep(1500);
  return !(await shot(l)).equals(first);
}

/** Whether the element changes on screen within a few seconds (a loaded machine draws late). */
async function startsMoving(l: Locator): Promise<boolean> {
  const first = await shot(l);
  for (let waited = 0; waited < 5000; waited += 500) {
    await sleep(500);
    if (!(await shot(l)).equals(first)) return true;
  }
  return false;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const near = (a: string, b: string, tolerance = 40) => rgb(a).every((v, i) => Math.abs(v - rgb(b)[i]) <= tolerance);

beforeAll(async () => {
  app = await startDesktopApp({ name: 'parallel', settings: { autoMinimizeOnStart: false } });
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#22C55E' });
  createProject({ id: 'p2', client_id: 'c1', name: 'Support', slug: 'support', hourly_rate: 50, color: '#F59E0B' });
  // Today's bar holds it whatever the hour.
  const inbox = await lateToday(40);
  createManualTimeEntry({
    id: 'e-inbox',
    project_id: 'p2',
    description: 'Inbox',
    start_time: new Date(inbox.start).toISOString(),
    end_time: new Date(inbox.end).toISOString(),
    duration_seconds: inbox.seconds,
  });
  page = await openMainPage(app.platform);
  // Showing the view again loads what was seeded after the start.
  await page.click('#dockBtnTimer');
  await page.getByText('Inbox', { exact: true }).first().waitFor();
}, TODAY_WAIT_MS + 60_000);

afterAll(() => app?.stop());

describe('the week strip', () => {
  it("shows today's bar, names its project on hover, and takes the project's colour when switched", async () => {
    const bar = page.locator('#weekChartBars .wk-bar.today');
    await until('the bar grown', async () => ((await bar.boundingBox())?.height ?? 0) > 6);
    await sleep(700); // the grow animation
    const box = (await bar.boundingBox())!;
    const at = { y: box.height - 3 };
    const single = await pixelAt(page, '#weekChartBars .wk-bar.today', at);
    expect(near(single, '#F59E0B')).toBe(false);

    await bar.hover({ position: { x: box.width / 2, y: box.height - 3 } });
    const tip = page.locator('#richTooltip');
    await until('the tooltip', async () => (await tip.isVisible()) && (await tip.innerText()).includes('Support'));
    expect(await tip.innerText()).toMatch(/Total[\s\S]*1 entry/);
    await page.mouse.move(5, 5);

    await page.click('#weekModeToggle');
    await until('the project colour', async () =>
      near(await pixelAt(page, '#weekChartBars .wk-bar.today', at), '#F59E0B'),
    );
    await page.click('#weekModeToggle');
    await until('the single colour again', async () =>
      near(await pixelAt(page, '#weekChartBars .wk-bar.today', at), single, 12),
    );
  });
});

describe('Task 2 and Task 3', () => {
  it('an entry row’s arrows start it again in Task 1, then in Task 2', async () => {
    expect(await page.getByRole('button', { name: 'Start in Task 2' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start in Task 1' }).first().click();
    await page.waitForSelector('#btnTimerPause:visible');
    expect(await page.inputValue('#timerDescription')).toBe('Inbox');
    expect(await page.textContent('#customProjectValue')).toBe('Acme / Support');

    // One running slot: each row now offers Task 2 as well.
    const second = page.getByRole('button', { name: 'Start in Task 2' }).first();
    await second.waitFor();
    await second.click();
    const section = page.locator('#timerSection2');
    await section.waitFor({ state: 'visible' });
    expect(await section.innerText()).toContain('TASK 2');
    expect(await page.inputValue('#timerDescription2')).toBe('Inbox');
    expect(await startsMoving(page.locator('#timerBig2'))).toBe(true);
    await page.locator('#parallelNotice').waitFor({ state: 'visible' });
  });

  it('Task 3 is opened, picked and started by hand; Pause stills its clock, Resume moves it again', async () => {
    const open = page.locator('#btnAddParallel3');
    await open.waitFor({ state: 'visible' });
    expect(await open.innerText()).toBe('+ Add parallel task 3');
    await open.click();
    // Start without a project sends nothing.
    await page.click('#btnTimerStart3');
    await sleep(300);
    expect(await page.isVisible('#timerBig3')).toBe(false);
    await page.selectOption('#timerProject3', 'p1');
    await page.fill('#timerDescription3', 'Review');
    await page.click('#btnTimerStart3');
    await page.waitForSelector('#btnTimerPause3:visible');
    expect(await page.locator('#timerSection3').innerText()).toContain('TASK 3');
    expect(await startsMoving(page.locator('#timerBig3'))).toBe(true);

    await page.click('#btnTimerPause2');
    await page.waitForSelector('#btnTimerResume2:visible');
    await sleep(400);
    expect(await moves(page.locator('#timerBig2'))).toBe(false);
    // Task 3 runs on meanwhile.
    expect(await startsMoving(page.locator('#timerBig3'))).toBe(true);
    await page.click('#btnTimerResume2');
    await page.waitForSelector('#btnTimerPause2:visible');
    expect(await startsMoving(page.locator('#timerBig2'))).toBe(true);
  });

  it('each Stop closes its own entry and its section', async () => {
    await page.click('#btnTimerStop3');
    await page.locator('#timerSection3').waitFor({ state: 'hidden' });
    await page.click('#btnTimerStop2');
    await page.locator('#timerSection2').waitFor({ state: 'hidden' });
    await page.click('#btnTimerStop');
    await page.waitForSelector('#btnTimerStart:visible');
    await until('the notice gone', async () => !(await page.isVisible('#parallelNotice')));

    const rows = getDb()
      .prepare('SELECT description, project_id, end_time FROM time_entries ORDER BY start_time')
      .all() as { description: string; project_id: string; end_time: string | null }[];
    expect(rows.map((r) => [r.description, r.project_id, r.end_time !== null])).toEqual([
      ['Inbox', 'p2', true],
      ['Inbox', 'p2', true],
      ['Inbox', 'p2', true],
      ['Review', 'p1', true],
    ]);
    // Back to one arrow per row.
    await until(
      'one arrow per row',
      async () => (await page.getByRole('button', { name: 'Start in Task 2' }).count()) === 0,
    );
  });
});
