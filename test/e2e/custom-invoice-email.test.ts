// A line-item invoice written in the custom tab and e-mailed end to end in real Chromium: its
// totals on screen, the message with its PDF at a real SMTP server, its page record published,
// and the invoice listed as sent and pending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { createClient, getCustomInvoices, getInvoiceRecords } from '../../main/database.ts';
import { setSetting } from '../../main/settings.ts';
import { publishingSettled } from '../../main/invoicing/publish.ts';
import { BASE_ID, type ServicesFixture } from '../services-fixture.ts';
import type { SmtpFixture } from '../smtp-fixture.ts';
import { until } from './desktop-app.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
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

describe('the other roads of one custom invoice by e-mail', () => {
  /** Sends the open dialog; the same invoice sent again is asked about as such first. */
  async function send(expect: 'same' | 'another' | 'none', num: string) {
    await page.waitForSelector('#emailInvoiceModal:not([hidden]) #emailTo');
    await page.click('#btnSendInvoiceEmail');
    if (expect === 'same') {
      const same = page.locator('.inv-same-overlay');
      await same.waitFor({ state: 'visible' });
      expectText(await same.innerText(), num);
      await same.locator('[data-answer="send"]').click();
    } else if (expect === 'another') {
      const other = page.locator('.inv-replace-overlay');
      await other.waitFor({ state: 'visible' });
      await other.locator('[data-answer="both"]').click();
    }
  }
  const expectText = (text: string, part: string) => expect(text).toContain(part);

  /** The n-th message arrived with its PDF, under the invoice's one number. */
  async function arrived(n: number, num: string) {
    await until(`message ${n}`, () => smtp.received.length >= n, 60_000);
    const m = smtp.received[n - 1].parsed;
    const pdf = m.attachments.find((a) => a.contentType === 'application/pdf');
    expect(pdf?.filename).toBe(`${num}-Northwind.pdf`);
    expect(pdf!.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(m.html || '').toContain(num);
    expect(m.html || '').not.toMatch(new RegExp(`INV-\\d{8}-\\d{3}(?<!${num})\\b`));
  }

  it('a second send, a reminder, a send after the PDF and a reopened draft each arrive with the PDF and one number', async () => {
    const [first] = getCustomInvoices();
    const num = first.invoice_num;
    await page.click('[data-inv-tab="custom"]');

    // Sent again from the editor.
    await page.click('[data-ci-action="email"]');
    await send('same', num);
    await arrived(2, num);

    // A reminder from the Sent list of the time invoices goes out as the line-item invoice.
    await publishingSettled();
    await page.click('[data-inv-tab="time"]');
    const item = page.locator(`#sentInvoicesList .sent-item[data-invoice-num="${num}"]`);
    await item.waitFor();
    await item.locator('[data-sent-action="resend"]').click();
    await item.locator('[data-sent-action="remind"]').click();
    await page.waitForSelector('#emailInvoiceModal:not([hidden]) #emailTo');
    expect(await page.inputValue('#emailSubject')).toBe(`Reminder: Invoice ${num} — Ann Design`);
    await send('same', num);
    await arrived(3, num);
    expect(smtp.received[2].parsed.html || '').toContain('Deck repair');

    // After its PDF was saved.
    mail.app.platform.dialog.showSaveDialog = async () => ({
      canceled: false,
      filePath: join(mail.app.dir, 'custom.pdf'),
    });
    await page.click('[data-inv-tab="custom"]');
    await page.click('[data-ci-action="pdf"]');
    const win = await until(
      'the preview window',
      () => mail.app.platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview' && !w.isDestroyed()),
      40_000,
    );
    const preview = (await until('its page', () => pageOf(win))) as Page;
    await preview.click('#save');
    await until('the window gone', () => win.isDestroyed(), 20_000);
    await page.click('[data-ci-action="email"]');
    await send('same', num);
    await arrived(4, num);

    // A draft saved, the editor emptied, the draft loaded again and e-mailed.
    await page.click('[data-ci-action="new"]');
    await page.selectOption('#ciClient', 'c1');
    await page.fill('#ciLines .ci-item .ci-desc', 'Gutter clean');
    await page.fill('#ciLines .ci-item .ci-price', '60');
    await page.click('[data-ci-action="save"]');
    const draft = await until('the draft', () => getCustomInvoices().find((i) => i.status === 'draft'));
    await page.click('[data-ci-action="new"]');
    await page.click(`.ci-list-row[data-id="${draft.id}"] [data-cil="load"]`);
    expect(await page.inputValue('#ciLines .ci-item .ci-desc')).toBe('Gutter clean');
    await page.click('[data-ci-action="email"]');
    await send('another', draft.invoice_num);
    await arrived(5, draft.invoice_num);

    // Every record of each invoice carries its one number.
    await until('sent', () => getCustomInvoices().every((i) => i.status === 'sent'), 20_000);
    // The page files its record once the core has answered the send.
    await until('two sent records', () => getInvoiceRecords().length >= 2, 20_000);
    expect(
      getInvoiceRecords()
        .map((r) => r.invoice_num)
        .sort(),
    ).toEqual([num, draft.invoice_num].sort());
    await publishingSettled();
    const names = services.cloud.records(BASE_ID, 'Invoices').map((r) => r.fields.Name);
    expect(new Set(names)).toEqual(new Set([num, draft.invoice_num]));
    for (const r of services.cloud.records(BASE_ID, 'Invoices')) {
      expect([num, draft.invoice_num]).toContain(r.fields.Name);
      expect(String(r.fields['Invoice URL'])).toMatch(new RegExp(`/custom/${r.fields.Name}$`));
    }

    // A send that fails says so on screen.
    setSetting('emailSmtpPass', 'not-the-password');
    await page.click('[data-ci-action="email"]');
    await send('same', draft.invoice_num);
    const failed = page.locator('.toast', { hasText: 'Send failed:' });
    await failed.waitFor({ state: 'visible', timeout: 60_000 });
    const box = await failed.boundingBox();
    expect(box && box.width > 50 && box.height > 10).toBe(true);
    expect(smtp.received).toHaveLength(5);
  }, 300_000);
});
