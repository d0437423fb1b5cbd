// Frameless windows on the virtual display with openbox: the window manager draws no frame or
// title bar around them, and the page fills the window's bounds on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { settled, xidOf } from '../../platform/desktop/windows.ts';

const pages = fileURLToPath(new URL('./fixtures/pages/', import.meta.url));
const userData = mkdtempSync(join(tmpdir(), 'vantrel-frameless-'));
let platform: Platform;

beforeAll(async () => {
  platform = await createDesktopPlatform({ pagesDir: pages });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
});

afterAll(async () => {
  await closeBrowsers();
  rmSync(userData, { recursive: true, force: true });
});

async function open(frame: boolean, bounds: { x: number; y: number; width: number; height: number }) {
  const win = platform.windows.createWindow({ kind: 'test', page: 'probe', frame, ...bounds });
  await new Promise((resolve) => win.once('did-finish-load', () => resolve(undefined)));
  await settled(win);
  return win;
}

/** Left, right, top and bottom of the frame the window manager put around the window. */
function frameExtents(win: AppWindow): number[] {
  const xid = xidOf(win);
  if (!xid) throw new Error('no X window known (no window manager?)');
  const out = execFileSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { encoding: 'utf8' });
  return (out.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
}

/** Colours on screen at the points, once the page's blue shows at the first (the browser draws late). */
async function pixels(points: [number, number][]): Promise<string[]> {
  const file = join(userData, 'screen.png');
  const format = points.map(([x, y]) => `%[pixel:p{${x},${y}}]`).join('\n');
  let out: string[] = [];
  for (let i = 0; i < 100; i++) {
    const [screen] = await platform.capture.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1920, height: 1080 },
    });
    writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
    out = execFileSync('convert', [file, '-format', format, 'info:-'], { encoding: 'utf8' }).split('\n');
    if (BLUE.test(out[0])) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

const BLUE = /^srgba?\(0,128,255(,1)?\)$/;

describe('frameless windows', () => {
  it('have no frame: the page covers the window’s bounds, edge to edge', async () => {
    const bounds = { x: 300, y: 200, width: 500, height: 320 };
    const win = await open(false, bounds);
    expect(frameExtents(win)).toEqual([0, 0, 0, 0]);
    const { x, y, width, height } = bounds;
    const [topLeft, bottomRight, above] = await pixels([
      [x + 1, y + 1],
      [x + width - 2, y + height - 2],
      [x + 20, y - 4],
    ]);
    expect(topLeft).toMatch(BLUE);
    expect(bottomRight).toMatch(BLUE);
    // No title bar above the page.
    expect(above).not.toMatch(BLUE);

    // Hidden (off the screen) and shown again, it comes back without a frame.
    win.hide();
    await settled(win);
    win.show();
    await settled(win);
    expect(frameExtents(win)).toEqual([0, 0, 0, 0]);
    win.destroy();
  });

  it('while a window with a frame keeps the window manager’s title bar', async () => {
    const win = await open(true, { x: 300, y: 200, width: 500, height: 320 });
    const [, , top] = frameExtents(win);
    expect(top).toBeGreaterThan(0);
    win.destroy();
  });
});
