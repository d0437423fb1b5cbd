// The change queue, cloud ids and the restore inserts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './database.ts';
import { getDb } from './database.ts';
import { openTestStore, type TestStore } from '../test/store-fixture.ts';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => {
  store.setScreenshotHostSource(null);
  t.close();
});

describe('the queue', () => {
  it('is read in created_at order, then id, and trimmed by id', () => {
    t.clock.setNow(Date.parse('2026-01-05T09:00:10.000Z'));
    store.queueSync('clients', 'late', 'create');
    t.clock.setNow(Date.parse('2026-01-05T09:00:01.000Z'));
    store.queueSync('clients', 'early-1', 'create');
    store.queueSync('clients', 'early-2', 'update');
    store.queueSync('clients', 'gone', 'delete', 'recGone');
    const items = store.getSyncQueue();
    expect(items.map((i) => i.record_id)).toEqual(['early-1', 'early-2', 'gone', 'late']);
    expect(items[2]).toMatchObject({
      table_name: 'clients',
      action: 'delete',
      payload: 'recGone',
      created_at: '2026-01-05 09:00:01',
    });
    expect(store.getSyncQueue(2)).toHaveLength(2);
    store.removeSyncQueueItem(items[0].id);
    t.signIn('user-b');
    expect(store.getSyncQueueCount()).toBe(3);
  });

  it('queues create, update and delete of one client in that order, the delete without payload before any cloud id', () => {
    store.createClient({ id: 'c', name: 'A', slug: 'a' });
    store.updateClient('c', { name: 'B' });
    store.deleteClient('c');
    expect(t.queue()).toEqual([
      ['clients', 'c', 'create', null],
      ['clients', 'c', 'update', null],
      ['clients', 'c', 'delete', null],
    ]);
  });

  it.each(['users', 'clients; DROP TABLE clients', 'migrations', 'invoices', ''])(
    'refuses the table name %j before it reaches SQL',
    (name) => {
      expect(() => store.queueSync(name, 'x', 'create')).toThrow(/Not a synced table/);
      expect(() => store.setAirtableId(name, 'x', 'rec')).toThrow(/Not a synced table/);
      expect(store.getRecordByLocalId(name, 'x')).toBeNull();
      expect(t.count('clients')).toBe(0);
    },
  );

  it('refuses an unknown action', () => {
    expect(() => store.queueSync('clients', 'x', 'upsert' as never)).toThrow(/Unknown sync action/);
  });
});

describe('rows behind queue items and cloud ids', () => {
  beforeEach(() => {
    store.createClient({ id: 'c', name: 'A', slug: 'a' });
    store.createProject({ id: 'p', client_id: 'c', name: 'P', slug: 'p', hourly_rate: 1 });
    store.createTimeEntry({ id: 'e', project_id: 'p', description: '', start_time: '2026-01-05T09:00:00.000Z' });
    store.createScreenshot({
      id: 's',
      time_entry_id: 'e',
      captured_at: '2026-01-05T09:01:00.000Z',
      file_path: '/s.png',
    });
  });

  it('reads a row by id whatever its user', () => {
    t.signIn('user-b');
    expect(store.getRecordByLocalId('time_entries', 'e')).toMatchObject({ id: 'e', user_id: 'user-a' });
    expect(store.getRecordByLocalId('clients', 'missing')).toBeNull();
  });

  it('stamps synced_at with a cloud id, except on screenshots whose other columns stay alone', () => {
    t.signIn('user-b');
    const before = store.getRecordByLocalId('screenshots', 's');
    store.setAirtableId('screenshots', 's', 'recS');
    store.setAirtableId('clients', 'c', 'recC');
    expect(store.getRecordByLocalId('screenshots', 's')).toEqual({ ...before, airtable_id: 'recS' });
    expect(store.getRecordByLocalId('clients', 'c')).toMatchObject({
      airtable_id: 'recC',
      synced_at: '2026-01-05 09:00:00',
    });
  });

  it("maps cloud ids of the active user's rows only", () => {
    store.setAirtableId('clients', 'c', 'recC');
    store.setAirtableId('projects', 'p', 'recP');
    store.setAirtableId('time_entries', 'e', 'recE');
    expect([store.getClientAirtableMap(), store.getProjectAirtableMap(), store.getTimeEntryAirtableMap()]).toEqual([
      { recC: 'c' },
      { recP: 'p' },
      { recE: 'e' },
    ]);
    t.signIn('user-b');
    expect(store.getClientAirtableMap()).toEqual({});
  });
});

describe('restore inserts', () => {
  const clients = [
    { airtableId: 'recC1', fields: { Name: 'Acme', Slug: 'acme', Email: 'a@acme.io', 'Portal Enabled': true } },
    { airtableId: 'recC2', fields: {} },
  ];
  const projects = [
    {
      airtableId: 'recP1',
      fields: { Name: 'Site', 'Hourly Rate': 80, Client: ['recC1'], Active: false, Color: '#123456' },
    },
    { airtableId: 'recP2', fields: { Name: 'Loose', Client: ['recUnknown'] } },
  ];
  const entries = [
    {
      airtableId: 'recE1',
      fields: {
        'Local ID': 'e1',
        Description: 'Design',
        'Start Time': '2025-12-01T09:00:00Z',
        'End Time': '2025-12-01T10:00:00+00:00',
        'Duration (seconds)': 3600,
        Billable: true,
        Project: ['recP1'],
      },
    },
    { airtableId: 'recE2', fields: { 'Start Time': '2025-12-02T09:00:00.000Z', Project: ['recP1'] } },
  ];
  const shots = [
    {
      airtableId: 'recS1',
      fields: { 'Local ID': 's1', 'Time Entry': ['recE1'], 'Captured At': '2025-12-01T09:30:00Z' },
    },
    { airtableId: 'recS2', fields: { 'Local ID': 's2', 'Time Entry': ['recE2'] } },
    { airtableId: 'recS3', fields: { 'Time Entry': ['recE1'] } },
    { airtableId: 'recS4', fields: { 'Local ID': 's4', 'Time Entry': ['recNotLocal'] } },
  ];

  function restoreAll() {
    return [
      store.restoreClients(clients),
      store.restoreProjects(projects, store.getClientAirtableMap()),
      store.restoreTimeEntries(entries, store.getProjectAirtableMap()),
      store.restoreScreenshots(shots, store.getTimeEntryAirtableMap()),
    ];
  }

  it('add missing records with their defaults and links, queueing nothing', () => {
    store.setScreenshotHostSource(() => 'media.example.test');
    expect(restoreAll()).toEqual([2, 2, 2, 2]);
    const acme = store.getClients().find((c) => c.airtable_id === 'recC1')!;
    expect(acme).toMatchObject({
      name: 'Acme',
      email: 'a@acme.io',
      portal_enabled: 1,
      user_id: 'user-a',
      org_id: '',
      airtable_id: 'recC1',
    });
    expect(acme.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getRecordByLocalId('clients', store.getClientAirtableMap().recC2)).toMatchObject({
      name: '',
      slug: '',
      email: '',
      portal_enabled: 0,
    });
    const map = store.getProjectAirtableMap();
    expect(store.getRecordByLocalId('projects', map.recP1)).toMatchObject({
      client_id: acme.id,
      active: 0,
      color: '#123456',
      hourly_rate: 80,
    });
    expect(store.getRecordByLocalId('projects', map.recP2)).toMatchObject({
      client_id: null,
      active: 1,
      color: '#C9A84C',
      hourly_rate: 0,
    });
    expect(store.getTimeEntry('e1')).toMatchObject({
      project_id: map.recP1,
      start_time: '2025-12-01T09:00:00.000Z',
      end_time: '2025-12-01T10:00:00.000Z',
      billable: 1,
      notes: '',
      client_name: 'Acme',
    });
    const running = store.getTimeEntryAirtableMap().recE2;
    expect(running).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getRunningEntries().map((e) => [e.id, e.billable, e.duration_seconds])).toEqual([[running, 0, 0]]);
    expect(store.getScreenshots('e1')).toEqual([
      expect.objectContaining({
        id: 's1',
        captured_at: '2025-12-01T09:30:00.000Z',
        uploaded: 1,
        airtable_id: 'recS1',
        file_path: 'https://media.example.test/screenshots/s1.png',
      }),
    ]);
    expect(store.getScreenshots(running)[0].captured_at).toBe('2026-01-05T09:00:00.000Z');
    expect(t.queue()).toEqual([]);
  });

  it('add nothing the second time and leave records already present untouched', () => {
    restoreAll();
    store.updateClient(store.getClientAirtableMap().recC1, { name: 'Renamed locally' });
    expect(restoreAll()).toEqual([0, 0, 0, 0]);
    expect(t.count('clients')).toBe(2);
    expect(store.getClients().map((c) => c.name)).toContain('Renamed locally');
  });

  it('accept lookups as a Map too', () => {
    store.restoreClients(clients);
    const lookup = new Map(Object.entries(store.getClientAirtableMap()));
    expect(store.restoreProjects(projects.slice(0, 1), lookup)).toBe(1);
    expect(store.getProjects()[0].client_name).toBe('Acme');
  });

  it.each([
    ['a client name', () => store.restoreClients([{ airtableId: 'recL', fields: { Name: 'n'.repeat(501) } }])],
    ['a project colour', () => store.restoreProjects([{ airtableId: 'recL', fields: { Color: 'c'.repeat(65) } }], {})],
    [
      'an entry description',
      () =>
        store.restoreTimeEntries(
          [
            {
              airtableId: 'recL',
              fields: { 'Local ID': 'eL', Description: 'd'.repeat(10_001), 'Start Time': '2025-12-01T09:00:00Z' },
            },
          ],
          {},
        ),
    ],
  ])('leave out a record whose %s is longer than its field, with a log line', (_what, restore) => {
    expect(restore()).toBe(0);
    expect(t.count('clients') + t.count('projects') + t.count('time_entries')).toBe(0);
    expect(t.logs.some((l) => l.line.startsWith('[restore] Skipped') && l.line.includes('recL'))).toBe(true);
  });

  it('end a step at a failing insert, keeping the rows before it', () => {
    const bad = [
      entries[0],
      { airtableId: 'recBad', fields: { 'Local ID': 'bad', Project: ['recP'] } },
      { airtableId: 'recE3', fields: { 'Local ID': 'e3' } },
    ];
    expect(() => store.restoreTimeEntries(bad, { recP: 'no-such-project' })).toThrow(/FOREIGN KEY/);
    expect(getDb().prepare('SELECT id FROM time_entries').pluck().all()).toEqual(['e1']);
  });
});
