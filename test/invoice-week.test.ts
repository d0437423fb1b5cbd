// One worked week, made through the store as a user makes it (parallel timers, an edit, a
// split, manual entries, one past midnight, two rates, time on the house), invoiced from the
// invoices view. Every place that states the amount states the same cent, and each adds up
// from its own written lines.
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootCore, type Core } from './core-fixture.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import { textOf } from './html-text.ts';
import {
  fakeInvoicing,
  loadInvoiceActions,
  loadInvoicesView,
  rowOf,
  type FakeInvoicing,
} from './views/invoice-fixture.ts';

const NOW = Date.parse('2027-01-04T10:00:00.000Z');
const at = (day: string, time: string) => `${day}T${time}.000Z`;

let core: Core;
let page: FakeInvoicing;

// The core runs in node as it does in the program; the page's modules get a document of their own.
const win = new Window({ url: 'http://localhost/' });
const pageGlobals = ['window', 'document', 'localStorage', 'HTMLElement', 'HTMLInputElement', 'Element', 'Node'];
for (const name of pageGlobals) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    value: name === 'window' ? win : win[name as keyof Window],
  });
}
globalThis.requestAnimationFrame = (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0) as unknown as number;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  core = await bootCore({ clock: createFakeClock(NOW) });
  const db = core.db;
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: 'bill@acme.test' });
  db.createProject({ id: 'web', client_id: 'c1', name: 'Web', slug: 'web', hourly_rate: 80 });
  db.createProject({ id: 'sup', client_id: 'c1', name: 'Support', slug: 'sup', hourly_rate: 45 });

  // Monday: two timers of Web running side by side, a third of Support beside them.
  db.createTimeEntry({ id: 't1', project_id: 'web', description: 'Layout', start_time: at('2026-12-28', '09:00:00') });
  db.createTimeEntry({ id: 't2', project_id: 'web', description: 'Review', start_time: at('2026-12-28', '09:40:17') });
  db.createTimeEntry({ id: 't3', project_id: 'sup', description: 'Call', start_time: at('2026-12-28', '10:00:00') });
  db.stopTimeEntry('t1', at('2026-12-28', '11:05:33'));
  db.stopTimeEntry('t3', at('2026-12-28', '10:20:00'));
  db.stopTimeEntry('t2', at('2026-12-28', '12:02:09'));
  // An edit of the call's end.
  db.updateTimeEntryTimes('t3', at('2026-12-28', '10:00:00'), at('2026-12-28', '10:21:40'));
  // Tuesday: an entry split in two.
  db.createTimeEntry({ id: 't4', project_id: 'web', description: 'Build', start_time: at('2026-12-29', '13:44:00') });
  db.stopTimeEntry('t4', at('2026-12-29', '15:27:13'));
  db.splitTimeEntry('t4', { fraction: 0.37, firstDescription: 'Build', secondDescription: 'Fixes', secondId: 't5' });
  const manual = (id: string, project: string, start: string, end: string, billable = 1) =>
    db.createManualTimeEntry({
      id,
      project_id: project,
      description: `Manual ${id}`,
      start_time: start,
      end_time: end,
      duration_seconds: (Date.parse(end) - Date.parse(start)) / 1000,
      billable,
    });
  manual('m1', 'sup', at('2026-12-30', '09:00:00'), at('2026-12-30', '11:30:00'));
  // Past midnight, Thursday into Friday.
  manual('m2', 'web', at('2026-12-31', '23:40:00'), at('2027-01-01', '00:50:30'));
  manual('m3', 'web', at('2027-01-01', '14:00:00'), at('2027-01-01', '14:20:00'), 0);
  manual('m4', 'sup', at('2027-01-02', '16:00:00'), at('2027-01-02', '16:20:00'));

  page = fakeInvoicing(
    {},
    {
      getClients: () => db.getClients(),
      getTimeEntries: (filter: never) => db.getTimeEntries(filter),
      generateInvoicePDF: () => ({ success: true, path: '/x.pdf', invoiceUrl: 'https://v.test/i/INV-W' }),
    },
  );
  localStorage.setItem('disc-val-c1', '10');
});

afterEach(() => {
  core.close();
  vi.useRealTimers();
});

const dollars = (text: string) => Math.round(Number(text.replace(/[^0-9.]/g, '')) * 100);
const sum = (list: number[]) => list.reduce((s, n) => s + n, 0);

describe('one fixture week, invoiced', () => {
  it('states one amount due everywhere, each the sum of its written lines', async () => {
    const view = await loadInvoicesView();
    const actions = await loadInvoiceActions();
    view.invoicePeriod.kind = 'week';
    view.invoicePeriod.offset = -1;
    view.mountInvoicesView();
    await view.buildClientList();
    const row = rowOf('c1');
    const rowBilled = dollars(row.querySelector('.inv-amount-old')!.textContent!);
    const rowDue = dollars(row.querySelector('.inv-amount-final')!.textContent!);

    expect(await actions.generateInvoicePDF('c1')).toBe(true);
    const data = page.api.generateInvoicePDF.mock.calls[0][0] as Record<string, unknown>;
    const sent = page.records.at(-1)!;
    expect(sent.period_from).toBe('2026-12-28T00:00:00.000Z');

    const { buildInvoiceHtml } = await import('../main/documents/invoice.ts');
    const { buildInvoicePreviewHtml } = await import('../main/documents/invoice-preview-renderer.ts');
    const { timeInvoiceRows, getInvoiceHtml } = await import('../main/invoicing/email.ts');
    const { invoiceTotals } = await import('../main/invoicing/publish.ts');
    const { roundCents } = await import('../common/money.ts');

    // The PDF: project lines and free time add up to the subtotal, the deductions to the due.
    const pdf = textOf(buildInvoiceHtml({ ...data, invoiceNum: 'INV-W' }));
    expect(pdf).toContain('Period Week, Dec 28 – Jan 3, 2027');
    const projectLines = [...pdf.matchAll(/(?:Web|Support) \$\d+\.00\/hr · [\d.]+h (\$[\d.]+)/g)].map((m) =>
      dollars(m[1]),
    );
    expect(projectLines).toHaveLength(2);
    const totals =
      /Subtotal (\$[\d.]+) On the house (-\$[\d.]+) \(parallel time merged\) -[\d.]+h (-\$[\d.]+) Discount \(10%\) (-\$[\d.]+) Total Due (\$[\d.]+)/.exec(
        pdf,
      );
    expect(totals, pdf).not.toBeNull();
    const [subtotal, free, merged, discount, pdfDue] = totals!.slice(1).map(dollars);
    expect(subtotal).toBe(sum(projectLines) + free);
    expect(pdfDue).toBe(subtotal - free - merged - discount);
    expect(subtotal - free - merged).toBe(rowBilled);

    // The preview writes the same totals box.
    const preview = textOf(buildInvoicePreviewHtml(data));
    expect(preview).toContain(totals![0]);

    // The e-mail's rows add up to its total, which its body states as the amount due.
    const { rows, finalAmount } = timeInvoiceRows(data);
    const signed = rows.map((r) => (r.amount.startsWith('-') ? -1 : 1) * dollars(r.amount));
    const indexOf = (pick: (r: (typeof rows)[number]) => boolean | undefined) => rows.findIndex(pick);
    const sub = indexOf((r) => r.isSubtotal);
    const last = rows.length - 1;
    const projectRows = signed.filter((_, i) => rows[i].isProjectSummary);
    expect(signed[sub]).toBe(sum(projectRows) + free);
    const total = signed[last];
    expect(total).toBe(signed[sub] + sum(signed.slice(sub + 1, last)));
    expect(textOf(getInvoiceHtml(data).html)).toContain(`Amount Due $${(total / 100).toFixed(2)}`);

    // One cent everywhere: the view row, the PDF, the e-mail, the pay link (it asks for the
    // e-mail's amount due), the page record and the sent record.
    const record = invoiceTotals(data);
    expect({
      row: rowDue,
      preview: pdfDue,
      email: total,
      payLink: Math.round(roundCents(finalAmount) * 100),
      pageRecord: Math.round(roundCents(record.finalAmount) * 100),
      pageBilled: Math.round(roundCents(record.amount) * 100),
      sentRecord: Math.round(sent.amount * 100),
    }).toEqual({
      row: pdfDue,
      preview: pdfDue,
      email: pdfDue,
      payLink: pdfDue,
      pageRecord: pdfDue,
      pageBilled: rowBilled,
      sentRecord: pdfDue,
    });
  });
});
