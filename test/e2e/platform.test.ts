// The desktop platform end to end: real Chromium windows on the virtual display, the bridge,
// closing and relaunching, printing, screen capture and the sign-in popup session.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow, Platform, WindowEvents, WindowOptions } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { launchCount } from '../../platform/desktop/browser.ts';
import { handleBinding, pageOf, settled, xidOf } from '../../platform/desktop/windows.ts';
import { requestClose } from '../../platform/desktop/window-manager.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const userData = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
let platform: Platform;
/** A 3 × 2 red PNG. */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP4z8DwH4YZkDkAm34L9WxdqlkAAAAASUVORK5CYII=';

const bridge = {
  requests: { echo: 'echo', fail: 'failHard' },
  listeners: { onPing: 'ping' },
};

function next<K extends keyof WindowEvents & string>(win: AppWindow, event: K, ms = 15_000): Promise<WindowEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    win.once(event, (...args) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

async function openLoaded(options: Partial<WindowOptions> = {}): Promise<AppWindow> {
  const win = platform.windows.createWindow({
    kind: 'test',
    page: 'probe',
    width: 400,
    height: 300,
    x: 50,
    y: 60,
    bridge,
    ...options,
  });
  await next(win, 'did-finish-load');
  await settled(win);
  return win;
}

function geometry(xid: string | null): { x: number; y: number; width: number; height: number; mapped: boolean } {
  // Without an id xwininfo would wait for a click on some window.
  if (!xid) throw new Error('The window has no known X window (no window manager?)');
  const out = execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8', timeout: 5000 });
  const num = (label: string) => Number(out.match(new RegExp(`${label}:\\s+(-?\\d+)`))![1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State:\s+IsViewable/.test(out),
  };
}

async function closeAll(): Promise<void> {
  const all = platform.windows.getAllWindows();
  await Promise.all(
    all.map((w) => {
      const closed = next(w, 'closed');
      w.destroy();
      return closed;
    }),
  );
}

beforeAll(async () => {
  platform = await createDesktopPlatform({ pagesDir: join(fixtures, 'pages') });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  platform.ipc.setRequestHandler(({ window, channel, args }) => {
    if (channel === 'failHard') throw new Error('boom from the core');
    return { channel, args, kind: window.kind };
  });
});

afterAll(async () => {
  const { closeBrowsers } = await import('../../platform/desktop/browser.ts');
  await closeBrowsers();
  rmSync(userData, { recursive: true, force: true });
});

describe('windows and bridge', () => {
  let win: AppWindow;
  beforeAll(async () => {
    win = await openLoaded({ x: 120, y: 140, width: 640, height: 400 });
  });

  it('opens at its bounds and shows its page', async () => {
    const page = pageOf(win)!;
    expect(new URL(page.url()).pathname).toBe('/probe/index.html');
    expect(await page.title()).toBe('probe');
    expect(win.getBounds()).toEqual({ x: 120, y: 140, width: 640, height: 400 });
    const g = geometry(xidOf(win));
    expect(g).toMatchObject({ x: 120, y: 140, width: 640, height: 400, mapped: true });
    // The page's colour is what the screen shows in the middle of the window, once the browser
    // has drawn it there (a loaded machine draws late).
    const file = join(userData, 'screen.png');
    const blue = /^srgba?\(0,128,255(,1)?\)$/;
    let pixel = '';
    for (let i = 0; i < 100 && !blue.test(pixel); i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 50));
      const [screen] = await platform.capture.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1920, height: 1080 },
      });
      writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
      pixel = execFileSync('convert', [file, '-format', '%[pixel:p{440,340}]', 'info:-'], { encoding: 'utf8' });
    }
    expect(pixel).toMatch(blue);
  });

  it('shows no browser menu on a right click', async () => {
    const g = geometry(xidOf(win));
    const at = { x: g.x + 180, y: g.y + 110 };
    // Where the browser's menu would open: below and right of the pointer, inside the blue page.
    const below = { x: at.x + 5, y: at.y + 5, width: 150, height: 120 };
    const notBlue = async () => {
      const [screen] = await platform.capture.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1920, height: 1080 },
      });
      const { data, info } = await sharp(await platform.images.toPNG(screen.thumbnail))
        .extract({ left: below.x, top: below.y, width: below.width, height: below.height })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let count = 0;
      for (let i = 0; i < data.length; i += info.channels) {
        if (Math.abs(data[i]) > 24 || Math.abs(data[i + 1] - 128) > 24 || Math.abs(data[i + 2] - 255) > 24) count++;
      }
      return count;
    };
    expect(await notBlue()).toBe(0);
    const page = pageOf(win)!;
    await page.evaluate(() =>
      addEventListener('contextmenu', () => ((window as unknown as { menus: number }).menus = 1)),
    );
    execFileSync('xdotool', ['mousemove', at.x, at.y, 'click', '3'].map(String));
    // The page still hears the click, for a menu of its own.
    await page.waitForFunction(() => (window as unknown as { menus?: number }).menus === 1, undefined, {
      timeout: 5000,
    });
    await new Promise((r) => setTimeout(r, 700));
    const after = await notBlue();
    execFileSync('xdotool', ['key', 'Escape']);
    expect(after).toBe(0);
  });

  it('answers a page request through the bridge, and rejects with the core’s error message', async () => {
    const page = pageOf(win)!;
    expect(await page.evaluate(() => (window as unknown as { apiAtStart: string[] }).apiAtStart)).toEqual([
      'echo',
      'fail',
      'onPing',
    ]);
    const answer = await page.evaluate(() =>
      (window as unknown as { api: { echo(...a: unknown[]): Promise<unknown> } }).api.echo('hi', 2),
    );
    expect(answer).toEqual({ channel: 'echo', args: ['hi', 2], kind: 'test' });
    const failure = await page.evaluate(() =>
      (window as unknown as { api: { fail(): Promise<unknown> } }).api.fail().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('boom from the core');
  });

  it('delivers a push to the listeners and calls a page function; a missing or failing one is skipped', async () => {
    win.send('ping', { n: 1 });
    await win.callPageFunction('setData', { slot: 0, elapsed: 5 });
    await expect(win.callPageFunction('noSuchFunction', 1)).resolves.toBeUndefined();
    await expect(win.callPageFunction('failing', 1)).resolves.toBeUndefined();
    const received = await pageOf(win)!.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(received).toEqual([
      ['ping', { n: 1 }],
      ['setData', { slot: 0, elapsed: 5 }],
    ]);
  });

  it('hands texts of any make to the page as they are, and runs none of them', async () => {
    const page = pageOf(win)!;
    await page.evaluate(() => ((window as unknown as { received: unknown[] }).received = []));
    const texts = ["') ; window.hacked = 1; ('", '"\\`${window.hacked = 2}`', '</script>\u2028\u2029\n\\'];
    win.send('ping', { texts });
    await win.callPageFunction('setData', texts);
    await win.callPageFunction('setData', undefined);
    const got = await page.evaluate(() => {
      const w = window as unknown as { received: unknown[]; hacked?: number };
      return { received: w.received, hacked: w.hacked ?? null };
    });
    expect(got).toEqual({
      received: [
        ['ping', { texts }],
        ['setData', texts],
        ['setData', undefined],
      ],
      hacked: null,
    });
  });

  it('refuses a channel of another window’s bridge, and any request from an outside page', async () => {
    const other = await openLoaded({ bridge: { requests: { secret: 'otherSecret' } } });
    const page = pageOf(win)!;
    const source = { context: page.context(), page, frame: page.mainFrame() };
    await expect(handleBinding(source, { k: 'req', ch: 'otherSecret', args: [] })).rejects.toThrow(
      /Refused: channel "otherSecret"/,
    );
    expect(await pageOf(other)!.evaluate(() => Object.keys((window as unknown as { api: object }).api))).toEqual([
      'secret',
    ]);

    const server = createServer((_req, res) => res.end('<title>outside</title><p>outside</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const outsideUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const outside = platform.windows.createWindow({
        kind: 'outside',
        url: outsideUrl,
        width: 300,
        height: 200,
        bridge,
      });
      await next(outside, 'did-finish-load');
      const seen = await pageOf(outside)!.evaluate(async () => {
        const w = window as unknown as Record<string, unknown>;
        const binding = w.__vantrelBinding as (m: unknown) => Promise<unknown>;
        const viaBinding = await binding({ k: 'req', ch: 'echo', args: [] }).then(
          () => 'answered',
          (e: Error) => e.message,
        );
        return { api: typeof w.api, viaBinding };
      });
      expect(seen.api).toBe('undefined');
      expect(seen.viaBinding).toMatch(/Refused: not a page of the program/);
      outside.destroy();
    } finally {
      server.close();
    }
    other.destroy();
  });

  it('lets a page load the program’s own files by their file address, and nothing outside them', async () => {
    const png = Buffer.from(TINY_PNG, 'base64');
    mkdirSync(join(userData, 'screenshots'), { recursive: true });
    writeFileSync(join(userData, 'screenshots', 'shot.png'), png);
    writeFileSync(join(userData, 'private.png'), png);
    const sizes = await pageOf(win)!.evaluate(
      async (urls) => {
        const load = (url: string) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = url;
          });
        return Promise.all(urls.map(load));
      },
      [
        pathToFileURL(join(userData, 'screenshots', 'shot.png')).href,
        pathToFileURL(join(userData, 'private.png')).href,
      ],
    );
    expect(sizes).toEqual([3, -1]);
  });

  it('vetoes a user’s close and hides the window instead', async () => {
    const target = await openLoaded();
    target.on('close', (event) => {
      event.preventDefault();
      target.hide();
    });
    const closing = next(target, 'close');
    await requestClose(xidOf(target)!);
    await closing;
    await settled(target);
    expect(target.isDestroyed()).toBe(false);
    expect(target.isVisible()).toBe(false);
    expect(pageOf(target)!.isClosed()).toBe(false);
    expect(geometry(xidOf(target)).mapped).toBe(false);
    target.show();
    await settled(target);
    expect(geometry(xidOf(target)).mapped).toBe(true);
    target.destroy();
  });

  it('shows its page again when a window taken off the screen comes back', async () => {
    const target = await openLoaded({ page: 'probe', x: 500, y: 300, width: 300, height: 200 });
    target.hide();
    await settled(target);
    expect(geometry(xidOf(target)).mapped).toBe(false);
    target.showInactive();
    await settled(target);
    // The page drawn again on the screen, once the browser has (a loaded machine draws late).
    let pixel: number[] = [];
    for (let i = 0; i < 50 && pixel.join() !== '0,128,255'; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 100));
      const [screen] = await platform.capture.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1920, height: 1080 },
      });
      const { data } = await sharp(await platform.images.toPNG(screen.thumbnail))
        .extract({ left: 640, top: 390, width: 1, height: 1 })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      pixel = [...data];
    }
    expect(pixel).toEqual([0, 128, 255]);
    target.destroy();
  });
});

describe('drag regions', () => {
  const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));

  it('moves the window with the pointer from its drag region, and not from a no-drag control inside it', async () => {
    const win = await openLoaded({ page: 'drag', x: 300, y: 200, width: 400, height: 300, frame: false });
    const page = pageOf(win)!;
    const moves: number[] = [];
    win.on('moved', () => moves.push(Date.now()));
    // The page's own corner on the screen: the window less what the browser draws around it.
    const g = geometry(xidOf(win));
    const inner = await page.evaluate(() => [innerWidth, innerHeight]);
    const left = g.x + g.width - inner[0];
    const top = g.y + g.height - inner[1];
    const button = await page.locator('#close').boundingBox();
    const bx = Math.round(left + button!.x + 20);
    const by = Math.round(top + button!.y + 15);

    xdo('mousemove', bx, by, 'mousedown', 1, 'mousemove', bx + 15, by + 10, 'mouseup', 1);
    await page.waitForFunction(() => (window as unknown as { clicks: number }).clicks === 1);
    await settled(win);
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 400, height: 300 });
    expect(moves).toEqual([]);

    const moved = next(win, 'moved');
    xdo('mousemove', left + 20, top + 20, 'mousedown', 1);
    for (let step = 1; step <= 6; step++) xdo('mousemove', left + 20 + step * 20, top + 20 + step * 15);
    xdo('mouseup', 1);
    await moved;
    await settled(win);
    expect(win.getBounds()).toEqual({ x: 420, y: 290, width: 400, height: 300 });
    expect(geometry(xidOf(win))).toMatchObject({ x: 420, y: 290 });
    expect(moves).toHaveLength(1);
    win.destroy();
  });
});

describe('browser lifetime', () => {
  it('relaunches the browser when a window is asked for after the last one closed', async () => {
    if (platform.windows.getAllWindows().length === 0) await openLoaded();
    const before = launchCount();
    const allClosed = new Promise<void>((r) => platform.app.once('window-all-closed', () => r()));
    await closeAll();
    await allClosed;
    const again = await openLoaded({ page: 'plain', bridge: undefined });
    expect(launchCount()).toBe(before + 1);
    expect(await pageOf(again)!.title()).toBe('plain');
    again.destroy();
  });
});

describe('page processes', () => {
  /** The browser's processes of a type (the printing browser has a profile of its own). */
  function processes(type: string): number {
    const profile = join(userData, 'browser-profile');
    const r = spawnSync('pgrep', ['-f', '--', `--type=${type} .*--user-data-dir=${profile}( |$)`], {
      encoding: 'utf8',
    });
    return r.stdout.split('\n').filter(Boolean).length;
  }

  it('shows every program window, and the hidden window that opens them, from one page process', async () => {
    const first = await openLoaded({ page: 'plain', bridge: undefined });
    // A page process that a navigation left ends a moment later.
    await vi.waitFor(() => expect(processes('renderer')).toBe(1), { timeout: 5000 });
    const more = [await openLoaded(), await openLoaded({ page: 'plain', bridge: undefined, x: 500 })];
    await vi.waitFor(() => expect(processes('renderer')).toBe(1), { timeout: 5000 });
    // One zygote: the spare one for unsandboxed helpers would have nothing to start.
    expect(processes('zygote')).toBe(1);
    for (const win of [first, ...more]) expect(await pageOf(win)!.evaluate(() => document.readyState)).toBe('complete');
    await closeAll();
  });
});

describe('printing', () => {
  it('prints a three-page document on US Letter', async () => {
    const html = `<html><body style="margin:0">${[1, 2, 3]
      .map((n) => `<section style="height:9in;break-after:page;background:#eef">Page ${n}</section>`)
      .join('')}</body></html>`;
    const pdf = await platform.printing.printToPDF(
      { html },
      {
        pageSize: 'Letter',
        printBackground: true,
        margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
      },
    );
    const file = join(userData, 'out.pdf');
    writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3\b/);
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
  });
});

describe('screen capture', () => {
  it('captures the display as a PNG of its size and makes a thumbnail of the asked width', async () => {
    const display = platform.screen.getPrimaryDisplay();
    const sources = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
    expect(sources[0]).toMatchObject({ type: 'screen', displayId: String(display.id) });
    const png = await platform.images.toPNG(sources[0].thumbnail);
    expect(png.readUInt32BE(16)).toBe(display.size.width);
    expect(png.readUInt32BE(20)).toBe(display.size.height);
    const thumb = await platform.images.resize(await platform.images.fromBuffer(png), { width: 240 });
    const thumbPng = await platform.images.toPNG(thumb);
    expect([thumbPng.readUInt32BE(16), thumbPng.readUInt32BE(20)]).toEqual([
      240,
      Math.round((240 * display.size.height) / display.size.width),
    ]);
  });
});

describe('sign-in popup session', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, {
          'Set-Cookie': ['__session=tok-123; HttpOnly; Path=/', 'plain=1; Path=/'],
          Location: 'vantrel://oauth-callback?token=abc',
        });
        return res.end();
      }
      res.end('<title>landing</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it('cancels a redirect to the callback address and reads the session’s cookies, HttpOnly included', async () => {
    const popup = platform.oauthPopup.open({
      url: `${base}/start`,
      title: 'Sign in with Google',
      width: 520,
      height: 680,
    });
    const redirected = await new Promise<string>((resolve) =>
      popup.on('will-redirect', (event) => {
        if (event.url.startsWith('vantrel://')) {
          event.preventDefault();
          resolve(event.url);
        }
      }),
    );
    expect(redirected).toBe('vantrel://oauth-callback?token=abc');
    const closed = new Promise<void>((r) => popup.once('closed', () => r()));
    popup.destroy();
    await closed;
    const cookies = await popup.session.getCookies(`${base}/`);
    expect(cookies.find((c) => c.name === '__session')).toMatchObject({ value: 'tok-123', httpOnly: true });
    expect(cookies.map((c) => c.name).sort()).toEqual(['__session', 'plain']);
    expect(popup.getURL().startsWith('vantrel:')).toBe(false);
    await popup.session.dispose();
  });
});
