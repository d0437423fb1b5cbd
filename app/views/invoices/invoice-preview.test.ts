import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Preview from './invoice-preview.ts';
import { $, settle } from '../../../test/views/view-testing.ts';
import { setPageSteps } from '../../shell.ts';
import {
  client,
  entry,
  fakeInvoicing,
  rowOf,
  type FakeEntry,
  type FakeInvoicing,
  loadInvoicesView,
} from '../../../test/views/invoice-fixture.ts';

let preview: typeof Preview;
let view: Awaited<ReturnType<typeof loadInvoicesView>>;
let core: FakeInvoicing;
const loadEntries = vi.fn();

const NOW = Date.parse('2025-04-30T12:00:00Z');

/** The core's fragment as it marks lines and tiles: one line per entry, free lines marked. */
function fragment(data: { entries: FakeEntry[] }): string {
  const lines = data.entries
    .map(
      (e) =>
        `<tr class="inv-line" data-entry-id="${e.id}" data-billable="${e.billable ? '1' : '0'}"><td>${e.description ?? ''}</td><td>${e.billable ? '$' : 'free'}</td></tr>`,
    )
    .join('');
  return (
    `<style>.inv-preview-root{color:red}</style><div class="inv-preview-root"><table>${lines}` +
    `<tr class="inv-line" data-entry-id="" data-billable="1"><td>merged</td><td></td></tr></table>` +
    `<div class="inv-screenshot" data-screenshot-id="s1"><img src="data:image/png;base64,AA" alt=""></div>` +
    `<div class="inv-screenshot" data-screenshot-id=""><img src="data:image/png;base64,AA" alt=""></div></div>`
  );
}

async function open(members: Parameters<typeof fakeInvoicing>[1] = {}) {
  core = fakeInvoicing(
    {
      clients: [client('c1', 'Acme')],
      entries: [
        entry('c1', '2025-04-29T09:00:00Z', 60, { id: 'e1', description: 'Layout' }),
        entry('c1', '2025-04-29T11:00:00Z', 30, { id: 'e2', description: 'Call' }),
      ],
      settings: { invoiceCompanyName: 'Studio' },
    },
    {
      getInvoicePreviewHtml: (d: never) => ({ html: fragment(d) }),
      toggleBillable: (id: never) => {
        const e = core.entries.find((x) => x.id === id)!;
        e.billable = e.billable ? 0 : 1;
      },
      deleteTimeEntry: (id: never) => {
        core.entries = core.entries.filter((x) => x.id !== id);
      },
      deleteScreenshot: () => ({ success: true }),
      ...members,
    },
  );
  setPageSteps({ loadEntries });
  view = await loadInvoicesView();
  preview = await import('./invoice-preview.ts');
  view.invoicePeriod.kind = 'week';
  view.invoicePeriod.offset = 0;
  view.mountInvoicesView();
  await view.buildClientList();
  await preview.openInvoicePreviewEdit('c1');
}

const body = () => $('invPreviewBody');
const lineBtn = (entryId: string, action: string) =>
  body().querySelector<HTMLElement>(`[data-preview-action="${action}"][data-entry-id="${entryId}"]`)!;
const confirmBox = () => $('invConfirm');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  loadEntries.mockClear();
  $('invoicePreviewModal')?.remove();
});

afterEach(() => vi.useRealTimers());

describe('the Preview & Edit dialog', () => {
  it('shows the fragment with buttons on lines and tiles that carry an id, its style as a sheet', async () => {
    await open();
    expect($('invoicePreviewModal').hidden).toBe(false);
    expect($('invPreviewTitle').textContent).toBe('Acme');
    expect($('invPreviewSubtitle').textContent).toBe('Week');
    expect($('invPreviewSpinner').hidden).toBe(true);
    expect(body().querySelector('style')).toBeNull();
    expect(document.adoptedStyleSheets.some((s) => s.cssRules[0]?.cssText.includes('inv-preview-root'))).toBe(true);
    expect(body().querySelectorAll('.inv-edit-group')).toHaveLength(2);
    expect(lineBtn('e1', 'billable').title).toBe('Mark on the house');
    expect(lineBtn('e1', 'billable').textContent).toBe('🟢');
    expect(body().querySelectorAll('[data-preview-action="delete-shot"]')).toHaveLength(1);
    const sent = core.api.getInvoicePreviewHtml.mock.calls[0][0];
    expect(sent).toMatchObject({ dateRange: 'Week', includeScreenshots: true, company: { name: 'Studio' } });
  });

  it('marks a line on the house and draws the preview again, leaving the client row as it was', async () => {
    await open();
    const rowAmount = rowOf('c1').querySelector('.inv-amount')!.textContent;
    const clientReads = core.api.getTimeEntries.mock.calls.length;
    lineBtn('e1', 'billable').click();
    await vi.waitFor(() => expect(lineBtn('e1', 'billable').title).toBe('Mark billable'));
    expect(lineBtn('e1', 'billable').textContent).toBe('💵');
    expect(core.api.toggleBillable).toHaveBeenCalledWith('e1');
    await settle();
    expect(loadEntries).toHaveBeenCalled();
    // one read for the new preview, none for the client rows
    expect(core.api.getTimeEntries.mock.calls.length).toBe(clientReads + 1);
    expect(rowOf('c1').querySelector('.inv-amount')!.textContent).toBe(rowAmount);
  });

  it('deletes an entry only after "Delete", then rebuilds the preview and the client rows', async () => {
    await open();
    lineBtn('e2', 'delete-entry').click();
    expect(confirmBox().hidden).toBe(false);
    expect($('invConfirmTitle').textContent).toBe('Delete this entry?');
    (confirmBox().querySelector('[data-preview-action="confirm-cancel"]') as HTMLElement).click();
    expect(confirmBox().hidden).toBe(true);
    expect(core.api.deleteTimeEntry).not.toHaveBeenCalled();

    lineBtn('e2', 'delete-entry').click();
    (confirmBox().querySelector('[data-preview-action="confirm-yes"]') as HTMLElement).click();
    await vi.waitFor(() => expect(lineBtn('e2', 'billable')).toBeNull());
    expect(core.api.deleteTimeEntry).toHaveBeenCalledWith('e2');
    lineBtn('e1', 'delete-entry').click();
    (confirmBox().querySelector('[data-preview-action="confirm-yes"]') as HTMLElement).click();
    await vi.waitFor(() => expect(rowOf('c1').textContent).toContain('No billable entries'));
    expect(loadEntries).toHaveBeenCalled();
  });

  it('drops the pending delete on a click on the backdrop', async () => {
    await open();
    lineBtn('e1', 'delete-entry').click();
    confirmBox().click();
    expect(confirmBox().hidden).toBe(true);
    (confirmBox().querySelector('[data-preview-action="confirm-yes"]') as HTMLElement).click();
    await settle();
    expect(core.api.deleteTimeEntry).not.toHaveBeenCalled();
  });

  it('deletes a screenshot after its question', async () => {
    await open();
    (body().querySelector('[data-preview-action="delete-shot"]') as HTMLElement).click();
    expect($('invConfirmText').textContent).toBe('The screenshot will be removed permanently from the time entry.');
    await preview.invConfirmYes();
    expect(core.api.deleteScreenshot).toHaveBeenCalledWith('s1');
    expect(core.api.getInvoicePreviewHtml).toHaveBeenCalledTimes(2);
  });

  it('takes a discount typed after the opening into the next build', async () => {
    await open();
    const field = rowOf('c1').querySelector<HTMLInputElement>('.disc-input')!;
    field.value = '10';
    await preview.renderInvoicePreview();
    expect(core.api.getInvoicePreviewHtml.mock.calls.at(-1)![0]).toMatchObject({
      discountAmount: 15,
      discountLabel: '10%',
    });
  });

  it('says so when the core draws nothing', async () => {
    await open({ getInvoicePreviewHtml: () => ({}) });
    expect(body().textContent).toBe('Could not render preview.');
  });

  it('closes before a header action and runs it for the same client', async () => {
    await open({ generateInvoiceLink: () => ({ invoiceUrl: '' }) });
    ($('invoicePreviewModal').querySelector('[data-preview-action="link"]') as HTMLElement).click();
    expect($('invoicePreviewModal').hidden).toBe(true);
    expect(preview.getInvoicePreviewState()).toBeNull();
    await vi.waitFor(() => expect(core.api.generateInvoiceLink).toHaveBeenCalled());
    expect(core.api.generateInvoiceLink.mock.calls[0][0]).toMatchObject({ client: { id: 'c1' } });
  });
});
