// A client's week invoiced by e-mail end to end in real Chromium: the invoices view sends it to a
// real SMTP server with its PDF attached, the sent list shows it pending, and once the invoice
// page's record is paid at the cloud base the list shows it paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageOf } from '../../platform/desktop/windows.ts';
import { getAppWindow } from '../../main/app-window.ts';
import { createClient, createManualTimeEntry, createProject, getInvoiceRecords } from '../../main/database.ts';
import { BASE_ID, SECRET, startServices, type ServicesFixture } from '../services-fixture.ts';
import { startSmtpServer, type SmtpFixture } from '../smtp-fixture.ts';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.ts';

let services: ServicesFixture;
let smtp: SmtpFixture;
let app: DesktopApp;
let page: Page;

/** How many of an element's pixels on screen are near a colour. */
async function pixelsNear(selector: string, rgb: [number, number, number], by = 40): Promise<number> {
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(
    async ([b64, [r, g, b], tolerance]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (
          Math.abs(data[i] - r) <= tolerance &&
          Math.abs(data[i + 1] - g) <= tolerance &&
          Math.abs(data[i + 2] - b) <= tolerance
        )
          n++;
      }
      return n;
    },
    [png.toString('base64'), rgb, by] as const,
  );
}

beforeAll(async () => {
  services = await startServices();
  smtp = await startSmtpServer();
  app = await startDesktopApp({
    name: 'invoice-email',
    settings: {
      airtableHost: services.cloud.origin,
      airtableApiKey: services.cloud.token,
      airtableBaseId: BASE_ID,
      webServiceHost: services.web.origin,
      proxySecret: SECRET,
      screenshotDownloadHost: services.web.origin,
      emailSmtpHost: '127.0.0.1',
      emailSmtpPort: smtp.port,
      emailSmtpSecure: false,
      emailSmtpUser: 'ann@acme.test',
      emailSmtpPass: 'smtp-pass',
      emailFromName: 'Ann Design',
      emailFromAddress: 'ann@acme.test',
      invoiceCompanyName: 'Ann Design',
      invoiceCompanyEmail: 'ann@acme.test',
    },
  });
  createClient({ id: 'c1', name: 'Northwind', slug: 'northwind', email: 'billing@northwind.test' });
  createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#10B981' });
  const end = Date.now() - 60_000;
  createManualTimeEntry({
    id: 'e1',
    project_id: 'p1',
    description: 'Homepage layout',
    start_time: new Date(end - 2 * 3600_000).toISOString(),
    end_time: new Date(end).toISOString(),
    duration_seconds: 7200,
  });
  const win = await until('the main window', () => getAppWindow(), 30_000);
  await until('it to show', () => win.isVisible());
  page = (await until('its page', () => pageOf(win))) as Page;
  await page.waitForSelector('#appLayout:not([hidden])');
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await smtp?.close();
  await services?.close();
});

describe('an invoice by e-mail', () => {
  it('reaches the SMTP server with its PDF, shows pending, then paid once its page is paid', async () => {
    await page.click('#dockBtnInvoices');
    const send = '[data-inv-action="email"]';
    await page.waitForSelector(send);
    await page.click(send);
    await page.waitForSelector('#emailInvoiceModal:not([hidden]) #emailTo');
    await page.fill('#emailTo', 'billing@northwind.test');
    await page.click('#btnSendInvoiceEmail');

    await until('the message', () => smtp.received.length > 0, 60_000);
    const [mail] = smtp.received;
    expect(mail.envelopeTo).toEqual(['billing@northwind.test']);
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf');
    expect(pdf?.filename).toMatch(/\.pdf$/);
    expect(pdf!.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(mail.parsed.html || '').toContain('Northwind');

    // The sent list shows it pending, in its amber badge on screen.
    await until('the sent record', () => getInvoiceRecords().length === 1, 20_000);
    const [record] = getInvoiceRecords();
    await page.waitForSelector(`.sent-item[data-invoice-num="${record.invoice_num}"] .badge-pending`, {
      timeout: 20_000,
    });
    expect(await pixelsNear('.sent-item .badge-pending', [0xf5, 0xb8, 0x3d])).toBeGreaterThan(20);

    // The client pays on the invoice page: its record at the cloud base turns paid.
    const published = await until(
      'the published record',
      () => services.cloud.records(BASE_ID, 'Invoices').find((r) => r.fields.Name === record.invoice_num),
      30_000,
    );
    services.cloud.patchRecord(BASE_ID, 'Invoices', published.id, { Status: 'Paid' });
    await page.click('#dockBtnTimer');
    await page.click('#dockBtnInvoices');
    await page.waitForSelector(`.sent-item[data-invoice-num="${record.invoice_num}"] .badge-paid`, { timeout: 45_000 });
    expect(await pixelsNear('.sent-item .badge-paid', [0x22, 0xc5, 0x5e], 60)).toBeGreaterThan(20);
  });
});
