import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';

let core: ChannelCore;

const diary = {
  companyName: 'Studio',
  clientName: '',
  rangeLabel: 'Today',
  byDate: {
    '2025-06-10': [
      {
        start_time: '2025-06-10T09:00:00.000Z',
        end_time: '2025-06-10T10:00:00.000Z',
        duration_seconds: 3600,
        description: 'Layout',
        project_name: 'Site',
      },
    ],
  },
  sortedDates: ['2025-06-10'],
};

const printTemps = () => readdirSync(tmpdir()).filter((f) => f.startsWith('vantrel-print-'));
let tempsBefore: string[];

beforeEach(async () => {
  core = await bootChannelCore();
  core.clock.setNow(Date.parse('2026-03-04T23:30:00.000Z'));
  tempsBefore = printTemps();
});
afterEach(() => core.close());

describe('the work diary PDF', () => {
  it('prints the diary from a file on Letter and writes it where the user chose', async () => {
    const target = join(core.dir, 'diary.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    await expect(core.send('exportWorkDiaryPDF', { ...diary, clientName: 'All Clients' })).resolves.toEqual({
      saved: true,
      path: target,
    });
    const [job] = core.platform.printJobs;
    expect(job.source).toHaveProperty('filePath');
    expect(job.options).toEqual({
      pageSize: 'Letter',
      printBackground: true,
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
      windowSize: { width: 800, height: 1100 },
      settleMs: 500,
    });
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    const dialog = core.platform.callsTo('dialog').at(-1)!.args[0];
    expect(dialog).toMatchObject({
      defaultPath: 'Work-Diary-All-Clients-2026-03-04.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    expect(printTemps()).toEqual(tempsBefore);
  });

  it('answers saved false and writes nothing when the dialog is cancelled', async () => {
    await expect(core.send('exportWorkDiaryPDF', diary)).resolves.toEqual({ saved: false });
    expect(core.platform.callsTo('dialog').at(-1)!.args[0]).toMatchObject({
      defaultPath: 'Work-Diary-Client-2026-03-04.pdf',
    });
  });

  it('rejects a failed print without asking where to save, and leaves no temporary file', async () => {
    const target = join(core.dir, 'never.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    core.platform.failNext('printing', 'printToPDF', new Error('printer gone'));
    await expect(core.send('exportWorkDiaryPDF', diary)).rejects.toThrow('printer gone');
    expect(core.platform.callsTo('dialog')).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(printTemps()).toEqual(tempsBefore);
  });

  it('refuses an argument that is not an object', async () => {
    await expect(core.send('exportWorkDiaryPDF', 'diary')).rejects.toThrow('must be an object');
    expect(core.platform.printJobs).toEqual([]);
  });
});

describe('the report PDF', () => {
  it('prints with its own margins and proposes a file name without refused characters', async () => {
    const target = join(core.dir, 'report.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    const answer = await core.send('exportReportPDF', {
      clientName: 'Acme & Co',
      dateRange: 'Jan 6 / 12',
      entries: [],
    });
    expect(answer).toEqual({ success: true, path: target });
    expect(core.platform.printJobs[0].options.margins).toEqual({ top: 0.4, bottom: 0.4, left: 0.5, right: 0.5 });
    expect(core.platform.callsTo('dialog').at(-1)!.args[0]).toMatchObject({
      defaultPath: 'Vantrel-Report-Acme---Co-Jan 6 - 12.pdf',
    });
    expect(existsSync(target)).toBe(true);
  });

  it('answers success false when cancelled, with "All" and "report" in the proposed name', async () => {
    await expect(core.send('exportReportPDF', {})).resolves.toEqual({ success: false });
    expect(core.platform.callsTo('dialog').at(-1)!.args[0]).toMatchObject({
      defaultPath: 'Vantrel-Report-All-report.pdf',
    });
  });
});

describe('a screenshot deleted from the work logs', () => {
  it.each([
    ['an hour', 3300, 3600],
    ['four minutes', 0, 240],
  ])('of an entry of %s queues its delete and leaves the entry %i s long', async (_n, left, seconds) => {
    core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
    const start = '2026-03-04T09:00:00.000Z';
    core.db.createManualTimeEntry({
      id: 'e1',
      project_id: 'p1',
      description: '',
      start_time: start,
      end_time: new Date(Date.parse(start) + seconds * 1000).toISOString(),
      duration_seconds: seconds,
    });
    core.db.createScreenshot({ id: 's1', time_entry_id: 'e1', captured_at: start, file_path: '/nowhere/s1.png' });
    core.db.setAirtableId('screenshots', 's1', 'recShot1');

    // the page's steps: delete, read the entry again, store its start and shortened end
    await core.send('deleteScreenshot', 's1');
    const entry = (await core.send('getTimeEntry', 'e1')) as { start_time: string; duration_seconds: number };
    const end = new Date(Date.parse(entry.start_time) + Math.max(0, entry.duration_seconds - 300) * 1000);
    await core.send('updateEntryTimes', 'e1', entry.start_time, end.toISOString());

    expect(core.db.getTimeEntry('e1')).toMatchObject({ duration_seconds: left, end_time: end.toISOString() });
    const queued = core.db.getSyncQueue(100).map((q) => [q.table_name, q.record_id, q.action, q.payload]);
    expect(queued).toContainEqual(['screenshots', 's1', 'delete', 'recShot1']);
    expect(queued.at(-1)).toEqual(['time_entries', 'e1', 'update', null]);
  });
});
