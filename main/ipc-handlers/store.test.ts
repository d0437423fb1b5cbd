import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, seedWorkedHour, type ChannelCore } from '../../test/channel-fixture.ts';

let core: ChannelCore;

beforeEach(async () => {
  core = await bootChannelCore();
  seedWorkedHour(core);
  core.db.createClientTask({ id: 't1', client_id: 'c1', text: 'Call', sort_order: 0 });
});

afterEach(() => core.close());

const long = (n: number) => 'x'.repeat(n + 1);

/** Every text the channels store, as the page's state: what a refused write must leave as it was. */
function texts(): string {
  const db = core.db.getDb();
  return JSON.stringify(
    ['clients', 'projects', 'time_entries', 'client_tasks', 'invoices', 'sync_queue'].map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    ),
  );
}

describe('texts longer than their fields', () => {
  it.each([
    ['createClient', [{ id: 'c2', name: long(500), slug: 'big' }], 'Name', 500],
    ['updateClient', ['c1', { address: long(2000) }], 'Address', 2000],
    ['updateClientNotes', ['c1', long(100_000)], 'Notes', 100_000],
    ['createProject', [{ id: 'p2', client_id: 'c1', name: long(500), slug: 's', hourly_rate: 0 }], 'Name', 500],
    ['updateProject', ['p1', { color: long(64) }], 'Colour', 64],
    [
      'createManualEntry',
      [
        {
          id: 'e2',
          project_id: 'p1',
          description: long(10_000),
          start_time: '2026-01-05T11:00:00Z',
          end_time: '2026-01-05T12:00:00Z',
          duration_seconds: 3600,
        },
      ],
      'Description',
      10_000,
    ],
    ['updateTimeEntry', ['e1', { notes: long(50_000) }], 'Notes', 50_000],
    ['createClientTask', [{ id: 't2', client_id: 'c1', text: long(5000), sort_order: 1 }], 'Text', 5000],
    ['updateClientTask', ['t1', { text: long(5000) }], 'Text', 5000],
    [
      'createInvoiceRecord',
      [{ id: 'i1', invoice_num: 'INV-1', client_id: 'c1', client_name: long(500), amount: 1, invoice_url: 'u' }],
      'Client name',
      500,
    ],
  ] as [string, unknown[], string, number][])(
    '%s refuses it naming the field and its limit, and stores nothing of it',
    async (channel, args, label, limit) => {
      const before = texts();
      await expect(core.send(channel, ...args)).rejects.toThrow(
        `${label} is ${(limit + 1).toLocaleString('en-US')} characters long, more than the ${limit.toLocaleString('en-US')} it may have`,
      );
      expect(texts()).toBe(before);
    },
  );

  it('stores a text of exactly its limit', async () => {
    await core.send('updateTimeEntry', 'e1', { description: 'd'.repeat(10_000) });
    expect(core.db.getTimeEntry('e1')?.description).toHaveLength(10_000);
  });
});

describe('texts an older version stored at any length', () => {
  it.each([
    ['getTimeEntries', [{}]],
    ['getTimeEntriesPage', [{}, 0, 200]],
  ])('come cut to their limits in %s, small enough to send', async (channel, args) => {
    core.db
      .getDb()
      .prepare('UPDATE time_entries SET description = ?, notes = ? WHERE id = ?')
      .run(`Layout ${'d'.repeat(40 << 20)}`, 'n'.repeat(1 << 20), 'e1');
    const [row] = (await core.send(channel, ...args)) as { description: string; notes: string }[];
    expect([row.description.slice(0, 6), row.description.length, row.notes.length]).toEqual(['Layout', 10_000, 50_000]);
    expect(core.db.getDb().prepare("SELECT length(description) FROM time_entries WHERE id = 'e1'").pluck().get()).toBe(
      7 + (40 << 20),
    );
  });
});
