// A scheduled capture end to end on a real display: the running slot's screen is written as a PNG
// file with its record under the running entry, and the capture popup shows in the corner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, Rectangle } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { destroyAll } from '../../platform/desktop/windows.ts';
import { startApp, type StartedApp } from '../../main/index.ts';
import { setForceQuit } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase, createClient, createProject, getScreenshots } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { startTimer, stopTimer } from '../../main/timer.ts';
import { captureForActiveSlots, stopScreenshotScheduler } from '../../main/screenshot.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-capture-'));
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let platform: Platform;
let started: StartedApp;

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | false>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pixels of the screen inside the rectangle in the popup's gold. */
async function goldPixels(rect: Rectangle): Promise<number> {
  const display = platform.screen.getPrimaryDisplay();
  const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
  const file = join(dir, 'screen.png');
  writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
  const raw = execFileSync('convert', [file, '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, 'rgb:-']);
  let count = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    const [r, g, b] = [raw[i], raw[i + 1], raw[i + 2]];
    if (r > 150 && g > 120 && b < 130 && r - b > 70) count++;
  }
  return count;
}

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');
  initSettings(dir, { env: {} });
  setSetting('clerkUserId', 'user_e2e');
  setSetting('clerkUserEmail', 'e2e@example.com');
  setSetting('orphanedRecordsClaimed', true);
  setSetting('tutorialCompleted', true);
  platform = await createDesktopPlatform();
  started = await startApp({ platform, userDataDir: dir, env: {} });
  await started.ready;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
});

afterAll(async () => {
  stopScreenshotScheduler();
  stopTimer(0);
  started?.dispose();
  setForceQuit();
  getTray()?.destroy();
  await destroyAll();
  await closeBrowsers();
  closeDatabase();
  for (const [key, value] of Object.entries(savedXdg)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('scheduled capture', () => {
  it('writes the screen as a PNG with its record under the running entry, and shows the popup', async () => {
    const entryId = startTimer('p1', 'Site', 'Acme', 'Design', '#10B981', 0).entryId as string;
    const [capture] = await captureForActiveSlots();
    expect(capture).toMatchObject({ entryId, projectName: 'Site', clientName: 'Acme' });

    const folder = join(dir, 'screenshots');
    expect(readdirSync(folder)).toEqual([`${capture.id}.png`]);
    const bytes = readFileSync(capture.filePath);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const display = platform.screen.getPrimaryDisplay();
    const size = execFileSync('identify', ['-format', '%wx%h', capture.filePath]).toString();
    expect(size).toBe(`${display.size.width}x${display.size.height}`);
    expect(getScreenshots(entryId).map((s) => [s.id, s.file_path])).toEqual([[capture.id, capture.filePath]]);

    const area = display.workArea;
    const card = { x: area.x + area.width - 216, y: area.y + area.height - 156, width: 200, height: 140 };
    await until('the popup on screen', async () => (await goldPixels(card)) > 40, 10_000);
    const temp = platform.app.getPath('temp');
    await until(
      'the popup gone with its page file',
      async () => {
        const left = readdirSync(temp).filter((f) => f.startsWith('vantrel-notif-'));
        return left.length === 0 && (await goldPixels(card)) < 10;
      },
      10_000,
    );
  });
});
