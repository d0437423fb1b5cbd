// The invoices view end to end in real Chromium, on the store's own channels: a client's week
// with a discount, the company card, and the Sent list turning a past-due invoice paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { getSetting } from '../../main/settings.ts';
import {
  createClient,
  createInvoiceRecord,
  createManualTimeEntry,
  createProject,
  getDb,
  getInvoiceRecords,
} from '../../main/database.ts';
import { openMainPage, startDesktopApp, until, type DesktopApp, pixelAt as screenPixelAt } from './desktop-app.ts';
import { TODAY_WAIT_MS, lateToday } from './today.ts';

const shots = process.env.VANTREL_E2E_SHOTS;
let app: DesktopApp;
let platform: Platform;
let page: Page;

const pixelAt = (selector: string, at: { x: number; y: number }) => screenPixelAt(page, selector, at);

/** How many pixels of an element's box are near a colour: text drawn in it shows up. */
async function pixelsNear(selector: string, hex: string): Promise<number> {
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(
    async ([b64, target]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      const t = [1, 3, 5].map((i) => parseInt(target.slice(i, i + 2), 16));
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (Math.abs(d[i] - t[0]) + Math.abs(d[i + 1] - t[1]) + Math.abs(d[i + 2] - t[2]) < 40) n++;
      }
      return n;
    },
    [png.toString('base64'), hex] as const,
  );
}

async function shot(name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await page.screenshot());
}

const HOUR = 3600_000;
/** Of the seeded work: 120 but on a younger day. */
let minutes = 0;
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

beforeAll(async () => {
  app = await startDesktopApp({ name: 'invoices', settings: { timezone: 'UTC' } });
  ({ platform } = app);

  // Up to two hours at 90 an hour, today so that they lie in the current week at any hour.
  createClient({ id: 'c-north', name: 'Northwind Studio', slug: 'northwind-studio', email: 'bill@northwind.test' });
  createProject({ id: 'p-brand', client_id: 'c-north', name: 'Brand refresh', slug: 'brand-refresh', hourly_rate: 90 });
  const work = await lateToday(120, 'UTC');
  minutes = work.seconds / 60;
  createManualTimeEntry({
    id: 'e-1',
    project_id: 'p-brand',
    description: 'Logo sketches',
    start_time: new Date(work.start).toISOString(),
    end_time: new Date(work.end).toISOString(),
    duration_seconds: work.seconds,
  });
  for (const [id, num, agoMs] of [
    ['r-due', 'INV-DUE', 8 * 24 * HOUR],
    ['r-new', 'INV-NEW', HOUR],
  ] as const) {
    createInvoiceRecord({
      id,
      invoice_num: num,
      client_id: 'c-north',
      client_name: 'Northwind Studio',
      amount: 1234.5,
      invoice_url: `https://pay.test/i/${num}`,
    });
    getDb()
      .prepare('UPDATE invoices SET sent_at = ? WHERE id = ?')
      .run(stamp(Date.now() - agoMs), id);
  }

  page = await openMainPage(platform);
}, TODAY_WAIT_MS + 60_000);

afterAll(() => app?.stop());

const row = '#invoiceClientList .inv-client-row[data-client-id="c-north"]';
const sentItem = (id: string) => `#sentInvoicesList .sent-item[data-record-id="${id}"]`;

describe('the invoices view', () => {
  it("shows the client's week and takes a discount off in gold", async () => {
    await page.click('#dockBtnInvoices');
    await page.waitForSelector(`${row} .inv-amount`);
    // $180.00 and 2:00:00 for the whole two hours.
    const full = `$${(minutes * 1.5).toFixed(2)}`;
    expect(await page.textContent(`${row} .inv-amount`)).toBe(full);
    const hm = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
    expect(await page.textContent(`${row} .inv-meta`)).toBe(`${hm}:00 · Week`);
    await page.fill(`${row} .disc-input`, '10');
    expect(await page.textContent(`${row} .inv-amount`)).toBe(`${full} $${(minutes * 1.35).toFixed(2)}`);
    await page.waitForTimeout(400); // the view's slide-in
    await shot('invoices-discount');
    expect(await pixelsNear(`${row} .inv-amount-final`, '#F5B83D')).toBeGreaterThan(10);
    expect(await pixelsNear(`${row} .inv-amount-old`, '#F5B83D')).toBe(0);
  });

  it('saves the company details and shows them as the card', async () => {
    expect(await page.isVisible('#companyForm')).toBe(true);
    await page.fill('#companyName', 'Acme Design');
    await page.fill('#companyEmail', 'hi@acme.test');
    await page.click('#companyForm >> text=Save Info');
    await page.waitForSelector('#companyCard:not([hidden]) .company-name');
    expect(await page.textContent('#companyCard .company-name')).toBe('Acme Design');
    expect(await page.isHidden('#companyForm')).toBe(true);
    expect(getSetting('invoiceCompanyName')).toBe('Acme Design');
    expect(getSetting('invoiceCompanyEmail')).toBe('hi@acme.test');
  });

  it('marks the invoice sent eight days ago past due in red, and paid once marked', async () => {
    await page.waitForSelector(sentItem('r-due'));
    expect(await page.textContent(`${sentItem('r-due')} .sent-badge`)).toBe('Past Due');
    expect(await page.textContent(`${sentItem('r-new')} .sent-badge`)).toBe('Pending');
    expect(await page.textContent(`${sentItem('r-due')} .sent-amount`)).toBe('$1,234.50');
    await shot('invoices-sent');
    expect(await pixelAt(sentItem('r-due'), { x: 1, y: 20 })).toBe('#EF4444');

    await page.click(`${sentItem('r-due')} [data-sent-action="paid"]`);
    await page.waitForSelector(`${sentItem('r-due')} .sent-badge:has-text("Paid")`);
    expect(getInvoiceRecords().find((r) => r.id === 'r-due')?.paid_at).toBeTruthy();
    // paid records go after the unpaid one and lose the red edge
    const order = await page.$$eval('#sentInvoicesList .sent-item', (els) =>
      els.map((e) => (e as HTMLElement).dataset.recordId),
    );
    expect(order).toEqual(['r-new', 'r-due']);
    expect(await pixelAt(sentItem('r-due'), { x: 1, y: 20 })).not.toBe('#EF4444');
  });

  it('keeps an emptied SMTP port as 0 and shows 587', async () => {
    await page.click('#dockBtnSettings');
    await page.click('#btnToggleSmtp');
    await page.fill('#settingSmtpPort', '');
    await page.press('#settingSmtpPort', 'Tab');
    await until('the stored port', () => getSetting('emailSmtpPort') === 0);
    await page.click('#dockBtnInvoices');
    await page.click('#dockBtnSettings');
    await page.waitForFunction(() => (document.getElementById('settingSmtpPort') as HTMLInputElement).value === '587');
  });
});
