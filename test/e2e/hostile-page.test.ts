// A page that runs script it should not, in real Chromium: what it can reach of other windows,
// of the program's files, of the bridge and of the printed documents. Each attack is page-side
// script; the core's side is what the program does around it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow, Platform, WindowEvents, WindowOptions } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { ORIGIN } from '../../platform/desktop/routing.ts';
import { pageOf, settled, xidOf } from '../../platform/desktop/windows.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const userData = mkdtempSync(join(tmpdir(), 'vantrel-e2e-hostile-'));
let platform: Platform;
const opened: string[] = [];
const BIG = 40 * 1024 * 1024;
/** A 3 × 2 red PNG. */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP4z8DwH4YZkDkAm34L9WxdqlkAAAAASUVORK5CYII=';
const bridge = { requests: { echo: 'echo', big: 'big' } };

let server: Server;
let outside: string;
const served: string[] = [];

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
    width: 300,
    height: 200,
    x: 40,
    y: 40,
    bridge,
    ...options,
  });
  await next(win, 'did-finish-load');
  await settled(win);
  return win;
}

/** The colour the screen shows at a point, once it is `want` or after a few seconds. */
async function screenPixel(x: number, y: number, want: RegExp): Promise<string> {
  const file = join(userData, 'screen.png');
  let pixel = '';
  for (let i = 0; i < 60 && !want.test(pixel); i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 50));
    const [screen] = await platform.capture.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1920, height: 1080 },
    });
    writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
    pixel = execFileSync('convert', [file, '-format', `%[pixel:p{${x},${y}}]`, 'info:-'], { encoding: 'utf8' });
  }
  return pixel;
}

const BLUE = /^srgba?\(0,128,255(,1)?\)$/;

/** The X window's place on the screen and whether it shows. */
function geometry(xid: string | null): { x: number; y: number; width: number; height: number; mapped: boolean } {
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

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end('<title>outside</title><p>outside</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pagesDir = join(userData, 'pages');
  cpSync(join(fixtures, 'pages'), pagesDir, { recursive: true });
  await build({
    entryPoints: [join(fixtures, 'picker-entry.ts')],
    bundle: true,
    format: 'iife',
    outfile: join(pagesDir, 'picker', 'index.js'),
    logLevel: 'warning',
  });
  platform = await createDesktopPlatform({ pagesDir });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  platform.shell.openExternal = async (url) => void opened.push(url);
  platform.ipc.setRequestHandler(({ channel, args }) => (channel === 'big' ? 'x'.repeat(BIG) : { channel, args }));
  mkdirSync(join(userData, 'screenshots'), { recursive: true });
  writeFileSync(join(userData, 'screenshots', 'shot.png'), Buffer.from(TINY_PNG, 'base64'));
});

afterAll(async () => {
  await closeBrowsers();
  server.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('a page against the windows opened after it', () => {
  it('cannot catch a later window by replacing window.open, and that window opens and shows', async () => {
    const first = await openLoaded({ page: 'plain', bridge: undefined, x: 600, y: 500 });
    await pageOf(first)!.evaluate(() => {
      const w = window as unknown as { caught: unknown[]; open: unknown };
      w.caught = [];
      w.open = (...args: unknown[]) => void w.caught.push(args);
    });
    const later = platform.windows.createWindow({
      kind: 'test',
      page: 'probe',
      x: 100,
      y: 120,
      width: 320,
      height: 240,
      bridge: { requests: { secret: 'deleteProject' } },
    });
    await next(later, 'did-finish-load', 20_000);
    await settled(later);
    expect(await pageOf(first)!.evaluate(() => (window as unknown as { caught: unknown[] }).caught)).toEqual([]);
    expect(geometry(xidOf(later))).toMatchObject({ x: 100, y: 120, mapped: true });
    expect(await screenPixel(260, 240, BLUE)).toMatch(BLUE);
    first.destroy();
    later.destroy();
  });

  it('opens no window of its own: each closes at once, outside addresses go to the user’s browser', async () => {
    const win = await openLoaded();
    const page = pageOf(win)!;
    const before = page.context().pages().length;
    await page.evaluate((base) => {
      for (let i = 0; i < 5; i++) window.open(`${base}/popup-${i}`, `p${i}`, 'popup,width=200,height=200');
      window.open(`${location.origin}/plain/index.html`);
    }, outside);
    const end = Date.now() + 10_000;
    while (opened.length < 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    expect(opened.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `${outside}/popup-${i}`));
    expect(
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed()),
    ).toHaveLength(before);
    win.destroy();
  });

  it('opens nothing for an address of another scheme: no window, no page of the browser, nothing to the user’s browser', async () => {
    const win = await openLoaded({ x: 300, y: 300 });
    const page = pageOf(win)!;
    const secret = join(userData, 'screenshots', 'shot.png');
    const pagesBefore = page
      .context()
      .pages()
      .map((p) => p.url());
    const clientsBefore = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' });
    opened.length = 0;
    await page.evaluate(
      (targets) => {
        for (const [i, target] of targets.entries()) {
          window.open(target, `o${i}`, 'popup,width=200,height=200');
          window.open(target);
        }
      },
      [pathToFileURL(secret).href, 'ssh://user@127.0.0.1/', 'mailto:someone@example.com', 'javascript:1'],
    );
    // Each blank window the browser made for them is closed within a moment, not left on screen.
    const clients = () => execFileSync('wmctrl', ['-l'], { encoding: 'utf8' });
    const end = Date.now() + 8000;
    await new Promise((r) => setTimeout(r, 500));
    while (clients() !== clientsBefore && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual([]);
    const pagesAfter = page
      .context()
      .pages()
      .filter((p) => !p.isClosed());
    expect(pagesAfter.map((p) => p.url())).toEqual(pagesBefore);
    expect(clients()).toBe(clientsBefore);
    expect(page.url()).toContain('/probe/index.html');
    win.destroy();
  });
});

describe('a page against the program’s files', () => {
  it('an outside page in a program window cannot read a screenshot', async () => {
    const win = platform.windows.createWindow({ kind: 'outside', url: `${outside}/`, width: 300, height: 200 });
    await next(win, 'did-finish-load');
    const url = `${ORIGIN}/__file${join(userData, 'screenshots', 'shot.png')}`;
    const seen = await pageOf(win)!.evaluate(async (address) => {
      const fetched = await fetch(address, { credentials: 'include' }).then(
        (r) => `read ${r.status}`,
        () => 'refused',
      );
      const load = (img: HTMLImageElement) =>
        new Promise<string>((resolve) => {
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = address;
        });
      const shown = await load(new Image());
      const corsImage = new Image();
      corsImage.crossOrigin = 'use-credentials';
      const readable = await load(corsImage);
      // Without a referrer the image may show; its pixels still cannot be read.
      const quiet = new Image();
      quiet.referrerPolicy = 'no-referrer';
      let pixels = await load(quiet);
      if (pixels === 'loaded') {
        const canvas = document.createElement('canvas');
        canvas.getContext('2d')!.drawImage(quiet, 0, 0);
        try {
          pixels = canvas.toDataURL().slice(0, 22);
        } catch {
          pixels = 'refused';
        }
      }
      return { fetched, shown, readable, pixels };
    }, url);
    expect(seen).toEqual({ fetched: 'refused', shown: 'refused', readable: 'refused', pixels: 'refused' });
    win.destroy();
  });

  it('runs no injected script, style, worker or <base> in a program page, whose own image still loads', async () => {
    const win = await openLoaded({ x: 700, y: 100 });
    const page = pageOf(win)!;
    const seen = await page.evaluate(
      async (shot) => {
        const w = window as unknown as Record<string, unknown>;
        document.body.insertAdjacentHTML(
          'beforeend',
          '<img src="data:," onerror="window.ranInline = true"><style>body { background: rgb(255, 0, 0) !important }</style>' +
            '<base href="https://elsewhere.invalid/">',
        );
        const script = document.createElement('script');
        script.textContent = 'window.ranScript = true';
        document.body.appendChild(script);
        const attempt = async (run: () => unknown) => {
          try {
            await run();
            return 'ran';
          } catch {
            return 'refused';
          }
        };
        // Later, as the page's own script: the core's evaluation is not held to the page's policy.
        const later = (run: () => unknown) =>
          new Promise<string>((resolve) => setTimeout(() => void attempt(run).then(resolve)));
        const evaluated = await later(() => (0, eval)('1'));
        const worker = await later(
          () =>
            new Promise((resolve, reject) => {
              const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'])));
              w.onmessage = resolve;
              w.onerror = reject;
            }),
        );
        const serviceWorker = await attempt(() => navigator.serviceWorker.register('/probe/sw.js'));
        const registrations = (await navigator.serviceWorker.getRegistrations()).length;
        const image = await new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = shot;
        });
        await new Promise((r) => setTimeout(r, 200));
        return {
          inline: w.ranInline === true,
          script: w.ranScript === true,
          base: document.baseURI.startsWith(location.origin),
          evaluated,
          worker,
          serviceWorker,
          registrations,
          image,
        };
      },
      pathToFileURL(join(userData, 'screenshots', 'shot.png')).href,
    );
    expect(seen).toEqual({
      inline: false,
      script: false,
      base: true,
      evaluated: 'refused',
      worker: 'refused',
      serviceWorker: 'refused',
      registrations: 0,
      image: 3,
    });
    // The injected style sheet did not turn the page red.
    const g = geometry(xidOf(win));
    expect(await screenPixel(g.x + g.width / 2, g.y + g.height - 40, BLUE)).toMatch(BLUE);
    win.destroy();
  });
});

describe('program pages under their policy', () => {
  it('styles the date picker, whose style sheet is added at run time', async () => {
    const win = await openLoaded({ page: 'picker', bridge: undefined, x: 300, y: 300, width: 400, height: 400 });
    const page = pageOf(win)!;
    await page.click('.date-picker-trigger');
    const popup = (await page.locator('.date-picker-popup').boundingBox())!;
    const g = geometry(xidOf(win));
    const inner = await page.evaluate(() => [innerWidth, innerHeight]);
    const left = g.x + g.width - inner[0];
    const top = g.y + g.height - inner[1];
    // The popup's own dark background, not the page's white that shows through an unstyled one.
    const dark = /^srgba?\([0-4]?\d,[0-4]?\d,[0-4]?\d(,1)?\)$/;
    const x = Math.round(left + popup.x + 4);
    const y = Math.round(top + popup.y + popup.height - 4);
    expect(await screenPixel(x, y, dark)).toMatch(dark);
    win.destroy();
  });
});

describe('a page against the bridge', () => {
  it('gets a clear error for an answer or a request too large, and the program goes on', async () => {
    const win = await openLoaded({ x: 400, y: 400 });
    const errors = await pageOf(win)!.evaluate(async (size) => {
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      const controller = (window as unknown as Record<string, { callBinding(n: string, m: unknown): Promise<unknown> }>)
        .__playwright__binding__controller__;
      const message = (p: Promise<unknown>) =>
        p.then(
          (v) => `answered ${String(v).length}`,
          (e: Error) => e.message,
        );
      return {
        answer: await message(api.big()),
        viaBridge: await message(api.echo('y'.repeat(size))),
        viaBinding: await message(
          controller.callBinding('__vantrelBinding', { k: 'req', ch: 'echo', args: ['z'.repeat(size)] }),
        ),
      };
    }, BIG);
    expect(errors.answer).toMatch(/The answer to "big" is too large \(40\.0 MB; at most 32\.0 MB\)/);
    expect(errors.viaBridge).toMatch(/The request is too large/);
    expect(errors.viaBinding).toMatch(/Refused: The request is too large \(40\.0 MB/);
    expect(
      await pageOf(win)!.evaluate(() =>
        (window as unknown as { api: { echo(a: number): Promise<unknown> } }).api.echo(1),
      ),
    ).toEqual({
      channel: 'echo',
      args: [1],
    });
    const another = await openLoaded({ page: 'plain', bridge: undefined, x: 900, y: 300 });
    expect(geometry(xidOf(another)).mapped).toBe(true);
    another.destroy();
    win.destroy();
  });

  it('cannot hold up or undo the core’s bounds with a flood of forged notices', async () => {
    const win = await openLoaded({ x: 100, y: 100, width: 300, height: 200 });
    const page = pageOf(win)!;
    const forged = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const controller = w.__playwright__binding__controller__ as {
        callBinding(n: string, m: unknown): Promise<unknown>;
      };
      const forge = (m: unknown) => controller.callBinding('__vantrelBinding', m).catch((e: Error) => e.message);
      w.forge = forge;
      return forge({ k: 'evt', type: 'bounds', moved: 'yes' });
    });
    // The page holds its thread for a while and, amid it, floods the core: the notices queue up
    // behind the core's own call into the page, and the move comes after them.
    await page.evaluate(() => {
      const forge = (window as unknown as { forge(m: unknown): Promise<unknown> }).forge;
      setTimeout(() => {
        const start = Date.now();
        while (Date.now() - start < 300);
        for (let i = 0; i < 10_000; i++) {
          void forge({ k: 'evt', type: 'bounds', moved: true });
          void forge({ k: 'evt', type: 'visibility', hidden: i % 2 === 0 });
        }
        while (Date.now() - start < 2000);
      });
    });
    await new Promise((r) => setTimeout(r, 100));
    win.setZoomFactor(1);
    await new Promise((r) => setTimeout(r, 900));
    win.setBounds({ x: 500, y: 300, width: 360, height: 240 });
    await settled(win);
    expect(win.getBounds()).toEqual({ x: 500, y: 300, width: 360, height: 240 });
    expect(geometry(xidOf(win))).toMatchObject({ x: 500, y: 300, width: 360, height: 240, mapped: true });
    expect(forged).toMatch(/Refused: malformed notice/);
    win.destroy();
  });
});

describe('a printed document', () => {
  it('puts no local file and nothing from the network into the PDF', async () => {
    const secret = join(userData, 'secret.txt');
    writeFileSync(secret, 'LOCAL-SECRET-MARK');
    served.length = 0;
    const html =
      `<p>INVOICE-MARK</p><iframe src="${pathToFileURL(secret).href}"></iframe>` +
      `<img src="${outside}/pixel.png"><iframe src="${outside}/frame"></iframe>` +
      `<img src="data:image/png;base64,${TINY_PNG}" style="width:30px">`;
    const pdf = await platform.printing.printToPDF(
      { html },
      { pageSize: 'Letter', printBackground: true, margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } },
    );
    const file = join(userData, 'printed.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('INVOICE-MARK');
    expect(text).not.toContain('LOCAL-SECRET-MARK');
    expect(served).toEqual([]);
  });
});
