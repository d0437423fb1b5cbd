// The invoice PDFs' preview windows on the desktop platform: the printed invoice shows under the
// page's own bar, with no frame around the window, and Discard reaches the core and settles the call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { pageOf, xidOf } from '../../platform/desktop/windows.ts';
import { setPlatform } from '../../platform/index.ts';
import { systemClock } from '../../base/clock.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { generateInvoicePDF } from '../../main/invoicing/pdf.ts';
import { generateCustomInvoicePDF } from '../../main/invoicing/custom.ts';
import { bootCore, type Core } from '../core-fixture.ts';
import { invoiceFixture } from '../invoice-fixture.ts';

const out = mkdtempSync(join(tmpdir(), 'vantrel-invoice-preview-'));
let platform: Platform;
let core: Core;

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { stdio: 'ignore' });
  core = await bootCore({ fresh: false, clock: systemClock as FakeClock });
  // An invoice needs its page's host; nothing listens there, so publishing fails quietly.
  core.settings.setSetting('webServiceHost', 'http://127.0.0.1:9');
  platform = await createDesktopPlatform();
  platform.app.setPath('userData', out);
  await platform.app.whenReady();
  setPlatform(platform);
});

afterAll(async () => {
  const { closeBrowsers } = await import('../../platform/desktop/browser.ts');
  await closeBrowsers();
  core.close();
  rmSync(out, { recursive: true, force: true });
});

/** Counts the screen's pixels near a colour inside a rectangle. */
function countNear(file: string, box: { x: number; y: number; width: number; height: number }, rgb: number[]): number {
  const raw = execFileSync('convert', [
    file,
    '-crop',
    `${box.width}x${box.height}+${box.x}+${box.y}`,
    '-depth',
    '8',
    'rgb:-',
  ]);
  let n = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    if (Math.abs(raw[i] - rgb[0]) < 24 && Math.abs(raw[i + 1] - rgb[1]) < 24 && Math.abs(raw[i + 2] - rgb[2]) < 24) n++;
  }
  return n;
}

/** Left, right, top and bottom of the frame the window manager put around the window. */
function frameExtents(win: AppWindow): number[] {
  const xid = xidOf(win);
  if (!xid) throw new Error('no X window known (no window manager?)');
  const text = execFileSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { encoding: 'utf8' });
  return (text.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
}

const customInvoice = {
  invoice: { id: null, invoice_num: 'INV-20260105-001', client_name: 'Dana & Co', tax_rate: 0 },
  items: [{ id: 'ci-1', description: 'Setup', quantity: 2, unit_price: 40, taxable: false }],
  photos: [],
};

describe('the invoice preview window', () => {
  it.each([
    { kind: 'time invoice', open: () => generateInvoicePDF({ ...invoiceFixture(), includeScreenshots: false }) },
    { kind: 'custom invoice', open: () => generateCustomInvoicePDF(customInvoice) },
  ])(
    'of a $kind shows the printed invoice under its own bar, frameless, and Discard settles the call',
    async ({ open }) => {
      const result = open();
      let win = platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview');
      for (let i = 0; i < 400 && !win; i++) {
        await new Promise((r) => setTimeout(r, 50));
        win = platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview');
      }
      expect(win).toBeDefined();
      const bounds = win!.getBounds();
      const file = join(out, 'screen.png');
      // The bar is the window's top edge: no title bar of the window manager above it.
      const bar = { x: bounds.x + 4, y: bounds.y, width: 200, height: 40 };
      const sheet = { x: bounds.x + 100, y: bounds.y + 200, width: 600, height: 400 };
      let barPixels = 0;
      let whitePixels = 0;
      // The viewer draws the page some time after the window shows.
      for (let i = 0; i < 100 && (barPixels < 6000 || whitePixels < 100_000); i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 100));
        const [screen] = await platform.capture.getSources({
          types: ['screen'],
          thumbnailSize: { width: 1920, height: 1080 },
        });
        writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
        barPixels = countNear(file, bar, [0x1f, 0x24, 0x30]);
        whitePixels = countNear(file, sheet, [255, 255, 255]);
      }
      expect(barPixels).toBeGreaterThan(6000);
      expect(whitePixels).toBeGreaterThan(100_000);
      expect(frameExtents(win!)).toEqual([0, 0, 0, 0]);

      await pageOf(win!)!.click('#discard');
      expect(await result).toEqual({ success: false });
      expect(win!.isDestroyed()).toBe(true);
    },
  );
});
