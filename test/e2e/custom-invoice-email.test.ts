// A line-item invoice written in the custom tab and e-mailed end to end in real Chromium: its
// totals on screen, the message with its PDF at a real SMTP server, its page record published,
// and the invoice listed as sent and pending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient, getCustomInvoices } from '../../main/database.ts';
import { BASE_ID, type ServicesFixture } from '../services-fixture.ts';
import type { SmtpFixture } from '../smtp-fixture.ts';
import { until } from './desktop-app.ts';
import { pixelsNear as px, startMailApp, type MailApp } from './mail-app.ts';

let mail: MailApp;
let services: ServicesFixture;
let smtp: SmtpFixture;
let page: Page;

const pixelsNear = (selector: string, rgb: [number, number, number], by?: number) => px(page, selector, rgb, by);

beforeAll(async () => {
  mail = await startMailApp('custom-invoice-email', () => {
    createClient({ id: 'c1', name: 'Northwind', slug: 'northwind', email: 'billing@northwind.test' });
  });
  ({ services, smtp, page } = mail);
}, 90_000);

afterAll(() => mail?.stop());

describe('a custom invoice by e-mail', () => {
  it('shows its totals, reaches the SMTP server with its PDF, publishes its page and lists as pending', async () => {
    await page.click('#dockBtnInvoices');
    await page.click('[data-inv-tab="custom"]');
    await page.waitForSelector('#ciEditor');
    await page.waitForSelector('#ciClient option[value="c1"]', { state: 'attached' });
    await page.selectOption('#ciClient', 'c1');
    await page.fill('#ciLines .ci-item .ci-desc', 'Deck repair');
    await page.fill('#ciLines .ci-item .ci-qty', '2');
    await page.fill('#ciLines .ci-item .ci-price', '40');
    await page.click('[data-ci-action="add-line"]');
    const second = page.locator('#ciLines .ci-item').nth(1);
    await second.locator('.ci-desc').fill('Stain');
    await second.locator('.ci-price').fill('15');
    await second.locator('.ci-tax').click();
    await page.fill('#ciTaxRate', '10');

    // 80 + 15, tax on the 80 only: the total due shows 103.00 in gold.
    expect(await page.textContent('#ciSubtotal')).toBe('$95.00');
    expect(await page.textContent('#ciTax')).toBe('$8.00');
    expect(await page.textContent('#ciTotal')).toBe('$103.00');
    expect(await pixelsNear('#ciTotal', [0xc9, 0xa8, 0x4c])).toBeGreaterThan(20);

    await page.click('[data-ci-action="email"]');
    await page.waitForSelector('#emailInvoiceModal:not([hidden]) #emailTo');
    expect(await page.inputValue('#emailTo')).toBe('billing@northwind.test');
    await page.click('#btnSendInvoiceEmail');

    await until('the message', () => smtp.received.length > 0, 60_000);
    const [mail] = smtp.received;
    expect(mail.envelopeTo).toEqual(['billing@northwind.test']);
    const [invoice] = getCustomInvoices();
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf');
    expect(pdf?.filename).toBe(`${invoice.invoice_num}-Northwind.pdf`);
    expect(pdf!.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const html = mail.parsed.html || '';
    expect(html).toContain('Deck repair');
    expect(html).toContain('$103.00');
    expect(html).toContain(`/custom/${invoice.invoice_num}`);

    await until('the page record', () => services.cloud.records(BASE_ID, 'Invoices').length === 1, 30_000);
    expect(services.cloud.records(BASE_ID, 'Invoices')[0].fields).toMatchObject({
      Name: invoice.invoice_num,
      Client: 'Northwind',
      'Final Amount': 103,
      Status: 'Sent',
    });

    // Sent now; the list shows it at the next redraw, pending in its gold badge.
    await until('it to be sent', () => getCustomInvoices()[0]?.status === 'sent', 20_000);
    await page.click('[data-inv-tab="time"]');
    await page.click('[data-inv-tab="custom"]');
    await page.waitForSelector(`.ci-sent-row[data-id="${invoice.id}"] .ci-badge-pending`);
    expect(await page.textContent(`.ci-sent-row[data-id="${invoice.id}"] .ci-amt`)).toBe('$95.00');
    expect(await pixelsNear('.ci-sent-row .ci-badge-pending', [0xc9, 0xa8, 0x4c])).toBeGreaterThan(10);
  });
});
