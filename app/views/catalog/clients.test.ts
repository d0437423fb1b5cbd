import { beforeEach, describe, expect, it } from 'vitest';
import type * as ClientsView from './clients.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';
import { slugify } from '../../lib/records.ts';

let view: typeof ClientsView;
let api: FakeBridge;

const client = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  name: 'Acme',
  slug: 'acme',
  email: '',
  company_name: null,
  phone: null,
  address: null,
  screenshots_enabled: 1,
  ...over,
});

async function open(members: Record<string, (...a: never[]) => unknown> = {}) {
  document.body.innerHTML = pageBody;
  api = installBridge({ getClients: () => [], ...members });
  view = await import('./clients.ts');
  view.mountClientsView();
}

function type(id: string, text: string) {
  $<HTMLInputElement>(id).value = text;
}

const click = (el: Element) => (el as HTMLElement).click();
const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast-msg')).map((t) => t.textContent);

beforeEach(() => {
  document.getElementById('toast-container')?.remove();
});

describe('slugs', () => {
  it.each([
    ['Acme, Inc.', 'acme-inc-'],
    ['Acme Corp', 'acme-corp'],
    ['€€ !!', '-'],
    ['Studio North', 'studio-north'],
  ])('%s gives %s', (name, slug) => expect(slugify(name)).toBe(slug));
});

describe('clients list', () => {
  it('shows the empty state, whose button opens the empty form', async () => {
    await open();
    await view.loadClients();
    expect($('clientsList').textContent).toContain('No clients yet');
    click($('clientsList').querySelector('.empty-state-btn')!);
    expect($('clientForm').hidden).toBe(false);
    expect($<HTMLInputElement>('clientName').value).toBe('');
    expect($<HTMLInputElement>('clientScreenshotsEnabled').checked).toBe(true);
  });

  it('draws one card per client with the e-mail, else the slug, escaped', async () => {
    await open({
      getClients: () => [
        client({ id: 'a', name: '<b>x</b>', email: 'x@y.z' }),
        client({ id: 'b', name: 'beta', slug: 'beta-co' }),
        client({ id: 'c', name: 'gamma', slug: '' }),
      ],
    });
    await view.loadClients();
    const cards = Array.from(document.querySelectorAll<HTMLElement>('.client-card'));
    expect(cards.map((c) => c.querySelector('.client-sub')!.textContent)).toEqual(['x@y.z', 'beta-co', '']);
    expect(cards[0].querySelector('.client-name')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(cards[1].querySelector('.client-avatar')!.textContent).toBe('B');
    expect(cards.map((c) => c.style.animationDelay)).toEqual(['0ms', '50ms', '100ms']);
  });
});

describe('saving a client', () => {
  it('adds with a derived slug and sets the screenshot flag by a second call', async () => {
    await open({ createClient: (d: never) => d });
    view.showClientForm();
    type('clientName', '  Acme Corp  ');
    $<HTMLInputElement>('clientScreenshotsEnabled').checked = false;
    await view.saveClient();
    const [record] = api.createClient.mock.calls[0];
    expect(record).toMatchObject({ name: 'Acme Corp', slug: 'acme-corp', email: '', phone: '' });
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(api.updateClient.mock.calls).toEqual([[record.id, { screenshots_enabled: 0 }]]);
    expect($('clientForm').hidden).toBe(true);
    expect(toasts()).toContain('Client added');
  });

  it('keeps a typed slug as typed and ignores a blank name', async () => {
    await open();
    view.showClientForm();
    type('clientName', '   ');
    await view.saveClient();
    expect(api.createClient).not.toHaveBeenCalled();
    expect($('clientForm').hidden).toBe(false);
    type('clientName', 'Acme');
    type('clientSlug', ' My Slug ');
    await view.saveClient();
    expect(api.createClient.mock.calls[0][0].slug).toBe('My Slug');
  });

  it('retries a failed second call as an update of the client it created, never a second create', async () => {
    let fail = true;
    await open({
      updateClient: () => {
        if (fail) throw new Error('disk full');
      },
    });
    view.showClientForm();
    type('clientName', 'Acme');
    await view.saveClient();
    expect($('clientForm').hidden).toBe(false);
    expect(toasts()).toEqual([]);
    fail = false;
    await view.saveClient();
    expect(api.createClient).toHaveBeenCalledTimes(1);
    const id = api.createClient.mock.calls[0][0].id;
    expect(api.updateClient.mock.calls[1]).toEqual([
      id,
      expect.objectContaining({ name: 'Acme', screenshots_enabled: 1 }),
    ]);
    expect(toasts()).toEqual(['Client added']);
  });

  it('edits a client whose screenshots are off and keeps them off', async () => {
    await open({
      getClients: () => [client({ screenshots_enabled: 0 })],
      getClient: () => client({ screenshots_enabled: 0, phone: '555' }),
    });
    await view.loadClients();
    click(document.querySelector('[data-client-action="edit"]')!);
    await settle();
    expect($<HTMLInputElement>('clientScreenshotsEnabled').checked).toBe(false);
    expect($<HTMLInputElement>('clientPhone').value).toBe('555');
    await view.saveClient();
    expect(api.createClient).not.toHaveBeenCalled();
    expect(api.updateClient.mock.calls[0]).toEqual(['c1', expect.objectContaining({ screenshots_enabled: 0 })]);
    expect(toasts()).toContain('Client updated');
  });
});

describe('deleting a client', () => {
  it('asks first and deletes only on the Delete button', async () => {
    await open({ getClients: () => [client({ name: 'Acme' })] });
    await view.loadClients();
    click(document.querySelector('[data-client-action="delete"]')!);
    expect(toasts()).toContain('Delete "Acme" and all their data?');
    expect(api.deleteClient).not.toHaveBeenCalled();
    click(document.querySelector('#toast-container .toast-btn')!);
    await settle();
    expect(api.deleteClient).toHaveBeenCalledWith('c1');
    expect(toasts()).toContain('Client deleted');
  });
});

describe('hover statistics', () => {
  const entries = [
    { duration_seconds: 3600, billable: 1, hourly_rate: 50, start_time: '2026-03-10T10:00:00.000Z' },
    { duration_seconds: 1800, billable: 0, hourly_rate: 50, start_time: '2026-02-02T10:00:00.000Z' },
    { duration_seconds: null, billable: 1, hourly_rate: null, start_time: '2026-04-01T10:00:00.000Z' },
  ];

  it('works out the figures once and then answers from the cache', async () => {
    await open({ getClients: () => [client({ id: 'hover1' })], getTimeEntries: () => entries });
    await view.loadClients();
    const card = document.querySelector('.client-card')!;
    card.dispatchEvent(new Event('mouseenter'));
    await new Promise((r) => setTimeout(r, 250));
    const tip = $('richTooltip').textContent;
    expect(tip).toContain('Total hours1.5h');
    expect(tip).toContain('Billable$50.00');
    expect(tip).toContain('Entries3');
    expect(tip).toMatch(/Since(Feb|Jan) 2026/);
    card.dispatchEvent(new Event('mouseleave'));
    card.dispatchEvent(new Event('mouseenter'));
    await new Promise((r) => setTimeout(r, 250));
    expect(api.getTimeEntries).toHaveBeenCalledTimes(1);
    expect(api.getTimeEntries).toHaveBeenCalledWith({ client_id: 'hover1' });
  });

  it('reads zero and a dash for a client without entries', () => {
    const html = view._buildClientTooltip('Empty', { totalSecs: 0, billable: 0, count: 0, since: '' });
    const el = document.createElement('div');
    el.innerHTML = html;
    expect(Array.from(el.querySelectorAll('.tt-value')).map((v) => v.textContent)).toEqual(['0.0h', '$0.00', '0', '—']);
  });
});
