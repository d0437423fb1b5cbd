// The invoice actions a user clicks through, against the local stand-ins: the Preview & Edit
// dialog marking a line free and deleting an entry and a screenshot, the payment link with its
// duplicate question, "Generate Selected" saving one PDF per ticked client, and the Saved
// Services library of the custom invoice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageOf } from '../../platform/desktop/windows.ts';
import {
  createClient,
  createManualTimeEntry,
  createProject,
  createScreenshot,
  getInvoiceRecords,
  getSavedServices,
  getScreenshots,
  getTimeEntry,
} from '../../main/database.ts';
import { ensureScreenshotFolder } from '../../main/screenshot.ts';
import { until } from './desktop-app.ts';
import { startMailApp, type MailApp } from './mail-app.ts';
import { TODAY_WAIT_MS, lateToday, within, type Span } from './today.ts';

let run: MailApp;
let page: Page;
let shotFile = '';
const saved: string[] = [];

function seed(day: Span): void {
  createClient({ id: 'c-north', name: 'Northwind Studio', slug: 'northwind-studio', email: 'bill@northwind.test' });
  createProject({ id: 'p-brand', client_id: 'c-north', name: 'Brand refresh', slug: 'brand-refresh', hourly_rate: 90 });
  createClient({ id: 'c-globex', name: 'Globex', slug: 'globex', email: 'ap@globex.test' });
  createProject({ id: 'p-ops', client_id: 'c-globex', name: 'Ops', slug: 'ops', hourly_rate: 60 });
  // Today, which the current week, month and quarter all hold.
  const entry = (id: string, project: string, description: string, at: Span) =>
    createManualTimeEntry({
      id,
      project_id: project,
      description,
      start_time: new Date(at.start).toISOString(),
      end_time: new Date(at.end).toISOString(),
      duration_seconds: at.seconds,
    });
  entry('e-logo', 'p-brand', 'Logo sketches', within(day, 0.5, 1));
  entry('e-call', 'p-brand', 'Kickoff call', within(day, 0, 0.25));
  entry('e-ops', 'p-ops', 'Server upgrade', within(day, 0.75, 1));
  shotFile = join(ensureScreenshotFolder(), 'shot-logo.png');
  execFileSync('convert', ['-size', '320x200', 'xc:#2563EB', shotFile]);
  createScreenshot({
    id: 's-logo',
    time_entry_id: 'e-logo',
    captured_at: new Date(within(day, 0.5, 0.75).end).toISOString(),
    file_path: shotFile,
  });
}

beforeAll(async () => {
  const day = await lateToday(5 * 60);
  run = await startMailApp('invoice-actions', () => seed(day));
  page = run.page;
  run.app.platform.dialog.showSaveDialog = async () => {
    const filePath = join(run.app.dir, `saved-${saved.length + 1}.pdf`);
    saved.push(filePath);
    return { canceled: false, filePath };
  };
  await page.click('#dockBtnInvoices');
  await page.waitForSelector(`${row('c-north')} .inv-amount`);
  await page.waitForSelector(`${row('c-globex')} .inv-amount`);
}, TODAY_WAIT_MS + 90_000);

afterAll(() => run?.stop());

const row = (id: string) => `#invoiceClientList .inv-client-row[data-client-id="${id}"]`;
const line = (text: string) => page.locator('#invPreviewBody .inv-line', { hasText: text });

describe('Preview & Edit', () => {
  it('marks a line on the house, and deletes an entry and a screenshot after asking', async () => {
    await page.click(`${row('c-north')} [data-inv-action="preview"]`);
    const dialog = page.locator('#invoicePreviewModal');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.textContent('#invPreviewTitle')).toBe('Northwind Studio');
    await line('Kickoff call').waitFor();
    await line('Logo sketches').waitFor();
    const tile = page.locator('#invPreviewBody .inv-screenshot');
    await tile.waitFor();

    await line('Kickoff call').locator('[title="Mark on the house"]').click();
    await until('the line free', async () => (await line('Kickoff call').getAttribute('data-billable')) === '0');
    await line('Kickoff call').locator('[title="Mark billable"]').waitFor();
    expect(getTimeEntry('e-call')?.billable).toBe(0);

    await line('Kickoff call').locator('[title="Delete entry permanently"]').click();
    const confirm = page.locator('#invConfirm');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.innerText()).toContain('Delete this entry?');
    // Cancel keeps it.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(getTimeEntry('e-call')).not.toBeNull();
    await line('Kickoff call').locator('[title="Delete entry permanently"]').click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await until('the line gone', async () => (await line('Kickoff call').count()) === 0);
    expect(getTimeEntry('e-call')).toBeNull();

    await tile.hover();
    await tile.locator('[title="Delete screenshot permanently"]').click();
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.innerText()).toContain('Delete this screenshot?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await until('the tile gone', async () => (await tile.count()) === 0);
    expect(getScreenshots('e-logo')).toHaveLength(0);
    expect(await line('Logo sketches').count()).toBe(1);

    await dialog.locator('[data-preview-action="close"]').click();
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('the payment link', () => {
  const records = () => getInvoiceRecords().filter((r) => r.client_id === 'c-north');
  const sentItems = () => page.locator('#sentInvoicesList .sent-item', { hasText: 'Northwind Studio' });

  it('records the first link, keeps one record for the same invoice, and asks about another while the first is unpaid', async () => {
    const link = async (kind: string) => {
      await page.selectOption('#invoiceRangeSelect', kind);
      await page.waitForSelector(`${row('c-north')} [data-inv-action="link"]`);
      await page.click(`${row('c-north')} [data-inv-action="link"]`);
    };
    await link('week');
    await page.getByText('Payment link copied to clipboard').first().waitFor();
    await until('one record', () => records().length === 1);
    // The list draws after its pull of the paid status, which waits out the cloud base's pause
    // when the base has answered 429.
    await until('one sent item', async () => (await sentItems().count()) === 1, 45_000);
    const first = records()[0];

    // The same client and week is the same invoice: no question, one record of one number.
    const sentAt = first.sent_at;
    // The store stamps whole seconds: the second link's stamp differs.
    await new Promise((r) => setTimeout(r, 1100));
    await link('week');
    await until('the record brought up to date', () => records().some((r) => r.sent_at !== sentAt));
    expect(records().map((r) => [r.id, r.invoice_num])).toEqual([[first.id, first.invoice_num]]);
    expect(await page.locator('.inv-replace-overlay').count()).toBe(0);

    // The month is another invoice, asked about while the week's is unpaid.
    await link('month');
    const question = page.locator('.inv-replace-card');
    await question.waitFor();
    const text = await question.innerText();
    expect(text).toMatch(/Duplicate invoice/i);
    expect(text).toContain(first.invoice_num);
    await question.getByRole('button', { name: 'Keep both' }).click();
    await until('two records', () => records().length === 2);
    await until('two sent items', async () => (await sentItems().count()) === 2);

    await link('quarter');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 300));
    expect(records()).toHaveLength(2);

    const before = records().map((r) => r.id);
    await link('quarter');
    await question.getByRole('button', { name: 'Remove old, keep new' }).click();
    await question.waitFor({ state: 'detached' });
    // One pending record goes for the new one: still two, one of them new.
    await until('one replaced', () => {
      const now = records().map((r) => r.id);
      return now.length === 2 && now.filter((id) => before.includes(id)).length === 1;
    });
    await until('two sent items still', async () => (await sentItems().count()) === 2);
    await page.selectOption('#invoiceRangeSelect', 'week');
    await page.waitForSelector(`${row('c-north')} [data-inv-action="link"]`);
  }, 120_000);
});

describe('Generate Selected', () => {
  it('saves one PDF per ticked client through its preview window', async () => {
    const btn = page.locator('#btnGenerateSelected');
    expect(await btn.isDisabled()).toBe(true);
    await page.check(`${row('c-north')} .inv-row-check`);
    expect(await btn.innerText()).toBe('Generate Selected');
    await page.check(`${row('c-globex')} .inv-row-check`);
    expect(await btn.innerText()).toBe('Generate 2 Invoices');
    await btn.click();
    for (let n = 1; n <= 2; n++) {
      const win = await until(
        `preview window ${n}`,
        () => run.app.platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview' && !w.isDestroyed()),
        40_000,
      );
      const preview = (await until('its page', () => pageOf(win))) as Page;
      await preview.click('#save');
      await until(`PDF ${n} saved`, () => saved.length >= n && existsSync(saved[n - 1]), 20_000);
      await until('the window gone', () => win.isDestroyed());
    }
    await page.getByText('2 invoices saved').waitFor();
    for (const file of saved.slice(0, 2)) expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await btn.innerText()).toBe('Generate 2 Invoices');
  });
});

describe('Saved Services', () => {
  it('keeps a service, puts it on the invoice as a line, and deletes it', async () => {
    await page.click('[data-inv-tab="custom"]');
    await page.click('[data-ci-action="services"]');
    const modal = page.locator('#ciServicesModal');
    await modal.waitFor({ state: 'visible' });
    expect(await modal.innerText()).toContain('No saved services yet.');
    await page.fill('#ciNewServiceDesc', 'Logo design');
    await page.fill('#ciNewServicePrice', '450');
    await modal.getByRole('button', { name: 'Save' }).click();
    const service = modal.locator('.ci-service', { hasText: 'Logo design' });
    await service.waitFor();
    expect(await service.innerText()).toContain('$450.00');
    expect(getSavedServices().map((s) => [s.description, s.unit_price])).toEqual([['Logo design', 450]]);

    await service.locator('.ci-service-desc').click();
    await modal.waitFor({ state: 'hidden' });
    const added = page.locator('#ciLines .ci-item').last();
    expect(await added.locator('.ci-desc').inputValue()).toBe('Logo design');
    expect(await added.locator('.ci-price').inputValue()).toBe('450');
    expect(await added.locator('.ci-line-total').innerText()).toBe('$450.00');

    await page.click('[data-ci-action="services"]');
    await service.locator('[data-svc="delete"]').click();
    await service.waitFor({ state: 'detached' });
    expect(await modal.innerText()).toContain('No saved services yet.');
    expect(getSavedServices()).toHaveLength(0);
  });
});
