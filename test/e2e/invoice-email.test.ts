// A client's week invoiced by e-mail end to end in real Chromium: the invoices view sends it to a
// real SMTP server with its PDF attached, the sent list shows it pending, and once the invoice
// page's record is paid at the cloud base the list shows it paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient, createManualTimeEntry, createProject, getInvoiceRecords } from '../../main/database.ts';
import { BASE_ID, type ServicesFixture } from '../services-fixture.ts';
import type { SmtpFixture } from '../smtp-fixture.ts';
import { until } from './desktop-app.ts';
import { pixelsNear as px, startMailApp, type MailApp } from './mail-app.ts';
import { TODAY_WAIT_MS, lateToday } from './today.ts';

let mail: MailApp;
let services: ServicesFixture;
let smtp: SmtpFixture;
let page: Page;

const pixelsNear = (selector: string, rgb: [number, number, number], by?: number) => px(page, selector, rgb, by);

beforeAll(async () => {
  // Today, so that the current week holds it at any hour.
  const work = await lateToday(120);
  mail = await startMailApp('invoice-email', () => {
    createClient({ id: 'c1', name: 'Northwind', slug: 'northwind', email: 'billing@northwind.test' });
    createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'website', hourly_rate: 80, color: '#10B981' });
    createManualTimeEntry({
      id: 'e1',
      project_id: 'p1',
      description: 'Homepage layout',
      start_time: new Date(work.start).toISOString(),
      end_time: new Date(work.end).toISOString(),
      duration_seconds: work.seconds,
    });
  });
  ({ services, smtp, page } = mail);
}, TODAY_WAIT_MS + 90_000);

afterAll(() => mail?.stop());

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
