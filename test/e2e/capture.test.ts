// A scheduled capture end to end on a real display: the running slot's screen is written as a PNG
// file with its record under the running entry, and the capture popup shows in the corner in the
// look of the program's notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, Rectangle } from '../../platform/types.ts';
import { createClient, createProject, getScreenshots } from '../../main/database.ts';
import { startTimer, stopTimer } from '../../main/timer.ts';
import { captureForActiveSlots, stopScreenshotScheduler } from '../../main/screenshot.ts';
import { goldPixels as gold, screenPixels, startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let app: DesktopApp;
let platform: Platform;
const goldPixels = (rect: Rectangle) => gold(platform, rect, app.dir);

beforeAll(async () => {
  app = await startDesktopApp({ name: 'capture' });
  platform = app.platform;
  createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
});

afterAll(async () => {
  stopScreenshotScheduler();
  stopTimer(0);
  await app?.stop();
});

describe('scheduled capture', () => {
  it('writes the screen as a PNG with its record under the running entry, and shows the popup', async () => {
    const entryId = startTimer('p1', 'Site', 'Acme', 'Design', '#10B981', 0).entryId as string;
    const [capture] = await captureForActiveSlots();
    expect(capture).toMatchObject({ entryId, projectName: 'Site', clientName: 'Acme' });

    const folder = join(app.dir, 'screenshots');
    expect(readdirSync(folder)).toEqual([`${capture.id}.png`]);
    const bytes = readFileSync(capture.filePath);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const display = platform.screen.getPrimaryDisplay();
    const size = execFileSync('identify', ['-format', '%wx%h', capture.filePath]).toString();
    expect(size).toBe(`${display.size.width}x${display.size.height}`);
    expect(getScreenshots(entryId).map((s) => [s.id, s.file_path])).toEqual([[capture.id, capture.filePath]]);

    const area = display.workArea;
    const card = { x: area.x + area.width - 216, y: area.y + area.height - 156, width: 200, height: 140 };
    // The label's strip, left of where the collapsed widget may stand: gold capitals on the dark
    // of the program's notices, nothing of a bare white page.
    const label = { x: card.x + 2, y: card.y + 2, width: 140, height: 22 };
    await until('the popup on screen', async () => (await goldPixels(label)) > 40, 10_000);
    const strip = await screenPixels(platform, label, app.dir);
    expect(strip.filter(([r, g, b]) => r > 200 && g > 200 && b > 200)).toHaveLength(0);
    expect(strip.filter(([r, g, b]) => r < 40 && g < 40 && b < 50).length).toBeGreaterThan(strip.length / 2);
    // The screenshot fills the card under its label.
    const popup = platform.windows.getAllWindows().find((w) => w.kind === 'capture-popup')!;
    expect(popup.getBounds()).toEqual(card);
    await until('the popup gone', async () => (await goldPixels(label)) < 10, 10_000);
  });
});
