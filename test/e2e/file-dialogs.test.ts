// The desktop's file dialog (zenity) asked for from a maximised program window: it opens above
// that window, on screen, and once answered it leaves no process behind, even on a desktop
// without a session bus, where such a dialog would otherwise start one of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { settled, xidOf } from '../../platform/desktop/windows.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const userData = mkdtempSync(join(tmpdir(), 'vantrel-e2e-dialogs-'));
let platform: Platform;
const TITLE = 'Save the report';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const x = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', timeout: 5000 });

async function until<T>(what: string, probe: () => T | null | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function dialogWindow(): string | null {
  try {
    return x('xdotool', 'search', '--onlyvisible', '--name', `^${TITLE}$`).split('\n').find(Boolean) ?? null;
  } catch {
    return null;
  }
}

/** Managed windows bottom to top, as decimal X ids. */
function stacking(): string[] {
  return (x('xprop', '-root', '_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/gi) ?? []).map((h) =>
    String(parseInt(h, 16)),
  );
}

/** Processes of a session bus or the accessibility bus running on this test's display. */
function busProcesses(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (!/dbus-launch|dbus-daemon|at-spi/.test(command)) continue;
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (env.includes(`DISPLAY=${process.env.DISPLAY}`)) found.push(`${pid} ${command}`);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Share of a screen rectangle's pixels that are the probe page's blue. */
async function blueShare(rect: { x: number; y: number; width: number; height: number }): Promise<number> {
  const [screen] = await platform.capture.getSources({
    types: ['screen'],
    thumbnailSize: { width: 1920, height: 1080 },
  });
  const { data, info } = await sharp(await platform.images.toPNG(screen.thumbnail))
    .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let blue = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i] < 30 && Math.abs(data[i + 1] - 128) < 30 && data[i + 2] > 225) blue++;
  }
  return blue / (data.length / info.channels);
}

beforeAll(async () => {
  platform = await createDesktopPlatform({ pagesDir: join(fixtures, 'pages') });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
});

afterAll(async () => {
  const { closeBrowsers } = await import('../../platform/desktop/browser.ts');
  await closeBrowsers();
  rmSync(userData, { recursive: true, force: true });
});

describe('file dialogs on the desktop', () => {
  let win: AppWindow;
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    win = platform.windows.createWindow({ kind: 'test', page: 'probe', width: 640, height: 400 });
    await new Promise((r) => win.once('did-finish-load', () => r(null)));
    win.maximize();
    win.focus();
    await settled(win);
    await until('the maximised window on screen', () =>
      x('xwininfo', '-id', xidOf(win)!).includes('IsViewable') ? true : null,
    );
    // The page reports its focus; the dialog is attached to the focused window.
    await until('the window to have the focus', () => (win.isFocused() ? true : null));
  });

  afterAll(() => {
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  });

  it('opens above the maximised window that asked, and leaves no bus behind once answered', async () => {
    // A desktop without a session bus.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const before = busProcesses();
    const answer = platform.dialog.showSaveDialog({ title: TITLE, defaultPath: 'report.pdf' });
    const dialog = await until('the dialog on screen', dialogWindow);

    const parent = `0x${Number(xidOf(win)).toString(16)}`;
    await until('the dialog to belong to the window', () =>
      x('xprop', '-id', dialog, 'WM_TRANSIENT_FOR').includes(parent) ? true : null,
    );
    await until('the dialog above the window', () => {
      const order = stacking();
      return order.indexOf(dialog) > order.indexOf(xidOf(win)!) ? true : null;
    });
    // What the screen shows in the dialog's middle is the dialog, not the blue page below it.
    const g = x('xwininfo', '-id', dialog);
    const num = (label: string) => Number(g.match(new RegExp(`${label}:\\s+(-?\\d+)`))![1]);
    const middle = {
      x: num('Absolute upper-left X') + Math.round(num('Width') / 2) - 50,
      y: num('Absolute upper-left Y') + Math.round(num('Height') / 2) - 50,
      width: 100,
      height: 100,
    };
    let share = 1;
    for (let i = 0; i < 30 && share > 0.05; i++) {
      share = await blueShare(middle);
      if (share > 0.05) await sleep(100);
    }
    expect(share).toBeLessThanOrEqual(0.05);

    x('xdotool', 'windowactivate', '--sync', dialog);
    x('xdotool', 'key', 'Escape');
    await expect(answer).resolves.toEqual({ canceled: true });
    await sleep(500);
    expect(busProcesses()).toEqual(before);
  });
});
