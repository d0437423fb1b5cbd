// The sync engine on a fake clock against an in-memory cloud base: the pass schedule, what each
// queued action sends, the image window, and the faults a pass must survive.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../test/core-fixture.ts';
import { createFakeCloud, removeFakeCloud, type FakeCloud } from '../test/fake-cloud.ts';
import type * as SyncModule from './sync.ts';

let core: Core;
let cloud: FakeCloud;
let sync: typeof SyncModule;

beforeEach(async () => {
  cloud = createFakeCloud();
  core = await bootCore({ platform: {} });
  sync = await import('./sync.ts');
});
afterEach(() => {
  sync.stopSync();
  core.close();
  removeFakeCloud();
});

const db = () => core.db;
const creates = () => cloud.calls.filter((c) => c.startsWith('create'));

function client(id: string): void {
  db().createClient({ id, name: `Client ${id}`, slug: id });
}

/** Advances the fake clock in small steps so that each pass's awaits settle on the way. */
async function advance(ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) await tick(Math.min(step, ms - t));
}

/** One step of the clock, then everything the timers started settles before time moves on. */
async function tick(ms: number): Promise<void> {
  await core.clock.advanceAsync(ms);
  await new Promise((r) => setImmediate(r));
}

describe('the schedule', () => {
  it('waits 5 s, then pushes 45 items as 20, 20 and 5 at 3 s intervals, then idles 30 s', async () => {
    for (let i = 0; i < 45; i++) client(`c${i}`);
    const passesAt: number[] = [];
    const start = core.clock.now();
    sync.startSync();
    sync.startSync();
    let seen = 0;
    for (let t = 0; t < 50_000; t += 100) {
      await tick(100);
      const checks = cloud.calls.filter((c) => c === 'check').length;
      if (checks > seen) {
        passesAt.push(core.clock.now() - start);
        seen = checks;
      }
    }
    expect(passesAt).toEqual([5000, 8000, 11000, 41000]);
    expect(creates()).toHaveLength(45);
    expect(db().getSyncQueueCount()).toBe(0);
    expect(core.logs.filter((l) => l.startsWith('[sync] Sync engine started'))).toHaveLength(1);
    expect(core.logs).toContain('[sync] Cycle complete: 20 records, 0 screenshots');
    expect(core.logs).toContain('[sync] Cycle complete: 5 records, 0 screenshots');
    expect(core.settings.getSetting('lastSyncTime')).toBe(new Date(start + 11000).toISOString());
  });

  it('an online notice runs a pass at once; after stopSync neither the timer nor a notice starts one', async () => {
    sync.startSync();
    await advance(1000);
    core.platform.net.setOnline(false);
    core.platform.net.setOnline(true);
    await advance(100);
    expect(cloud.calls.filter((c) => c === 'check')).toHaveLength(1);
    expect(core.logs).toContain('[sync] online event');

    sync.stopSync();
    core.platform.net.setOnline(false);
    core.platform.net.setOnline(true);
    await advance(60_000, 1000);
    expect(cloud.calls.filter((c) => c === 'check')).toHaveLength(1);
  });

  it('stopSync during a pass lets the pass finish and arms nothing after it', async () => {
    for (let i = 0; i < 3; i++) client(`c${i}`);
    let release: () => void = () => {};
    cloud.onCreate = () => {
      cloud.onCreate = null;
      sync.stopSync();
      return new Promise<void>((r) => (release = r));
    };
    sync.startSync();
    await advance(5100);
    release();
    await advance(60_000, 1000);
    expect(creates()).toHaveLength(3);
    expect(cloud.calls.filter((c) => c === 'check')).toHaveLength(1);
  });

  it('a pass with nothing to do logs nothing and leaves lastSyncTime', async () => {
    await sync.syncCycle();
    expect(core.logs.filter((l) => l.startsWith('[sync]'))).toEqual([]);
    expect(core.settings.getSetting('lastSyncTime')).toBeNull();
  });

  it('without cloud access a pass ends after the check and items wait at the fast pace', async () => {
    cloud.online = false;
    client('c1');
    sync.startSync();
    await advance(5000 + 3000 + 3000);
    expect(cloud.calls).toEqual(['check', 'check', 'check']);
    expect(db().getSyncQueueCount()).toBe(1);
  });
});

describe('what a pass sends', () => {
  it('a client created and deleted before any pass sends nothing; an entry pushed then deleted is deleted remotely', async () => {
    client('gone');
    db().deleteClient('gone');
    client('c1');
    db().createProject({ id: 'p1', client_id: 'c1', name: 'P', slug: 'p', hourly_rate: 50 });
    db().createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T08:00:00.000Z' });
    await sync.syncCycle();
    expect(creates()).toEqual(['create Clients', 'create Projects', 'create TimeEntries']);
    const entry = cloud.records('TimeEntries')[0];
    expect(entry.fields).toMatchObject({ 'Local ID': 'e1', Project: [cloud.records('Projects')[0].id] });

    db().deleteTimeEntry('e1');
    await sync.syncCycle();
    expect(cloud.records('TimeEntries')).toEqual([]);
    expect(core.logs).toContain(`[sync] Deleted time_entries/${entry.id}`);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('an update queued while its create failed is dropped; the retried create sends the current values', async () => {
    client('c1');
    cloud.failNext(/create Clients/);
    await sync.syncCycle();
    db().updateClient('c1', { name: 'Renamed' });
    expect(core.logs).toContain('[sync] Failed clients/c1: Airtable 500: {"error":"SERVER_ERROR"}');
    // The update is dropped in the pass that has the row still without a cloud id.
    cloud.failNext(/create Clients/, 'Airtable 422: {"error":"INVALID"}');
    await sync.syncCycle();
    expect(
      db()
        .getSyncQueue()
        .map((i) => i.action),
    ).toEqual(['create']);
    await sync.syncCycle();
    expect(cloud.records('Clients').map((r) => r.fields.Name)).toEqual(['Renamed']);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('a delete of a record already gone counts as done; an update of a table without fields is dropped', async () => {
    core.db.queueSync('time_entries', 'e-gone', 'delete', 'recAlreadyGone');
    core.db.queueSync('custom_invoices', 'ci-1', 'update');
    await sync.syncCycle();
    expect(cloud.calls).toEqual(['check', 'delete TimeEntries']);
    expect(db().getSyncQueueCount()).toBe(0);
    expect(core.logs).toContain('[sync] Cycle complete: 2 records, 0 screenshots');
  });

  it('a create item for a row that already has a cloud id updates that record', async () => {
    const id = cloud.add('Clients', { Name: 'Old' });
    client('c1');
    db().setAirtableId('clients', 'c1', id);
    await sync.syncCycle();
    expect(creates()).toEqual([]);
    expect(cloud.records('Clients')).toEqual([
      expect.objectContaining({ id, fields: expect.objectContaining({ Name: 'Client c1' }) }),
    ]);
  });

  it.each([
    ['a project of a client', /create Clients/, 'Projects', 'Client', 'Clients'],
    ['an entry of a project', /create Projects/, 'TimeEntries', 'Project', 'Projects'],
  ])(
    'children pushed before their parent get their links once the parent has a record: %s',
    async (_name, fail, child, link, parent) => {
      client('c1');
      db().createProject({ id: 'p1', client_id: 'c1', name: 'P', slug: 'p', hourly_rate: 50 });
      db().createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T08:00:00.000Z' });
      cloud.failNext(fail);
      await sync.syncCycle();
      expect(cloud.records(child)[0].fields[link]).toBeUndefined();
      await sync.syncCycle();
      await sync.syncCycle();
      expect(cloud.records(child)[0].fields[link]).toEqual([cloud.records(parent)[0].id]);
      expect(db().getSyncQueueCount()).toBe(0);
    },
  );

  it('a row deleted while its create is in flight has the new record deleted', async () => {
    client('c1');
    cloud.onCreate = () => db().deleteClient('c1');
    await sync.syncCycle();
    await sync.syncCycle();
    expect(cloud.records('Clients')).toEqual([]);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('a failing item stays queued while the pass goes on, and a failing pass does not stay busy', async () => {
    client('c1');
    client('c2');
    cloud.failNext(/create Clients/);
    await sync.syncCycle();
    expect(
      db()
        .getSyncQueue()
        .map((i) => i.record_id),
    ).toEqual(['c1']);
    expect(cloud.records('Clients').map((r) => r.fields.Name)).toEqual(['Client c2']);

    core.db.closeDatabase();
    await sync.syncCycle();
    expect(core.logs.some((l) => l.startsWith('[sync] Cycle error:'))).toBe(true);
    core.db.initDatabase(core.dir);
    await sync.syncCycle();
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('a create whose reply was lost is found in the base and not sent twice', async () => {
    db().createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    db().createProject({ id: 'p1', client_id: 'c1', name: 'P', slug: 'p', hourly_rate: 50 });
    db().createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T08:00:00.000Z' });
    db().createTimeEntry({ id: 'e2', project_id: 'p1', description: 'More', start_time: '2026-01-05T09:00:00.000Z' });
    cloud.loseReply(/^(Clients|TimeEntries)$/, 2);
    await sync.syncCycle();
    db().updateTimeEntry('e1', { description: 'Edited' });
    db().deleteTimeEntry('e2');
    await sync.syncCycle();
    await sync.syncCycle();
    expect(cloud.records('Clients')).toHaveLength(1);
    expect(cloud.records('TimeEntries').map((r) => r.fields.Description)).toEqual(['Edited']);
    expect(db().getRecordByLocalId('clients', 'c1')!.airtable_id).toBe(cloud.records('Clients')[0].id);
    expect(cloud.records('Projects')[0].fields.Client).toEqual([cloud.records('Clients')[0].id]);
    expect(db().getSyncQueueCount()).toBe(0);
  });
});

describe('a create without an answer', () => {
  it('answered by a server error after the base wrote it is found there and not sent again', async () => {
    client('c1');
    cloud.loseReply(/^Clients$/, 1, 'Airtable 502: {"error":"BAD_GATEWAY"}');
    await sync.syncCycle();
    await sync.syncCycle();
    expect(cloud.records('Clients')).toHaveLength(1);
    expect(db().getRecordByLocalId('clients', 'c1')!.airtable_id).toBe(cloud.records('Clients')[0].id);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('takes a field sent as false for one the base leaves out', () => {
    expect(sync.madeBy({ Name: 'Acme', Archived: false, Tags: [] }, { id: 'rec1', fields: { Name: 'Acme' } })).toBe(
      true,
    );
    expect(sync.madeBy({ Name: 'Acme', Archived: true }, { id: 'rec1', fields: { Name: 'Acme' } })).toBe(false);
  });

  it('never adopts a record another local row already owns, even with the same fields', async () => {
    db().createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    await sync.syncCycle();
    const owned = db().getRecordByLocalId('clients', 'c1')!.airtable_id;
    db().createClient({ id: 'c2', name: 'Acme', slug: 'acme' });
    cloud.loseReply(/^Clients$/);
    await sync.syncCycle();
    await sync.syncCycle();
    const ids = cloud.records('Clients').map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(db().getRecordByLocalId('clients', 'c1')!.airtable_id).toBe(owned);
    expect(db().getRecordByLocalId('clients', 'c2')!.airtable_id).toBe(ids.find((id) => id !== owned));
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('is looked for in the base after a restart instead of being sent again', async () => {
    client('c1');
    db().createProject({ id: 'p1', client_id: 'c1', name: 'P', slug: 'p', hourly_rate: 50 });
    db().createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T08:00:00.000Z' });
    cloud.loseReply(/^(Clients|TimeEntries)$/, 2);
    await sync.syncCycle();
    // What the attempt sent is kept with its queue item in the store, not in the engine.
    core.db.closeDatabase();
    core = await bootCore({ dir: core.dir, clock: core.clock, platform: {}, fresh: false });
    await sync.syncCycle();
    expect(cloud.records('Clients')).toHaveLength(1);
    expect(cloud.records('TimeEntries')).toHaveLength(1);
    expect(db().getRecordByLocalId('clients', 'c1')!.airtable_id).toBe(cloud.records('Clients')[0].id);
    // The project, pushed before its client had a record, gets its link in the next pass.
    await sync.syncCycle();
    expect(cloud.records('Projects')[0].fields.Client).toEqual([cloud.records('Clients')[0].id]);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('holds what it sends while the request is out', async () => {
    db().createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    const during: (string | null)[] = [];
    cloud.onCreate = () => during.push(db().getSyncQueue()[0].payload);
    await sync.syncCycle();
    expect(during.map((p) => JSON.parse(p ?? 'null') as unknown)).toEqual([
      expect.objectContaining({ Name: 'Acme', Slug: 'acme' }),
    ]);
    expect(db().getRecordByLocalId('clients', 'c1')!.airtable_id).toBe(cloud.records('Clients')[0].id);
  });

  it('that the base refused is sent again as it is now', async () => {
    client('c1');
    cloud.failNext(/create Clients/, 'Airtable 503: {}');
    await sync.syncCycle();
    cloud.failNext(/create Clients/, 'Airtable 422: {}');
    await sync.syncCycle();
    expect(db().getSyncQueue()[0].payload).toBeNull();
    db().updateClient('c1', { name: 'Renamed' });
    await sync.syncCycle();
    expect(cloud.records('Clients').map((r) => r.fields.Name)).toEqual(['Renamed']);
  });
});

describe('deletes that fail', () => {
  it.each([
    ['a server error', 'Airtable 500: {"error":"SERVER_ERROR"}'],
    ['a time-out', 'Airtable request timed out after 30000 ms'],
    ['a dropped connection', 'fetch failed'],
  ])('a delete met by %s stays queued and is sent again', async (_name, failure) => {
    client('c1');
    await sync.syncCycle();
    const remoteId = cloud.records('Clients')[0].id;
    db().deleteClient('c1');
    cloud.failNext(/delete Clients/, failure);
    await sync.syncCycle();
    expect(
      db()
        .getSyncQueue()
        .map((i) => [i.action, i.payload]),
    ).toEqual([['delete', remoteId]]);
    expect(cloud.records('Clients')).toHaveLength(1);

    await sync.syncCycle();
    expect(cloud.records('Clients')).toEqual([]);
    expect(db().getSyncQueueCount()).toBe(0);
  });

  it('a failed clean-up of a record made while its row was deleted is queued and sent later', async () => {
    client('c1');
    cloud.onCreate = () => {
      db().deleteClient('c1');
      cloud.failNext(/delete Clients/);
    };
    await sync.syncCycle();
    const [made] = cloud.records('Clients');
    // Beside the row's own delete, queued when it had no cloud id yet.
    expect(
      db()
        .getSyncQueue()
        .map((i) => [i.action, i.record_id, i.payload]),
    ).toContainEqual(['delete', 'c1', made.id]);

    cloud.onCreate = null;
    await sync.syncCycle();
    expect(cloud.records('Clients')).toEqual([]);
    expect(db().getSyncQueueCount()).toBe(0);
  });
});

describe('image uploads', () => {
  it('tries five pending screenshots a pass; one without a record is skipped and lets no sixth in', async () => {
    client('c1');
    db().createProject({ id: 'p1', client_id: 'c1', name: 'P', slug: 'p', hourly_rate: 50 });
    db().createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T08:00:00.000Z' });
    const folder = join(core.dir, 'shots');
    mkdirSync(folder);
    for (let i = 1; i <= 6; i++) {
      const id = `s${i}`;
      const file = join(folder, `${id}.png`);
      if (i !== 4) writeFileSync(file, 'png');
      db().createScreenshot({ id, time_entry_id: 'e1', captured_at: '2026-01-05T08:10:00.000Z', file_path: file });
      if (i !== 2) db().setAirtableId('screenshots', id, cloud.add('Screenshots', { 'Local ID': id }));
    }
    for (const item of db().getSyncQueue()) db().removeSyncQueueItem(item.id);

    await sync.syncCycle();
    // s4's file is gone: given up without an image, not counted.
    expect(cloud.uploads.map((u) => u.id)).toEqual(['s1', 's3', 's5']);
    expect(
      db()
        .getPendingScreenshots()
        .map((s) => s.id),
    ).toEqual(['s2', 's6']);
    const s1 = cloud.records('Screenshots').find((r) => r.fields['Local ID'] === 's1')!;
    expect(s1.fields.Image).toEqual([{ url: 'https://images.example/screenshots/s1.png', filename: 's1.png' }]);
    expect(cloud.records('Screenshots').find((r) => r.fields['Local ID'] === 's4')!.fields.Image).toBeUndefined();
    expect(core.logs).toContain('[sync] Cycle complete: 0 records, 3 screenshots');

    cloud.failNext(/upload/, 'Upload timed out');
    await sync.syncCycle();
    expect(core.logs).toContain('[sync] Screenshot upload failed s6: Upload timed out');
    expect(
      db()
        .getPendingScreenshots()
        .map((s) => s.id),
    ).toEqual(['s2', 's6']);
    await sync.syncCycle();
    expect(
      db()
        .getPendingScreenshots()
        .map((s) => s.id),
    ).toEqual(['s2']);
  });
});

describe('flushDeleteQueue', () => {
  it('waits for a running pass and then runs one of its own', async () => {
    client('c1');
    await sync.syncCycle();
    client('c2');
    let release: () => void = () => {};
    cloud.onCreate = () => new Promise<void>((r) => (release = r));
    const first = sync.syncCycle();
    await advance(100);
    const flushed = sync.flushDeleteQueue();
    // Queued while the first pass is busy, so only a later pass can push it.
    db().deleteClient('c1');
    release();
    await first;
    expect(cloud.records('Clients')).toHaveLength(2);
    await flushed;
    expect(cloud.records('Clients').map((r) => r.fields.Name)).toEqual(['Client c2']);
  });
});
