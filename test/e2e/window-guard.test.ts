// A program window whose page script disarms the page's own guard against leaving (its unload
// prompt) and sends the top frame elsewhere: the desktop layer closes the window itself, and
// the outside page is never left showing in a window of the program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { startFixturePlatform } from './fixture-platform.ts';
import { pageOf, settled, xidOf } from '../../platform/desktop/windows.ts';

const userData = mkdtempSync(join(tmpdir(), 'vantrel-e2e-guard-'));
let platform: Platform;
let server: Server;
let outside: string;
/** What the outside server was asked for: a navigation stopped in time never reaches it. */
const asked: string[] = [];

beforeAll(async () => {
  // A page in the colour of no program page, to see whether it ever shows.
  server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'text/html');
    res.end('<title>outside</title><body style="margin:0;background:rgb(255,0,255)"><p>outside</p></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  platform = await startFixturePlatform(userData);
});

afterAll(async () => {
  await closeBrowsers();
  server.close();
  rmSync(userData, { recursive: true, force: true });
});

async function openPlain(x: number): Promise<AppWindow> {
  const win = platform.windows.createWindow({ kind: 'test', page: 'plain', width: 240, height: 160, x, y: 80 });
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  await settled(win);
  return win;
}

function closedWithin(win: AppWindow, ms: number): Promise<boolean> {
  if (win.isDestroyed()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    win.once('closed', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** How many pixels of the screen show the outside page's colour. */
function outsideOnScreen(): number {
  const file = join(userData, 'screen.png');
  writeFileSync(file, execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }));
  const out = execFileSync(
    'convert',
    [file, '-fill', 'black', '+opaque', 'rgb(255,0,255)', '-format', '%[fx:mean*w*h]', 'info:-'],
    {
      encoding: 'utf8',
    },
  );
  return Math.round(Number(out));
}

describe('a program window sent elsewhere by its own page', () => {
  it.each([
    ['with preventDefault replaced', `Event.prototype.preventDefault = function () {}; location.href = OUT;`],
    ['after document.open()', `document.open(); document.write('<p>x</p>'); document.close(); location.href = OUT;`],
    ['to about:blank', `Event.prototype.preventDefault = function () {}; location.href = 'about:blank';`],
  ])('is closed %s, and the outside page is not left on the screen', async (_name, script) => {
    const win = await openPlain(60);
    const xid = xidOf(win);
    void pageOf(win)!
      .evaluate(({ code, out }) => new Function('OUT', code)(out), { code: script, out: outside })
      .catch(() => undefined);
    expect(await closedWithin(win, 10_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(outsideOnScreen()).toBe(0);
    if (xid) expect(() => execFileSync('xwininfo', ['-id', xid], { stdio: 'pipe' })).toThrow();
  });

  it('stays open for its own moves: a fragment, and the program loading another of its pages', async () => {
    const win = await openPlain(340);
    await pageOf(win)!.evaluate(() => (location.hash = '#moved'));
    await win.loadPage('probe');
    expect(await closedWithin(win, 1500)).toBe(false);
    expect(pageOf(win)!.url()).toContain('/probe/index.html');
    win.destroy();
  });
});

describe('a program page that leaves while it is still loading', () => {
  it.each(['href', 'replace', 'post'])(
    'by %s: its window is closed, the outside address is never asked, nothing of it shows',
    async (how) => {
      asked.length = 0;
      const win = platform.windows.createWindow({
        kind: 'test',
        page: 'leave',
        query: { to: `${outside}${how}`, how },
        width: 240,
        height: 160,
        x: 60,
        y: 300,
      });
      expect(await closedWithin(win, 15_000)).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      expect(outsideOnScreen()).toBe(0);
      expect(asked).toEqual([]);
    },
  );
});

describe('windows opened from files', () => {
  it('a window showing a local file is closed when its page goes elsewhere', async () => {
    const file = join(userData, 'shown.html');
    writeFileSync(file, '<body style="background:rgb(255,160,0)"><p>file</p></body>');
    const win = platform.windows.createWindow({ kind: 'test', filePath: file, width: 240, height: 160, x: 60, y: 80 });
    await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    await settled(win);
    asked.length = 0;
    void pageOf(win)!
      .evaluate((out) => void (location.href = out), `${outside}file`)
      .catch(() => undefined);
    expect(await closedWithin(win, 10_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(outsideOnScreen()).toBe(0);
    expect(asked).toEqual([]);
  });

  it.each([
    ['at once', `<script>location.href = 'OUT'</script>`],
    ['after load', `<script>addEventListener('load', () => location.replace('OUT'))</script>`],
    ['by a form post', `<form method="post" action="OUT"></form><script>document.forms[0].submit()</script>`],
  ])('a printed document that leaves its page %s is not printed as if it were the document', async (_name, script) => {
    asked.length = 0;
    const html = `<p>DOCUMENT-MARK</p>${script.replace('OUT', `${outside}print`)}`;
    const margins = { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 };
    await expect(
      platform.printing.printToPDF({ html }, { pageSize: 'Letter', printBackground: true, margins, settleMs: 300 }),
    ).rejects.toThrow(/tried to leave its page/);
    expect(asked).toEqual([]);
  });
});
