// Start and Stop on a full disk as a user meets it: the store lives on a small file system of its
// own, which is then filled. Each refusal stays on screen until dismissed, is logged, and the
// panel shows what the store holds: after a refused Stop the clock stands still. Mounting the
// small file system needs root; elsewhere the file is skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createClient, createProject, getDb } from '../../main/database.ts';
import { setLogSink } from '../../base/log.ts';
import { expandedWidget, openMainPage, screenPixels, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';
import { getAppWindow } from '../../main/app-window.ts';
import type { AppWindow } from '../../platform/types.ts';

const disk = mkdtempSync(join(tmpdir(), 'vantrel-e2e-small-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk], { stdio: 'ignore' });
  mounted = true;
} catch {
  // not root: no small file system to fill
}

let app: DesktopApp;
let page: Page;
const lines: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const clockShot = () => page.locator('#timerBig').screenshot({ animations: 'disabled' });

/** Fills the small file system to its last byte. */
function fillDisk(): void {
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
  } catch {
    // dd ends with "No space left on device", which is the point
  }
}
const freeDisk = () => rmSync(join(disk, 'filler'), { force: true });

/** The error toast on screen with its text, once it shows. */
async function errorToast(text: string): Promise<void> {
  await page.waitForSelector(`#toast-container .toast-error:has-text("${text}")`);
  expect(await page.isVisible(`#toast-container .toast-error:has-text("${text}")`)).toBe(true);
}

beforeAll(async () => {
  if (!mounted) return;
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  app = await startDesktopApp({
    name: 'full-disk',
    settings: { autoMinimizeOnStart: false },
    // The store, its log and its index live on the small file system.
    beforeStart: (_platform, dir) => symlinkSync(join(disk, 'vantrel.db'), join(dir, 'vantrel.db')),
  });
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#22C55E' });
  page = await openMainPage(app.platform);
  await page.click('#dockBtnTimer');
  await page.waitForSelector('#customProjectOptions [data-value="p1"]', { state: 'attached' });
  await page.click('#customProjectTrigger');
  await page.click('#customProjectOptions [data-value="p1"]');
}, 60_000);

afterAll(async () => {
  setLogSink(null);
  await app?.stop();
  if (mounted) execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  it('refuses Start: the error stays until dismissed, is logged, and the panel stays idle', async () => {
    fillDisk();
    await page.fill('#timerDescription', 'Refused task');
    await page.click('#btnTimerStart');
    await errorToast('Task 1 was not started: the disk is full.');
    expect(lines).toContain('error [timer] Start of Task 1 refused: the disk is full');
    // Well past an ordinary toast's life, it is still there.
    await sleep(4000);
    await errorToast('Task 1 was not started');
    expect(await page.isVisible('#btnTimerStart')).toBe(true);
    expect(await page.textContent('#timerBig')).toBe('00:00:00');
    await page.click('#toast-container .toast-error .toast-dismiss');
    expect(await page.$('#toast-container .toast-error')).toBeNull();
    freeDisk();
  });

  it('refuses Stop: the error stays, is logged, and the clock stands still on screen', async () => {
    await page.click('#btnTimerStart');
    const startedAt = Date.now();
    await page.waitForSelector('#btnTimerPause:visible');
    await sleep(1200);
    fillDisk();
    await page.click('#btnTimerStop');
    const refusedAt = Date.now();
    await errorToast('Task 1 was not stopped: the disk is full.');
    expect(lines).toContain('error [timer] Stop of Task 1 refused: the disk is full');
    // The store still holds the entry open, and the panel shows it paused, not counting on.
    await page.waitForSelector('#btnTimerResume:visible');
    expect(await page.isVisible('#btnTimerStop')).toBe(true);
    await page.mouse.move(5, 300);
    await sleep(400);
    const still = await clockShot();
    await sleep(1500);
    expect((await clockShot()).equals(still)).toBe(true);
    const open = getDb().prepare('SELECT COUNT(*) FROM time_entries WHERE end_time IS NULL').pluck().get();
    expect(open).toBe(1);

    // Room again: Stop goes through, ending the entry where the first Stop was asked.
    freeDisk();
    await page.click('#btnTimerStop');
    await until('the idle panel', () => page.isVisible('#btnTimerStart'));
    expect(getDb().prepare('SELECT COUNT(*) FROM time_entries WHERE end_time IS NULL').pluck().get()).toBe(0);
    const worked = getDb().prepare('SELECT duration_seconds FROM time_entries').pluck().get() as number;
    expect(Math.abs(worked - (refusedAt - startedAt) / 1000)).toBeLessThanOrEqual(1.5);
    await errorToast('Task 1 was not stopped');
  });

  it('refuses Stop in the widget: the refusal shows above its bar, on screen, and the task stays', async () => {
    await page.click('#btnTimerStart');
    await page.waitForSelector('#btnTimerPause:visible');
    (getAppWindow() as AppWindow).close();
    const { widget, face } = await expandedWidget();
    fillDisk();
    await face.click('#btnStop');
    await face.waitForSelector('#refusalNotice:visible');
    expect(await face.textContent('#refusalNotice')).toContain('Task 1 was not stopped: the disk is full.');
    expect(lines).toContain('error [timer] Stop of Task 1 refused: the disk is full');
    // Inside the window and drawn there: its red edge is on the screen.
    const box = (await face.locator('#refusalNotice').boundingBox())!;
    const win = widget.getBounds();
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(win.height);
    const edge = { x: win.x + box.x, y: win.y + box.y + 2, width: 6, height: Math.max(1, box.height - 4) };
    const red = await until('the red edge on screen', async () => {
      const pixels = await screenPixels(app.platform, edge, app.dir);
      return pixels.filter(([r, g, b]) => r > 200 && g < 110 && b < 110).length > 10;
    });
    expect(red).toBe(true);
    await face.waitForSelector('#btnPlay:visible');
    expect(getDb().prepare('SELECT COUNT(*) FROM time_entries WHERE end_time IS NULL').pluck().get()).toBe(1);
    freeDisk();
  });
});
