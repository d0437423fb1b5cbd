import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Editor from './custom-invoice.ts';
import type * as Lists from './custom-invoice-lists.ts';
import { $, settle } from '../../../test/views/view-testing.ts';
import { client, fakeInvoicing, toasts, type FakeInvoicing } from '../../../test/views/invoice-fixture.ts';

let editor: typeof Editor;
let lists: typeof Lists;
let core: FakeInvoicing;
let stored: Record<string, unknown>[];
let services: { id: string; description: string; unit_price: number; taxable: number }[];

async function open(members: Parameters<typeof fakeInvoicing>[1] = {}) {
  vi.resetModules();
  stored = [];
  services = [];
  core = fakeInvoicing(
    { clients: [client('c1', 'Dana "D" & Co', 'dana@example.com')] },
    {
      saveCustomInvoiceDraft: (p: never) => {
        const { invoice, items, photos } = p as { invoice: Record<string, unknown>; items: never[]; photos: never[] };
        const id = (invoice.id as string) || `id-${stored.length + 1}`;
        const row = {
          ...invoice,
          id,
          invoice_num: invoice.invoice_num || `INV-${stored.length + 1}`,
          status: 'draft',
          items: (items as { taxable: boolean }[]).map((i) => ({ ...i, taxable: i.taxable ? 1 : 0 })),
          photos,
        };
        stored = [row, ...stored.filter((s) => s.id !== id)];
        return { id, invoice_num: row.invoice_num };
      },
      getCustomInvoices: () => stored,
      getSavedServices: () => services,
      createSavedService: (d: never) => {
        const { description, unit_price, taxable } = d as { description: string; unit_price: number; taxable: boolean };
        services.push({ id: `s${services.length}`, description, unit_price, taxable: taxable ? 1 : 0 });
      },
      deleteSavedService: (id: never) => void (services = services.filter((s) => s.id !== id)),
      ...members,
    },
  );
  // The view draws the tab's place.
  await import('./invoices.ts');
  editor = await import('./custom-invoice.ts');
  lists = await import('./custom-invoice-lists.ts');
  editor.mountCustomInvoiceTab($('invoicesCustomTab'));
  await editor.loadCustomInvoicePanel();
  await settle();
}

const lines = () => [...document.querySelectorAll<HTMLElement>('#ciLines .ci-item')];
function type(el: HTMLInputElement | HTMLSelectElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
}
function fillLine(row: HTMLElement, qty: string, price: string, taxable: boolean, desc = '') {
  type(row.querySelector<HTMLInputElement>('.ci-desc')!, desc);
  type(row.querySelector<HTMLInputElement>('.ci-qty')!, qty);
  type(row.querySelector<HTMLInputElement>('.ci-price')!, price);
  if ((row.dataset.taxable === '1') !== taxable) row.querySelector<HTMLElement>('.ci-tax')!.click();
}
const shown = (id: string) => ($(id).hidden ? null : $(id).textContent);
const action = (name: string) => document.querySelector<HTMLElement>(`[data-ci-action="${name}"]`)!;

beforeEach(() => document.getElementById('toast-container')?.remove());

describe('the custom invoice editor', () => {
  it.each([
    // lines as [qty, price, taxable], rate, discount, type → subtotal, tax line, discount line, total
    [
      [
        ['1', '100', true],
        ['1', '50', false],
      ],
      '10',
      '',
      'pct',
      '$150.00',
      'Tax (10% on taxable) $10.00',
      null,
      '$160.00',
    ],
    [
      [
        ['1', '100', true],
        ['1', '50', false],
      ],
      '10',
      '10',
      'pct',
      '$150.00',
      'Tax (10% on taxable) $10.00',
      '-$16.00',
      '$144.00',
    ],
    [
      [
        ['1', '100', true],
        ['1', '50', false],
      ],
      '10',
      '200',
      'fixed',
      '$150.00',
      'Tax (10% on taxable) $10.00',
      '-$200.00',
      '$0.00',
    ],
    [
      [
        ['2', '40', true],
        ['1.5', '10', false],
      ],
      '8.25',
      '5',
      'pct',
      '$95.00',
      'Tax (8.25% on taxable) $6.60',
      '-$5.08',
      '$96.52',
    ],
    [[['', '25', true]], '0', '0', 'pct', '$25.00', null, null, '$25.00'],
    [
      [
        ['0', '25', false],
        ['abc', '10', false],
      ],
      '',
      '',
      'pct',
      '$35.00',
      null,
      null,
      '$35.00',
    ],
  ] as const)('totals %#', async (rows, rate, discount, kind, subtotal, taxLine, discountLine, total) => {
    await open();
    rows.forEach(([qty, price, taxable], i) => {
      if (i > 0) action('add-line').click();
      fillLine(lines()[i], qty, price, taxable);
    });
    type($<HTMLInputElement>('ciTaxRate'), rate);
    type($<HTMLSelectElement>('ciDiscountType'), kind);
    type($<HTMLInputElement>('ciDiscount'), discount);
    expect($('ciSubtotal').textContent).toBe(subtotal);
    expect($('ciTaxRow').hidden ? null : `${$('ciTaxLabel').textContent} ${$('ciTax').textContent}`).toBe(taxLine);
    expect(shown('ciDiscountAmt') && shown('ciDiscountRow') ? $('ciDiscountAmt').textContent : null).toBe(discountLine);
    expect($('ciTotal').textContent).toBe(total);
  });

  it('collects what is billed: blank quantity as 1, descriptions whole, the chosen client', async () => {
    await open();
    type($<HTMLSelectElement>('ciClient'), 'c1');
    expect($('ciAddrRow').hidden).toBe(false);
    expect($<HTMLInputElement>('ciClientEmail').value).toBe('dana@example.com');
    fillLine(lines()[0], '', '25', false, 'Fix <b>"this"</b> & that');
    expect(lines()[0].querySelector('.ci-line-total')!.textContent).toBe('$25.00');
    const p = editor.collectCiState();
    expect(p.invoice).toMatchObject({ id: null, client_id: 'c1', client_name: 'Dana "D" & Co', discount_type: 'pct' });
    expect(p.items).toEqual([
      expect.objectContaining({ description: 'Fix <b>"this"</b> & that', quantity: 1, unit_price: 25, taxable: false }),
    ]);
    type($<HTMLSelectElement>('ciClient'), '');
    expect($('ciAddrRow').hidden).toBe(true);
    expect($<HTMLInputElement>('ciClientEmail').value).toBe('');
  });

  it('saves a draft, lists it, and loads it back whole; saving again keeps id and number', async () => {
    await open();
    type($<HTMLSelectElement>('ciClient'), 'c1');
    fillLine(lines()[0], '2', '40', true, 'Setup "A"');
    action('add-line').click();
    fillLine(lines()[1], '1', '15', false, 'Parts');
    type($<HTMLInputElement>('ciTaxRate'), '10');
    type($<HTMLInputElement>('ciNotes'), 'Net 30');
    editor.setJobPhotos([{ id: 'ph1', data: 'data:image/png;base64,AA==' }]);
    action('save').click();
    await settle();
    expect($('ciSaveMsg').textContent).toBe('Draft saved.');
    const row = document.querySelector('#ciLists .ci-list-row')!;
    expect(row.textContent).toContain('INV-1');
    expect(row.textContent).toContain('$95.00'); // before tax

    action('new').click();
    expect(lines()).toHaveLength(1);
    expect($('ciPhotoHint').hidden).toBe(false);
    row.querySelector<HTMLElement>('[data-cil="load"]')!.click();
    await settle();
    expect($<HTMLSelectElement>('ciClient').value).toBe('c1');
    expect(lines().map((l) => l.querySelector<HTMLInputElement>('.ci-desc')!.value)).toEqual(['Setup "A"', 'Parts']);
    expect(lines().map((l) => l.dataset.taxable)).toEqual(['1', '0']);
    expect($<HTMLInputElement>('ciNotes').value).toBe('Net 30');
    expect($('ciTotal').textContent).toBe('$103.00');
    expect(document.querySelectorAll('#ciPhotoStrip .ci-thumb')).toHaveLength(1);

    action('save').click();
    await settle();
    expect(stored).toHaveLength(1);
    expect(core.api.saveCustomInvoiceDraft.mock.calls[1][0]).toMatchObject({
      invoice: { id: 'id-1', invoice_num: 'INV-1' },
    });
  });

  it('refuses to save or send what is empty', async () => {
    await open();
    action('remove-line').click();
    action('save').click();
    await settle();
    expect($('ciSaveMsg').textContent).toBe('Add at least a client or one line item first.');
    action('pdf').click();
    await settle();
    expect($('ciSaveMsg').textContent).toBe('Select a client first.');
    type($<HTMLSelectElement>('ciClient'), 'c1');
    action('email').click();
    await settle();
    expect($('ciSaveMsg').textContent).toBe('Add at least one line item.');
    expect(core.api.saveCustomInvoiceDraft).not.toHaveBeenCalled();
  });

  it('takes only images within the size cap as photos', async () => {
    await open();
    const ok = new File(['x'], 'a.png', { type: 'image/png' });
    const text = new File(['x'], 'notes.txt', { type: 'text/plain' });
    const big = new File([new Uint8Array(editor.PHOTO_MAX_BYTES + 1)], 'huge.jpg', { type: 'image/jpeg' });
    // A named pipe picked in the browser's chooser shows as an empty file.
    const pipe = new File([], 'pipe.png', { type: 'image/png' });
    expect(editor.acceptablePhotos([ok, text, big, pipe])).toEqual([ok]);
    expect(toasts()).toEqual([
      'Skipped notes.txt: not an image',
      'Skipped huge.jpg: larger than 10 MB',
      'Skipped pipe.png: empty or not a file that can be read',
    ]);
  });
});

describe('the custom lists', () => {
  it('orders sent invoices unpaid first, newest first, with status and two-decimal money', async () => {
    await open();
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const week = 7 * 24 * 3600 * 1000;
    stored = [
      {
        id: 'a',
        invoice_num: 'A',
        status: 'sent',
        sent_at: iso(now - week + 60000),
        items: [{ quantity: 1, unit_price: 1234.5 }],
      },
      { id: 'b', invoice_num: 'B', status: 'sent', sent_at: iso(now), paid_at: iso(now), items: [] },
      {
        id: 'c',
        invoice_num: 'C',
        status: 'sent',
        sent_at: iso(now - week - 60000),
        items: [{ quantity: 3, unit_price: 0.3333 }],
      },
    ];
    await lists.refreshCustomDraftsList();
    const rows = [...document.querySelectorAll<HTMLElement>('.ci-sent-row')];
    expect(rows.map((r) => r.dataset.id)).toEqual(['a', 'c', 'b']);
    expect(rows.map((r) => r.querySelector('.ci-badge')!.textContent)).toEqual(['Pending', 'Past Due', 'Paid']);
    expect(rows.map((r) => r.querySelector('.ci-amt')!.textContent)).toEqual(['$1,234.50', '$1.00', '$0.00']);
    expect(rows[2].querySelector('[data-cil="paid"]')).toBeNull();

    rows[0].querySelector<HTMLElement>('[data-cil="resend"]')!.click();
    document.querySelector<HTMLElement>('.ci-resend[data-id="a"] [data-cil="copy"]')!.click();
    await settle();
    expect(toasts()).toContain('No payment link saved for this invoice — generate the link first');
  });

  it('saved services list whole, insert a line, and delete without inserting', async () => {
    await open();
    await lists.showSavedServicesPanel();
    expect($('ciServicesList').textContent).toContain('No saved services yet.');
    fillLine(lines()[0], '1', '30', false, 'Edging "deluxe" <x>');
    lines()[0].querySelector<HTMLElement>('[data-ci-action="save-service"]')!.click();
    await settle();
    expect(toasts()).toContain('Saved to your services library');
    expect(services).toEqual([{ id: 's0', description: 'Edging "deluxe" <x>', unit_price: 30, taxable: 0 }]);
    type($<HTMLInputElement>('ciNewServiceDesc'), 'Mowing');
    type($<HTMLInputElement>('ciNewServicePrice'), '12.5');
    document.querySelector<HTMLElement>('[data-svc="save"]')!.click();
    await settle();

    await lists.showSavedServicesPanel();
    const rows = [...document.querySelectorAll<HTMLElement>('.ci-service')];
    expect(rows.map((r) => r.textContent)).toEqual(['Edging "deluxe" <x>$30.00Exempt✕', 'Mowing$12.50Tax✕']);
    rows[0].click();
    expect($('ciServicesModal').hidden).toBe(true);
    const added = lines()[1];
    expect(added.querySelector<HTMLInputElement>('.ci-desc')!.value).toBe('Edging "deluxe" <x>');
    expect(added.dataset.taxable).toBe('0');
    expect($('ciSubtotal').textContent).toBe('$60.00');

    await lists.showSavedServicesPanel();
    document.querySelectorAll<HTMLElement>('.ci-service [data-svc="delete"]')[1].click();
    await settle();
    expect(lines()).toHaveLength(2);
    expect([...document.querySelectorAll('.ci-service')].map((r) => (r as HTMLElement).dataset.desc)).toEqual([
      'Edging "deluxe" <x>',
    ]);
  });
});
