// The main road of the product in real Chromium: pick a project, name the task, Start, watch the
// count move on screen, Pause (the count stands still), Resume, Stop; the store then holds one
// entry under that name with the time worked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS } from '../../main/index.ts';
import { createClient, createManualTimeEntry, createProject, getDb } from '../../main/database.ts';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

const TASK = 'Design review <draft>';
let app: DesktopApp;
let platform: Platform;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const clockShot = (page: Page) => page.locator('#timerBig').screenshot({ animations: 'disabled' });

function seed(): void {
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#22C55E' });
  createProject({ id: 'p2', client_id: 'c1', name: 'Support', slug: 'support', hourly_rate: 50, color: '#F59E0B' });
  // Finished work earlier today, so the week strip has a bar.
  const end = Date.now() - 60_000;
  createManualTimeEntry({
    id: 'e-earlier',
    project_id: 'p2',
    description: 'Inbox',
    start_time: new Date(end - 40 * 60_000).toISOString(),
    end_time: new Date(end).toISOString(),
    duration_seconds: 2400,
  });
}

beforeAll(async () => {
  // The start hand-over would hide the main window into the widget; this road stays in the window.
  app = await startDesktopApp({ name: 'timer', settings: { autoMinimizeOnStart: false } });
  ({ platform } = app);
  seed();
});

afterAll(() => app?.stop());

describe('timer panel', () => {
  it('starts, counts, pauses, resumes and stops one task into one entry', async () => {
    const win = await until(
      'the main window',
      () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
      MAIN_WINDOW_DELAY_MS + 20_000,
    );
    const page = (await until('its page', () => pageOf(win))) as Page;
    await page.waitForSelector('#appLayout:not([hidden]) #timerBig');
    expect(await page.textContent('#timerBig')).toBe('00:00:00');
    expect(await page.isVisible('#btnTimerStart')).toBe(true);
    expect(await page.isHidden('#btnTimerStop')).toBe(true);

    // Showing the view again reloads the project choices.
    await page.click('#dockBtnTimer');
    await page.waitForSelector('#customProjectOptions [data-value="p1"]', { state: 'attached' });

    // Start without a project marks the picker and sends nothing.
    await page.click('#btnTimerStart');
    expect(await page.getAttribute('#customProjectTrigger', 'class')).toContain('missing');

    await page.click('#customProjectTrigger');
    await page.click('#customProjectOptions [data-value="p1"]');
    expect(await page.textContent('#customProjectValue')).toBe('Acme / Website');
    await page.fill('#timerDescription', TASK);

    await page.click('#btnTimerStart');
    const startedAt = Date.now();
    await page.waitForSelector('#btnTimerPause:visible');

    // The count moves on screen: two captures of the clock a second and a half apart differ.
    await page.mouse.move(5, 300); // no hover on the panel
    const first = await clockShot(page);
    const firstText = await page.textContent('#timerBig');
    await sleep(1500);
    const second = await clockShot(page);
    expect(second.equals(first)).toBe(false);
    expect(await page.textContent('#timerBig')).not.toBe(firstText);
    if (process.env.VANTREL_SHOTS) {
      mkdirSync(process.env.VANTREL_SHOTS, { recursive: true });
      writeFileSync(join(process.env.VANTREL_SHOTS, 'timer-running.png'), await page.screenshot());
    }

    await page.click('#btnTimerPause');
    const pausedAt = Date.now();
    await page.waitForSelector('#btnTimerResume:visible');
    expect(await page.getAttribute('#timerBig', 'class')).toContain('paused');
    await sleep(400); // the colour's transition to the paused look
    const still = await clockShot(page);
    await sleep(1500);
    expect((await clockShot(page)).equals(still)).toBe(true);

    await page.click('#btnTimerResume');
    const resumedAt = Date.now();
    await page.waitForSelector('#btnTimerPause:visible');
    await sleep(1200);
    await page.click('#btnTimerStop');
    const stoppedAt = Date.now();
    await page.waitForSelector('#btnTimerStart:visible');
    expect(await page.textContent('#timerBig')).toBe('00:00:00');
    expect(await page.inputValue('#timerDescription')).toBe('');

    const rows = getDb()
      .prepare('SELECT description, end_time, duration_seconds FROM time_entries WHERE description = ?')
      .all(TASK) as { description: string; end_time: string | null; duration_seconds: number }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].end_time).not.toBeNull();
    const worked = (pausedAt - startedAt + (stoppedAt - resumedAt)) / 1000;
    expect(Math.abs(rows[0].duration_seconds - worked)).toBeLessThanOrEqual(1.5);
  });
});
