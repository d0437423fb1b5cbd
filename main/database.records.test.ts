import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './database.ts';
import { getDb } from './database.ts';
import { claimOrphanedRecords } from './auth.ts';
import { openTestStore, type TestStore } from '../test/store-fixture.ts';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

function seed(prefix = '') {
  store.createClient({ id: `${prefix}c1`, name: `${prefix}Acme`, slug: 'acme' });
  store.createProject({ id: `${prefix}p1`, client_id: `${prefix}c1`, name: 'Site', slug: 'site', hourly_rate: 80 });
  store.createProject({ id: `${prefix}p2`, client_id: `${prefix}c1`, name: 'App', slug: 'app', hourly_rate: 90 });
}

function entry(id: string, start: string, end: string | null, projectId = 'p1') {
  if (end === null) return store.createTimeEntry({ id, project_id: projectId, description: id, start_time: start });
  return store.createManualTimeEntry({
    id,
    project_id: projectId,
    description: id,
    start_time: start,
    end_time: end,
    duration_seconds: Math.round((Date.parse(end) - Date.parse(start)) / 1000),
  });
}

describe('creates', () => {
  it('fill defaults, stamp user and workspace over the caller, and queue a create each', () => {
    t.setOrg('org_0123456789abcdef01234567');
    const client = store.createClient({ id: 'c1', name: 'Acme', slug: 'acme', user_id: 'intruder' } as never);
    expect(client).toMatchObject({
      email: '',
      company_name: null,
      phone: null,
      address: null,
      screenshots_enabled: 1,
      portal_enabled: 0,
      user_id: 'user-a',
      org_id: 'org_0123456789abcdef01234567',
    });
    const project = store.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
    expect(project).toMatchObject({ color: '#3B82F6', active: 1, screenshots_enabled: 1, client_name: 'Acme' });
    const running = store.createTimeEntry({
      id: 'e1',
      project_id: 'p1',
      description: '',
      start_time: '2026-01-05T09:00:00Z',
    });
    expect(running).toMatchObject({
      start_time: '2026-01-05T09:00:00.000Z',
      end_time: null,
      billable: 1,
      manual: 0,
      notes: '',
      project_name: 'Site',
      client_name: 'Acme',
      client_id: 'c1',
    });
    const manual = entry('e2', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z');
    expect(manual).toMatchObject({ manual: 1, billable: 1, duration_seconds: 3600 });
    expect(t.queue().map((q) => q.slice(0, 3).join(' '))).toEqual([
      'clients c1 create',
      'projects p1 create',
      'time_entries e1 create',
      'time_entries e2 create',
    ]);
  });

  it.each([
    [
      'a project without a rate',
      () => store.createProject({ id: 'px', client_id: 'c1', name: 'X', slug: 'x' } as never),
    ],
    [
      'a project of a missing client',
      () => store.createProject({ id: 'px', client_id: 'nope', name: 'X', slug: 'x', hourly_rate: 1 }),
    ],
    [
      'an entry without a project',
      () => store.createTimeEntry({ id: 'ex', project_id: null, description: '', start_time: '2026-01-05T09:00:00Z' }),
    ],
    [
      'an entry with an unreadable start',
      () => store.createTimeEntry({ id: 'ex', project_id: 'p1', description: '', start_time: 'soon' }),
    ],
    [
      'an entry starting in month 13',
      () =>
        store.createTimeEntry({ id: 'ex', project_id: 'p1', description: '', start_time: '2026-13-01T09:00:00.000Z' }),
    ],
    ['a second row with the same id', () => store.createClient({ id: 'c1', name: 'Again', slug: 'again' })],
  ])('fail for %s and queue nothing', (_name, create) => {
    seed();
    const before = t.queue().length;
    expect(create).toThrow();
    expect(t.queue()).toHaveLength(before);
    expect(t.count('projects') + t.count('time_entries') + t.count('clients')).toBe(3);
  });
});

describe('scoping', () => {
  it('shows each user only their rows, and rows made signed out only while signed out', () => {
    seed();
    t.signIn('user-b');
    seed('b-');
    t.signIn(null);
    store.createClient({ id: 'orphan', name: 'Before sign-in', slug: 'before' });

    expect(store.getClients().map((c) => c.id)).toEqual(['orphan']);
    t.signIn('user-a');
    expect(store.getClients().map((c) => c.id)).toEqual(['c1']);
    expect(store.getProjects().map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(store.getClient('b-c1')).toBeNull();
    expect(store.getProject('b-p1')).toBeNull();
    expect(store.hasAnyClients()).toBe(true);
    t.signIn('user-c');
    expect(store.hasAnyClients()).toBe(false);
  });

  it('hands rows made before any sign-in to the user once the session claims them', () => {
    t.signIn(null);
    seed();
    entry('e1', '2026-01-05T09:00:00.000Z', null);
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e1',
      captured_at: '2026-01-05T09:05:00.000Z',
      file_path: '/x/s1.png',
    });
    t.signIn('user-a');
    expect(store.getRunningEntries()).toEqual([]);

    claimOrphanedRecords('user-a');
    expect(store.getRunningEntries().map((e) => [e.id, e.client_name])).toEqual([['e1', 'Acme']]);
    expect(store.getScreenshots('e1').map((s) => s.id)).toEqual(['s1']);
  });

  it.each<[string, () => unknown]>([
    ['updateClient', () => store.updateClient('c1', { name: 'Taken' })],
    ['updateClientNotes', () => store.updateClientNotes('c1', 'mine now')],
    ['deleteClient', () => store.deleteClient('c1')],
    ['updateProject', () => store.updateProject('p1', { hourly_rate: 1 })],
    ['deleteProject', () => store.deleteProject('p1')],
    ['updateTimeEntry', () => store.updateTimeEntry('e1', { description: 'taken' })],
    [
      'updateTimeEntryTimes',
      () => store.updateTimeEntryTimes('e1', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'),
    ],
    ['stopTimeEntry', () => store.stopTimeEntry('e1', '2026-01-05T12:00:00.000Z')],
    ['toggleBillable', () => store.toggleBillable('e1')],
    ['deleteTimeEntry', () => store.deleteTimeEntry('e1')],
    ['deleteScreenshot', () => store.deleteScreenshot('s1')],
    [
      'missing ids',
      () => [store.deleteClient('nope'), store.updateTimeEntry('nope', { notes: 'x' }), store.deleteTimeEntry('nope')],
    ],
  ])("%s of another user's rows changes nothing and queues nothing", (_name, act) => {
    seed();
    entry('e1', '2026-01-05T09:00:00.000Z', null);
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e1',
      captured_at: '2026-01-05T09:05:00.000Z',
      file_path: '/x/s1.png',
    });
    const snapshot = () =>
      ['clients', 'projects', 'time_entries', 'screenshots'].map((tb) => getDb().prepare(`SELECT * FROM ${tb}`).all());
    const before = snapshot();
    const queued = t.queue().length;
    t.signIn('user-b');
    const result = act();
    expect([undefined, null]).toContain(Array.isArray(result) ? result.find((r) => r != null) : result);
    expect(snapshot()).toEqual(before);
    expect(t.queue()).toHaveLength(queued);
  });
});

describe('the entry overlap query', () => {
  const week = { from: '2026-01-05T00:00:00.000Z', to: '2026-01-11T23:59:59.999Z' };
  beforeEach(() => {
    seed();
    entry('friday-to-monday', '2026-01-02T22:00:00.000Z', '2026-01-05T01:00:00.000Z');
    entry('ends-at-from', '2026-01-04T23:00:00.000Z', week.from);
    entry('starts-at-to', week.to, '2026-01-12T01:00:00.000Z', 'p2');
    entry('ended-before', '2026-01-04T10:00:00.000Z', '2026-01-04T23:59:59.999Z');
    entry('starts-after', '2026-01-12T00:00:00.000Z', '2026-01-12T02:00:00.000Z');
    entry('spans-the-week', '2025-12-01T08:00:00.000Z', '2026-01-20T08:00:00.000Z', 'p2');
    entry('running-since-december', '2025-12-20T08:00:00.000Z', null);
    entry('running-from-next-week', '2026-01-13T08:00:00.000Z', null);
    entry('inside', '2026-01-07T09:00:00.000Z', '2026-01-07T10:00:00.000Z', 'p2');
    t.signIn('user-b');
    seed('b-');
    entry('other-user', '2026-01-07T09:00:00.000Z', '2026-01-07T10:00:00.000Z', 'b-p1');
    t.signIn('user-a');
  });

  const ids = (filter: store.EntryFilter) => store.getTimeEntries(filter).map((e) => e.id);

  it('returns every entry overlapping the range with inclusive ends, running ones included, newest first', () => {
    expect(ids(week)).toEqual([
      'starts-at-to',
      'inside',
      'ends-at-from',
      'friday-to-monday',
      'running-since-december',
      'spans-the-week',
    ]);
  });

  it.each<[string, store.EntryFilter, string[]]>([
    ['one project', { ...week, project_id: 'p2' }, ['starts-at-to', 'inside', 'spans-the-week']],
    [
      'one client',
      { ...week, client_id: 'c1' },
      ['starts-at-to', 'inside', 'ends-at-from', 'friday-to-monday', 'running-since-december', 'spans-the-week'],
    ],
    ['another client', { ...week, client_id: 'b-c1' }, []],
    [
      'bounds without milliseconds',
      { from: '2026-01-05T00:00:00Z', to: '2026-01-11T23:59:59.999Z', project_id: 'p1' },
      ['ends-at-from', 'friday-to-monday', 'running-since-december'],
    ],
    [
      'only a start bound',
      { from: '2026-01-12T01:30:00.000Z' },
      ['running-from-next-week', 'starts-after', 'running-since-december', 'spans-the-week'],
    ],
    ['only an end bound', { to: '2025-12-31T00:00:00.000Z', from: '' }, ['running-since-december', 'spans-the-week']],
  ])('narrows to %s', (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('joins project and client fields', () => {
    expect(store.getTimeEntries({ ...week, project_id: 'p2' })[1]).toMatchObject({
      project_name: 'App',
      hourly_rate: 90,
      color: '#3B82F6',
      client_name: 'Acme',
    });
  });

  it('still finds a long entry whose end was moved far out by an edit', () => {
    entry('edited', '2025-06-01T08:00:00.000Z', '2025-06-01T09:00:00.000Z');
    store.updateTimeEntry('edited', { end_time: '2026-01-06T00:00:00.000Z' });
    expect(ids({ ...week, project_id: 'p1' })).toContain('edited');
  });

  it.each<[string, string, string, boolean]>([
    ['a day long, ending at the start of the range', '2026-01-04T00:00:00.000Z', '2026-01-05T00:00:00.000Z', true],
    ['a day and two seconds long, ending at the start', '2026-01-03T23:59:58.000Z', '2026-01-05T00:00:00.000Z', true],
    ['a day and two seconds long, ending just before', '2026-01-03T23:59:57.999Z', '2026-01-04T23:59:59.999Z', false],
    ['ten weeks long, ending inside', '2025-10-27T00:00:00.000Z', '2026-01-06T00:00:00.000Z', true],
  ])('around the one-day span: %s', (_name, start, end, found) => {
    entry('probe', start, end);
    expect(ids(week).includes('probe')).toBe(found);
  });

  it('still finds a finished entry whose start could not be read (a cloud record without one)', () => {
    store.restoreTimeEntries(
      [
        {
          airtableId: 'recX',
          fields: { 'Local ID': 'no-start', 'End Time': '2026-01-06T10:00:00.000Z', Project: ['recP'] },
        },
      ],
      { recP: 'p1' },
    );
    expect(ids({ ...week, project_id: 'p1' })).toContain('no-start');
  });

  it('rejects an unreadable bound with a clear error', () => {
    expect(() => store.getTimeEntries({ from: 'last week' })).toThrow(/Invalid from/);
  });
});

describe('updates', () => {
  beforeEach(() => {
    seed();
    entry('e1', '2026-01-05T09:00:00.000Z', null);
  });

  it.each<[string, () => unknown, string, Record<string, unknown>]>([
    [
      'clients',
      () =>
        store.updateClient('c1', {
          name: 'Acme Ltd',
          screenshots_enabled: false,
          user_id: 'user-b',
          org_id: 'org_x',
          airtable_id: 'rec1',
          "name = 'x', user_id": 'y',
        }),
      'SELECT name, screenshots_enabled, user_id, org_id, airtable_id FROM clients',
      { name: 'Acme Ltd', screenshots_enabled: 0, user_id: 'user-a', org_id: '', airtable_id: null },
    ],
    [
      'projects',
      () => store.updateProject('p1', { active: 0, color: '#000000', user_id: 'user-b', synced_at: 'x', bogus: 1 }),
      "SELECT active, color, user_id, synced_at FROM projects WHERE id = 'p1'",
      { active: 0, color: '#000000', user_id: 'user-a', synced_at: null },
    ],
    [
      'time_entries',
      () =>
        store.updateTimeEntry('e1', {
          description: 'Design',
          billable: false,
          start_time: '2026-01-05T08:00:00+01:00',
          org_id: 'org_x',
          id: 'other',
        }),
      'SELECT id, description, billable, start_time, org_id FROM time_entries',
      { id: 'e1', description: 'Design', billable: 0, start_time: '2026-01-05T07:00:00.000Z', org_id: '' },
    ],
  ])('of %s set only whitelisted columns and queue one update', (table, act, sql, expected) => {
    const queued = t.queue().length;
    act();
    expect(getDb().prepare(sql).get()).toEqual(expected);
    expect(
      t
        .queue()
        .slice(queued)
        .map((q) => [q[0], q[2]]),
    ).toEqual([[table, 'update']]);
  });

  it.each<[string, () => unknown]>([
    ['updateClient', () => store.updateClient('c1', {})],
    ['updateProject', () => store.updateProject('p1', { nothing: 'here', user_id: 'user-b' })],
    ['updateTimeEntry', () => store.updateTimeEntry('e1', { description: undefined })],
  ])('%s with an empty change writes nothing, queues nothing and answers the row', (_name, act) => {
    const queued = t.queue().length;
    const before = getDb().prepare('SELECT * FROM clients, projects, time_entries').all();
    expect(act()).toMatchObject({ user_id: 'user-a' });
    expect(getDb().prepare('SELECT * FROM clients, projects, time_entries').all()).toEqual(before);
    expect(t.queue()).toHaveLength(queued);
  });

  it('keep durations whole and never negative', () => {
    expect(store.stopTimeEntry('e1', '2026-01-05T09:30:00.600Z')?.duration_seconds).toBe(1801);
    expect(store.stopTimeEntry('e1', '2026-01-05T08:59:00.000Z')?.duration_seconds).toBe(0);
    expect(store.updateTimeEntryTimes('e1', '2026-01-05T10:00:00.000Z', '2026-01-05T09:00:00.000Z')).toMatchObject({
      start_time: '2026-01-05T10:00:00.000Z',
      end_time: '2026-01-05T09:00:00.000Z',
      duration_seconds: 0,
    });
    expect(store.updateTimeEntry('e1', { duration_seconds: -5 })?.duration_seconds).toBe(0);
    expect(() =>
      store.createManualTimeEntry({
        id: 'm',
        project_id: 'p1',
        description: '',
        start_time: '2026-01-05T10:00:00.000Z',
        end_time: '2026-01-05T09:00:00.000Z',
        duration_seconds: -3600,
      }),
    ).not.toThrow();
    expect(store.getTimeEntry('m')?.duration_seconds).toBe(0);
  });

  it('toggle billable between 1 and 0, a missing flag counting as 0', () => {
    expect(store.toggleBillable('e1')?.billable).toBe(0);
    expect(store.toggleBillable('e1')?.billable).toBe(1);
    getDb().prepare("UPDATE time_entries SET billable = NULL WHERE id = 'e1'").run();
    expect(store.toggleBillable('e1')?.billable).toBe(1);
    expect(store.toggleBillable('missing')).toBeNull();
  });
});

describe('deletes', () => {
  it('remove dependants through the schema and queue one delete carrying the cloud id', () => {
    seed();
    entry('e1', '2026-01-05T09:00:00.000Z', '2026-01-05T10:00:00.000Z');
    entry('e2', '2026-01-05T11:00:00.000Z', null, 'p2');
    store.createScreenshot({
      id: 's1',
      time_entry_id: 'e1',
      captured_at: '2026-01-05T09:05:00.000Z',
      file_path: '/x/s1.png',
    });
    store.createClientTask({ id: 'ct1', client_id: 'c1', text: 'Call', sort_order: 0 });
    store.createProjectTask({ id: 'pt1', project_id: 'p1', text: 'Card', sort_order: 0 });
    store.createTaskImage({ id: 'ti1', task_id: 'pt1', file_path: '/x/ti1.png' });
    store.setAirtableId('clients', 'c1', 'recClient');
    const queued = t.queue().length;

    store.deleteClient('c1');
    for (const table of [
      'clients',
      'projects',
      'time_entries',
      'screenshots',
      'client_tasks',
      'project_tasks',
      'task_images',
    ]) {
      expect(t.count(table), table).toBe(0);
    }
    expect(t.queue().slice(queued)).toEqual([['clients', 'c1', 'delete', 'recClient']]);
  });

  it('queue a delete without payload for a row that never reached the cloud', () => {
    seed();
    entry('e1', '2026-01-05T09:00:00.000Z', null);
    store.deleteTimeEntry('e1');
    store.deleteProject('p2');
    expect(t.queue().slice(-2)).toEqual([
      ['time_entries', 'e1', 'delete', null],
      ['projects', 'p2', 'delete', null],
    ]);
  });
});

describe('reads for the timer and the pickers', () => {
  beforeEach(() => seed());

  it('answer at most three running entries, oldest start first', () => {
    for (const [id, hour] of [
      ['r4', 12],
      ['r1', '09'],
      ['r3', 11],
      ['r2', 10],
    ] as const) {
      entry(id, `2026-01-05T${hour}:00:00.000Z`, null);
    }
    expect(store.getRunningEntries().map((e) => e.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('answer recent tasks once per description and project, latest first, and plain recent descriptions', () => {
    const add = (id: string, description: string, start: string, projectId = 'p1') =>
      store.createTimeEntry({ id, project_id: projectId, description, start_time: start });
    add('a', 'Design', '2026-01-01T09:00:00.000Z');
    add('b', 'Design', '2026-01-03T09:00:00.000Z');
    add('c', 'Design', '2026-01-02T09:00:00.000Z', 'p2');
    add('d', '', '2026-01-04T09:00:00.000Z');
    add('e', 'Review', '2026-01-01T08:00:00.000Z');
    expect(store.getRecentTasks()).toEqual([
      { description: 'Design', project_id: 'p1', project_name: 'Site', color: '#3B82F6', client_name: 'Acme' },
      { description: 'Design', project_id: 'p2', project_name: 'App', color: '#3B82F6', client_name: 'Acme' },
      { description: 'Review', project_id: 'p1', project_name: 'Site', color: '#3B82F6', client_name: 'Acme' },
    ]);
    expect(store.getRecentTasks(1)).toHaveLength(1);
    expect(store.getRecentDescriptions()).toEqual(['Design', 'Review']);
  });

  it('list projects of one client by name, all projects by client then name', () => {
    store.createClient({ id: 'c0', name: 'Beta', slug: 'beta' });
    store.createProject({ id: 'p0', client_id: 'c0', name: 'Aardvark', slug: 'a', hourly_rate: 1 });
    expect(store.getProjects('c1').map((p) => p.name)).toEqual(['App', 'Site']);
    expect(store.getProjects().map((p) => `${p.client_name}/${p.name}`)).toEqual([
      'Acme/App',
      'Acme/Site',
      'Beta/Aardvark',
    ]);
  });
});

describe('a row and its queue item', () => {
  it('roll back together inside a caller transaction', () => {
    seed();
    const batch = getDb().transaction(() => {
      store.createClient({ id: 'c9', name: 'Batch', slug: 'batch' });
      store.createProject({ id: 'p9', client_id: 'c9', name: 'Batch', slug: 'batch', hourly_rate: 0 });
      store.createProject({ id: 'p9', client_id: 'c9', name: 'Duplicate', slug: 'dup', hourly_rate: 0 });
    });
    const queued = t.queue().length;
    expect(batch).toThrow();
    expect(store.getClient('c9')).toBeNull();
    expect(t.queue()).toHaveLength(queued);
  });

  it('are both missing when the queue insert fails', () => {
    seed();
    getDb().exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
    );
    expect(() => entry('e1', '2026-01-05T09:00:00.000Z', null)).toThrow(/queue refused/);
    expect(() => store.updateClient('c1', { name: 'New' })).toThrow(/queue refused/);
    expect(t.count('time_entries')).toBe(0);
    expect(store.getClient('c1')?.name).toBe('Acme');
  });
});
