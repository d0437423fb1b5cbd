// Restore from the cloud base end to end in real Chromium: a user signed in on a fresh
// installation whose records wait in the cloud-base stand-in sees the gold banner report them,
// finds them in the store, and "Sync from Cloud" then finds nothing new.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { destroyAll, pageOf } from '../../platform/desktop/windows.ts';
import { startApp, MAIN_WINDOW_DELAY_MS, type StartedApp } from '../../main/index.ts';
import { setForceQuit } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase, getClients, getRecordByLocalId } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { startCloudBase, type CloudBase } from '../../services/cloud-base.ts';
import { pixelAt as screenPixelAt } from './desktop-app.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-restore-'));
const shots = process.env.VANTREL_E2E_SHOTS;
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const BASE = 'appE2eRestore001';
const EMAIL = 'e2e@example.com';
let cloud: CloudBase;
let platform: Platform;
let started: StartedApp;
let page: Page;

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const pixelAt = (selector: string, at: { x: number; y: number }) => screenPixelAt(page, selector, at);

async function shot(name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await page.screenshot());
}

async function seed(table: string, fields: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${cloud.origin}/v0/${BASE}/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  return ((await res.json()) as { id: string }).id;
}

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');

  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE] });
  const client = await seed('Clients', { Name: 'Northwind Studio', Slug: 'northwind', 'User Email': EMAIL });
  const project = await seed('Projects', { Name: 'Brand refresh', Client: [client], 'User Email': EMAIL });
  for (const id of ['e1', 'e2']) {
    await seed('TimeEntries', {
      'Local ID': id,
      Description: `Logo round ${id}`,
      'Start Time': '2026-01-05T09:00:00.000Z',
      'End Time': '2026-01-05T10:00:00.000Z',
      'Duration (seconds)': 3600,
      Project: [project],
      'User Email': EMAIL,
    });
  }

  initSettings(dir, { env: {} });
  setSetting('clerkUserId', 'user_e2e');
  setSetting('clerkUserEmail', EMAIL);
  setSetting('orphanedRecordsClaimed', true);
  setSetting('tutorialCompleted', true);
  setSetting('timezone', 'Europe/Berlin');
  setSetting('airtableHost', cloud.origin);
  setSetting('airtableApiKey', cloud.token);
  setSetting('airtableBaseId', BASE);

  platform = await createDesktopPlatform();
  started = await startApp({ platform, userDataDir: dir, env: {} });
  await started.ready;
  const win = await until(
    'the main window',
    () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
    MAIN_WINDOW_DELAY_MS + 20_000,
  );
  page = (await until('its page', () => pageOf(win))) as Page;
  await page.waitForSelector('#appLayout:not([hidden])');
});

afterAll(async () => {
  started?.dispose();
  setForceQuit();
  getTray()?.destroy();
  await destroyAll();
  await closeBrowsers();
  closeDatabase();
  await cloud?.close();
  for (const [key, value] of Object.entries(savedXdg)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('restore from the cloud base', () => {
  it('reports the restored records in a gold note inside the title bar, over none of the view', async () => {
    await page.waitForSelector('#restoreBanner');
    await shot('restore-banner');
    expect(await page.textContent('#restoreBanner')).toBe('Cloud sync: 1 clients, 1 projects, 2 entries restored.');
    const box = (await page.locator('#restoreBanner').boundingBox())!;
    expect(await pixelAt('#restoreBanner', { x: 4, y: box.height / 2 })).toBe('#C9A84C');
    const bar = (await page.locator('#titleBar').boundingBox())!;
    const buttons = (await page.locator('.titlebar-buttons').boundingBox())!;
    // Within the bar's height and left of its buttons: the view's heading and buttons stay uncovered.
    expect(box.y).toBeGreaterThanOrEqual(bar.y);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
    expect(box.x + box.width).toBeLessThanOrEqual(buttons.x);
    // The title bar's close button still shows, on the bar's own dark colour rather than the gold.
    const close = await pixelAt('.titlebar-close', { x: 2, y: 2 });
    expect(close).not.toBe('#C9A84C');
    expect(close).toBe(await pixelAt('#titleBar', { x: 2, y: 2 }));
    expect(getClients().map((c) => c.name)).toEqual(['Northwind Studio']);
    expect(getRecordByLocalId('time_entries', 'e2')).toMatchObject({
      description: 'Logo round e2',
      end_time: expect.any(String),
    });
    await page.click('#restoreBanner');
    expect(await page.$('#restoreBanner')).toBeNull();
  });

  it('"Sync from Cloud" in Settings finds nothing new and says so in the muted colour', async () => {
    await page.click('#dockBtnSettings');
    await page.waitForSelector('#btnForceSync');
    await page.click('#btnForceSync');
    await page.waitForSelector('#syncResultMsg:not([hidden])');
    await shot('restore-settings');
    expect(await page.textContent('#syncResultMsg')).toBe('Already up to date — no new records found.');
    expect(await page.textContent('#btnForceSync')).toBe('Sync from Cloud');
    const colour = await page.$eval('#syncResultMsg', (el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(139, 139, 160)');
  });
});
