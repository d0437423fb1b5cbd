import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient, createProject, getDb, getTimeEntries } from '../database.ts';
import { initSettings, setSetting } from '../settings.ts';
import { openTestStore, type TestStore } from '../../test/store-fixture.ts';
import {
  BATCH,
  buildSummary,
  committedBefore,
  composeIso,
  NO_CLIENT_ERROR,
  NO_PROJECT_ERROR,
  parseDateOnly,
  parseDateTimeString,
  parseDuration,
  parseTimeOfDay,
  nextSliceRows,
  runImport,
  SLICE_WRITE_MS,
  slugify,
  TIME_ERROR,
  transformRow,
} from './import-runner.ts';
import type { ColumnMapping, CsvRow, ImportDefaults } from './types.ts';

const row = (values: Record<string, string>): CsvRow => Object.assign(Object.create(null) as CsvRow, values);
const UTC: ImportDefaults = { timezone: 'UTC' };

describe('value parsers', () => {
  it.each([
    ['12:30 am', { hour: 0, minute: 30, second: 0 }],
    ['12:00 pm', { hour: 12, minute: 0, second: 0 }],
    ['13:00 pm', { hour: 13, minute: 0, second: 0 }],
    ['9:30 p', { hour: 21, minute: 30, second: 0 }],
    ['0:30 AM', { hour: 0, minute: 30, second: 0 }],
    [' 09:00:30 ', { hour: 9, minute: 0, second: 30 }],
    ['24:00', null],
    ['9:60', null],
    ['9.30', null],
  ])('time of day %j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });

  it.each([
    ['1:30', 5400],
    ['1:75', 8100],
    ['100:00', 360000],
    ['01:02:03', 3723],
    ['1.5', 5400],
    ['0.0001', 0],
    ['-2', -7200],
    ['1,5', null],
    ['1h30m', null],
    ['9'.repeat(400), null],
    ['', null],
  ])('duration %j', (text, expected) => {
    expect(parseDuration(text)).toBe(expected);
  });

  it.each([
    ['1/2/03', 'dmy', { year: 2003, month: 2, day: 1 }],
    ['1/2/03', 'mdy', { year: 2003, month: 1, day: 2 }],
    ['1-2-69', 'unknown', { year: 2069, month: 1, day: 2 }],
    ['1/2/70', 'ymd', { year: 1970, month: 1, day: 2 }],
    ['2024-02-30', 'dmy', { year: 2024, month: 2, day: 30 }],
    ['2024/02/03', 'mdy', null],
  ] as const)('date %j read %s', (text, order, expected) => {
    expect(parseDateOnly(text, order)).toEqual(expected);
  });

  it.each([
    ['2024-04-12T09:14:00Z', 'America/New_York', '2024-04-12T09:14:00.000Z'],
    ['2024-04-12T09:14:00+02:00', 'UTC', '2024-04-12T07:14:00.000Z'],
    ['2024-04-12T09:14:00.250-0500', 'UTC', '2024-04-12T14:14:00.250Z'],
    ['2024-04-12 09:14', 'America/New_York', '2024-04-12T13:14:00.000Z'],
    ['04/12/2026 9:14 AM', 'UTC', '2026-04-12T09:14:00.000Z'],
    ['04/12/2026 9:14 pm', 'UTC', '2026-04-12T21:14:00.000Z'],
    ['2024-01-15 24:30', 'UTC', '2024-01-16T00:30:00.000Z'],
    ['2024-13-45T09:14:00Z', 'UTC', null],
    ['2024/04/12 09:14', 'UTC', null],
    ['2024-04-12', 'UTC', null],
    // Beyond the years an ISO text can write: no instant, so only this row fails.
    ['12/31/99999 10:00', 'UTC', null],
  ])('date-time %j in %s', (text, zone, expected) => {
    expect(parseDateTimeString(text, zone, 'mdy')).toBe(expected);
  });

  it('reads a slash date-time day first only for dmy', () => {
    expect(parseDateTimeString('04/12/2026 9:14', 'UTC', 'ymd')).toBe('2026-04-12T09:14:00.000Z');
    expect(parseDateTimeString('04/12/2026 9:14', 'UTC', 'dmy')).toBe('2026-12-04T09:14:00.000Z');
  });

  it.each([
    [{ year: 2024, month: 1, day: 15, hour: 9, minute: 0, second: 0 }, 'America/New_York', '2024-01-15T14:00:00.000Z'],
    [{ year: 2024, month: 3, day: 10, hour: 3, minute: 30, second: 0 }, 'America/New_York', '2024-03-10T08:30:00.000Z'],
    [{ year: 2024, month: 3, day: 10, hour: 9, minute: 0, second: 0 }, 'America/New_York', '2024-03-10T13:00:00.000Z'],
    [{ year: 2024, month: 2, day: 30, hour: 0, minute: 0, second: 0 }, 'UTC', '2024-03-01T00:00:00.000Z'],
    [{ year: 2024, month: 7, day: 1, hour: 9, minute: 0, second: 0 }, 'Asia/Kolkata', '2024-07-01T03:30:00.000Z'],
    [{ year: 10000, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, 'UTC', null],
  ])('composes %j in %s', (fields, zone, expected) => {
    expect(composeIso(fields, zone)).toBe(expected);
  });

  it('throws for a zone the time-zone database does not know', () => {
    expect(() => composeIso({ year: 2024, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, 'Mars/Olympus')).toThrow();
  });

  it.each([
    ['Café Noir', 'caf-noir'],
    ['  Acme -- Inc. ', 'acme-inc'],
    ['§§§', ''],
  ])('slug of %j is %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

describe('transformRow', () => {
  const both: ColumnMapping = { start: 'S', end: 'E', client: 'C', project: 'P' };

  it('reads start and end, client and project, description, notes and billable', () => {
    const t = transformRow(
      row({ S: '2024-01-15 09:00', E: '2024-01-15 10:30', C: 'Acme', P: 'Web', D: ' Fix ', N: 'n1', B: 'No' }),
      { ...both, description: 'D', notes: 'N', billable: 'B' },
      { timezone: 'Europe/Berlin' },
    );
    expect(t).toEqual({
      client: 'Acme',
      project: 'Web',
      description: 'Fix',
      startIso: '2024-01-15T08:00:00.000Z',
      endIso: '2024-01-15T09:30:00.000Z',
      durationSeconds: 5400,
      billable: false,
      notes: 'n1',
    });
  });

  it.each([
    ['Yes', true, true],
    ['maybe', true, true],
    ['NON-BILLABLE', true, false],
    ['f', true, false],
    ['', false, false],
    ['', undefined, true],
  ])('billable %j with default %s is %s', (value, defaultBillable, expected) => {
    const t = transformRow(row({ B: value }), { billable: 'B' }, { ...UTC, defaultBillable });
    expect(t.billable).toBe(expected);
  });

  it.each([
    [
      'start and duration',
      { start: 'S', duration: 'H' },
      { S: '2024-01-05 10:00', H: '1.25' },
      '2024-01-05T10:00:00.000Z',
      4500,
    ],
    [
      'date with start and end times',
      { date: 'D', startTime: 'A', endTime: 'B' },
      { D: '2024-01-05', A: '9:00 AM', B: '5:30 PM' },
      '2024-01-05T09:00:00.000Z',
      30600,
    ],
    [
      'a night shift',
      { date: 'D', startTime: 'A', endTime: 'B' },
      { D: '2024-01-05', A: '22:00', B: '02:00' },
      '2024-01-05T22:00:00.000Z',
      14400,
    ],
    [
      'date, start time and duration',
      { date: 'D', startTime: 'A', duration: 'H' },
      { D: '5/1/2024', A: '08:15', H: '0:45' },
      '2024-05-01T08:15:00.000Z',
      2700,
    ],
    [
      'date and duration start at nine',
      { date: 'D', duration: 'H' },
      { D: '2024-01-05', H: '2' },
      '2024-01-05T09:00:00.000Z',
      7200,
    ],
    [
      'a start date with its start time',
      { start: 'S', startTime: 'A', end: 'E', endTime: 'B' },
      { S: '2024-01-05', A: '9:00', E: '2024-01-05', B: '9:30' },
      '2024-01-05T09:00:00.000Z',
      1800,
    ],
  ] as [string, ColumnMapping, Record<string, string>, string, number][])(
    '%s',
    (_name, mapping, values, start, duration) => {
      const t = transformRow(
        row(values),
        { ...mapping, client: 'C', project: 'P' },
        { ...UTC, fallbackClient: 'X', fallbackProject: 'Y' },
      );
      expect(t.error).toBeUndefined();
      expect(t.startIso).toBe(start);
      expect(t.durationSeconds).toBe(duration);
      expect(Date.parse(t.endIso) - Date.parse(t.startIso)).toBe(duration * 1000);
    },
  );

  it.each([
    [
      'the end before the start, with a duration mapped',
      { ...both, duration: 'H' },
      { S: '2024-01-05 10:00', E: '2024-01-05 09:00', H: '1', C: 'a', P: 'b' },
      "End '2024-01-05 09:00' is not after the start",
    ],
    [
      'start and end times in the same minute, end seconds earlier',
      { date: 'D', startTime: 'A', endTime: 'B' },
      { D: '2024-01-05', A: '09:00:30', B: '09:00:10', C: 'a', P: 'b' },
      "End time '09:00:10' is not after the start time",
    ],
    [
      'only a date and a start time',
      { date: 'D', startTime: 'A' },
      { D: '2024-01-05', A: '09:00', C: 'a', P: 'b' },
      'No end time or duration for the start time',
    ],
    [
      'a start of bare dates alone',
      { start: 'S', duration: 'H' },
      { S: '2024-01-05', H: '1', C: 'a', P: 'b' },
      "Start '2024-01-05' is not a date and time",
    ],
    [
      'a start time out of range beside its date',
      { start: 'S', startTime: 'A', end: 'E' },
      { S: '2024-01-05', A: '25:61', E: '2024-01-05 10:00', C: 'a', P: 'b' },
      "Start time '25:61' is not a time",
    ],
    [
      'a start date that is no date, beside its time',
      { start: 'S', startTime: 'A', end: 'E' },
      { S: 'Friday', A: '09:00', E: '2024-01-05 10:00', C: 'a', P: 'b' },
      "Start 'Friday' is not a date",
    ],
    ['an empty end', both, { S: '2024-01-05 09:00', E: ' ', C: 'a', P: 'b' }, 'End is empty'],
    [
      'an empty end beside a duration that is none',
      { ...both, duration: 'H' },
      { S: '2024-01-05 09:00', E: '', H: 'soon', C: 'a', P: 'b' },
      "Duration 'soon' is not a duration",
    ],
    [
      'an empty end beside a duration of zero',
      { ...both, duration: 'H' },
      { S: '2024-01-05 09:00', E: '', H: '0:00', C: 'a', P: 'b' },
      "Duration '0:00' is not above zero",
    ],
    [
      'the whole line read into the client column',
      both,
      { C: '2024-01-05 09:00;2024-01-05 10:00;Acme;Web' },
      "The whole row is in the column C: its values are not split at the file's separator",
    ],
    [
      'an unreadable end time leaves the duration unused',
      { date: 'D', startTime: 'A', endTime: 'B', duration: 'H' },
      { D: '2024-01-05', A: '09:00', B: 'late', H: '1', C: 'a', P: 'b' },
      "End time 'late' is not a time",
    ],
    [
      'a date that is no date',
      { date: 'D', duration: 'H' },
      { D: '31.12.2024', H: '2', C: 'a', P: 'b' },
      "Date '31.12.2024' is not a date",
    ],
    [
      'a negative duration',
      { date: 'D', duration: 'H' },
      { D: '2024-01-05', H: '-2', C: 'a', P: 'b' },
      "Duration '-2' is not above zero",
    ],
    [
      'a duration in words',
      { start: 'S', duration: 'H' },
      { S: '2024-01-05 09:00', H: '1h30m', C: 'a', P: 'b' },
      "Duration '1h30m' is not a duration",
    ],
    [
      'more digits than any number',
      { start: 'S', duration: 'H' },
      { S: '2024-01-05 09:00', H: '9'.repeat(400), C: 'a', P: 'b' },
      `Duration '${'9'.repeat(40)}…' is not a duration`,
    ],
    [
      'an end beyond the year 9999',
      { start: 'S', duration: 'H' },
      { S: '9999-12-31 20:00', H: '10', C: 'a', P: 'b' },
      "Duration '10' ends the entry after the year 9999",
    ],
    [
      'a long value, shown cut',
      both,
      { S: 'x'.repeat(5000), E: '2024-01-05 10:00', C: 'a', P: 'b' },
      `Start '${'x'.repeat(40)}…' is not a date and time`,
    ],
    [
      'no time and no client reports the time first',
      { start: 'S', end: 'E' },
      { S: 'soon' },
      "Start 'soon' is not a date and time",
    ],
    ['no pair of time fields mapped', { start: 'S' }, { S: '2024-01-05 09:00', C: 'a', P: 'b' }, TIME_ERROR],
  ] as [string, ColumnMapping, Record<string, string>, string][])(
    'fails the row, naming the field and value: %s',
    (_name, mapping, values, message) => {
      const t = transformRow(row(values), { client: 'C', project: 'P', ...mapping }, UTC);
      expect(t.error).toBe(message);
      // What was not worked out is no length: an end past 9999 leaves none either.
      expect(Number.isFinite(t.durationSeconds) && t.durationSeconds >= 0).toBe(true);
      if (!t.endIso) expect(t.durationSeconds).toBe(0);
    },
  );

  it.each([
    ['Description', { description: 'D' }, { D: 'x'.repeat(10_001) }, 10_000],
    ['Notes', { notes: 'N' }, { N: 'n'.repeat(50_001) }, 50_000],
    ['Client', {}, { C: 'c'.repeat(501) }, 500],
    ['Project', {}, { P: 'p'.repeat(501) }, 500],
  ] as [string, ColumnMapping, Record<string, string>, number][])(
    'fails a row whose %s is longer than its field may be, keeping a short cut of it',
    (label, mapping, values, limit) => {
      const times = { S: '2024-01-05 09:00', E: '2024-01-05 10:00', C: 'a', P: 'b' };
      const t = transformRow(row({ ...times, ...values }), { ...both, client: 'C', project: 'P', ...mapping }, UTC);
      expect(t.error).toBe(`${label} is longer than the ${limit.toLocaleString('en-US')} characters it may have`);
      expect(JSON.stringify(t).length).toBeLessThan(1000);
      // At the limit the row passes.
      const fit = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.slice(1)]));
      expect(
        transformRow(row({ ...times, ...fit }), { ...both, client: 'C', project: 'P', ...mapping }, UTC).error,
      ).toBeUndefined();
    },
  );

  it('falls back to the defaults for client and project, and names what is missing', () => {
    const times = { S: '2024-01-05 10:00', E: '2024-01-05 11:00' };
    expect(transformRow(row(times), both, { ...UTC, fallbackClient: ' Acme ', fallbackProject: 'Web' })).toMatchObject({
      client: 'Acme',
      project: 'Web',
    });
    expect(transformRow(row(times), both, UTC).error).toBe(NO_CLIENT_ERROR);
    expect(transformRow(row({ ...times, C: 'Acme' }), both, UTC).error).toBe(NO_PROJECT_ERROR);
  });

  it('ignores mapping keys that are no field and reads columns named like prototype members', () => {
    const values = row({ toString: '2024-01-05 10:00', ['__proto__']: '2024-01-05 11:00', constructor: 'Acme' });
    const mapping = { start: 'toString', end: '__proto__', client: 'constructor', project: 'valueOf', bogus: 'x' };
    const t = transformRow(values, mapping, { ...UTC, fallbackProject: 'Web' });
    expect(t).toMatchObject({ client: 'Acme', project: 'Web', durationSeconds: 3600 });
    expect(t.error).toBeUndefined();
  });
});

describe('summary and run', () => {
  let store: TestStore;
  beforeEach(() => {
    store = openTestStore();
    initSettings(store.dir, { env: {} });
  });
  afterEach(() => store.close());

  const mapping: ColumnMapping = { start: 'S', end: 'E', client: 'C', project: 'P', billable: 'B', notes: 'N' };
  const entry = (i: number, client: string, project: string, extra: Record<string, string> = {}) =>
    row({
      S: new Date(Date.UTC(2024, 0, 1, 9) + i * 3_600_000).toISOString(),
      E: new Date(Date.UTC(2024, 0, 1, 9, 30) + i * 3_600_000).toISOString(),
      C: client,
      P: project,
      ...extra,
    });

  it('lists new clients and projects once, case-blind, sorted by character code, and never for error rows', async () => {
    createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    createProject({ id: 'p1', client_id: 'c1', name: 'Web', slug: 'web', hourly_rate: 0 });
    const rows = [
      entry(0, 'ACME', 'web'),
      entry(1, 'beta', 'App'),
      entry(2, 'Beta', 'app'),
      entry(3, 'Acme', 'Mobile'),
      row({ S: 'never', C: 'Zed', P: 'Lost' }),
    ];
    const s = await buildSummary(rows, mapping, UTC);
    expect(s).toMatchObject({
      totalRows: 5,
      validRows: 4,
      errorRows: 1,
      newClients: ['beta'],
      newProjects: ['Acme / Mobile', 'beta / App'],
      firstErrors: [{ row: 6, error: "Start 'never' is not a date and time" }],
    });
    expect(s.preview).toHaveLength(5);
  });

  it('previews the first 20 rows and the first 10 errors', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => (i % 2 ? row({ S: 'bad' }) : entry(i, 'Acme', 'Web')));
    const s = await buildSummary(rows, mapping, UTC);
    expect(s.preview).toHaveLength(20);
    expect(s.firstErrors.map((e) => e.row)).toEqual([3, 5, 7, 9, 11, 13, 15, 17, 19, 21]);
    expect(s.errorRows).toBe(12);
  });

  it('names the earliest and latest start of rows out of date order', async () => {
    const result = await runImport(
      [entry(5, 'Acme', 'Web'), entry(0, 'Acme', 'Web'), entry(9, 'Acme', 'Web')],
      mapping,
      UTC,
    );
    expect(result).toMatchObject({ firstStart: '2024-01-01T09:00:00.000Z', lastStart: '2024-01-01T18:00:00.000Z' });
  });

  it('writes clients, projects and entries with their flags, notes and sync items, in slices of at most 500', async () => {
    createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    const rows = Array.from({ length: 1234 }, (_, i) =>
      entry(i, i % 2 ? 'ACME' : 'Acme', i % 3 ? 'Web' : 'App', {
        B: i === 0 ? 'no' : 'yes',
        N: i === 0 ? 'first' : '',
      }),
    );
    rows.push(row({ S: 'bad', C: 'Ghost', P: 'Ghost' }), entry(2000, 'Beta', 'Web'), entry(2001, '§§', 'Web'));
    const progress: number[] = [];
    const result = await runImport(rows, mapping, UTC, (phase, done) => phase === 'writing' && progress.push(done));

    expect(result).toMatchObject({
      imported: 1236,
      validRows: 1236,
      errorRows: 1,
      newClients: ['Beta', '§§'],
      firstStart: '2024-01-01T09:00:00.000Z',
      lastStart: '2024-03-24T18:00:00.000Z',
    });
    // The first slice is whole; later ones are as long as the store's speed allows.
    expect(progress.slice(0, 2)).toEqual([0, 500]);
    expect(progress.at(-1)).toBe(1236);
    expect(progress.every((n, i) => i === 0 || (n > progress[i - 1] && n - progress[i - 1] <= BATCH))).toBe(true);
    expect(store.count('clients')).toBe(3);
    expect(store.count('projects')).toBe(4);
    const clients = getDb().prepare('SELECT name, slug, id FROM clients ORDER BY name').all() as Record<
      string,
      string
    >[];
    const symbols = clients.find((c) => c.name === '§§');
    expect(symbols?.slug).toBe(symbols?.id);
    const first = getTimeEntries().find((e) => e.start_time === '2024-01-01T09:00:00.000Z');
    expect(first).toMatchObject({
      billable: 0,
      notes: 'first',
      manual: 1,
      duration_seconds: 1800,
      client_name: 'Acme',
      project_name: 'App',
    });
    const queued = store.queue();
    expect(queued.filter(([t, , a]) => t === 'time_entries' && a === 'create')).toHaveLength(1236);
    expect(queued.filter(([, , a]) => a !== 'create')).toHaveLength(0);
  });

  it('gives the records it writes ids that increase in file order, queued in that order', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => entry(i, `Client ${i % 3}`, `Project ${i % 2}`));
    await runImport(rows, mapping, UTC);
    const v7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const ids = getDb().prepare('SELECT id FROM time_entries ORDER BY start_time').pluck().all() as string[];
    expect(ids).toHaveLength(1200);
    expect(ids.every((id, i) => v7.test(id) && (i === 0 || id > ids[i - 1]))).toBe(true);
    const owners = getDb()
      .prepare('SELECT id FROM clients UNION ALL SELECT id FROM projects')
      .pluck()
      .all() as string[];
    expect(owners.every((id) => v7.test(id))).toBe(true);
    const queued = store
      .queue()
      .filter(([t]) => t === 'time_entries')
      .map(([, id]) => id);
    expect(queued).toEqual(ids);
  });

  it('writes the rows of a reader as it hands them on, without waiting for the rest', async () => {
    const committedAtBatch: number[] = [];
    const source = async (onRows: (rows: CsvRow[]) => void | Promise<void>) => {
      for (let b = 0; b < 4; b++) {
        committedAtBatch.push(store.count('time_entries'));
        await onRows(Array.from({ length: 300 }, (_, i) => entry(b * 300 + i, 'Acme', 'Web')));
      }
    };
    const result = await runImport(source, mapping, UTC);
    // Written as the rows come: the first slice is in before the reader hands on its last batch.
    expect(committedAtBatch.slice(0, 2)).toEqual([0, 0]);
    expect(committedAtBatch[2]).toBe(500);
    expect(committedAtBatch[3]).toBeGreaterThanOrEqual(500);
    expect(result).toMatchObject({ imported: 1200, totalRows: 1200, validRows: 1200 });
    const summary = await buildSummary(source, mapping, UTC);
    expect(summary).toMatchObject({ totalRows: 1200, validRows: 1200, newClients: [] });
  });

  it.each([
    ['a quick slice lets the next grow, up to the most', 500, 5, 500],
    ['a quick short slice doubles', 100, 5, 200],
    ['a slice near the budget keeps its size', 300, SLICE_WRITE_MS - 1, 300],
    ['a slow slice makes the next one fit the budget', 500, SLICE_WRITE_MS * 4, 125],
    ['a very slow one still leaves a few rows', 500, 60_000, 25],
  ])('sizes slices by time: %s', (_what, rows, ms, next) => {
    expect(nextSliceRows(rows, ms)).toBe(next);
  });

  it('writes shorter slices into a slow store', async () => {
    // Each insert takes a good part of a millisecond: a slice of 500 holds the loop far past the budget.
    getDb().exec(`CREATE TRIGGER slow AFTER INSERT ON time_entries BEGIN
      SELECT COUNT(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 5000) SELECT x FROM c);
    END`);
    const progress: number[] = [];
    const rows = Array.from({ length: 700 }, (_, i) => entry(i, 'Acme', 'Web'));
    const result = await runImport(rows, mapping, UTC, (phase, done) => phase === 'writing' && progress.push(done));
    expect(result.imported).toBe(700);
    expect(progress.slice(0, 2)).toEqual([0, 500]);
    expect(progress[2] - progress[1]).toBeLessThan(500);
  });

  it('gives the loop back while it writes: a timer set as a 20,000-row import starts fires before it ends', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => entry(i, 'Acme', 'Web'));
    let fired = false;
    const running = runImport(rows, mapping, UTC).then((result) => ({ result, fired }));
    setTimeout(() => (fired = true), 0);
    const done = await running;
    expect(done.result.imported).toBe(20_000);
    expect(done.fired).toBe(true);
  });

  it('writes every entry again when the same rows are imported twice', async () => {
    const rows = [entry(0, 'Acme', 'Web'), entry(1, 'Acme', 'Web')];
    await runImport(rows, mapping, UTC);
    await runImport(rows, mapping, UTC);
    expect(store.count('time_entries')).toBe(4);
    expect(store.count('clients')).toBe(1);
  });

  it('keeps the slices committed before a failing one and says how many', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => entry(i, 'Acme', 'Web'));
    // The 1001st entry's insert fails: the third slice rolls back with its queue items.
    getDb().exec(`CREATE TRIGGER fail_third AFTER INSERT ON time_entries
      WHEN (SELECT COUNT(*) FROM time_entries) > 1000 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const failure = await runImport(rows, mapping, UTC).catch((err: unknown) => err);
    expect((failure as Error).message).toBe('disk full');
    // How many slices came before depends on their sizes; what they hold is what is told.
    const committed = committedBefore(failure) as number;
    expect(committed).toBeGreaterThanOrEqual(500);
    expect(committed).toBeLessThanOrEqual(1000);
    expect(store.count('time_entries')).toBe(committed);
    expect(store.queue().filter(([t]) => t === 'time_entries')).toHaveLength(committed);
  });

  it('fails the whole run for an unknown zone when a wall-clock value needs it', async () => {
    const wall = row({ S: '2024-01-01 09:00', E: '2024-01-01 10:00', C: 'a', P: 'b' });
    await expect(runImport([wall], mapping, { timezone: 'Nowhere/City' })).rejects.toThrow(/time zone/i);
    expect(store.count('time_entries')).toBe(0);
  });

  it('reads wall-clock values in the app zone setting when the import names none', async () => {
    setSetting('timezone', 'Asia/Tokyo');
    const t = transformRow(row({ S: '2024-01-01 09:00', H: '1' }), { start: 'S', duration: 'H' }, {});
    expect(t.startIso).toBe('2024-01-01T00:00:00.000Z');
  });
});
