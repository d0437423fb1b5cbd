import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';
import type { TimeEntry } from '../database.ts';
import type {
  CanonicalField,
  ColumnMapping,
  CsvAnalysis,
  ImportDefaults,
  ImportFailure,
  ImportResult,
  ImportSummary,
} from '../import/types.ts';

const FIXTURES = join(import.meta.dirname, '../../test/fixtures/import');
const fixture = (name: string) => join(FIXTURES, name);

let core: ChannelCore;
beforeEach(async () => {
  core = await bootChannelCore();
});
afterEach(() => core.close());

const analyze = async (path: string) => (await core.send('analyzeCsvImport', path)) as CsvAnalysis & ImportFailure;
const preview = async (path: string, mapping: ColumnMapping, defaults: ImportDefaults) =>
  (await core.send('previewCsvImport', path, mapping, defaults)) as ImportSummary & ImportFailure;
const run = async (path: string, mapping: ColumnMapping, defaults: ImportDefaults) =>
  (await core.send('runCsvImport', path, mapping, defaults)) as ImportResult & ImportFailure;

/** The wizard's seed: every field the detection gave a column. */
function seeded(analysis: CsvAnalysis): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const [field, d] of Object.entries(analysis.detection.mapping))
    if (d.column) mapping[field as CanonicalField] = d.column;
  return mapping;
}

function stored(): Pick<
  TimeEntry,
  'client_name' | 'project_name' | 'start_time' | 'end_time' | 'duration_seconds' | 'billable' | 'description' | 'notes'
>[] {
  return core.db
    .getTimeEntries()
    .map(({ client_name, project_name, start_time, end_time, duration_seconds, billable, description, notes }) => ({
      client_name,
      project_name,
      start_time,
      end_time,
      duration_seconds,
      billable,
      description,
      notes,
    }))
    .sort((a, b) => a.start_time.localeCompare(b.start_time) || (a.duration_seconds ?? 0) - (b.duration_seconds ?? 0));
}

describe('the import channels', () => {
  it('chooses one CSV file, or answers null when the dialog is cancelled', async () => {
    core.platform.answerOpenDialog({ canceled: false, filePaths: ['/tmp/a.csv', '/tmp/b.csv'] });
    expect(await core.send('pickCsvFile')).toBe('/tmp/a.csv');
    expect(await core.send('pickCsvFile')).toBeNull();
    const [options] = core.platform.callsTo('dialog', 'showOpenDialog')[0].args as [Record<string, unknown>];
    expect(options).toMatchObject({
      title: 'Select a CSV to import',
      filters: [{ name: 'CSV', extensions: ['csv', 'tsv', 'txt'] }],
    });
  });

  it.each(['analyzeCsvImport', 'previewCsvImport', 'runCsvImport'])('%s answers File not found', async (channel) => {
    expect(await core.send(channel, join(core.dir, 'gone.csv'), {}, {})).toEqual({ error: 'File not found' });
    expect(await core.send(channel, '', {}, {})).toEqual({ error: 'File not found' });
  });

  it.each([
    ['an empty file', '', 'The file is empty'],
    ['a header without rows', 'Start,End,Client,Project\r\n', 'The file has a header row but no rows below it'],
    [
      'a file with more columns than any export',
      `${Array.from({ length: 1500 }, (_, i) => `Tags${i}`).join(',')}\n1\n`,
      'The file has more than 1,000 columns, more than any time export has: choose a CSV file of time entries',
    ],
  ])('answers %s with what is wrong with it, on every file channel', async (_name, content, message) => {
    const path = join(core.dir, 'odd.csv');
    writeFileSync(path, content);
    const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project' };
    for (const channel of ['analyzeCsvImport', 'previewCsvImport', 'runCsvImport'])
      expect(await core.send(channel, path, mapping, {})).toEqual({ error: message });
    expect(core.db.getTimeEntries()).toHaveLength(0);
  });

  it('shows a file of cells of megabytes by short samples, and refuses its rows naming the field', async () => {
    const path = join(core.dir, 'long-cells.csv');
    const cell = 'x'.repeat(4 * 1024 * 1024);
    writeFileSync(
      path,
      [
        'Start,End,Client,Project,Notes',
        ...Array.from({ length: 5 }, () => `2024-01-01T09:00Z,2024-01-01T10:00Z,Acme,Web,${cell}`),
      ].join('\n'),
    );
    const answer = await analyze(path);
    expect(answer.sampleByColumn[4]).toEqual(Array(5).fill('x'.repeat(1000)));
    const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project', notes: 'Notes' };
    const summary = await preview(path, mapping, {});
    expect(summary).toMatchObject({ validRows: 0, errorRows: 5 });
    expect(summary.firstErrors[0]).toEqual({ row: 2, error: 'Notes is longer than the 50,000 characters it may have' });
  });

  it('analyses a file: headers, row count, five samples per column in header order, detection', async () => {
    const path = join(core.dir, 'samples.csv');
    const lines = ['Client,__proto__', ...Array.from({ length: 8 }, (_, i) => (i === 1 ? ', ' : `Acme ${i},x${i}`))];
    writeFileSync(path, lines.join('\n'));
    const a = await analyze(path);
    expect(a.headers).toEqual(['Client', '__proto__']);
    expect(a.totalRows).toBe(7);
    expect(a.sampleByColumn).toEqual([
      ['Acme 0', 'Acme 2', 'Acme 3', 'Acme 4', 'Acme 5'],
      ['x0', 'x2', 'x3', 'x4', 'x5'],
    ]);
    expect(a.detection.mapping.client.column).toBe('Client');
  });

  it('answers an unknown zone as the failure of the whole preview', async () => {
    const answer = await preview(
      fixture('tracker-detailed.csv'),
      { start: 'Start date', startTime: 'Start time', duration: 'Duration', client: 'Client', project: 'Project' },
      { timezone: 'Mars/Base' },
    );
    expect(Object.keys(answer)).toEqual(['error']);
    expect(answer.error).toMatch(/time zone/i);
  });

  it('pushes progress to the main window while it reads, checks and writes', async () => {
    const path = join(core.dir, 'big.csv');
    const body = Array.from({ length: 3000 }, (_, i) => `2024-01-01T09:00:00Z,2024-01-01T10:00:00Z,C${i % 3},P`);
    writeFileSync(path, ['Start,End,Client,Project', ...body].join('\n'));
    const result = await run(
      path,
      { start: 'Start', end: 'End', client: 'Client', project: 'Project' },
      { timezone: 'UTC' },
    );
    expect(result.imported).toBe(3000);
    const pushes = core.win.page.pushes
      .filter((p) => p.message === 'csv-import-progress')
      .map((p) => p.payload as { phase: string; done: number; total: number });
    expect(pushes).toContainEqual({ phase: 'reading', done: 100, total: 100 });
    // The file is read, checked and written in one pass: what is told as written is committed,
    // and every committed slice is shown, however fast the slices go.
    const written = pushes.filter((p) => p.phase === 'writing');
    expect(written.slice(0, 2).map((p) => p.done)).toEqual([0, 500]);
    expect(written.every((p, i) => p.done <= p.total && (i === 0 || p.done > written[i - 1].done))).toBe(true);
    expect(written.length).toBeGreaterThanOrEqual(7);
    expect(written.at(-1)).toEqual({ phase: 'writing', done: 3000, total: 3000 });
  });

  it('answers a failed run with its message and the entries already committed, and logs it', async () => {
    const path = join(core.dir, 'fail.csv');
    const body = Array.from({ length: 700 }, () => '2024-01-01T09:00:00Z,2024-01-01T10:00:00Z,Acme,Web');
    writeFileSync(path, ['Start,End,Client,Project', ...body].join('\n'));
    core.db.getDb().exec(`CREATE TRIGGER fail_late AFTER INSERT ON time_entries
      WHEN (SELECT COUNT(*) FROM time_entries) > 600 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const answer = await run(path, { start: 'Start', end: 'End', client: 'Client', project: 'Project' }, {});
    const stored = core.db.getTimeEntries().length;
    expect(answer).toEqual({ error: 'disk full', committed: stored });
    expect(stored).toBeGreaterThanOrEqual(500);
    expect(stored).toBeLessThanOrEqual(600);
    // The slice rolled back was never shown as written.
    const written = core.win.page.pushes
      .filter((p) => p.message === 'csv-import-progress')
      .map((p) => p.payload as { phase: string; done: number })
      .filter((p) => p.phase === 'writing');
    expect(written.map((p) => p.done).slice(0, 2)).toEqual([0, 500]);
    expect(written.at(-1)?.done).toBe(stored);
    expect(core.logs.some((l) => l.startsWith('[csv-import] run failed:') && l.includes('disk full'))).toBe(true);
  });
});

describe('files exported by other trackers and kept by hand', () => {
  it('imports a detailed export: byte-order mark, quoted line breaks, tags with commas, H:MM:SS, Yes/No', async () => {
    const path = fixture('tracker-detailed.csv');
    const a = await analyze(path);
    expect(a.headers[0]).toBe('User');
    const mapping = seeded(a);
    expect(mapping).toMatchObject({
      start: 'Start date',
      startTime: 'Start time',
      end: 'End date',
      endTime: 'End time',
      client: 'Client',
      project: 'Project',
      billable: 'Billable',
      description: 'Description',
    });
    const result = await run(path, mapping, { timezone: 'Europe/Berlin', dateFormat: a.detection.dateFormatGuess });
    expect(result).toMatchObject({
      imported: 3,
      errorRows: 0,
      newClients: ['Acme Corp', 'Globex'],
      newProjects: ['Acme Corp / Website', 'Globex / Support'],
    });
    expect(stored()).toEqual([
      {
        client_name: 'Acme Corp',
        project_name: 'Website',
        start_time: '2024-03-15T08:00:00.000Z',
        end_time: '2024-03-15T09:30:00.000Z',
        duration_seconds: 5400,
        billable: 1,
        description: 'Homepage layout, hero',
        notes: '',
      },
      {
        client_name: 'Acme Corp',
        project_name: 'Website',
        start_time: '2024-03-15T12:15:00.000Z',
        end_time: '2024-03-15T13:00:00.000Z',
        duration_seconds: 2700,
        billable: 0,
        description: 'Fix nav\nand footer',
        notes: '',
      },
      {
        client_name: 'Globex',
        project_name: 'Support',
        start_time: '2024-03-18T22:30:00.000Z',
        end_time: '2024-03-18T23:15:00.000Z',
        duration_seconds: 2700,
        billable: 1,
        description: 'Phone call',
        notes: '',
      },
    ]);
  });

  it('imports a semicolon export with CRLF, day-first dates and 12-hour times', async () => {
    const path = fixture('tracker-semicolon.csv');
    const a = await analyze(path);
    expect(a.detection).toMatchObject({ dateFormatGuess: 'dmy', dateFormatAmbiguous: false });
    const result = await run(path, seeded(a), { timezone: 'UTC', dateFormat: a.detection.dateFormatGuess });
    expect(result.imported).toBe(3);
    expect(
      stored().map((e) => [
        e.client_name,
        e.project_name,
        e.start_time,
        e.end_time,
        e.duration_seconds,
        e.billable,
        e.description,
      ]),
    ).toEqual([
      ['Acme Corp', 'Website', '2024-03-15T09:00:00.000Z', '2024-03-15T10:15:00.000Z', 4500, 1, 'Sprint planning'],
      ['Initech', 'Mobile App', '2024-04-02T13:30:00.000Z', '2024-04-02T16:00:00.000Z', 9000, 0, 'Release build'],
      ['Initech', 'Mobile App', '2024-04-02T23:30:00.000Z', '2024-04-03T00:30:00.000Z', 3600, 1, 'Late fix; hot'],
    ]);
  });

  it('imports a timesheet of dates and decimal hours, naming the row it could not read', async () => {
    const path = fixture('timesheet-hours.csv');
    const a = await analyze(path);
    const mapping = seeded(a);
    expect(mapping).toMatchObject({
      date: 'Date',
      duration: 'Hours',
      notes: 'Notes',
      billable: 'Billable?',
      description: 'Task',
    });
    const summary = await preview(path, mapping, { timezone: 'America/New_York' });
    expect(summary).toMatchObject({
      validRows: 3,
      errorRows: 1,
      firstErrors: [{ row: 5, error: "Duration '0' is not above zero" }],
    });
    await run(path, mapping, { timezone: 'America/New_York' });
    expect(stored().map((e) => [e.client_name, e.start_time, e.duration_seconds, e.billable, e.notes])).toEqual([
      ['Acme Corp', '2024-03-15T13:00:00.000Z', 6300, 1, ''],
      ['Acme Corp', '2024-03-15T13:00:00.000Z', 9000, 1, 'Wireframes for the "About" page'],
      ['Globex', '2024-03-18T13:00:00.000Z', 1800, 0, 'Weekly call\nwith notes'],
    ]);
  });

  it('imports a hand-kept spreadsheet with the order of day and month and the fallback the user chose', async () => {
    const path = fixture('spreadsheet.csv');
    const a = await analyze(path);
    // Every date could be either way round: the wizard asks, and the user says day first.
    expect(a.detection).toMatchObject({ dateFormatGuess: 'mdy', dateFormatAmbiguous: true });
    expect(a.totalRows).toBe(5);
    const mapping = seeded(a);
    expect(mapping).toMatchObject({
      date: 'Date',
      startTime: 'From',
      endTime: 'To',
      client: 'Customer',
      project: 'Job',
      billable: 'Billed',
    });
    expect(mapping.start).toBeUndefined();
    const defaults: ImportDefaults = {
      timezone: 'Europe/London',
      dateFormat: 'dmy',
      fallbackClient: 'Acme Corp',
      defaultBillable: true,
    };
    const result = await run(path, mapping, defaults);
    expect(result).toMatchObject({
      imported: 4,
      errorRows: 1,
      firstErrors: [{ row: 5, error: 'End time is empty' }],
    });
    expect(
      stored().map((e) => [e.client_name, e.project_name, e.start_time, e.end_time, e.duration_seconds, e.billable]),
    ).toEqual([
      ['Acme Corp', 'Website', '2024-04-03T08:00:00.000Z', '2024-04-03T11:30:00.000Z', 12600, 1],
      ['Acme Corp', 'Website', '2024-04-03T12:30:00.000Z', '2024-04-03T16:00:00.000Z', 12600, 1],
      ['Globex', 'Server move', '2024-04-04T21:00:00.000Z', '2024-04-05T01:00:00.000Z', 14400, 0],
      ['Acme Corp', 'Website', '2024-04-06T07:00:00.000Z', '2024-04-06T08:00:00.000Z', 3600, 1],
    ]);
  });
});

describe('files no time export looks like', () => {
  const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project', description: 'Description' };
  const line = (i: number, description = `Task ${i}`) =>
    `${new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()},${new Date(Date.UTC(2024, 0, 1, 0, i + 1)).toISOString()},Acme,Web,${description}`;
  const csv = (lines: string[]) => ['Start,End,Client,Project,Description', ...lines].join('\n');
  const bytesOf = (answer: unknown) => Buffer.byteLength(JSON.stringify(answer));
  const page = async (offset: number, limit: number) =>
    (await core.send('getTimeEntriesPage', {}, offset, limit)) as TimeEntry[];

  /** Runs `work` beside a 1 ms timer: how often the timer fired before the work was done. */
  async function ticksDuring<T>(work: () => Promise<T>): Promise<{ answer: T; ticks: number }> {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const answer = await work();
      return { answer, ticks };
    } finally {
      clearInterval(timer);
    }
  }

  it('refuses the one row of a 50 MB description after 300 normal ones, and lists the rest', async () => {
    const path = join(core.dir, 'huge-cell.csv');
    const rows = Array.from({ length: 300 }, (_, i) => line(i));
    writeFileSync(path, csv([...rows, line(300, 'd'.repeat(50 * 1024 * 1024))]));
    const message = 'Description is longer than the 10,000 characters it may have';
    for (const channel of ['analyzeCsvImport', 'previewCsvImport', 'runCsvImport']) {
      const { answer, ticks } = await ticksDuring(() => core.send(channel, path, mapping, { timezone: 'UTC' }));
      expect(bytesOf(answer)).toBeLessThan(64 * 1024);
      // The core's loop went on while the long cell was read and refused.
      expect(ticks).toBeGreaterThan(0);
      if (channel !== 'analyzeCsvImport')
        expect(answer).toMatchObject({ validRows: 300, errorRows: 1, firstErrors: [{ row: 302, error: message }] });
    }
    expect((await page(0, 500)).map((e) => e.description)).toEqual(rows.map((_, i) => `Task ${299 - i}`));
  });

  it('refuses a binary file on every file channel before any mapping, storing nothing', async () => {
    const path = join(core.dir, 'photo.csv');
    writeFileSync(path, Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919 + (i >> 5)) % 256)));
    for (const channel of ['analyzeCsvImport', 'previewCsvImport', 'runCsvImport'])
      expect(await core.send(channel, path, mapping, {})).toEqual({
        error: 'This file is not a CSV file: it holds binary data, not text. Choose a CSV file of time entries',
      });
    expect(core.db.getTimeEntries()).toHaveLength(0);
  });

  it('lists every entry of an import of texts at their limits, in pages small enough to send', async () => {
    const path = join(core.dir, 'long-texts.csv');
    const notes = 'n'.repeat(50_000);
    const lines = Array.from({ length: 100 }, (_, i) => `${line(i, `${i}`.padEnd(10_000, 'd'))},${notes}`);
    writeFileSync(path, ['Start,End,Client,Project,Description,Notes', ...lines].join('\n'));
    expect(await run(path, { ...mapping, notes: 'Notes' }, { timezone: 'UTC' })).toMatchObject({ imported: 100 });
    // An older version stored texts of any length: such a row comes cut to its field's limit.
    core.db
      .getDb()
      .prepare("UPDATE time_entries SET description = ? WHERE description LIKE '99d%'")
      .run(`99${'d'.repeat(40 * 1024 * 1024)}`);
    const seen: string[] = [];
    for (let offset = 0; offset < 100;) {
      const rows = await page(offset, 200);
      expect(rows.length).toBeGreaterThan(0);
      expect(bytesOf(rows)).toBeLessThanOrEqual(4 * 1024 * 1024);
      seen.push(...rows.map((e) => e.description.slice(0, 2)));
      offset += rows.length;
    }
    expect(seen).toHaveLength(100);
    expect(new Set(seen).size).toBe(100);
    expect((await page(0, 1))[0].description).toHaveLength(10_000);
  });

  it('puts rows of "website" into the existing "Website" project, creating no project', async () => {
    const client = core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: '' });
    core.db.createProject({ id: 'p1', client_id: client!.id, name: 'Website', slug: 'website', hourly_rate: 50 });
    const path = join(core.dir, 'case.csv');
    writeFileSync(path, ['Start,End,Client,Project', '2024-01-01T09:00Z,2024-01-01T10:00Z,acme,website'].join('\n'));
    const result = await run(path, { start: 'Start', end: 'End', client: 'Client', project: 'Project' }, {});
    expect(result).toMatchObject({ imported: 1, newClients: [], newProjects: [] });
    expect(core.db.getProjects()).toHaveLength(1);
    expect(core.db.getTimeEntries().map((e) => e.project_id)).toEqual(['p1']);
  });
});
