// Local rows as cloud fields: mapped columns, links to the parents' records and the owner's e-mail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecord, mapFields, resetPacingForTests } from './airtable.ts';
import * as store from './database.ts';
import { setSetting } from './settings.ts';
import { resetClock } from '../base/clock.ts';
import { openTestStore, type TestStore } from '../test/store-fixture.ts';
import { BASE_ID, startServices, type ServicesFixture } from '../test/services-fixture.ts';

let t: TestStore;
let s: ServicesFixture;
const row = (table: string, id: string) => store.getRecordByLocalId(table, id)!;

beforeEach(async () => {
  resetPacingForTests();
  s = await startServices({ cloud: { enforceRateLimit: false } });
  t = openTestStore();
  setSetting('clerkUserEmail', 'ann@example.com');
  store.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: '' });
  store.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 0 });
  store.createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Build', start_time: '2026-01-05T09:00:00.000Z' });
});
afterEach(async () => {
  t.close();
  await s.close();
});

describe('mapFields', () => {
  it('a client: its columns, an empty e-mail sent as it is, no Org ID in the personal workspace', () => {
    expect(mapFields('clients', row('clients', 'c1'))).toEqual({
      Name: 'Acme',
      Slug: 'acme',
      Email: '',
      'Portal Enabled': false,
      'User ID': 'user-a',
      'User Email': 'ann@example.com',
    });
  });

  it('a project goes without its client link until the client has a cloud id, then sends it', () => {
    const before = mapFields('projects', row('projects', 'p1'));
    expect(before).not.toHaveProperty('Client');
    expect(before).toMatchObject({ 'Hourly Rate': 0, Active: true, Color: '#3B82F6' });
    store.setAirtableId('clients', 'c1', 'recClient');
    expect(mapFields('projects', row('projects', 'p1')).Client).toEqual(['recClient']);
  });

  it('a running entry sends no End Time; stopped and not billable, it sends the end and false', () => {
    store.setAirtableId('projects', 'p1', 'recProject');
    const running = mapFields('time_entries', row('time_entries', 'e1'));
    expect(running).not.toHaveProperty('End Time');
    expect(running).toMatchObject({
      'Local ID': 'e1',
      Project: ['recProject'],
      'Start Time': '2026-01-05T09:00:00.000Z',
    });

    store.stopTimeEntry('e1', '2026-01-05T10:00:00.000Z');
    store.updateTimeEntry('e1', { billable: 0, notes: null });
    const stopped = mapFields('time_entries', row('time_entries', 'e1'));
    expect(stopped).toMatchObject({
      'End Time': '2026-01-05T10:00:00.000Z',
      'Duration (seconds)': 3600,
      Billable: false,
    });
    expect(stopped).not.toHaveProperty('Notes');
  });

  it('a record moved into an organisation sends its Org ID', () => {
    store.attachExistingDataToOrg('user-a', 'org_0123456789abcdef01234567');
    expect(mapFields('clients', row('clients', 'c1'))['Org ID']).toBe('org_0123456789abcdef01234567');
  });

  it('a screenshot links its project and client through its entry, even before the entry has a cloud id', () => {
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e1',
      file_path: '/tmp/s1.png',
      captured_at: '2026-01-05T09:30:00.000Z',
    });
    store.setAirtableId('clients', 'c1', 'recClient');
    store.setAirtableId('projects', 'p1', 'recProject');
    const fields = mapFields('screenshots', row('screenshots', 's1'));
    expect(fields).toEqual({
      'Captured At': '2026-01-05T09:30:00.000Z',
      'Local ID': 's1',
      'User ID': 'user-a',
      Project: ['recProject'],
      Client: ['recClient'],
      'User Email': 'ann@example.com',
    });
    store.setAirtableId('time_entries', 'e1', 'recEntry');
    expect(mapFields('screenshots', row('screenshots', 's1'))['Time Entry']).toEqual(['recEntry']);
  });

  it('"User Email" goes only on the active user\'s rows, and on none without a stored e-mail', () => {
    t.signIn('user-b');
    expect(mapFields('clients', row('clients', 'c1'))).not.toHaveProperty('User Email');
    t.signIn(null);
    expect(mapFields('clients', row('clients', 'c1'))).not.toHaveProperty('User Email');
    t.signIn('user-a');
    setSetting('clerkUserEmail', '');
    expect(mapFields('clients', row('clients', 'c1'))).not.toHaveProperty('User Email');
  });

  it('organisations and members carry no e-mail or Org ID; a member links its organisation', () => {
    store.createOrganization({ id: 'org_0123456789abcdef01234567', name: 'Team', owner_user_id: 'user-a' });
    store.createOrgMember({ id: 'm1', org_id: 'org_0123456789abcdef01234567', email: 'bo@example.com' });
    const org = mapFields('organizations', row('organizations', 'org_0123456789abcdef01234567'));
    expect(org).toMatchObject({ 'Local ID': 'org_0123456789abcdef01234567', Name: 'Team', 'Owner User ID': 'user-a' });
    expect(org).not.toHaveProperty('User Email');
    expect(mapFields('org_members', row('org_members', 'm1'))).not.toHaveProperty('Organization');
    store.setAirtableId('organizations', 'org_0123456789abcdef01234567', 'recOrg');
    expect(mapFields('org_members', row('org_members', 'm1'))).toMatchObject({
      'Local ID': 'm1',
      Email: 'bo@example.com',
      Role: 'employee',
      Organization: ['recOrg'],
    });
  });

  it.each(['invoices', 'custom_invoices', 'project_tasks', 'nothing'])('%s has no fields', (table) => {
    expect(mapFields(table, { id: 'x', user_id: 'user-a', name: 'n' })).toEqual({});
  });

  it('every mapped table is accepted by the cloud base as it is sent', async () => {
    resetClock(); // six requests: the pacing waits on the real clock
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e1',
      file_path: '/tmp/s1.png',
      captured_at: '2026-01-05T09:30:00.000Z',
    });
    store.createOrganization({ id: 'org_0123456789abcdef01234567', name: 'Team', owner_user_id: 'user-a' });
    store.createOrgMember({ id: 'm1', org_id: 'org_0123456789abcdef01234567', email: 'bo@example.com' });
    const order: [string, string][] = [
      ['clients', 'c1'],
      ['projects', 'p1'],
      ['time_entries', 'e1'],
      ['screenshots', 's1'],
      ['organizations', 'org_0123456789abcdef01234567'],
      ['org_members', 'm1'],
    ];
    for (const [table, id] of order) {
      const remote = await createRecord(table, mapFields(table, row(table, id)));
      store.setAirtableId(table, id, remote);
    }
    const [shot] = s.cloud.records(BASE_ID, 'Screenshots');
    expect(Object.keys(shot.fields).sort()).toEqual(
      ['Captured At', 'Client', 'Local ID', 'Project', 'Time Entry', 'User Email', 'User ID'].sort(),
    );
  });
});
