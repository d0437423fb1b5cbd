// A window operation that cannot finish (here: a call into a page that holds its thread) ends
// with an error in the log and lets the window's later operations through: the window, made
// transparent and given back meanwhile, comes on the screen, and a move asked after it is made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { setLogSink, type LogLevel } from '../../base/log.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { startFixturePlatform } from './fixture-platform.ts';
import { pageOf, setOperationBound, settled, xidOf } from '../../platform/desktop/windows.ts';

const userData = mkdtempSync(join(tmpdir(), 'vantrel-e2e-ops-'));
let platform: Platform;

beforeAll(async () => {
  platform = await startFixturePlatform(userData);
});

afterAll(async () => {
  setOperationBound(10_000);
  await closeBrowsers();
  rmSync(userData, { recursive: true, force: true });
});

async function open(page: string, x: number): Promise<AppWindow> {
  const win = platform.windows.createWindow({ kind: page, page, width: 240, height: 160, x, y: 100 });
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  await settled(win);
  return win;
}

function geometry(xid: string): { x: number; viewable: boolean } {
  const out = execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8', timeout: 5000 });
  return {
    x: Number(out.match(/Absolute upper-left X:\s+(-?\d+)/)![1]),
    viewable: /Map State:\s+IsViewable/.test(out),
  };
}

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return what();
}

describe('a window operation that cannot finish', () => {
  it('is ended with an error in the log, and the window shows and moves as asked after it', async () => {
    const win = await open('plain', 400);
    const xid = xidOf(win)!;
    const lines: [LogLevel, string][] = [];
    setLogSink((level, line) => void lines.push([level, line]));
    setOperationBound(1500);
    const busyFor = 20_000;
    const started = Date.now();
    void pageOf(win)!.evaluate((ms) => {
      setTimeout(() => {
        const end = Date.now() + ms;
        while (Date.now() < end);
      });
    }, busyFor);
    await new Promise((r) => setTimeout(r, 300));
    win.setOpacity(0);
    win.setOpacity(1);
    win.setPosition(700, 100);
    try {
      expect(await until(() => geometry(xid).viewable && geometry(xid).x === 700, 15_000)).toBe(true);
      expect(Date.now() - started).toBeLessThan(busyFor);
    } finally {
      setLogSink(null);
    }
    expect(lines).toContainEqual([
      'error',
      expect.stringMatching(/An operation on the plain window did not finish within 1500 ms; the next ones go on/),
    ]);
    win.destroy();
  });
});

describe('a window taken off the screen', () => {
  it('tells its page it is hidden, and is drawn again once it is back', async () => {
    const win = await open('plain', 200);
    const xid = xidOf(win)!;
    const page = pageOf(win)!;
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      document.addEventListener('visibilitychange', () => w.seen.push(document.visibilityState));
    });
    const state = () => page.evaluate(() => [document.visibilityState, document.hidden]);
    win.hide();
    await settled(win);
    expect(geometry(xid).viewable).toBe(false);
    expect(await state()).toEqual(['hidden', true]);
    win.showInactive();
    await settled(win);
    expect(geometry(xid).viewable).toBe(true);
    expect(await state()).toEqual(['visible', false]);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['hidden', 'visible']);
    const { x, y, width, height } = win.getBounds();
    const shot = join(userData, 'screen.png');
    const centre = `%[pixel:p{${Math.round(x + width / 2)},${Math.round(y + height / 2)}}]`;
    let pixel = '';
    for (let i = 0; i < 40 && !/255,160,0/.test(pixel); i++) {
      execFileSync('import', ['-window', 'root', shot]);
      pixel = execFileSync('convert', [shot, '-format', centre, 'info:-'], { encoding: 'utf8' });
      if (!/255,160,0/.test(pixel)) await new Promise((r) => setTimeout(r, 100));
    }
    expect(pixel).toMatch(/255,160,0/);
    win.destroy();
  });
});
