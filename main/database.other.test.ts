// Screenshots, tasks, invoicing records and organisations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './database.ts';
import { getDb } from './database.ts';
import { openTestStore, type TestStore } from '../test/store-fixture.ts';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

function seedEntry(user: string | null, prefix = '') {
  t.signIn(user);
  store.createClient({ id: `${prefix}c`, name: 'Acme', slug: 'acme' });
  store.createProject({ id: `${prefix}p`, client_id: `${prefix}c`, name: 'Site', slug: 'site', hourly_rate: 1 });
  store.createTimeEntry({
    id: `${prefix}e`,
    project_id: `${prefix}p`,
    description: '',
    start_time: '2025-12-01T09:00:00.000Z',
  });
}

function shot(id: string, entryId: string, capturedAt: string, uploaded = 1) {
  store.createScreenshot({ id, time_entry_id: entryId, captured_at: capturedAt, file_path: `/shots/${id}.png` });
  if (uploaded) store.markScreenshotUploaded(id, `rec-${id}`);
}

describe('screenshots', () => {
  it('read a new row back by id even signed out, while lists show only the active user', () => {
    seedEntry(null);
    const row = store.createScreenshot({
      id: 's1',
      time_entry_id: 'e',
      captured_at: '2025-12-01T09:05:00Z',
      file_path: '/x.png',
    });
    expect(row).toMatchObject({ id: 's1', captured_at: '2025-12-01T09:05:00.000Z', uploaded: 0, user_id: '' });
    expect(store.getScreenshots('e').map((s) => s.id)).toEqual(['s1']);
    t.signIn('user-a');
    expect(store.getScreenshots('e')).toEqual([]);
    expect(t.queue().at(-1)).toEqual(['screenshots', 's1', 'create', null]);
  });

  it('list an entry newest capture first and delete with the cloud id queued', () => {
    seedEntry('user-a');
    shot('s1', 'e', '2025-12-01T09:05:00.000Z');
    shot('s2', 'e', '2025-12-01T09:15:00.000Z', 0);
    expect(store.getScreenshots('e').map((s) => s.id)).toEqual(['s2', 's1']);
    expect(store.deleteScreenshot('s1')).toBe('/shots/s1.png');
    expect(store.deleteScreenshot('s1')).toBeNull();
    expect(t.queue().filter((q) => q[2] === 'delete')).toEqual([['screenshots', 's1', 'delete', 'rec-s1']]);
  });

  it('prune only uploaded rows of the active user captured before the cutoff', () => {
    seedEntry('user-b', 'b-');
    shot('other-user', 'b-e', '2025-01-01T00:00:00.000Z');
    seedEntry('user-a');
    t.clock.setNow(Date.parse('2026-01-15T12:00:00.000Z'));
    shot('old', 'e', '2025-12-31T11:59:59.999Z');
    shot('at-cutoff', 'e', '2026-01-01T12:00:00.000Z');
    shot('old-not-uploaded', 'e', '2025-12-01T00:00:00.000Z', 0);
    shot('recent', 'e', '2026-01-14T00:00:00.000Z');
    const queued = t.queue().length;

    expect(store.cleanupOldScreenshots()).toEqual(['/shots/old.png']);
    expect(getDb().prepare('SELECT id FROM screenshots ORDER BY id').pluck().all()).toEqual([
      'at-cutoff',
      'old-not-uploaded',
      'other-user',
      'recent',
    ]);
    expect(store.cleanupOldScreenshots(1)).toEqual(['/shots/at-cutoff.png', '/shots/recent.png']);
    expect(t.queue()).toHaveLength(queued);
  });

  it('keep the upload backlog per user and write cloud ids without touching the rest', () => {
    seedEntry('user-a');
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e',
      captured_at: '2025-12-01T09:05:00.000Z',
      file_path: '/a.png',
    });
    store.createScreenshot({
      id: 's2',
      time_entry_id: 'e',
      captured_at: '2025-12-01T09:06:00.000Z',
      file_path: '/b.png',
    });
    store.setAirtableId('screenshots', 's1', 'recS1');
    expect(store.getPendingScreenshots().map((s) => [s.id, s.airtable_id])).toEqual([
      ['s1', 'recS1'],
      ['s2', null],
    ]);
    store.markScreenshotUploaded('s1', 'recS1');
    expect(store.getPendingScreenshots().map((s) => s.id)).toEqual(['s2']);
    t.signIn('user-b');
    expect(store.getPendingScreenshots()).toEqual([]);
  });
});

describe('tasks and task images', () => {
  beforeEach(() => seedEntry('user-a'));

  it('list cards open first, each group by sort order, and update only text, order and completion', () => {
    store.createProjectTask({ id: 'done-first', project_id: 'p', text: 'a', sort_order: 0 });
    store.createProjectTask({ id: 'open-late', project_id: 'p', text: 'b', sort_order: 5 });
    store.createProjectTask({ id: 'open-early', project_id: 'p', text: 'c', sort_order: 1 });
    store.updateProjectTask('done-first', { completed: true, project_id: 'elsewhere', id: 'x' });
    store.updateProjectTask('open-late', {});
    expect(store.getProjectTasks('p').map((c) => [c.id, c.completed, c.project_id])).toEqual([
      ['open-early', 0, 'p'],
      ['open-late', 0, 'p'],
      ['done-first', 1, 'p'],
    ]);
  });

  it('list client tasks by sort order and answer the file path of a deleted image', () => {
    store.createClientTask({ id: 't2', client_id: 'c', text: 'Second', sort_order: 1 });
    expect(store.createClientTask({ id: 't1', client_id: 'c', text: 'First', sort_order: 0 })).toMatchObject({
      completed: 0,
    });
    store.updateClientTask('t1', { text: 'First!' });
    expect(store.getClientTasks('c').map((x) => x.text)).toEqual(['First!', 'Second']);
    store.deleteClientTask('t2');
    expect(store.getClientTasks('c')).toHaveLength(1);

    store.createProjectTask({ id: 'card', project_id: 'p', text: '', sort_order: 0 });
    const given = { id: 'img', task_id: 'card', file_path: '/task-images/img.png' };
    expect(store.createTaskImage(given)).toBe(given);
    expect(store.getTaskImages('card').map((i) => i.id)).toEqual(['img']);
    expect(store.deleteTaskImage('img')).toBe('/task-images/img.png');
    expect(store.deleteTaskImage('img')).toBeNull();
    expect(t.queue().filter((q) => !['clients', 'projects', 'time_entries'].includes(q[0]))).toEqual([]);
  });
});

describe('invoicing records', () => {
  const draft = {
    id: 'ci1',
    invoice_num: 'INV-1',
    client_id: null,
    client_name: 'Free recipient',
    client_email: '',
    client_address: '',
    invoice_date: '2026-01-05',
    due_date: null,
    notes: '',
    tax_rate: 8,
    discount_amount: 0,
    discount_type: 'pct',
    status: 'draft',
    invoice_url: null,
  };

  it('keep sent invoices for every user, newest first, with database-time stamps', () => {
    store.createInvoiceRecord({
      id: 'i1',
      invoice_num: 'A',
      client_id: 'c',
      client_name: 'Acme',
      amount: 10,
      invoice_url: '',
    });
    t.clock.advance(2000);
    t.signIn('user-b');
    const given = {
      id: 'i2',
      invoice_num: 'B',
      client_id: 'c',
      client_name: 'Acme',
      amount: 12.5,
      invoice_url: 'https://x/i/B',
    };
    expect(store.createInvoiceRecord(given)).toBe(given);
    expect(() => store.createInvoiceRecord({ ...given, invoice_num: 'C' })).toThrow();
    // The same number of the same client is the same invoice: its record is brought up to date.
    store.createInvoiceRecord({ ...given, id: 'i3', amount: 14, invoice_url: '' });
    expect(store.getInvoiceRecords().find((r) => r.invoice_num === 'B')).toMatchObject({
      id: 'i2',
      amount: 14,
      invoice_url: 'https://x/i/B',
    });
    store.markInvoicePaid('i1');
    const rows = store.getInvoiceRecords();
    expect(rows.map((r) => r.id)).toEqual(['i2', 'i1']);
    expect(rows[1].paid_at).toBe('2026-01-05 09:00:02');
    store.deleteInvoiceRecord('i1');
    expect(store.getInvoiceRecords()).toHaveLength(1);
  });

  it.each([
    [
      'an ISO period',
      '2026-01-05T05:00:00.000Z',
      '2026-01-12T04:59:59.999Z',
      '2026-01-05T05:00:00.000Z',
      '2026-01-12T04:59:59.999Z',
    ],
    [
      'another form of the instant',
      '2026-01-05T00:00:00-05:00',
      '2026-01-11T23:59:59.999-05:00',
      '2026-01-05T05:00:00.000Z',
      '2026-01-12T04:59:59.999Z',
    ],
    ['no period', undefined, undefined, null, null],
    ['unreadable text', 'soon', '', null, null],
  ])('keep the period of a sent invoice: %s', (_label, from, to, storedFrom, storedTo) => {
    store.createInvoiceRecord({
      id: 'p1',
      invoice_num: 'P',
      client_id: 'c',
      client_name: 'Acme',
      amount: 1,
      invoice_url: '',
      period_from: from,
      period_to: to,
    });
    expect(store.getInvoiceRecords()[0]).toMatchObject({ period_from: storedFrom, period_to: storedTo });
  });

  it('scope custom invoices to their user and store sent and paid instants in ISO form', () => {
    expect(store.createCustomInvoice(draft)).toBe('ci1');
    store.updateCustomInvoice('ci1', {
      status: 'sent',
      sent_at: '2026-01-06T10:00:00Z',
      user_id: 'user-b',
      created_at: 'x',
    });
    expect(store.getCustomInvoice('ci1')).toMatchObject({
      status: 'sent',
      sent_at: '2026-01-06T10:00:00.000Z',
      user_id: 'user-a',
      org_id: '',
    });
    t.signIn('user-b');
    expect(store.getCustomInvoices()).toEqual([]);
    store.updateCustomInvoice('ci1', { status: 'draft' });
    store.deleteCustomInvoice('ci1');
    t.signIn('user-a');
    expect(store.getCustomInvoices().map((c) => c.status)).toEqual(['sent']);
    expect(() => store.createCustomInvoice({ ...draft, id: 'ci2', status: undefined } as never)).toThrow(/status/);
  });

  it('replace items and photos whole, renumbered, and keep the old ones when a replace fails', () => {
    store.createCustomInvoice(draft);
    store.setCustomInvoiceItems('ci1', [
      { id: 'a', description: 'Hours', quantity: 2, unit_price: 50, taxable: true, photo_data: '' },
      {
        id: 'b',
        description: 'Parts',
        quantity: 1,
        unit_price: 9,
        taxable: false,
        photo_data: 'data:image/png;base64,AA',
      },
      { id: 'c', description: 'Travel', quantity: 1, unit_price: 5, taxable: 0, sort_order: 9 } as never,
    ]);
    const items = () => store.getCustomInvoiceItems('ci1').map((i) => [i.id, i.sort_order, i.taxable, i.photo_data]);
    expect(items()).toEqual([
      ['a', 0, 1, null],
      ['b', 1, 0, 'data:image/png;base64,AA'],
      ['c', 2, 0, null],
    ]);
    expect(() =>
      store.setCustomInvoiceItems('ci1', [
        { id: 'x', description: '', quantity: 1, unit_price: 1 },
        { id: 'x', description: '', quantity: 1, unit_price: 1 },
      ]),
    ).toThrow();
    expect(items()).toHaveLength(3);

    store.setCustomInvoicePhotos('ci1', [{ id: 'ph', data: 'data:image/png;base64,BB', caption: null }]);
    expect(store.getCustomInvoicePhotos('ci1')).toEqual([
      { id: 'ph', invoice_id: 'ci1', data: 'data:image/png;base64,BB', caption: '', sort_order: 0 },
    ]);
    store.setCustomInvoiceItems('ci1', []);
    expect(items()).toEqual([]);
    store.deleteCustomInvoice('ci1');
    expect(t.count('custom_invoice_photos')).toBe(0);
  });

  it('put each new saved service last in its user list', () => {
    const add = (id: string, description: string) =>
      store.createSavedService({ id, description, unit_price: 10, taxable: true });
    add('s1', 'Zeta');
    add('s2', 'Alpha');
    store.deleteSavedService('s1');
    add('s3', 'Beta');
    expect(store.getSavedServices().map((s) => [s.description, s.sort_order, s.taxable])).toEqual(
      [
        ['Alpha', 1],
        ['Beta', 1],
      ].map(([d, o]) => [d, o, 1]),
    );
    store.updateSavedService('s3', { sort_order: 0, user_id: 'user-b', taxable: false });
    expect(store.getSavedServices()[0]).toMatchObject({ id: 's3', taxable: 0, user_id: 'user-a' });
    t.signIn('user-b');
    expect(store.getSavedServices()).toEqual([]);
  });

  it("leave another user's saved services alone", () => {
    store.createSavedService({ id: 's1', description: 'Deck', unit_price: 10, taxable: true });
    t.signIn('user-b');
    store.updateSavedService('s1', { description: 'Taken' });
    store.deleteSavedService('s1');
    t.signIn('user-a');
    expect(store.getSavedServices().map((s) => s.description)).toEqual(['Deck']);
  });
});

describe('organisations and members', () => {
  const ORG = 'org_aaaaaaaaaaaaaaaaaaaaaaaa';
  const OTHER = 'org_bbbbbbbbbbbbbbbbbbbbbbbb';

  beforeEach(() => {
    store.createOrganization({ id: ORG, name: 'Zed Works', owner_user_id: 'user-a' });
    store.createOrganization({ id: OTHER, name: 'Acme Team', owner_user_id: 'user-x', brand_color: '#111111' });
  });

  it('create with empty brand fields and default roles, and list owners first', () => {
    expect(store.getOrganization(ORG)).toMatchObject({ brand_logo_url: '', brand_color: '', airtable_id: null });
    store.createOrgMember({ id: 'm1', org_id: ORG, email: 'b@x.io' });
    store.createOrgMember({
      id: 'm0',
      org_id: ORG,
      email: 'z@x.io',
      user_id: 'user-a',
      role: 'owner',
      joined_at: '2026-01-05T09:00:00Z',
    });
    expect(store.getOrgMember('m1')).toMatchObject({
      user_id: '',
      role: 'employee',
      display_name: '',
      permissions: '',
      joined_at: null,
    });
    expect(store.getOrgMember('m0')?.joined_at).toBe('2026-01-05T09:00:00.000Z');
    expect(store.getOrgMembers(ORG).map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(() => store.createOrgMember({ id: 'm2', org_id: 'org_missing', email: 'c@x.io' })).toThrow();
    expect(t.queue().map((q) => q.slice(0, 3).join(' '))).toEqual([
      `organizations ${ORG} create`,
      `organizations ${OTHER} create`,
      'org_members m1 create',
      'org_members m0 create',
    ]);
  });

  it("answer the user's own organisations and membership, hiding deactivated ones", () => {
    store.createOrgMember({ id: 'm-a', org_id: ORG, email: 'a@x.io', user_id: 'user-a' });
    store.createOrgMember({ id: 'm-b', org_id: OTHER, email: 'a@x.io', user_id: 'user-a' });
    expect(store.getMyOrganizations().map((o) => o.name)).toEqual(['Acme Team', 'Zed Works']);
    store.updateOrgMember('m-b', { deactivated_at: '2026-01-05T09:00:00.000Z' });
    expect(store.getMyOrganizations().map((o) => o.id)).toEqual([ORG]);
    expect(store.getMyMembership(OTHER)).toBeNull();
    expect(store.getOrgMembers(OTHER)).toHaveLength(1);
    t.signIn(null);
    expect(store.getMyOrganizations()).toEqual([]);
    expect(store.getMyMembership(ORG)).toBeNull();
  });

  it('update only whitelisted columns and queue only a change', () => {
    const queued = t.queue().length;
    store.updateOrganization(ORG, { airtable_id: 'recOrg', owner: 'nobody', id: 'org_new' });
    store.updateOrganization(ORG, {});
    store.updateOrganization('org_missing', { name: 'X' });
    expect(store.getOrganization(ORG)).toMatchObject({ id: ORG, airtable_id: 'recOrg' });
    expect(t.queue().slice(queued)).toEqual([['organizations', ORG, 'update', null]]);
  });

  it("moves only the owner's personal rows into the organisation and queues every row there", () => {
    seedEntry('user-a');
    shot('s', 'e', '2025-12-01T09:05:00.000Z', 0);
    t.setOrg(OTHER);
    store.createClient({ id: 'elsewhere', name: 'Other org', slug: 'o' });
    t.setOrg('');
    store.createCustomInvoice({
      id: 'ci',
      invoice_num: '1',
      client_id: null,
      client_name: '',
      client_email: '',
      client_address: '',
      invoice_date: '2026-01-05',
      due_date: null,
      notes: '',
      tax_rate: 0,
      discount_amount: 0,
      discount_type: 'pct',
      status: 'draft',
      invoice_url: null,
    });
    store.createSavedService({ id: 'sv', description: 'Hour', unit_price: 1 });
    seedEntry(null, 'orphan-');
    t.signIn('user-a');
    const queued = t.queue().length;

    expect(store.attachExistingDataToOrg('user-a', ORG)).toEqual({ updated: 6 });
    const orgOf = (table: string, id: string) =>
      getDb().prepare(`SELECT org_id FROM ${table} WHERE id = ?`).pluck().get(id);
    expect(orgOf('clients', 'c')).toBe(ORG);
    expect(orgOf('screenshots', 's')).toBe(ORG);
    expect(orgOf('clients', 'elsewhere')).toBe(OTHER);
    expect(orgOf('clients', 'orphan-c')).toBe('');
    const moved = t.queue().slice(queued);
    expect(moved.map((q) => `${q[0]} ${q[1]} ${q[2]}`)).toEqual([
      'clients c update',
      'projects p update',
      'time_entries e update',
      'screenshots s update',
      'custom_invoices ci update',
      'saved_services sv update',
    ]);
    expect(t.logs.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual(
      ['invoices', 'client_tasks', 'project_tasks'].map(
        (tb) => `[orgs] attachExistingDataToOrg: ${tb} not present, skipping`,
      ),
    );

    expect(store.attachExistingDataToOrg('user-a', ORG)).toEqual({ updated: 0 });
    expect(t.queue().length - queued).toBe(12);
  });
});

describe('required fields', () => {
  // Each write, the field it is given without, and the table that must stay as it was.
  it.each<[string, string, () => unknown, string]>([
    ['createClient', 'a record', () => store.createClient(null as never), 'clients'],
    [
      'createClientTask',
      'client_id',
      () => store.createClientTask({ id: 'ct', text: 'Call' } as never),
      'client_tasks',
    ],
    [
      'createProjectTask',
      'project_id',
      () => store.createProjectTask({ id: 'pt', project_id: '' } as never),
      'project_tasks',
    ],
    ['createTaskImage', 'file_path', () => store.createTaskImage({ id: 'ti', task_id: 't' } as never), 'task_images'],
    [
      'createScreenshot',
      'id',
      () => store.createScreenshot({ id: '', time_entry_id: 'e', captured_at: '', file_path: '/x.png' }),
      'screenshots',
    ],
    [
      'createOrganization',
      'owner_user_id',
      () => store.createOrganization({ id: 'org_1', name: 'Team' } as never),
      'organizations',
    ],
    ['createOrgMember', 'email', () => store.createOrgMember({ id: 'm', org_id: 'org_1' } as never), 'org_members'],
    [
      'createInvoiceRecord',
      'invoice_url',
      () =>
        store.createInvoiceRecord({
          id: 'i',
          invoice_num: 'A',
          client_id: 'c',
          client_name: 'Acme',
          amount: 1,
          invoice_url: null,
        } as never),
      'invoices',
    ],
    [
      'setCustomInvoiceItems',
      'id',
      () => store.setCustomInvoiceItems('ci', [{ description: 'Hours', quantity: 1, unit_price: 5 } as never]),
      'custom_invoice_items',
    ],
  ])('%s refuses a record without %s and writes nothing', (what, field, write, table) => {
    seedEntry('user-a');
    const before = t.count(table);
    expect(write).toThrow(`${what}: ${field} is required`);
    expect(t.count(table)).toBe(before);
  });

  it('a custom invoice draft may leave its client, due date and link empty', () => {
    store.createCustomInvoice({
      id: 'ci',
      invoice_num: 'INV-9',
      client_name: 'Walk-in',
      client_email: '',
      client_address: '',
      invoice_date: '2026-01-05',
      notes: '',
      tax_rate: 0,
      discount_amount: 0,
      discount_type: 'pct',
      status: 'draft',
    } as never);
    expect(store.getCustomInvoice('ci')).toMatchObject({ client_id: null, due_date: null, invoice_url: null });
  });
});
