import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, settle } from '../../../test/views/view-testing.ts';
import { pickDate } from '../../lib/date-picker.ts';
import { getDiscountInfo } from '../../../common/money.ts';
import {
  amountText,
  client,
  entry,
  fakeInvoicing,
  rowOf,
  rows,
  toasts,
  type FakeInvoicing,
  loadInvoicesView,
} from '../../../test/views/invoice-fixture.ts';

let view: Awaited<ReturnType<typeof loadInvoicesView>>;
let core: FakeInvoicing;

const NOW = Date.parse('2025-04-30T12:00:00Z'); // a Wednesday

async function open(data: Parameters<typeof fakeInvoicing>[0] = {}, members: Parameters<typeof fakeInvoicing>[1] = {}) {
  core = fakeInvoicing(data, members);
  view = await loadInvoicesView();
  view.invoicePeriod.kind = 'week';
  view.invoicePeriod.offset = 0;
  view.mountInvoicesView();
  await view.loadInvoices();
  await settle();
}

const click = (el: Element | null) => (el as HTMLElement).click();
const act = (clientId: string, action: string) =>
  rowOf(clientId).querySelector<HTMLElement>(`[data-inv-action="${action}"]`)!;

function typeDiscount(clientId: string, value: string) {
  const field = rowOf(clientId).querySelector<HTMLInputElement>('.disc-input')!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.getElementById('toast-container')?.remove();
});

afterEach(() => vi.useRealTimers());

describe('client rows', () => {
  it('bills the overlap of one project once while the setting is on, twice while it is off', async () => {
    const entries = [
      entry('c1', '2025-04-29T09:00:00Z', 60),
      entry('c1', '2025-04-29T09:30:00Z', 60), // overlaps the first by 30 min
      entry('c1', '2025-04-29T09:00:00Z', 60, { project_id: 'p2', hourly_rate: 50 }),
    ];
    await open({ clients: [client('c1', 'Acme')], entries });
    expect(amountText('c1')).toBe('$200.00'); // 1.5 h at 100 + 1 h at 50
    expect(rowOf('c1').querySelector('.inv-meta')!.textContent).toBe('2:30:00 · Week');

    await open({ clients: [client('c1', 'Acme')], entries, settings: { dedupeOverlappingTime: false } });
    expect(amountText('c1')).toBe('$250.00');
    expect(rowOf('c1').querySelector('.inv-meta')!.textContent).toBe('3:00:00 · Week');
  });

  it('cuts entries to the period, leaves running entries out and orders billable rows by amount', async () => {
    await open({
      clients: [client('a', 'Alpha'), client('b', 'Beta'), client('c', 'Gamma'), client('d', '<Delta>', 'd@x.test')],
      entries: [
        entry('a', '2025-04-27T23:00:00Z', 120), // half of it lies in the week
        entry('b', '2025-04-29T10:00:00Z', 60, { billable: 0 }),
        entry('c', '2025-04-29T10:00:00Z', 60),
        entry('c', '2025-04-30T11:00:00Z', 0, { end_time: null, duration_seconds: null }),
        entry('d', '2025-04-29T10:00:00Z', 60),
      ],
    });
    // equal amounts keep the order by name, and "<" sorts before letters
    expect(rows().map((r) => r.dataset.clientId)).toEqual(['d', 'a', 'c', 'b']);
    expect(amountText('a')).toBe('$100.00');
    expect(amountText('c')).toBe('$100.00');
    expect(rowOf('b').textContent).toContain('No billable entries');
    expect(rowOf('b').querySelector('button, input')).toBeNull();
    expect(rowOf('d').querySelector('.inv-client-name')!.innerHTML).toBe('&lt;Delta&gt;');
    expect(rowOf('d').querySelector('.inv-avatar')!.textContent).toBe('<');
    expect(rowOf('d').querySelector('.inv-client-email')!.textContent).toBe('d@x.test');
  });

  it('shows "No clients yet." without clients', async () => {
    await open();
    expect($('invoiceClientList').textContent).toBe('No clients yet.');
  });

  it('draws only the latest of two overlapping builds', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    await open({ clients: [client('c1', 'Acme')], entries: [entry('c1', '2025-04-29T09:00:00Z', 60)] });
    const read = core.api.getTimeEntries.getMockImplementation()!;
    core.api.getTimeEntries.mockImplementation(async (...args: never[]) => {
      // the first build waits; the second one answers at once with nothing
      if (++calls === 1) {
        await gate;
        return read(...args);
      }
      return [];
    });
    const first = view.buildClientList();
    await vi.waitFor(() => expect(calls).toBe(1));
    await view.buildClientList();
    release();
    await first;
    expect(rowOf('c1').textContent).toContain('No billable entries');
  });
});

describe('discounts', () => {
  const week = () => ({ clients: [client('c1', 'Acme')], entries: [entry('c1', '2025-04-29T09:00:00Z', 300)] });

  it.each([
    ['pct', '10', '$500.00 $450.00'],
    ['flat', '600', '$500.00 $0.00'],
    ['pct', '150', '$500.00 $0.00'],
    ['pct', '0', '$500.00'],
    ['pct', '', '$500.00'],
  ])('%s %s on $500.00 shows %s', async (kind, value, shown) => {
    await open(week());
    click(rowOf('c1').querySelector(`[data-disc-kind="${kind}"]`));
    typeDiscount('c1', value);
    expect(amountText('c1')).toBe(shown);
    expect(localStorage.getItem('disc-val-c1')).toBe(value);
    expect(localStorage.getItem('disc-type-c1')).toBe(kind);
  });

  it('comes back from local storage when the rows are built', async () => {
    core = fakeInvoicing(week());
    localStorage.setItem('disc-type-c1', 'pct');
    localStorage.setItem('disc-val-c1', '10');
    view = await loadInvoicesView();
    view.mountInvoicesView();
    await view.buildClientList();
    expect(amountText('c1')).toBe('$500.00 $450.00');
    expect(rowOf('c1').querySelector('.inv-amount-old')).not.toBeNull();
  });

  it.each([
    [500, 10, 'pct', 50, '10%'],
    [500, 12.5, 'pct', 62.5, '12.5%'],
    [500, 600, 'flat', 500, '$600.00'],
    [500, -5, 'pct', 0, ''],
  ])('getDiscountInfo(%s, %s, %s) is %s labelled %s', async (sub, value, kind, amount, label) => {
    view = await loadInvoicesView();
    expect(getDiscountInfo(sub, value, kind)).toEqual({ amount, label });
  });
});

describe('row controls and the period', () => {
  const two = () => ({
    clients: [client('a', 'Alpha'), client('b', 'Beta')],
    entries: [entry('a', '2025-04-29T09:00:00Z', 60), entry('b', '2025-04-29T09:00:00Z', 30)],
  });

  it('names the batch button by the ticks, and a build clears them', async () => {
    await open(two());
    const btn = $<HTMLButtonElement>('btnGenerateSelected');
    expect(btn.disabled).toBe(true);
    for (const box of document.querySelectorAll<HTMLInputElement>('.inv-row-check')) {
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(btn.textContent).toBe('Generate 2 Invoices');
    expect(btn.disabled).toBe(false);
    await view.buildClientList();
    expect(btn.textContent).toBe('Generate Selected');
    expect(btn.disabled).toBe(true);
  });

  it('turns a screenshot switch on again when the period changes', async () => {
    await open(two());
    click(act('a', 'shots'));
    expect(view.rowIncludesScreenshots('a')).toBe(false);
    expect(act('a', 'shots').title).toBe('Screenshots excluded from invoice (click to include)');
    click(document.querySelector('[data-inv-action="prev"]'));
    await settle();
    expect(view.rowIncludesScreenshots('a')).toBe(true);
  });

  it('moves by one period each way and back to today, asking for the entries of that period', async () => {
    await open(two());
    const label = () => $('invoiceRangeLabel').textContent;
    const lastAsked = () => core.api.getTimeEntries.mock.calls.at(-1)![0];
    expect(label()).toBe('Apr 28 – Apr 30');
    click(document.querySelector('[data-inv-action="prev"]'));
    await settle();
    expect(label()).toBe('Apr 21 – Apr 27');
    expect(lastAsked()).toMatchObject({ from: '2025-04-21T00:00:00.000Z', to: '2025-04-27T23:59:59.999Z' });
    expect(rows().every((r) => r.textContent!.includes('No billable entries'))).toBe(true);
    click(document.querySelector('[data-inv-action="today"]'));
    await settle();
    expect(label()).toBe('Apr 28 – Apr 30');
    expect(lastAsked()).toMatchObject({ from: '2025-04-28T00:00:00.000Z', to: new Date(NOW).toISOString() });
  });

  it('switches to a custom period with the pickers shown and the bar hidden', async () => {
    await open(two());
    const select = $<HTMLSelectElement>('invoiceRangeSelect');
    select.value = 'custom';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect($('invoiceRangeBar').hidden).toBe(true);
    expect($<HTMLInputElement>('invoiceFrom').value).toBe('2025-03-31');
    expect($<HTMLInputElement>('invoiceTo').value).toBe('2025-04-30');
    const pickers = Array.from(document.querySelectorAll<HTMLElement>('.custom-date-picker'));
    expect(pickers.map((p) => p.style.display)).toEqual(['', '']);
    expect($('invoiceRangeLabel').textContent).toBe('');
    expect(rowOf('a').querySelector('.inv-meta')!.textContent).toBe('1:00:00 · Custom');
    pickDate('invoiceFrom', '2025-04-30');
    await settle();
    expect(core.api.getTimeEntries.mock.calls.at(-1)![0]).toMatchObject({ from: '2025-04-30T00:00:00.000Z' });
    expect(rowOf('a').textContent).toContain('No billable entries');

    select.value = 'month';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect($('invoiceRangeBar').hidden).toBe(false);
    expect(pickers.map((p) => p.style.display)).toEqual(['none', 'none']);
    expect($('invoiceRangeLabel').textContent).toBe('April 2025');
  });
});

describe('company details', () => {
  const company = {
    invoiceCompanyName: 'Acme <Studio>',
    invoiceCompanyEmail: 'hi@acme.test',
    invoiceCompanyTax: 'VAT 1',
  };

  it('opens with the card once a name is stored, else with the form', async () => {
    await open({ settings: company });
    expect($('companyCard').hidden).toBe(false);
    expect($('companyForm').hidden).toBe(true);
    expect($('companyCard').querySelector('.company-name')!.innerHTML).toBe('Acme &lt;Studio&gt;');
    expect($('companyCard').textContent).toContain('Tax ID: VAT 1');
    expect($('companyCard').textContent).not.toContain('undefined');
    await open();
    expect($('companyForm').hidden).toBe(false);
    expect($('companyCard').hidden).toBe(true);
  });

  it('saves locally, sends the stored logo to the proxy and the answered address to the cloud', async () => {
    await open(
      { settings: { invoiceCompanyLogo: 'data:image/png;base64,AAA' } },
      {
        getAuthState: () => ({ userId: 'u1' }),
        clerkApiCall: () => ({ logoUrl: 'https://cdn.test/logo.png' }),
      },
    );
    $<HTMLInputElement>('companyName').value = 'Acme';
    $<HTMLInputElement>('companyEmail').value = 'hi@acme.test';
    await view.saveCompanyInfo();
    expect(core.settings).toMatchObject({
      invoiceCompanyName: 'Acme',
      invoiceCompanyEmail: 'hi@acme.test',
      invoiceCompanyPhone: '',
      invoiceCompanyLogo: 'data:image/png;base64,AAA',
    });
    expect(core.api.clerkApiCall).toHaveBeenCalledWith('save_company_info', {
      userId: 'u1',
      name: 'Acme',
      email: 'hi@acme.test',
      phone: '',
      address: '',
      tax: '',
      logoDataUrl: 'data:image/png;base64,AAA',
    });
    expect(core.api.saveCompanyInfoToAirtable).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Acme', logoUrl: 'https://cdn.test/logo.png' }),
    );
    expect($('companyCard').hidden).toBe(false);
    expect(toasts()).toContain('Company info saved');
  });

  it.each([
    // A named pipe picked in the browser's chooser shows as an empty file.
    [
      'an empty file',
      new File([], 'pipe.png', { type: 'image/png' }),
      'pipe.png is empty or not a file that can be read',
    ],
    [
      'a file over 5 MB',
      new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'poster.png', { type: 'image/png' }),
      'poster.png is larger than 5 MB, more than a logo may be',
    ],
  ])('refuses %s as the logo without reading it', async (_what, file, message) => {
    await open();
    const input = { files: [file] } as unknown as HTMLInputElement;
    await view.handleLogoUpload(input);
    expect(toasts()).toContain(message);
    expect($('companyLogoPreview').innerHTML).toBe('+ Logo');
    await view.handleLogoUpload({
      files: [new File(['x'], 'logo.png', { type: 'image/png' })],
    } as unknown as HTMLInputElement);
    expect($('companyLogoPreview').innerHTML).toContain('<img src="data:image/png;base64,');
  });

  it('keeps the local save when the proxy answers an error, and leaves the cloud record alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({}, { getAuthState: () => ({ userId: 'u1' }), clerkApiCall: () => ({ error: 'proxy down' }) });
    $<HTMLInputElement>('companyName').value = 'Acme';
    await view.saveCompanyInfo();
    expect(core.settings.invoiceCompanyName).toBe('Acme');
    expect(core.api.clerkApiCall.mock.calls[0][1]).toMatchObject({ logoDataUrl: null });
    expect(core.api.saveCompanyInfoToAirtable).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[company] Could not sync:', 'proxy down');
    expect(toasts()).toContain('Company info saved');
    warn.mockRestore();
  });
});
