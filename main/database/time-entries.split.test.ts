import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from '../database.ts';
import { getDb } from '../database.ts';
import { openTestStore, type TestStore } from '../../test/store-fixture.ts';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
  store.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  store.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
});
afterEach(() => t.close());

function finished(id: string, start: string, end: string) {
  return store.createManualTimeEntry({
    id,
    project_id: 'p1',
    description: 'Design',
    start_time: start,
    end_time: end,
    duration_seconds: Math.round((Date.parse(end) - Date.parse(start)) / 1000),
    manual: 0,
    notes: 'kept for the client',
  })!;
}

function shot(id: string, entryId: string, at: string) {
  store.createScreenshot({ id, time_entry_id: entryId, captured_at: at, file_path: `/shots/${id}.png` });
}

const snapshot = () => ({
  entries: getDb().prepare('SELECT * FROM time_entries ORDER BY id').all(),
  shots: getDb().prepare('SELECT id, time_entry_id FROM screenshots ORDER BY id').all(),
  queue: t.queue(),
});

describe('splitTimeEntry', () => {
  it('keeps the row as the first half and hands each screenshot to the half holding its capture', () => {
    finished('e1', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z');
    store.toggleBillable('e1'); // now not billable: both halves must stay so
    shot('s-early', 'e1', '2026-01-05T10:10:00.000Z');
    shot('s-cut', 'e1', '2026-01-05T10:30:00.000Z');
    shot('s-late', 'e1', '2026-01-05T10:59:00.000Z');
    shot('s-before', 'e1', '2026-01-05T09:00:00.000Z'); // an image filed at the start's side
    const before = t.queue().length;

    const { first, second } = store.splitTimeEntry('e1', {
      fraction: 0.5,
      firstDescription: ' Wireframes ',
      secondDescription: 'Mock-ups',
      secondId: 'e2',
    });

    expect(first).toMatchObject({
      id: 'e1',
      description: 'Wireframes',
      start_time: '2026-01-05T10:00:00.000Z',
      end_time: '2026-01-05T10:30:00.000Z',
      duration_seconds: 1800,
      billable: 0,
      manual: 0,
      notes: 'kept for the client',
    });
    expect(second).toMatchObject({
      id: 'e2',
      project_id: 'p1',
      description: 'Mock-ups',
      start_time: '2026-01-05T10:30:00.000Z',
      end_time: '2026-01-05T11:00:00.000Z',
      duration_seconds: 1800,
      billable: 0,
      manual: 0,
      notes: 'kept for the client',
      user_id: 'user-a',
    });
    expect(store.getScreenshots('e1').map((s) => s.id)).toEqual(['s-early', 's-before']);
    expect(store.getScreenshots('e2').map((s) => s.id)).toEqual(['s-late', 's-cut']);
    expect(t.count('screenshots')).toBe(4);
    expect(t.queue().slice(before)).toEqual([
      ['time_entries', 'e1', 'update', null],
      ['time_entries', 'e2', 'create', null],
      ...['s-cut', 's-late'].map((id) => ['screenshots', id, 'update', null]),
    ]);
  });

  it('cuts at the fraction of the span, to the millisecond', () => {
    finished('e1', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z');
    const { first, second } = store.splitTimeEntry('e1', {
      fraction: 0.05,
      firstDescription: 'a',
      secondDescription: 'b',
      secondId: 'e2',
    });
    expect(first.end_time).toBe('2026-01-05T10:03:00.000Z');
    expect([first.duration_seconds, second.duration_seconds]).toEqual([180, 3420]);
  });

  it.each([
    // 6:43 from a timer's start with milliseconds: 2:11 + 4:32, the cut a whole second in.
    ['2026-01-05T10:00:00.250Z', '2026-01-05T10:06:43.250Z', 0.325, 131, 272, '2026-01-05T10:02:11.250Z'],
    // A span of 402.8 s stored as 403: halves rounded apart would lose a second.
    ['2026-01-05T10:00:00.600Z', '2026-01-05T10:06:43.400Z', 0.32373, 130, 273, '2026-01-05T10:02:10.600Z'],
    ['2026-01-05T10:00:17.000Z', '2026-01-05T10:00:20.000Z', 0.5, 2, 1, '2026-01-05T10:00:19.000Z'],
    ['2026-01-05T10:00:00.000Z', '2026-01-05T10:00:02.000Z', 0.05, 1, 1, '2026-01-05T10:00:01.000Z'],
  ])('splits %s – %s at %s into whole seconds that add up (%s + %s)', (start, end, fraction, a, b, cut) => {
    finished('e1', start, end);
    const { first, second } = store.splitTimeEntry('e1', {
      fraction,
      firstDescription: 'a',
      secondDescription: 'b',
      secondId: 'e2',
    });
    expect([first.duration_seconds, second.duration_seconds]).toEqual([a, b]);
    expect([first.end_time, second.start_time, second.end_time]).toEqual([cut, cut, new Date(end).toISOString()]);
  });

  it('splits the worked time of an entry with a pause, not its span', () => {
    store.createManualTimeEntry({
      id: 'e1',
      project_id: 'p1',
      description: 'Design',
      start_time: '2026-01-05T10:00:00.000Z',
      end_time: '2026-01-05T11:00:00.000Z',
      duration_seconds: 1801,
      manual: 0,
    });
    const { first, second } = store.splitTimeEntry('e1', {
      fraction: 0.5,
      firstDescription: 'a',
      secondDescription: 'b',
      secondId: 'e2',
    });
    expect(Number(first.duration_seconds) + Number(second.duration_seconds)).toBe(1801);
    expect(first.end_time).toBe('2026-01-05T10:30:00.000Z');
  });

  it.each([
    [
      'a running entry',
      () => store.createTimeEntry({ id: 'e1', project_id: 'p1', description: 'x', start_time: '2026-01-05T10:00:00Z' }),
      0.5,
      'e2',
      /running/,
    ],
    [
      'a split point at the edge',
      () => finished('e1', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z'),
      1,
      'e2',
      /split point/,
    ],
    [
      "another user's entry",
      () => {
        finished('e1', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z');
        t.signIn('user-b');
      },
      0.5,
      'e2',
      /not found/,
    ],
    // The second id is taken: the insert fails after the first half was already cut.
    [
      'a second id already in use',
      () => {
        finished('e1', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z');
        finished('e9', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z');
      },
      0.5,
      'e9',
      /UNIQUE|constraint/,
    ],
  ])('refuses %s and changes nothing', (_what, arrange, fraction, secondId, message) => {
    arrange();
    shot('s1', 'e1', '2026-01-05T10:45:00.000Z');
    const before = snapshot();
    expect(() =>
      store.splitTimeEntry('e1', { fraction, firstDescription: 'a', secondDescription: 'b', secondId }),
    ).toThrow(message);
    expect(snapshot()).toEqual(before);
  });
});
