import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, settle } from '../../../test/views/view-testing.ts';
import { setMyEmail } from '../../shell.ts';
import {
  client,
  entry,
  fakeInvoicing,
  record,
  rowOf,
  toasts,
  type FakeInvoicing,
  loadInvoicesView,
  loadInvoiceActions,
} from '../../../test/views/invoice-fixture.ts';

let actions: Awaited<ReturnType<typeof loadInvoiceActions>>;
let view: Awaited<ReturnType<typeof loadInvoicesView>>;
let core: FakeInvoicing;

const NOW = Date.parse('2025-04-30T12:00:00Z');

async function open(data: Parameters<typeof fakeInvoicing>[0] = {}, members: Parameters<typeof fakeInvoicing>[1] = {}) {
  core = fakeInvoicing(
    {
      clients: [client('c1', 'Acme', 'bill@acme.test'), client('c2', 'Beta'), client('c3', 'Gamma')],
      entries: [
        entry('c1', '2025-04-29T09:00:00Z', 300),
        entry('c2', '2025-04-29T09:00:00Z', 60, { billable: 0 }),
        entry('c3', '2025-04-29T09:00:00Z', 60),
      ],
      ...data,
    },
    members,
  );
  view = await loadInvoicesView();
  actions = await loadInvoiceActions();
  view.invoicePeriod.kind = 'week';
  view.invoicePeriod.offset = 0;
  view.mountInvoicesView();
  await view.buildClientList();
}

/** Answers the open "Duplicate invoice" question with one of its buttons. */
async function answerDuplicate(answer: 'replace' | 'both' | 'cancel') {
  await vi.waitFor(() => expect(document.querySelector('.inv-replace-overlay')).not.toBeNull());
  const dialog = document.querySelector('.inv-replace-overlay')!;
  expect(dialog.textContent).toContain("There's already a pending invoice for Acme — INV-OLD ($1,234.50).");
  (dialog.querySelector(`[data-answer="${answer}"]`) as HTMLElement).click();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.getElementById('toast-container')?.remove();
  document.querySelector('.inv-replace-overlay')?.remove();
});

afterEach(() => vi.useRealTimers());

describe('PDF', () => {
  it('records a saved PDF under the last segment of its address, the amount less the discount as written', async () => {
    await open(
      {},
      { generateInvoicePDF: () => ({ success: true, path: '/x.pdf', invoiceUrl: 'https://v.test/i/INV-7' }) },
    );
    // 10.12 due: 5 h at 100 less 489.875 flat, written as 489.88
    const field = rowOf('c1').querySelector<HTMLInputElement>('.disc-input')!;
    (rowOf('c1').querySelector('[data-disc-kind="flat"]') as HTMLElement).click();
    field.value = '489.875';
    expect(await actions.generateInvoicePDF('c1')).toBe(true);
    const sent = core.api.generateInvoicePDF.mock.calls[0][0];
    expect(sent).toMatchObject({
      client: { id: 'c1', name: 'Acme' },
      dateRange: 'Week',
      from: '2025-04-28T00:00:00.000Z',
      includeScreenshots: true,
      discountAmount: 489.88,
      discountLabel: '$489.88',
      timezone: 'UTC',
      dedupedBillableSeconds: 18000,
      dedupedBillableAmount: 500,
      hadOverlap: false,
    });
    expect(core.records).toMatchObject([
      {
        invoice_num: 'INV-7',
        client_id: 'c1',
        client_name: 'Acme',
        amount: 10.12,
        invoice_url: 'https://v.test/i/INV-7',
      },
    ]);
    expect(toasts()).toContain('Payment link copied to clipboard');
    expect(core.api.syncInvoicesFromAirtable).toHaveBeenCalled();
  });

  it('refuses a client without billable entries and records nothing for a discarded preview', async () => {
    await open({}, { generateInvoicePDF: () => ({ success: false }) });
    expect(await actions.generateInvoicePDF('c2')).toBe(false);
    expect(toasts()).toEqual(['No billable entries in this period']);
    expect(core.api.generateInvoicePDF).not.toHaveBeenCalled();
    expect(await actions.generateInvoicePDF('c1', false)).toBe(false);
    expect(core.api.generateInvoicePDF.mock.calls[0][0]).toMatchObject({ includeScreenshots: false });
    expect(core.records).toEqual([]);
    expect(toasts()).toEqual(['No billable entries in this period']);
  });

  it('shows the crafting overlay while the preview is open and takes it away after', async () => {
    let finish: (v: unknown) => void = () => undefined;
    await open({}, { generateInvoicePDF: () => new Promise((r) => (finish = r)) });
    const running = actions.generateInvoicePDF('c1');
    await vi.waitFor(() => expect($('pdfCraftingOverlay')).not.toBeNull());
    expect($('pdfCraftingOverlay')!.textContent).toContain('Crafting invoice for Acme');
    expect($('pdfCraftingOverlay')!.textContent).toContain('Laying out the page...');
    finish({ success: false });
    await running;
    expect($('pdfCraftingOverlay')).toBeNull();
  });
});

describe('the batch', () => {
  const tick = (...ids: string[]) => {
    for (const id of ids) {
      const box = rowOf(id).querySelector<HTMLInputElement>('.inv-row-check')!;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
  };

  it('makes the PDFs in turn with each row screenshot choice and counts the saved ones', async () => {
    const answers = [true, false, true];
    const labels: string[] = [];
    await open(
      {
        clients: [client('a', 'A'), client('b', 'B'), client('c', 'C')],
        entries: ['a', 'b', 'c'].map((id) => entry(id, '2025-04-29T09:00:00Z', 60)),
      },
      {
        generateInvoicePDF: () => {
          labels.push($('btnGenerateSelected').textContent!);
          const ok = answers.shift();
          return ok ? { success: true, invoiceUrl: `https://v.test/i/N${labels.length}` } : { success: false };
        },
      },
    );
    tick('a', 'b', 'c');
    (rowOf('b').querySelector('[data-inv-action="shots"]') as HTMLElement).click();
    await actions.generateSelectedInvoices();
    expect(labels).toEqual(['Generating 1/3...', 'Generating 2/3...', 'Generating 3/3...']);
    expect(
      core.api.generateInvoicePDF.mock.calls.map((c) => (c[0] as { includeScreenshots: boolean }).includeScreenshots),
    ).toEqual([true, false, true]);
    expect(toasts()).toContain('2 invoices saved');
    expect($('btnGenerateSelected').textContent).toBe('Generate 3 Invoices');
    expect(($('btnGenerateSelected') as HTMLButtonElement).disabled).toBe(false);
  });

  it('stops at a failing PDF without a summary', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open(
      {
        clients: [client('a', 'A'), client('b', 'B')],
        entries: ['a', 'b'].map((id) => entry(id, '2025-04-29T09:00:00Z', 60)),
      },
      {
        generateInvoicePDF: () => {
          throw new Error('printer gone');
        },
      },
    );
    tick('a', 'b');
    await actions.generateSelectedInvoices();
    expect(core.api.generateInvoicePDF).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
    expect($('pdfCraftingOverlay')).toBeNull();
    warn.mockRestore();
  });
});

describe('link and the duplicate question', () => {
  const old = () => record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5, client_id: 'c1', client_name: 'Acme' });

  it.each([
    ['replace', ['INV-9']],
    ['both', ['INV-OLD', 'INV-9']],
    ['cancel', ['INV-OLD']],
  ] as const)('"%s" leaves the records %j', async (answer, numbers) => {
    await open({ records: [old()] }, { generateInvoiceLink: () => ({ invoiceUrl: 'https://v.test/i/INV-9' }) });
    const running = actions.generateInvoiceLink('c1');
    await answerDuplicate(answer);
    await running;
    expect(core.records.map((r) => r.invoice_num).sort()).toEqual([...numbers].sort());
    expect(toasts()[0]).toBe('Payment link copied to clipboard');
    expect(document.querySelector('.inv-replace-overlay')).toBeNull();
  });

  it('asks nothing about a paid record, and links a client without billable time at 0', async () => {
    await open(
      { records: [record({ client_id: 'c2', paid_at: '2025-04-01 10:00:00' })] },
      { generateInvoiceLink: () => ({ invoiceUrl: 'https://v.test/i/INV-3' }) },
    );
    await actions.generateInvoiceLink('c2');
    expect(core.records.at(-1)).toMatchObject({ invoice_num: 'INV-3', client_id: 'c2', amount: 0 });
    expect(core.api.generateInvoiceLink.mock.calls[0][0]).not.toHaveProperty('includeScreenshots');
  });

  it.each([
    ['offline', 'Failed to generate link'],
    ['No invoice link: webServiceHost is not set', 'No invoice link: webServiceHost is not set'],
  ])('reports a failing link (%s) and records nothing', async (reason, shown) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open({}, { generateInvoiceLink: () => Promise.reject(new Error(reason)) });
    await actions.generateInvoiceLink('c1');
    expect(toasts()).toEqual([shown]);
    expect(core.records).toEqual([]);
    error.mockRestore();
  });

  it('a PDF refused for the missing host names the setting and files nothing', async () => {
    const reason = 'No invoice link: webServiceHost is not set';
    await open({}, { generateInvoicePDF: () => Promise.reject(new Error(reason)) });
    await expect(actions.generateInvoicePDF('c1')).rejects.toThrow(reason);
    expect(toasts()).toEqual([reason]);
    expect(core.records).toEqual([]);
  });

  it('files the same invoice linked again without asking, keeping its record', async () => {
    const pending = record({ id: 'same', invoice_num: 'INV-9', client_id: 'c1', client_name: 'Acme' });
    await open(
      { records: [old(), pending] },
      { generateInvoiceLink: () => ({ invoiceUrl: 'https://v.test/i/INV-9' }) },
    );
    await actions.generateInvoiceLink('c1');
    expect(document.querySelector('.inv-replace-overlay')).toBeNull();
    expect(core.api.deleteInvoiceRecord).not.toHaveBeenCalled();
    expect(core.api.createInvoiceRecord.mock.calls[0][0]).toMatchObject({ invoice_num: 'INV-9', client_id: 'c1' });
  });

  it('records a PDF made without a page under its number, copying nothing', async () => {
    await open(
      {},
      { generateInvoicePDF: () => ({ success: true, path: '/x.pdf', invoiceUrl: '', invoiceNum: 'INV-20250430-512' }) },
    );
    expect(await actions.generateInvoicePDF('c1')).toBe(true);
    expect(core.records).toMatchObject([{ invoice_num: 'INV-20250430-512', invoice_url: '', client_id: 'c1' }]);
    expect(toasts()).not.toContain('Payment link copied to clipboard');
  });

  it('answers null on a click on the backdrop', async () => {
    await open();
    const asked = actions.showInvoiceReplaceDialog(old() as never);
    (document.querySelector('.inv-replace-overlay') as HTMLElement).click();
    expect(await asked).toBeNull();
  });
});

describe('a period already invoiced and paid', () => {
  const paid = (from: string, to: string) =>
    record({ invoice_num: 'INV-PAID', amount: 500, paid_at: '2025-04-29 18:00:00', period_from: from, period_to: to });
  const covering = () => paid('2025-04-28T00:00:00.000Z', '2025-04-29T23:59:59.999Z');
  const channels = {
    generateInvoicePDF: () => ({ success: true, path: '/x.pdf', invoiceUrl: 'https://v.test/i/INV-NEW' }),
    generateInvoiceLink: () => ({ invoiceUrl: 'https://v.test/i/INV-NEW' }),
    getInvoiceHtml: () => ({ html: '<p>x</p>' }),
  };
  const act = {
    pdf: () => actions.generateInvoicePDF('c1'),
    link: () => actions.generateInvoiceLink('c1'),
    email: () => actions.triggerEmailForClient('c1'),
  };
  const went = {
    pdf: () => core.api.generateInvoicePDF.mock.calls.length > 0,
    link: () => core.api.generateInvoiceLink.mock.calls.length > 0,
    email: () => !$('emailInvoiceModal').hidden,
  };

  it.each([
    ['pdf', 'cancel'],
    ['pdf', 'send'],
    ['link', 'cancel'],
    ['link', 'send'],
    ['email', 'cancel'],
    ['email', 'send'],
  ] as const)('%s asks first; "%s"', async (action, answer) => {
    await open({ records: [covering()] }, channels);
    $('emailInvoiceModal').hidden = true;
    const running = act[action]();
    await vi.waitFor(() => expect(document.querySelector('.inv-paid-overlay')).not.toBeNull());
    const dialog = document.querySelector('.inv-paid-overlay')!;
    expect(dialog.textContent).toContain('already invoiced and paid: INV-PAID ($500.00)');
    expect(went[action]()).toBe(false);
    (dialog.querySelector(`[data-answer="${answer}"]`) as HTMLElement).click();
    await running;
    await settle();
    expect(went[action]()).toBe(answer === 'send');
    expect(document.querySelector('.inv-paid-overlay')).toBeNull();
  });

  it('asks about a paid invoice that only the cloud holds (another installation made it)', async () => {
    const elsewhere = { ...covering(), id: 'recElsewhere', invoice_num: 'INV-CLOUD', amount: 250 };
    await open({ records: [] }, { ...channels, findPaidInvoiceInCloud: () => elsewhere });
    const running = act.link();
    await vi.waitFor(() => expect(document.querySelector('.inv-paid-overlay')).not.toBeNull());
    expect(document.querySelector('.inv-paid-overlay')!.textContent).toContain('INV-CLOUD ($250.00)');
    expect(core.api.findPaidInvoiceInCloud.mock.calls[0]).toEqual(['c1', expect.any(String), expect.any(String)]);
    (document.querySelector('[data-answer="cancel"]') as HTMLElement).click();
    await running;
    expect(went.link()).toBe(false);
  });

  it.each([
    ['a paid month that holds the week', paid('2025-04-01T00:00:00.000Z', '2025-04-30T23:59:59.999Z')],
    ['a paid period over the first day of the week only', paid('2025-04-21T00:00:00.000Z', '2025-04-28T00:30:00.000Z')],
    [
      'a paid period over the last hours of the week only',
      paid('2025-04-30T08:00:00.000Z', '2025-05-06T23:59:59.999Z'),
    ],
  ])('asks about %s', async (_label, paidRecord) => {
    await open({ records: [paidRecord] }, channels);
    const running = actions.generateInvoiceLink('c1');
    await vi.waitFor(() => expect(document.querySelector('.inv-paid-overlay')).not.toBeNull());
    (document.querySelector('.inv-paid-overlay [data-answer="cancel"]') as HTMLElement).click();
    await running;
    expect(core.api.generateInvoiceLink).not.toHaveBeenCalled();
  });

  it.each([
    ['a click beside the dialog', () => (document.querySelector('.inv-paid-overlay') as HTMLElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s cancels every action and sends nothing', async (_label, dismiss) => {
    await open({ records: [covering()] }, channels);
    $('emailInvoiceModal').hidden = true;
    for (const action of ['pdf', 'link', 'email'] as const) {
      const running = act[action]();
      await vi.waitFor(() => expect(document.querySelector('.inv-paid-overlay')).not.toBeNull());
      dismiss();
      await running;
      await settle();
      expect(went[action]()).toBe(false);
      expect(document.querySelector('.inv-paid-overlay')).toBeNull();
    }
    expect(core.records).toHaveLength(1);
  });

  it.each([
    ['a paid invoice of another client for the week', [{ ...covering(), client_id: 'c3', client_name: 'Gamma' }]],
    ['a paid invoice of another period', [paid('2025-04-21T00:00:00.000Z', '2025-04-27T23:59:59.999Z')]],
    ['a paid invoice without a period', [record({ paid_at: '2025-04-29 18:00:00' })]],
    ['an unpaid invoice of the period', [{ ...covering(), paid_at: null, client_id: 'c3' }]],
  ])('asks nothing about %s, and files the new period', async (_label, records) => {
    await open({ records }, channels);
    await actions.generateInvoicePDF('c1');
    expect(document.querySelector('.inv-paid-overlay')).toBeNull();
    expect(core.records.at(-1)).toMatchObject({
      invoice_num: 'INV-NEW',
      period_from: '2025-04-28T00:00:00.000Z',
      period_to: core.api.generateInvoicePDF.mock.calls[0][0].to,
    });
  });
});

describe('the e-mail dialog', () => {
  async function openDialog(
    members: Parameters<typeof fakeInvoicing>[1] = {},
    data: Parameters<typeof fakeInvoicing>[0] = {},
  ) {
    await open({ ...data }, { getInvoiceHtml: () => ({ html: '<p>Hello <b>Acme</b></p>' }), ...members });
    await actions.triggerEmailForClient('c1');
    await settle();
  }

  it('opens with the client address, the proposed subject and a script-free preview', async () => {
    await openDialog();
    expect($('emailInvoiceModal').hidden).toBe(false);
    expect($<HTMLInputElement>('emailTo').value).toBe('bill@acme.test');
    expect($<HTMLInputElement>('emailSubject').value).toBe('Invoice from Us - 2025-04-28 to 2025-04-30');
    const frame = document.querySelector<HTMLIFrameElement>('#emailPreviewFrame iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.srcdoc).toBe('<p>Hello <b>Acme</b></p>');
    expect(core.api.getInvoiceHtml.mock.calls[0][0]).toMatchObject({ dateRange: '2025-04-28 to 2025-04-30' });
  });

  it('names a one-day period by its date and the company by its name', async () => {
    await open({ settings: { invoiceCompanyName: 'Acme Studio' } });
    $<HTMLInputElement>('invoiceFrom').value = '2025-04-29';
    $<HTMLInputElement>('invoiceTo').value = '2025-04-29';
    view.invoicePeriod.kind = 'custom';
    await actions.triggerEmailForClient('c1');
    expect($<HTMLInputElement>('emailSubject').value).toBe('Invoice from Acme Studio - 2025-04-29');
  });

  it('does not open for a client without billable entries', async () => {
    await open();
    await actions.triggerEmailForClient('c2');
    expect($('emailInvoiceModal').hidden).toBe(true);
    expect(toasts()).toEqual(['No billable entries in this period']);
  });

  it('shows "Preview failed." when the preview fails, and keeps the dialog usable', async () => {
    await openDialog({ getInvoiceHtml: () => Promise.reject(new Error('x')) });
    expect($('emailPreviewFrame').textContent).toBe('Preview failed.');
    setMyEmail('me@self.test');
    (document.querySelector('[data-email-action="self"]') as HTMLElement).click();
    expect($<HTMLInputElement>('emailTo').value).toBe('me@self.test');
  });

  it('asks for a recipient and keeps the dialog open', async () => {
    await openDialog();
    $<HTMLInputElement>('emailTo').value = '   ';
    await actions.sendInvoiceEmail();
    expect($('emailHint').textContent).toBe('Please enter a recipient email address.');
    expect($('emailInvoiceModal').hidden).toBe(false);
    expect(core.api.sendInvoiceEmail).not.toHaveBeenCalled();
  });

  it('sends, removes the old record on "Remove old, keep new" and records the answered number', async () => {
    let answer: (v: unknown) => void = () => undefined;
    await openDialog(
      { sendInvoiceEmail: () => new Promise((r) => (answer = r)) },
      { records: [record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5 })] },
    );
    $<HTMLInputElement>('emailTo').value = ' ada@client.test ';
    ($('emailMessage') as HTMLTextAreaElement).value = ' Thanks! ';
    const sending = actions.sendInvoiceEmail();
    await answerDuplicate('replace');
    await vi.waitFor(() => expect($('emailSendingBanner')).not.toBeNull());
    expect($('emailSendingBanner')!.textContent).toBe('Sending invoice to ada@client.test…');
    expect($('emailInvoiceModal').hidden).toBe(true);
    answer({ success: true, invoiceNum: 'INV-20', finalAmount: 10.125, clientId: 'c1' });
    await sending;
    expect(core.api.sendInvoiceEmail.mock.calls[0][0]).toMatchObject({
      to: 'ada@client.test',
      subject: 'Invoice from Us - 2025-04-28 to 2025-04-30',
      message: 'Thanks!',
      invoiceType: 'time',
      invoiceData: { client: { id: 'c1' }, includeScreenshots: true },
    });
    expect(core.records).toMatchObject([{ invoice_num: 'INV-20', amount: 10.13, invoice_url: '', client_id: 'c1' }]);
    expect($('emailSendingBanner')).toBeNull();
    expect(toasts()).toContain('Invoice sent to ada@client.test');
  });

  it.each([
    [
      'an error answer',
      () => ({ success: false, error: 'Recipient address looks invalid: "x"' }),
      'Send failed: Recipient address looks invalid: "x"',
    ],
    ['an answer without error text', () => ({ success: false }), 'Send failed: Unknown error'],
    ['a rejected channel', () => Promise.reject(new Error('core gone')), 'Send failed: core gone'],
  ])('keeps the old record after %s', async (_, send, message) => {
    await openDialog(
      { sendInvoiceEmail: send },
      { records: [record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5 })] },
    );
    const sending = actions.sendInvoiceEmail();
    await answerDuplicate('replace');
    await sending;
    expect(core.records.map((r) => r.id)).toEqual(['old']);
    expect(toasts()).toEqual([message]);
    expect($('emailSendingBanner')).toBeNull();
  });

  it('stays open with its fields when the duplicate question is cancelled', async () => {
    await openDialog({}, { records: [record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5 })] });
    $<HTMLInputElement>('emailTo').value = 'ada@client.test';
    const sending = actions.sendInvoiceEmail();
    await answerDuplicate('cancel');
    await sending;
    expect($('emailInvoiceModal').hidden).toBe(false);
    expect($<HTMLInputElement>('emailTo').value).toBe('ada@client.test');
    expect(core.api.sendInvoiceEmail).not.toHaveBeenCalled();
  });

  describe('the same invoice sent again', () => {
    const pending = () =>
      record({ id: 'same', invoice_num: 'INV-7', amount: 240, client_id: 'c1', client_name: 'Acme' });
    const openSame = () =>
      openDialog(
        {
          getInvoiceHtml: () => ({ html: '<p>x</p>', invoiceNum: 'INV-7' }),
          sendInvoiceEmail: () => ({ success: true, invoiceNum: 'INV-7', finalAmount: 240, clientId: 'c1' }),
        },
        { records: [record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5 }), pending()] },
      );

    it.each([
      ['send', true],
      ['cancel', false],
    ] as const)('is asked about as such; "%s"', async (answer, sends) => {
      await openSame();
      const sending = actions.sendInvoiceEmail();
      await vi.waitFor(() => expect(document.querySelector('.inv-same-overlay')).not.toBeNull());
      const dialog = document.querySelector('.inv-same-overlay')!;
      expect(dialog.textContent).toContain('This invoice for Acme was sent before: INV-7 ($240.00), still pending.');
      expect(dialog.querySelector('[data-answer="replace"]')).toBeNull();
      (dialog.querySelector(`[data-answer="${answer}"]`) as HTMLElement).click();
      await sending;
      expect(core.api.sendInvoiceEmail).toHaveBeenCalledTimes(sends ? 1 : 0);
      expect(core.api.deleteInvoiceRecord).not.toHaveBeenCalled();
      expect($('emailInvoiceModal').hidden).toBe(sends);
      expect(document.querySelector('.inv-replace-overlay')).toBeNull();
    });
  });

  it('sends a custom invoice with the client id of its header into the same question and records', async () => {
    await open(
      { records: [record({ id: 'old', invoice_num: 'INV-OLD', amount: 1234.5 })] },
      { sendInvoiceEmail: () => ({ success: true, invoiceNum: 'INV-C1', finalAmount: 80 }) },
    );
    actions.openEmailModal('custom', { invoice: { client_id: 'c1', client_name: 'Acme' } }, 'a@b.test', '');
    expect($<HTMLInputElement>('emailSubject').value).toBe('Your Invoice');
    expect(core.api.getCustomInvoiceHtml).toHaveBeenCalled();
    const sending = actions.sendInvoiceEmail();
    await answerDuplicate('both');
    await sending;
    expect(core.records.map((r) => [r.invoice_num, r.client_name])).toEqual([
      ['INV-OLD', 'Acme'],
      ['INV-C1', 'Acme'],
    ]);
  });
});
