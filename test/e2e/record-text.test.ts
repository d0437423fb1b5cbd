// Names from users and files, drawn in real Chromium: a project or client name as long as the store
// takes is cut with an ellipsis where it sits and gives no view a horizontal scroll bar, and a name holding a
// right-to-left override turns only itself around, never the text after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Locator, type Page } from 'playwright-core';
import { createClient, createManualTimeEntry, createProject } from '../../main/database.ts';
import { buildInvoiceHtml } from '../../main/documents/invoice.ts';
import { buildReportHtml } from '../../main/documents/report.ts';
import { findBrowser } from '../../platform/desktop/browser.ts';
import { invoiceEntry, invoiceFixture } from '../invoice-fixture.ts';
import { openMainPage, startDesktopApp, type DesktopApp } from './desktop-app.ts';
import { TODAY_WAIT_MS, lateToday, within, type Span } from './today.ts';

let app: DesktopApp;
let page: Page;

// As long as the store lets a name and a description be.
const LONG = 'Quarterly brand refresh '.repeat(30).slice(0, 490);
const LONG_DESCRIPTION = 'Quarterly brand refresh '.repeat(420).slice(0, 10_000);
const OVERRIDE = 'Acme \u202Eevil';

beforeAll(async () => {
  app = await startDesktopApp({ name: 'record-text', settings: { timezone: 'UTC' } });
  createClient({ id: 'c1', name: `Client ${LONG}`, slug: 'long' });
  createProject({ id: 'p1', client_id: 'c1', name: LONG, slug: 'long', hourly_rate: 80, color: '#E0457B' });
  createClient({ id: 'c2', name: OVERRIDE, slug: 'acme' });
  createProject({ id: 'p2', client_id: 'c2', name: 'Site', slug: 'site', hourly_rate: 50, color: '#14B8A6' });
  const entry = (id: string, project: string, at: Span, description: string) =>
    createManualTimeEntry({
      id,
      project_id: project,
      description,
      start_time: new Date(at.start).toISOString(),
      end_time: new Date(at.end).toISOString(),
      duration_seconds: at.seconds,
    });
  // Today, so that every view's current period shows them.
  const late = await lateToday(120, 'UTC');
  entry('e1', 'p1', within(late, 0, 0.5), LONG_DESCRIPTION);
  entry('e2', 'p2', within(late, 0.5, 1), 'Review');
  page = await openMainPage(app.platform);
}, TODAY_WAIT_MS + 60_000);

afterAll(() => app?.stop());

async function openView(view: string, ready: string): Promise<void> {
  await page.click(`.dock-btn[data-view="${view}"]`);
  await page.waitForSelector(ready);
  await page.waitForTimeout(700); // the view's slide in
}

/** Every box of the window that scrolls sideways (or has a scroll bar for it), by its width. */
function sidewaysScrollers(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > doc.clientWidth) out.push(`document ${doc.scrollWidth}/${doc.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('#content, #content *')) {
      if (el.offsetParent === null) continue;
      const cs = getComputedStyle(el);
      if (cs.overflowX !== 'auto' && cs.overflowX !== 'scroll') continue;
      const border = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
      const bar = el.offsetHeight - el.clientHeight - border;
      if (el.scrollWidth > el.clientWidth || bar > 0)
        out.push(`${el.id || el.className} ${el.scrollWidth}/${el.clientWidth}`);
    }
    return out;
  });
}

/** The name lies inside the window, and as drawn differs from the same element with its text
 *  clipped instead: the text was too long for it, and the ellipsis shows. */
async function drawsEllipsis(name: Locator): Promise<void> {
  const box = (await name.boundingBox())!;
  const view = (await page.locator('#content').boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
  expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  const drawn = await name.screenshot();
  expect((await name.screenshot()).equals(drawn)).toBe(true); // nothing moving
  await name.evaluate((el) => (el.style.textOverflow = 'clip'));
  const clipped = await name.screenshot();
  await name.evaluate((el) => (el.style.textOverflow = ''));
  expect(drawn.equals(clipped)).toBe(false);
}

describe('a very long name', () => {
  it('is cut with an ellipsis in the reports view, which scrolls nowhere sideways', async () => {
    await openView('reports', '#view-reports .chart-name');
    expect(await sidewaysScrollers()).toEqual([]);
    await drawsEllipsis(page.locator('#view-reports .chart-name', { hasText: 'Quarterly' }));
  });

  it.each([
    ['reports', '#reportClientFilter'],
    ['worklogs', '#worklogClientFilter'],
  ])("chosen in the %s view's client filter, keeps the filter narrow and widens nothing", async (view, select) => {
    await openView(view, select);
    await page.selectOption(select, 'c1');
    await page.waitForTimeout(500);
    expect((await page.locator(select).boundingBox())!.width).toBeLessThanOrEqual(240);
    expect(await sidewaysScrollers()).toEqual([]);
    // A select draws its chosen text its own way (a clipped look is not redrawn), so its cut is
    // read off its style.
    expect(await page.locator(select).evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await page.selectOption(select, '');
  });

  it.each([
    [
      'projects',
      '#view-projects .project-row',
      '#view-projects .project-row:has-text("Quarterly") .project-cell >> nth=0',
    ],
    ['timer', '#entryMeta_e1', '#entry-item-e1 .entry-desc-text'],
    ['invoices', '.inv-client-row', '.inv-client-row .inv-client-name >> nth=0'],
  ])('is cut with an ellipsis in the %s view, which scrolls nowhere sideways', async (view, ready, name) => {
    await openView(view, ready);
    expect(await sidewaysScrollers()).toEqual([]);
    await drawsEllipsis(page.locator(name));
  });
});

describe('a very long name in the entry detail', () => {
  it('keeps the detail’s project select inside the entries list, which scrolls nowhere sideways', async () => {
    await openView('timer', '#entry-item-e1');
    await page.click('#entry-item-e1 .entry-row');
    const select = page.locator('#editProj_e1');
    await select.waitFor();
    const pane = (await page.locator('#timerEntriesPane').boundingBox())!;
    const box = (await select.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(pane.x + pane.width);
    expect(await sidewaysScrollers()).toEqual([]);
    await page.click('#entry-item-e1 .entry-row');
  });
});

/**
 * The right edge of the text `name` inside the first `line` (isolated by an element or by
 * isolate marks), and the left edges of the visible characters that follow it there.
 */
function textAfter(target: Page, line: string, name: string): Promise<[number, number[]]> {
  return target
    .locator(line)
    .first()
    .evaluate((meta, text) => {
      const chars: { node: Text; i: number; c: string }[] = [];
      const walker = document.createTreeWalker(meta, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
        for (let i = 0; i < node.data.length; i++) chars.push({ node, i, c: node.data[i] });
      const rect = ({ node, i }: { node: Text; i: number }) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect();
      };
      const visible = (c: string) => c.trim() !== '' && !/[\u2066-\u2069\u202A-\u202E]/.test(c);
      const at = chars
        .map((x) => x.c)
        .join('')
        .indexOf(text);
      const name = chars.slice(at, at + text.length).filter((x) => visible(x.c));
      const after = chars.slice(at + text.length).filter((x) => visible(x.c));
      return [Math.max(...name.map((x) => rect(x).right)), after.map((x) => rect(x).x)];
    }, name);
}

function readsOnAfter([nameRight, after]: [number, number[]]): void {
  expect(after.length).toBeGreaterThan(5);
  expect(after[0]).toBeGreaterThanOrEqual(nameRight - 1);
  expect(after).toEqual([...after].sort((a, b) => a - b));
}

describe('a name with a right-to-left override', () => {
  it('turns only itself around: the text after it in the entries list reads on left to right', async () => {
    await openView('timer', '#entryMeta_e2');
    readsOnAfter(await textAfter(page, '#entryMeta_e2', OVERRIDE));
  });

  it('turns only itself around in the report and the invoice documents', async () => {
    const browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const doc = await browser.newPage({ viewport: { width: 900, height: 900 } });
      await doc.setContent(buildReportHtml({ clientName: OVERRIDE, dateRange: 'January 2026' }));
      readsOnAfter(await textAfter(doc, '.meta', OVERRIDE));
      const data = invoiceFixture({
        timezone: 'UTC',
        from: '2025-04-21T00:00:00.000Z',
        to: '2025-04-27T23:59:59.999Z',
        entries: [invoiceEntry('p1', '2025-04-22T09:00:00Z', 90, { project_name: OVERRIDE })],
      });
      await doc.setContent(buildInvoiceHtml(data));
      readsOnAfter(await textAfter(doc, 'tr.project td', OVERRIDE));
    } finally {
      await browser.close();
    }
  });
});
