// The invoice's work calendar as the client reads it: in the main window's preview (with the
// page's own style sheet around it) and in the printed PDF, each block sits at its real time of
// day against evenly spaced hour labels, under its own day's header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../platform/desktop/browser.ts';
import { initSettings } from '../../main/settings.ts';
import { buildInvoicePreviewHtml } from '../../main/documents/invoice-preview-renderer.ts';
import { buildInvoiceHtml } from '../../main/documents/invoice.ts';
import { invoiceEntry, invoiceFixture } from '../invoice-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-invoice-calendar-'));
let browser: Browser;
let page: Page;

// Tuesday 09:00–11:30 and 13:44–14:15, Wednesday 22:15 to 00:30 on Thursday, in UTC.
const data = invoiceFixture({
  timezone: 'UTC',
  from: '2025-04-21T00:00:00.000Z',
  to: '2025-04-27T23:59:59.999Z',
  entries: [
    invoiceEntry('p1', '2025-04-22T09:00:00Z', 150, { description: 'Review', color: '#E11D48' }),
    invoiceEntry('p1', '2025-04-22T13:44:00Z', 31, { description: 'Call', color: '#E11D48' }),
    invoiceEntry('p1', '2025-04-23T22:15:00Z', 135, { description: 'Deploy', color: '#E11D48' }),
  ],
});

beforeAll(async () => {
  initSettings(dir);
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The vertical centre of each hour label by its text, and the top line of each hour band. */
async function grid(): Promise<{ labels: Map<string, number>; lines: number[] }> {
  const labels = await page.$$eval('.invcal-hour', (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [e.textContent ?? '', r.top + r.height / 2] as const;
    }),
  );
  const lines = await page.$$eval('.invcal-day:first-child .invcal-band', (els) =>
    els.map((e) => e.getBoundingClientRect().top),
  );
  return { labels: new Map(labels), lines };
}

async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  expect(box, selector).not.toBeNull();
  return box!;
}

/** Whether the screen shows the block colour's bar at a point. */
async function redAt(x: number, y: number): Promise<boolean> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const rgb = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png });
  return rgb[0] > 180 && rgb[1] < 90 && rgb[2] < 120;
}

describe('the work calendar', () => {
  it('in the preview: blocks at their times against evenly spaced hours, under their own days', async () => {
    // The main window's sheet as the build bundles it from the views' sheets.
    const sheet = join(import.meta.dirname, '..', '..', 'app', 'styles.css');
    const css = buildSync({ entryPoints: [sheet], bundle: true, write: false }).outputFiles[0].text;
    await page.setContent(
      `<!DOCTYPE html><html><body><div style="width:900px">${buildInvoicePreviewHtml(data)}</div></body></html>`,
    );
    await page.addStyleTag({ content: css });

    const { labels, lines } = await grid();
    const at = (label: string) => labels.get(label)!;
    // Evenly spaced labels, each centred on its hour's line.
    const steps = lines.slice(1).map((y, i) => y - lines[i]);
    for (const s of steps) expect(Math.abs(s - steps[0])).toBeLessThan(0.6);
    expect(Math.abs(at('9 AM') - lines[1])).toBeLessThan(2);
    const hour = steps[0];

    const review = await boxOf('.invcal-block:has-text("Review")');
    expect(review.y).toBeCloseTo(at('9 AM'), -0.5);
    expect(review.y + review.height).toBeCloseTo(at('11 AM') + hour / 2, -0.5);
    const call = await boxOf('.invcal-block:has-text("Call")');
    expect(call.y).toBeCloseTo(at('1 PM') + (44 / 60) * hour, -0.5);
    const deploy = await boxOf('.invcal-block:has-text("Deploy")');
    expect(deploy.y).toBeCloseTo(at('10 PM') + hour / 4, -0.5);

    // Read from the screen: the block's colour bar starts on the 9 AM line, not an hour above it.
    expect(await redAt(review.x + 1, review.y + 4)).toBe(true);
    expect(await redAt(review.x + 1, at('8 AM') + hour / 2)).toBe(false);

    // Each day's blocks stand under its own header.
    const heads = await page.$$eval('.invcal-head', (els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(heads).toHaveLength(7);
    const [tue, wed] = [heads[1], heads[2]];
    for (const [block, head] of [
      [review, tue],
      [call, tue],
      [deploy, wed],
    ] as const) {
      expect(block.x).toBeGreaterThanOrEqual(head.left);
      expect(block.x + block.width).toBeLessThanOrEqual(head.right + 0.5);
    }
    expect(heads[1].left - heads[0].right).toBeLessThan(2);
  });

  it('in the printed PDF: the same hours, read from the document', async () => {
    await page.setContent(buildInvoiceHtml(data));
    const pdf = join(dir, 'invoice.pdf');
    writeFileSync(pdf, await page.pdf({ format: 'Letter', printBackground: true }));
    const pages = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' }).split('<page ');
    const words = pages.find((p) => p.includes('>MON<')) ?? '';
    const found = [
      ...words.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
    ].map((m) => ({ x: Number(m[1]), y: Number(m[2]), x2: Number(m[3]), y2: Number(m[4]), text: m[5] }));
    const word = (text: string, after = -Infinity) => found.find((w) => w.text === text && w.y > after)!;
    const mon = word('MON');
    expect(mon).toBeDefined();
    const hourY = (h: string, half: 'AM' | 'PM') => {
      const n = found.find((w, i) => w.text === h && found[i + 1]?.text === half && w.y > mon.y)!;
      return (n.y + n.y2) / 2;
    };
    const nine = hourY('9', 'AM');
    const hour = hourY('10', 'AM') - nine;
    expect(hourY('11', 'AM') - hourY('10', 'AM')).toBeCloseTo(hour, 0);
    const review = word('Review', mon.y);
    const call = word('Call', mon.y);
    const deploy = word('Deploy', mon.y);
    // A label sits just inside its block's top edge.
    expect(review.y - nine).toBeGreaterThan(0);
    expect(review.y - nine).toBeLessThan(hour / 4);
    expect(call.y - (hourY('1', 'PM') + (44 / 60) * hour)).toBeGreaterThan(0);
    expect(call.y - (hourY('1', 'PM') + (44 / 60) * hour)).toBeLessThan(hour / 4);
    expect(deploy.y - (hourY('10', 'PM') + hour / 4)).toBeGreaterThan(0);
    expect(deploy.y - (hourY('10', 'PM') + hour / 4)).toBeLessThan(hour / 4);
    // Under their own days' headers.
    const [tue, wed, thu] = ['TUE', 'WED', 'THU'].map((d) => word(d, mon.y - 1));
    expect(review.x).toBeGreaterThan(tue.x - 40);
    expect(review.x).toBeLessThan(wed.x - 10);
    expect(deploy.x).toBeGreaterThan(wed.x - 40);
    expect(deploy.x).toBeLessThan(thu.x - 10);
  });
});
