import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Sent from './sent-invoices.ts';
import { $ } from '../../../test/views/view-testing.ts';
import {
  fakeInvoicing,
  loadInvoiceActions,
  record,
  toasts,
  type FakeInvoicing,
} from '../../../test/views/invoice-fixture.ts';

let sent: typeof Sent;
let core: FakeInvoicing;

const NOW = Date.parse('2025-05-05T15:05:00Z');
/** A store stamp (UTC, no zone mark) `ms` before now. */
const stamp = (msBefore: number) => new Date(NOW - msBefore).toISOString().slice(0, 19).replace('T', ' ');

async function open(records: ReturnType<typeof record>[], members: Parameters<typeof fakeInvoicing>[1] = {}) {
  core = fakeInvoicing({ records }, members);
  await import('./invoices.ts').then((v) => v.mountInvoicesView());
  sent = await import('./sent-invoices.ts');
  await sent.loadSentInvoices();
}

const items = () => Array.from(document.querySelectorAll<HTMLElement>('#sentInvoicesList .sent-item'));
const itemOf = (id: string) => items().find((i) => i.dataset.recordId === id)!;
const press = (id: string, action: string) =>
  (itemOf(id).querySelector(`[data-sent-action="${action}"]`) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.getElementById('toast-container')?.remove();
});

afterEach(() => vi.useRealTimers());

describe('the list', () => {
  it('lists unpaid first, latest first, each with its badge, amount and controls', async () => {
    await open([
      record({ id: 'paid', invoice_num: 'INV-P', sent_at: stamp(60_000), paid_at: stamp(0) }),
      record({ id: 'old', invoice_num: 'INV-O', sent_at: stamp(30 * 24 * 3600 * 1000), amount: 1234.5 }),
      record({ id: 'new', invoice_num: '<INV-N>', sent_at: stamp(3600_000), invoice_url: '' }),
    ]);
    expect($('sentInvoicesSection').hidden).toBe(false);
    expect(items().map((i) => i.dataset.recordId)).toEqual(['new', 'old', 'paid']);
    expect(items().map((i) => i.querySelector('.sent-badge')!.textContent)).toEqual(['Pending', 'Past Due', 'Paid']);
    expect(itemOf('old').querySelector('.sent-amount')!.textContent).toBe('$1,234.50');
    expect(itemOf('new').querySelector('.sent-num')!.innerHTML).toBe('&lt;INV-N&gt;');
    // an e-mailed invoice has no page to view
    expect(itemOf('new').querySelector('[data-sent-action="view"]')).toBeNull();
    expect(itemOf('old').querySelector('[data-sent-action="view"]')).not.toBeNull();
    const paid = itemOf('paid');
    for (const action of ['resend', 'paid', 'copy', 'remind', 'download']) {
      expect(paid.querySelector(`[data-sent-action="${action}"]`)).toBeNull();
    }
    expect(paid.querySelector('[data-sent-action="delete"]')).not.toBeNull();
    expect(core.api.syncInvoicesFromAirtable.mock.invocationCallOrder[0]).toBeLessThan(
      core.api.getInvoiceRecords.mock.invocationCallOrder[0],
    );
  });

  it('is hidden without records, and a failing pull does not stop the load', async () => {
    await open([], { syncInvoicesFromAirtable: () => Promise.reject(new Error('offline')) });
    expect($('sentInvoicesSection').hidden).toBe(true);
    core.records.push(record({ id: 'r' }));
    await sent.loadSentInvoices();
    expect(items()).toHaveLength(1);
  });

  it('opens and closes the resend tray, marks paid and deletes with a reload each', async () => {
    await open([record({ id: 'a' }), record({ id: 'b', sent_at: '2025-05-01 10:00:00' })]);
    const tray = () => itemOf('a').querySelector<HTMLElement>('.sent-tray')!;
    expect(tray().hidden).toBe(true);
    press('a', 'resend');
    expect(tray().hidden).toBe(false);
    press('a', 'resend');
    expect(tray().hidden).toBe(true);
    press('a', 'paid');
    await vi.waitFor(() => expect(itemOf('a').querySelector('.sent-badge')!.textContent).toBe('Paid'));
    press('b', 'delete');
    await vi.waitFor(() => expect(items().map((i) => i.dataset.recordId)).toEqual(['a']));
    expect(core.api.deleteInvoiceRecord).toHaveBeenCalledWith('b');
  });

  it('opens the page with View', async () => {
    await open([record({ id: 'a', invoice_url: 'https://v.test/i/INV-1' })]);
    press('a', 'view');
    expect(core.api.openExternal).toHaveBeenCalledWith('https://v.test/i/INV-1');
  });
});

describe('resending', () => {
  it('copies the stored link, or says an e-mailed invoice has none', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await open([
      record({ id: 'linked', invoice_url: 'https://v.test/i/INV-1' }),
      record({ id: 'mailed', invoice_url: '' }),
    ]);
    await sent.resendCopyLink('linked');
    expect(writeText).toHaveBeenCalledWith('https://v.test/i/INV-1');
    await sent.resendCopyLink('mailed');
    expect(toasts()).toEqual([
      'Payment link copied — paste into your reminder',
      'No payment link saved for this invoice',
    ]);
  });

  it('reports a reminder whose cloud record is gone', async () => {
    await open([record({ id: 'a' })], { getSentInvoiceData: () => null });
    await sent.resendEmail('a', 'INV-1');
    expect(toasts()).toEqual(['Loading invoice…', 'Could not load invoice data from Airtable']);
    expect($('emailInvoiceModal').hidden).toBe(true);
  });

  it('opens the e-mail dialog with the rebuilt invoice; sending it asks nothing and records nothing', async () => {
    await open([record({ id: 'a', client_id: 'c1' })], {
      getSentInvoiceData: () => ({
        invoiceNum: 'INV-1',
        client: { name: 'Acme', email: 'bill@acme.test' },
        company: { name: 'Studio', email: 's@x.test', logo: 'https://cdn.test/l.png' },
        entryDateRange: '',
        period: 'Week',
        discount: 12,
        timezone: '',
        invoiceUrl: 'https://v.test/i/INV-1',
        from: '2025-04-28T00:00:00.000Z',
        to: '2025-05-04T23:59:59.999Z',
        entries: [{ id: 'e1' }],
      }),
      sendInvoiceEmail: () => ({ success: true, invoiceNum: 'INV-1', finalAmount: 88 }),
    });
    await sent.resendEmail('a', 'INV-1');
    expect($('emailInvoiceModal').hidden).toBe(false);
    expect($<HTMLInputElement>('emailTo').value).toBe('bill@acme.test');
    expect($<HTMLInputElement>('emailSubject').value).toBe('Reminder: Invoice INV-1 — Studio');
    const actions = await loadInvoiceActions();
    await actions.sendInvoiceEmail();
    const data = (core.api.sendInvoiceEmail.mock.calls[0][0] as { invoiceData: Record<string, unknown> }).invoiceData;
    expect(data).toMatchObject({
      client: { name: 'Acme' },
      dateRange: 'Week',
      discountAmount: 12,
      timezone: 'UTC',
      invoiceUrl: 'https://v.test/i/INV-1',
      isReminder: true,
      company: { name: 'Studio', logo: 'https://cdn.test/l.png' },
    });
    expect(data).not.toHaveProperty('includeScreenshots');
    expect(data.company).not.toHaveProperty('tax');
    expect(document.querySelector('.inv-replace-overlay')).toBeNull();
    expect(core.records).toHaveLength(1);
  });

  it.each([
    ['billed its overlap once', 90, true],
    ['billed all listed time', 120, false],
  ])('a reminder of an invoice that %s bills the same', async (_label, totalAmount, merged) => {
    const timed = (id: string, start: string) => ({
      id,
      project_id: 'p1',
      hourly_rate: 60,
      start_time: start,
      duration_seconds: 3600,
      billable: 1,
    });
    await open([record({ id: 'a', client_id: 'c1' })], {
      getSentInvoiceData: () => ({
        invoiceNum: 'INV-1',
        client: { name: 'Acme', email: 'bill@acme.test' },
        company: { name: 'Studio' },
        totalAmount,
        entries: [timed('e1', '2025-04-28T09:00:00.000Z'), timed('e2', '2025-04-28T09:30:00.000Z')],
      }),
      sendInvoiceEmail: () => ({ success: true, invoiceNum: 'INV-1', finalAmount: totalAmount }),
    });
    await sent.resendEmail('a', 'INV-1');
    const actions = await loadInvoiceActions();
    await actions.sendInvoiceEmail();
    const data = (core.api.sendInvoiceEmail.mock.calls[0][0] as { invoiceData: Record<string, unknown> }).invoiceData;
    expect(data.hadOverlap).toBe(merged);
  });

  it('opens the hosted page for the PDF, or says there is none', async () => {
    const answers = [{ invoiceUrl: 'https://v.test/i/INV-1' }, { invoiceUrl: '' }];
    await open([record({ id: 'a' })], { getSentInvoiceData: () => answers.shift() });
    await sent.resendDownloadPdf('INV-1');
    expect(core.api.openExternal).toHaveBeenCalledWith('https://v.test/i/INV-1');
    await sent.resendDownloadPdf('INV-1');
    expect(toasts()).toEqual(['No hosted invoice URL saved for this invoice']);
  });
});

describe('the timed reload', () => {
  it('skips a tick while the last pull still runs', async () => {
    let release: () => void = () => undefined;
    await open([record({ id: 'a' })]);
    core.api.syncInvoicesFromAirtable.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = sent.pollSentInvoices();
    await sent.pollSentInvoices();
    expect(core.api.syncInvoicesFromAirtable).toHaveBeenCalledTimes(2); // the open's load and one tick
    release();
    await first;
    await sent.pollSentInvoices();
    expect(core.api.syncInvoicesFromAirtable).toHaveBeenCalledTimes(3);
  });

  it('lets only the latest load draw', async () => {
    await open([record({ id: 'a' })]);
    let release: () => void = () => undefined;
    core.api.getInvoiceRecords.mockImplementationOnce(
      () => new Promise((r) => (release = () => r([record({ id: 'stale' })]))),
    );
    const slow = sent.loadSentInvoices();
    await vi.waitFor(() => expect(core.api.getInvoiceRecords).toHaveBeenCalledTimes(2));
    core.records.push(record({ id: 'b' }));
    await sent.loadSentInvoices();
    release();
    await slow;
    expect(
      items()
        .map((i) => i.dataset.recordId)
        .sort(),
    ).toEqual(['a', 'b']);
  });
});
