// The restore and the company details record against an in-memory cloud base.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../test/core-fixture.ts';
import { createFakeCloud, removeFakeCloud, type FakeCloud } from '../test/fake-cloud.ts';
import type * as RestoreModule from './restore.ts';

const EMAIL = "o'neil@example.com";
let core: Core;
let cloud: FakeCloud;
let restore: typeof RestoreModule;

beforeEach(async () => {
  cloud = createFakeCloud();
  core = await bootCore({ email: EMAIL });
  core.settings.setSettings({ clerkUserEmail: EMAIL });
  restore = await import('./restore.ts');
});
afterEach(() => {
  core.close();
  removeFakeCloud();
});

/** 2 clients, 3 projects, 4 entries and 5 screenshots of the user, and a record of someone else. */
function seedBase(): void {
  const mine = { 'User Email': EMAIL };
  const c1 = cloud.add('Clients', { ...mine, Name: 'Acme', Slug: 'acme', 'Portal Enabled': true });
  cloud.add('Clients', { ...mine, Name: 'Globex', Slug: 'globex' });
  cloud.add('Clients', { 'User Email': 'oneil@example.com', Name: 'Not mine' });
  const p1 = cloud.add('Projects', { ...mine, Name: 'Site', 'Hourly Rate': 80, Client: [c1] });
  cloud.add('Projects', { ...mine, Name: 'Archived', Active: false, Client: ['recNotRestored'] });
  cloud.add('Projects', { ...mine, Name: 'Loose' });
  const entries = ['e1', 'e2', 'e3', 'e4'].map((id, i) =>
    cloud.add('TimeEntries', {
      ...mine,
      'Local ID': id,
      Description: `Work ${id}`,
      'Start Time': `2026-01-0${i + 1}T09:00:00.000Z`,
      ...(id === 'e4' ? {} : { 'End Time': `2026-01-0${i + 1}T10:00:00.000Z`, 'Duration (seconds)': 3600 }),
      Billable: true,
      Project: [p1],
    }),
  );
  for (let i = 0; i < 5; i++) {
    cloud.add('Screenshots', { ...mine, 'Local ID': `s${i}`, 'Time Entry': [entries[i % 4]] });
  }
  cloud.add('Screenshots', { ...mine, 'Time Entry': [entries[0]] });
  cloud.add('Screenshots', { ...mine, 'Local ID': 'orphan', 'Time Entry': ['recElsewhere'] });
}

describe('restoreFromAirtable', () => {
  it('brings back the user’s records linked to their parents, and a second run adds nothing', async () => {
    seedBase();
    expect(await restore.restoreFromAirtable(EMAIL)).toEqual({ clients: 2, projects: 3, entries: 4, screenshots: 5 });
    const db = core.db.getDb();
    const projects = db
      .prepare(
        'SELECT p.name, p.active, c.name AS client FROM projects p LEFT JOIN clients c ON c.id = p.client_id ORDER BY p.name',
      )
      .all();
    expect(projects).toEqual([
      { name: 'Archived', active: 0, client: null },
      { name: 'Loose', active: 1, client: null },
      { name: 'Site', active: 1, client: 'Acme' },
    ]);
    const running = core.db.getRecordByLocalId('time_entries', 'e4')!;
    expect(running).toMatchObject({ end_time: null, billable: 1, user_id: 'user_a' });
    expect(core.db.getRecordByLocalId('screenshots', 's0')).toMatchObject({
      time_entry_id: 'e1',
      uploaded: 1,
      file_path: expect.stringMatching(/\/screenshots\/s0\.png$/),
    });
    expect(core.db.getSyncQueueCount()).toBe(0);

    expect(await restore.restoreFromAirtable(EMAIL)).toEqual({ clients: 0, projects: 0, entries: 0, screenshots: 0 });
    expect(cloud.calls.filter((c) => c === 'query Clients')).toHaveLength(2);
  });

  it('keeps what the first queries added when the third one fails', async () => {
    seedBase();
    cloud.failNext(/query TimeEntries/, 'Airtable 503: {"error":"SERVICE_UNAVAILABLE"}');
    await expect(restore.restoreFromAirtable(EMAIL)).rejects.toThrow('Airtable 503');
    expect(core.db.getClients()).toHaveLength(2);
    expect(core.db.getDb().prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(3);
    expect(await restore.restoreFromAirtable(EMAIL)).toMatchObject({ clients: 0, projects: 0, entries: 4 });
  });

  it('sends nothing without an e-mail', async () => {
    expect(await restore.restoreFromAirtable('')).toEqual({ clients: 0, projects: 0, entries: 0, screenshots: 0 });
    expect(cloud.calls).toEqual([]);
  });

  it('leaves out records that a waiting delete names, by cloud id or by local id', async () => {
    seedBase();
    const acme = cloud.records('Clients')[0].id;
    core.db.queueSync('clients', 'old-local-id', 'delete', acme);
    core.db.queueSync('time_entries', 'e2', 'delete');
    const summary = await restore.restoreFromAirtable(EMAIL);
    expect(summary).toMatchObject({ clients: 1, entries: 3 });
    expect(core.db.getClients().map((c) => c.name)).toEqual(['Globex']);
    expect(core.db.getRecordByLocalId('time_entries', 'e2')).toBeNull();
  });
});

describe('restoreFromAirtable behind a long queue', () => {
  it('leaves out the record of a delete queued behind more items than a pass takes', async () => {
    seedBase();
    const acme = cloud.records('Clients')[0].id;
    for (let i = 0; i < 120; i++) core.db.queueSync('time_entries', `other-${i}`, 'update');
    core.db.queueSync('clients', 'old-local-id', 'delete', acme);
    core.db.queueSync('time_entries', 'e3', 'delete');
    const summary = await restore.restoreFromAirtable(EMAIL);
    expect(summary).toMatchObject({ clients: 1, entries: 3 });
    expect(core.db.getClients().map((c) => c.name)).toEqual(['Globex']);
    expect(core.db.getRecordByLocalId('time_entries', 'e3')).toBeNull();
  });
  it('leaves out a record that a create still waiting for its answer may have made', async () => {
    seedBase();
    core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    const [item] = core.db.getSyncQueue();
    core.db.setSyncQueuePayload(item.id, JSON.stringify({ Name: 'Acme', Slug: 'acme', 'User Email': EMAIL }));
    const summary = await restore.restoreFromAirtable(EMAIL);
    expect(summary).toMatchObject({ clients: 1 });
    expect(core.db.getClients().map((c) => [c.name, c.airtable_id ?? null])).toEqual([
      ['Acme', null],
      ['Globex', cloud.records('Clients')[1].id],
    ]);
  });
});

describe('company details', () => {
  const details = {
    name: 'Ann Ltd',
    email: 'ann@ltd.example',
    phone: '1',
    address: 'Street 2',
    tax: 'VAT9',
    logoUrl: '',
  };

  it('are kept in one UserSettings record and read back into empty settings', async () => {
    await restore.syncCompanyInfo(details);
    await restore.syncCompanyInfo({ ...details, phone: '2', logoUrl: 'https://images.example/logo.png' });
    expect(cloud.records('UserSettings')).toHaveLength(1);
    expect(cloud.records('UserSettings')[0].fields).toMatchObject({
      'User Email': EMAIL,
      'Company Name': 'Ann Ltd',
      'Company Phone': '2',
      'Company Logo URL': 'https://images.example/logo.png',
    });

    await restore.restoreFromAirtable(EMAIL);
    expect(core.settings.getSetting('invoiceCompanyName')).toBe('Ann Ltd');
    expect(core.settings.getSetting('invoiceCompanyTax')).toBe('VAT9');
    expect(core.settings.getSetting('invoiceCompanyLogo')).toBe('https://images.example/logo.png');
  });

  it('stored locally stay as they are and UserSettings is not asked', async () => {
    cloud.add('UserSettings', { 'User Email': EMAIL, 'Company Name': 'From the base' });
    core.settings.setSettings({ invoiceCompanyName: 'Mine', invoiceCompanyPhone: '5' });
    await restore.restoreFromAirtable(EMAIL);
    expect(core.settings.getSetting('invoiceCompanyName')).toBe('Mine');
    expect(core.settings.getSetting('invoiceCompanyPhone')).toBe('5');
    expect(cloud.calls).not.toContain('query UserSettings');
  });

  it('go nowhere without a signed-in e-mail', async () => {
    core.settings.setSetting('clerkUserEmail', '');
    await restore.syncCompanyInfo(details);
    expect(cloud.calls).toEqual([]);
  });
});
