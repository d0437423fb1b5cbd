// Line-item invoices in the core: drafts saved and replaced whole, the user's own only; the link
// and its published record; the PDF preview; saved services through their channels.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import { fakePdf } from '../../platform/memory/index.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import type { CustomInvoicePayload } from '../documents/types.ts';
import { customInvoiceHandlers } from '../ipc-handlers/custom-invoices.ts';
import {
  generateCustomInvoiceLink,
  generateCustomInvoicePDF,
  getCustomInvoiceFull,
  getCustomInvoiceHtml,
  listCustomInvoices,
  saveCustomInvoiceDraft,
} from './custom.ts';

let core: Core;
let s: ServicesFixture;
let temp: string;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vantrel-custom-test-'));
  core = await bootCore({
    fresh: false,
    platform: { paths: { temp, downloads: '/home/u/Downloads' } },
    clock: systemClock as FakeClock,
  });
  s = await startServices({ cloud: { enforceRateLimit: false } });
  resetPacingForTests();
});

afterEach(async () => {
  await s.close();
  core.close();
});

const payload = (extra: Partial<CustomInvoicePayload['invoice']> = {}): CustomInvoicePayload => ({
  invoice: {
    id: null,
    invoice_num: null,
    client_id: null,
    client_name: 'Dana & Co',
    client_email: 'dana@example.com',
    client_address: '',
    invoice_date: '',
    due_date: null,
    notes: '',
    tax_rate: 10,
    discount_amount: 0,
    discount_type: 'pct',
    ...extra,
  },
  items: [
    { id: 'ci-1', description: 'Setup', quantity: 2, unit_price: 40, taxable: true },
    { id: 'ci-2', description: 'Parts', quantity: 1, unit_price: 15, taxable: false },
  ],
  photos: [{ id: 'ci-3', data: 'data:image/png;base64,AAAA', caption: '' }],
});

describe('custom invoice drafts', () => {
  it('save twice keeps id and number, replaces items and photos, and keeps a sent invoice sent', () => {
    const first = saveCustomInvoiceDraft(payload());
    expect(first.invoice_num).toMatch(/^INV-\d{8}-\d{3}$/);
    let full = getCustomInvoiceFull(first.id)!;
    expect(full.invoice).toMatchObject({ status: 'draft', tax_rate: 10, discount_type: 'pct', client_id: null });
    expect(full.invoice.invoice_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(full.items.map((i) => [i.description, i.quantity, i.unit_price, i.taxable])).toEqual([
      ['Setup', 2, 40, 1],
      ['Parts', 1, 15, 0],
    ]);
    expect(full.photos).toHaveLength(1);

    core.db.updateCustomInvoice(first.id, { status: 'sent' });
    const again = payload({ id: first.id, invoice_num: 'IGNORED', notes: 'Net 30' });
    again.items = [{ id: '', description: 'Only', quantity: 3, unit_price: 5, taxable: 0 }];
    again.photos = [];
    expect(saveCustomInvoiceDraft(again)).toEqual(first);
    full = getCustomInvoiceFull(first.id)!;
    expect(full.invoice).toMatchObject({ status: 'sent', notes: 'Net 30', invoice_num: first.invoice_num });
    expect(full.items.map((i) => [i.description, i.taxable])).toEqual([['Only', 0]]);
    expect(full.items[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(full.photos).toEqual([]);
    expect(listCustomInvoices()[0]).toMatchObject({ id: first.id, items: [{ description: 'Only' }], photos: [] });
  });

  it('refuses an id that is not one of the user’s invoices and leaves its lines alone', () => {
    const mine = saveCustomInvoiceDraft(payload());
    core.db.getDb().prepare("UPDATE custom_invoices SET user_id = 'someone-else' WHERE id = ?").run(mine.id);
    expect(() => saveCustomInvoiceDraft({ ...payload({ id: mine.id }), items: [] })).toThrow('Invoice not found');
    const items = core.db.getDb().prepare('SELECT COUNT(*) FROM custom_invoice_items WHERE invoice_id = ?').pluck();
    expect(items.get(mine.id)).toBe(2);
    expect(getCustomInvoiceFull(mine.id)).toBeNull();
  });
});

describe('custom invoice actions', () => {
  it('a link copies the address, marks the invoice sent and publishes a minimal record', async () => {
    const saved = saveCustomInvoiceDraft(payload());
    const answer = generateCustomInvoiceLink({
      ...payload({ id: saved.id, invoice_num: saved.invoice_num, discount_amount: 5, invoice_date: '2026-03-05' }),
      company: { name: 'Acme Design', email: 'a@acme.test' },
    });
    expect(answer.invoiceUrl).toMatch(new RegExp(`/i/acme-design/dana-co/custom/${saved.invoice_num}$`));
    expect(core.platform.clipboardText).toBe(answer.invoiceUrl);
    expect(getCustomInvoiceFull(saved.id)!.invoice).toMatchObject({ status: 'sent', invoice_url: answer.invoiceUrl });
    await until(() => s.cloud.records(BASE_ID, 'Invoices').length === 1);
    // (80 + 15) + 8 tax = 103, less 5 % = 97.85
    expect(s.cloud.records(BASE_ID, 'Invoices')[0].fields).toEqual({
      Name: saved.invoice_num,
      Client: 'Dana & Co',
      Date: '2026-03-05',
      'Final Amount': 97.85,
      Status: 'Generated',
      'Invoice URL': answer.invoiceUrl,
      'Company Name': 'Acme Design',
    });
  });

  it('the PDF preview saves to the chosen file and marks sent; discarding changes nothing', async () => {
    const saved = saveCustomInvoiceDraft(payload());
    const data = { ...payload({ id: saved.id, invoice_num: saved.invoice_num }), company: { name: 'Acme' } };
    const open = async () => {
      const before = core.platform.windows.getAllWindows().length;
      const result = generateCustomInvoicePDF(data);
      await until(() => core.platform.windows.getAllWindows().length > before);
      return { win: core.platform.windows.getAllWindows().at(-1)!, result };
    };

    let { win, result } = await open();
    expect(core.platform.printJobs[0].options.settleMs).toBe(600 + 150);
    const created = core.platform.callsTo('windows', 'createWindow').at(-1)!.args[0] as Record<string, unknown>;
    expect(created).toMatchObject({
      title: 'Invoice Preview — Dana & Co',
      width: 900,
      height: 1000,
      minWidth: 700,
      frame: false,
    });
    core.platform.user.sendMessage(win, 'inv-custom-cancel');
    expect(await result).toEqual({ success: false });
    expect(getCustomInvoiceFull(saved.id)!.invoice.status).toBe('draft');

    ({ win, result } = await open());
    const target = join(temp, 'out.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    core.platform.user.sendMessage(win, 'inv-custom-save');
    expect(await result).toEqual({ success: true, path: target });
    const dialog = core.platform.callsTo('dialog', 'showSaveDialog')[0].args[0] as Record<string, unknown>;
    expect(dialog.defaultPath).toBe(
      `/home/u/Downloads/${saved.invoice_num}-Dana---Co-${new Date().toISOString().slice(0, 10)}.pdf`,
    );
    expect(readFileSync(target).equals(fakePdf())).toBe(true);
    expect(readdirSync(temp)).toEqual(['out.pdf']);
    expect(getCustomInvoiceFull(saved.id)!.invoice).toMatchObject({ status: 'sent', invoice_url: null });
    expect(s.cloud.records(BASE_ID, 'Invoices')).toHaveLength(0);
  });

  it('the e-mail preview numbers an unsaved invoice for show and has no page link', () => {
    const { html } = getCustomInvoiceHtml({ ...payload(), company: { name: 'Acme' } });
    expect(html).toMatch(/INV-\d{8}-001/);
    expect(html).not.toContain('View full invoice');
    expect(html).toContain('$103.00');
  });
});

describe('saved services', () => {
  it('are stored in the order added, listed by position then description, and deleted', async () => {
    const h = customInvoiceHandlers;
    const ids = [];
    for (const d of ['Mowing', 'Edging "deluxe"', 'Raking']) {
      ids.push(
        await h.createSavedService({ description: ` ${d} `, unit_price: '', taxable: d === 'Raking' ? 0 : true }),
      );
    }
    h.deleteSavedService(ids[0]);
    await h.createSavedService({ description: 'Bagging', unit_price: 12.5, taxable: 1 });
    const list = h.getSavedServices() as { description: string; unit_price: number; taxable: number }[];
    expect(list.map((r) => [r.description, r.unit_price, r.taxable])).toEqual([
      ['Edging "deluxe"', 0, 1],
      ['Bagging', 12.5, 1],
      ['Raking', 0, 0],
    ]);
  });
});
