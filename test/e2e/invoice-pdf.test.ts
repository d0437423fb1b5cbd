// The time invoice printed by the desktop platform's PDF route: three pages (invoice, calendar,
// screenshots) on US Letter, with its text and its colours where a reader sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { buildInvoiceHtml } from '../../main/documents/invoice.ts';
import { invoiceEntry, invoiceFixture } from '../invoice-fixture.ts';

const out = mkdtempSync(join(tmpdir(), 'vantrel-invoice-pdf-'));
let platform: Platform;

/** A 40 × 30 PNG of one colour, made without any image library. */
function solidPng(rgb: [number, number, number]): string {
  const w = 40;
  const h = 30;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** The RGB of one pixel of a page rendered at 50 dpi (425 × 550 px for Letter). */
function pagePixels(pdf: string, page: number): { width: number; rgb(x: number, y: number): [number, number, number] } {
  const base = join(out, `page-${page}`);
  execFileSync('pdftoppm', ['-f', String(page), '-l', String(page), '-r', '50', '-singlefile', '-png', pdf, base]);
  execFileSync('convert', [`${base}.png`, '-depth', '8', `${base}.rgb`]);
  const info = execFileSync('identify', ['-format', '%w %h', `${base}.png`], { encoding: 'utf8' })
    .split(' ')
    .map(Number);
  const bytes = readFileSync(`${base}.rgb`);
  return {
    width: info[0],
    rgb: (x, y) => {
      const i = (y * info[0] + x) * 3;
      return [bytes[i], bytes[i + 1], bytes[i + 2]];
    },
  };
}

const near = (a: [number, number, number], b: [number, number, number], tolerance = 40) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

function countNear(pdf: string, page: number, colour: [number, number, number]): number {
  const p = pagePixels(pdf, page);
  let n = 0;
  for (let y = 0; y < 550; y++) for (let x = 0; x < p.width; x++) if (near(p.rgb(x, y), colour)) n++;
  return n;
}

beforeAll(async () => {
  platform = await createDesktopPlatform();
  platform.app.setPath('userData', out);
  await platform.app.whenReady();
});

afterAll(async () => {
  const { closeBrowsers } = await import('../../platform/desktop/browser.ts');
  await closeBrowsers();
  rmSync(out, { recursive: true, force: true });
});

describe('the printed time invoice', () => {
  let pdf = '';

  beforeAll(async () => {
    const shot = solidPng([40, 160, 90]);
    const html = buildInvoiceHtml(
      invoiceFixture({
        screenshots: [
          {
            id: 's1',
            entryId: 'e1',
            description: 'Layout',
            startTime: '2025-04-22T13:00:00.000Z',
            dataUrl: shot,
            timestamp: '',
          },
          {
            id: 's2',
            entryId: 'e1',
            description: 'Layout',
            startTime: '2025-04-22T13:00:00.000Z',
            dataUrl: shot,
            timestamp: '',
          },
        ],
      }),
    );
    const bytes = await platform.printing.printToPDF(
      { html },
      { pageSize: 'Letter', printBackground: true, margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } },
    );
    pdf = join(out, 'invoice.pdf');
    writeFileSync(pdf, bytes);
  });

  it('has the invoice, the calendar and the screenshots each on its own Letter page', () => {
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3\b/);
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
    const page = (n: number) =>
      execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', pdf, '-'], { encoding: 'utf8' }).replace(
        /\s+/g,
        ' ',
      );
    expect(page(1)).toContain('INVOICE');
    expect(page(1)).toContain("Bob's Café <Design> & Co");
    expect(page(1)).toMatch(/Total Due \$222\.75/);
    expect(page(2)).toContain('Work Calendar');
    expect(page(2)).toMatch(/MON.*TUE.*WED/);
    expect(page(3)).toContain('Screenshots');
  });

  it('shows the gold, the calendar blocks and the screenshots in colour', () => {
    const gold: [number, number, number] = [0xc9, 0xa8, 0x4c];
    const blue: [number, number, number] = [0x33, 0x66, 0xff];
    expect(countNear(pdf, 1, gold)).toBeGreaterThan(200);
    expect(countNear(pdf, 2, blue)).toBeGreaterThan(20);
    expect(countNear(pdf, 3, [40, 160, 90])).toBeGreaterThan(2000);
    expect(countNear(pdf, 3, gold)).toBeGreaterThan(50);
  });
});

describe('a long week printed', () => {
  // Six entries a day from 06:00 to past 22:00, every day of the week: a tall calendar and a
  // table that runs over a page.
  const entries = Array.from({ length: 7 }, (_, day) =>
    Array.from({ length: 6 }, (_, k) =>
      invoiceEntry(
        k % 2 ? 'p2' : 'p1',
        `2025-04-${21 + day}T${['10:00', '13:00', '16:00', '19:00', '22:00', '23:30'][k]}:00Z`,
        150,
        {
          description: `Task ${day + 1}.${k + 1}`,
        },
      ),
    ),
  ).flat();
  const pageTexts: string[] = [];

  beforeAll(async () => {
    const html = buildInvoiceHtml(invoiceFixture({ entries, hadOverlap: false, dedupedBillableSeconds: undefined }));
    const bytes = await platform.printing.printToPDF(
      { html },
      { pageSize: 'Letter', printBackground: true, margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } },
    );
    const pdf = join(out, 'long.pdf');
    writeFileSync(pdf, bytes);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1]);
    for (let n = 1; n <= pages; n++) {
      const text = execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdf, '-'], { encoding: 'utf8' });
      pageTexts.push(text.replace(/\s+/g, ' ').trim());
    }
  });

  it('runs to several pages, none of them empty or holding a heading alone', () => {
    expect(pageTexts.length).toBeGreaterThanOrEqual(3);
    const headings = ['Work Calendar', 'Screenshots', 'Description Hours Amount', 'Website', 'Support'];
    for (const [i, text] of pageTexts.entries()) {
      const rest = headings.reduce((t, h) => t.replace(h, ''), text).trim();
      expect(rest.split(' ').filter(Boolean).length, `page ${i + 1}: "${text.slice(0, 80)}"`).toBeGreaterThan(3);
    }
    expect(pageTexts.join(' ')).toContain('Task 7.6');
    expect(pageTexts.at(-1)).toMatch(/MON|Total Due/);
  });
});
