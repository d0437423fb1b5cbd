// Values a user's own hours hang on: decimal hours to the second, the roll-over past midnight,
// and a slice that fails part-way leaving nothing of itself behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../database.ts';
import { initSettings } from '../settings.ts';
import { openTestStore, type TestStore } from '../../test/store-fixture.ts';
import { BATCH, committedBefore, runImport, transformRow } from './import-runner.ts';
import type { ColumnMapping, CsvRow, ImportDefaults } from './types.ts';

const row = (values: Record<string, string>): CsvRow => Object.assign(Object.create(null) as CsvRow, values);
const UTC: ImportDefaults = { timezone: 'UTC' };

describe('decimal hours', () => {
  it.each([
    ['2.01', 7236],
    ['0.01', 36],
    ['1.999', 7196],
    ['0.0003', 1],
    ['7.5', 27000],
  ])('%s h lasts %i s', (hours, secs) => {
    const t = transformRow(
      row({ D: '2024-03-04', H: hours, C: 'Acme', P: 'Web' }),
      { date: 'D', duration: 'H', client: 'C', project: 'P' },
      UTC,
    );
    expect(t.error).toBeUndefined();
    expect(t.durationSeconds).toBe(secs);
    expect(Date.parse(t.endIso) - Date.parse(t.startIso)).toBe(secs * 1000);
  });
});

describe('an end time of day before the start', () => {
  it.each<[string, string, string | null, number]>([
    ['22:00', '02:00', '2024-01-06T02:00:00.000Z', 4 * 3600],
    ['09:30', '09:10', '2024-01-06T09:10:00.000Z', 23 * 3600 + 40 * 60],
    ['23:59', '23:58', '2024-01-06T23:58:00.000Z', 86_340],
    ['09:10', '09:30', '2024-01-05T09:30:00.000Z', 20 * 60],
    // The same minute: the end stays on the day, so the row has no time.
    ['09:00:30', '09:00:10', null, 0],
  ])('start %s, end %s ends at %s after %i s', (from, to, end, secs) => {
    const t = transformRow(
      row({ D: '2024-01-05', A: from, B: to, C: 'Acme', P: 'Web' }),
      { date: 'D', startTime: 'A', endTime: 'B', client: 'C', project: 'P' },
      UTC,
    );
    if (end === null) {
      expect(t.error).toBe(`End time '${to}' is not after the start time`);
    } else {
      expect(t.error).toBeUndefined();
      expect(t.endIso).toBe(end);
    }
    expect(t.durationSeconds).toBe(secs);
  });
});

describe('a failing slice', () => {
  let store: TestStore;
  beforeEach(() => {
    store = openTestStore();
    initSettings(store.dir, { env: {} });
  });
  afterEach(() => store.close());

  const mapping: ColumnMapping = { start: 'S', end: 'E', client: 'C', project: 'P' };
  const entry = (i: number, client: string, project: string) =>
    row({
      S: new Date(Date.UTC(2024, 0, 1, 9) + i * 3_600_000).toISOString(),
      E: new Date(Date.UTC(2024, 0, 1, 9, 30) + i * 3_600_000).toISOString(),
      C: client,
      P: project,
    });
  const names = (table: string) =>
    (getDb().prepare(`SELECT name FROM ${table} ORDER BY name`).all() as { name: string }[]).map((r) => r.name);

  it('leaves none of the clients, projects, entries or sync items it began', async () => {
    // The second slice brings a client and project of its own; its last entry fails.
    const rows = [
      ...Array.from({ length: BATCH }, (_, i) => entry(i, 'Acme', 'Web')),
      ...Array.from({ length: 20 }, (_, i) => entry(BATCH + i, 'Beta', 'App')),
    ];
    getDb().exec(`CREATE TRIGGER fail_late AFTER INSERT ON time_entries
      WHEN (SELECT COUNT(*) FROM time_entries) >= ${BATCH + 20} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const failure = await runImport(rows, mapping, UTC).catch((err: unknown) => err);
    expect(committedBefore(failure)).toBe(BATCH);
    expect(names('clients')).toEqual(['Acme']);
    expect(names('projects')).toEqual(['Web']);
    expect(store.count('time_entries')).toBe(BATCH);
    const queued = store.queue();
    expect(queued.filter(([t]) => t === 'clients')).toHaveLength(1);
    expect(queued.filter(([t]) => t === 'projects')).toHaveLength(1);
    expect(queued.filter(([t]) => t === 'time_entries')).toHaveLength(BATCH);

    // A second run after the cause is gone writes the missing slice once, under one Beta.
    getDb().exec('DROP TRIGGER fail_late');
    await runImport(rows.slice(BATCH), mapping, UTC);
    expect(names('clients')).toEqual(['Acme', 'Beta']);
    expect(store.count('time_entries')).toBe(BATCH + 20);
  });
});
