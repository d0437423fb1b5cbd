import { describe, expect, it } from 'vitest';
import {
  clampEntriesToRange,
  mergeOverlappingByProject,
  unionBillableSecondsByProject,
  type BillingEntry,
} from './billing.ts';

type Entry = BillingEntry & { id: string };

const day = '2026-01-15';
let n = 0;
/** A closed entry of the test day between two HH:MM(:SS) times. */
function entry(project: string | null, from: string, to: string, extra: Partial<Entry> = {}): Entry {
  const start = `${day}T${from.length === 5 ? `${from}:00` : from}.000Z`;
  const end = `${day}T${to.length === 5 ? `${to}:00` : to}.000Z`;
  return {
    id: `e${++n}`,
    project_id: project,
    start_time: start,
    end_time: end,
    duration_seconds: Math.round((Date.parse(end) - Date.parse(start)) / 1000),
    billable: 1,
    hourly_rate: 40,
    description: '',
    ...extra,
  };
}

function frozen<T extends object>(list: T[]): readonly T[] {
  return Object.freeze(list.map((e) => Object.freeze({ ...e })));
}

describe('worked example', () => {
  const entries = frozen([
    entry('A', '09:00', '10:00', { description: 'Design' }),
    entry('A', '09:30', '11:00', { description: 'Review' }),
    entry('A', '11:00', '11:30', { description: null }),
    entry('B', '09:00', '10:00', { hourly_rate: 0, description: 'Support' }),
  ]);
  const before = structuredClone(entries);

  it('bills the overlap within project A once and each project in full', () => {
    expect(unionBillableSecondsByProject(entries)).toEqual({
      secondsByProject: { A: 9000, B: 3600 },
      amountByProject: { A: 100, B: 0 },
      totalSeconds: 12600,
      totalAmount: 100,
      hadOverlap: true,
    });
  });

  it('merges project A into one block and keeps B as it was', () => {
    const merged = mergeOverlappingByProject(entries);
    expect(merged).toEqual([
      {
        ...entries[0],
        start_time: `${day}T09:00:00.000Z`,
        end_time: `${day}T11:30:00.000Z`,
        duration_seconds: 9000,
        description: 'Design ×3',
        _merged_count: 3,
      },
      { ...entries[3], _merged_count: 1 },
    ]);
  });

  it('changes none of its inputs', () => {
    clampEntriesToRange(entries, `${day}T09:15:00.000Z`, `${day}T10:45:00.000Z`);
    unionBillableSecondsByProject(entries);
    const merged = mergeOverlappingByProject(entries);
    merged[0].description = 'changed';
    expect(entries).toEqual(before);
  });
});

describe('clampEntriesToRange', () => {
  const late = {
    ...entry('A', '22:00', '23:59'),
    start_time: '2026-01-15T22:00:00.000Z',
    end_time: '2026-01-16T02:00:00.000Z',
    duration_seconds: 14400,
  };

  it.each<[string, Entry, string, string, [string, string, number] | null]>([
    [
      'a night cut at midnight keeps its evening',
      late,
      '2026-01-15T00:00:00.000Z',
      '2026-01-16T00:00:00.000Z',
      ['2026-01-15T22:00:00.000Z', '2026-01-16T00:00:00.000Z', 7200],
    ],
    [
      'a night cut from midnight keeps its morning',
      late,
      '2026-01-16T00:00:00.000Z',
      '2026-01-17T00:00:00.000Z',
      ['2026-01-16T00:00:00.000Z', '2026-01-16T02:00:00.000Z', 7200],
    ],
    [
      'a wholly outside entry is dropped',
      entry('A', '08:00', '09:00'),
      `${day}T10:00:00.000Z`,
      `${day}T12:00:00.000Z`,
      null,
    ],
    [
      'an entry touching the start is dropped',
      entry('A', '08:00', '10:00'),
      `${day}T10:00:00.000Z`,
      `${day}T12:00:00.000Z`,
      null,
    ],
    [
      'an entry touching the end is dropped',
      entry('A', '12:00', '13:00'),
      `${day}T10:00:00.000Z`,
      `${day}T12:00:00.000Z`,
      null,
    ],
    [
      'an inside entry gets its span rounded down',
      { ...entry('A', '10:00:00', '10:00:10'), end_time: `${day}T10:00:10.900Z`, duration_seconds: 11 },
      `${day}T00:00:00.000Z`,
      `${day}T23:59:59.999Z`,
      [`${day}T10:00:00.000Z`, `${day}T10:00:10.900Z`, 10],
    ],
  ])('%s', (_label, e, from, to, expected) => {
    const out = clampEntriesToRange([e], from, to);
    if (!expected) return expect(out).toEqual([]);
    expect(out).toEqual([{ ...e, start_time: expected[0], end_time: expected[1], duration_seconds: expected[2] }]);
  });

  it('keeps running entries unchanged, started before the period or not, and the input order', () => {
    const running = { ...entry('A', '07:00', '08:00'), end_time: null, duration_seconds: 0 };
    const later = entry('B', '11:00', '12:00');
    const out = clampEntriesToRange([later, running], `${day}T10:00:00.000Z`, `${day}T11:30:00.000Z`);
    expect(out.map((e) => e.id)).toEqual([later.id, running.id]);
    expect(out[1]).toEqual(running);
    expect(out[1]).not.toBe(running);
  });
});

describe('unionBillableSecondsByProject', () => {
  it.each<[string, Entry[], Record<string, number>, boolean]>([
    [
      'touching spans join without overlap',
      [entry('A', '09:00', '10:00'), entry('A', '10:00', '11:00')],
      { A: 7200 },
      false,
    ],
    ['overlapping spans count once', [entry('A', '09:00', '10:30'), entry('A', '10:00', '11:00')], { A: 7200 }, true],
    [
      'a span inside another counts once',
      [entry('A', '09:00', '12:00'), entry('A', '10:00', '11:00')],
      { A: 10800 },
      true,
    ],
    [
      'the same spans on two projects count for each',
      [entry('A', '09:00', '10:30'), entry('B', '10:00', '11:00')],
      { A: 5400, B: 3600 },
      false,
    ],
    [
      'order of the input does not matter',
      [entry('A', '13:00', '14:00'), entry('A', '09:00', '10:00'), entry('A', '09:30', '13:30')],
      { A: 18000 },
      true,
    ],
    [
      'not billable and running entries add nothing',
      [
        entry('A', '09:00', '10:00', { billable: 0 }),
        { ...entry('A', '09:00', '10:00'), end_time: '' },
        entry('A', '11:00', '11:30'),
      ],
      { A: 1800 },
      false,
    ],
    [
      'a flag stored as false, an empty text or the text 0 is not billable',
      [
        entry('A', '09:00', '10:00', { billable: false }),
        entry('A', '09:00', '10:00', { billable: '' as unknown as number }),
        entry('A', '09:00', '10:00', { billable: '0' as unknown as number }),
        entry('A', '11:00', '11:30', { billable: '1' as unknown as number }),
      ],
      { A: 1800 },
      false,
    ],
    [
      'entries without a project share one unknown project',
      [entry(null, '09:00', '10:00'), entry(null, '09:30', '10:00')],
      { __unknown__: 3600 },
      true,
    ],
  ])('%s', (_label, entries, seconds, overlap) => {
    const u = unionBillableSecondsByProject(entries);
    expect(u.secondsByProject).toEqual(seconds);
    expect(u.hadOverlap).toBe(overlap);
    expect(u.totalSeconds).toBe(Object.values(seconds).reduce((a, b) => a + b, 0));
  });

  it('rounds down per project after the union, not per entry', () => {
    const a = { ...entry('A', '09:00', '09:00'), end_time: `${day}T09:01:40.600Z` };
    const b = { ...entry('A', '10:00', '10:00'), end_time: `${day}T10:01:40.600Z` };
    const c = { ...entry('B', '10:00', '10:00'), end_time: `${day}T10:00:00.700Z` };
    const u = unionBillableSecondsByProject([a, b, c]);
    expect(u.secondsByProject).toEqual({ A: 201, B: 0 });
    expect(u.totalSeconds).toBe(201);
  });

  it('takes the rate from the first entry of a project and 0 when it has none', () => {
    const u = unionBillableSecondsByProject([
      entry('A', '09:00', '10:00', { hourly_rate: null }),
      entry('A', '11:00', '12:00', { hourly_rate: 90 }),
      entry('B', '09:00', '09:30', { hourly_rate: 50 }),
      entry('B', '11:00', '11:30', { hourly_rate: 10 }),
    ]);
    expect(u.amountByProject).toEqual({ A: 0, B: 50 });
    expect(u.totalAmount).toBe(50);
  });
});

describe('mergeOverlappingByProject', () => {
  it('orders a project by instant, whatever form the texts take', () => {
    const a = entry('A', '08:30', '08:45', { description: 'second' });
    const b = { ...entry('A', '08:00', '08:20', { description: 'first' }), start_time: '2026-01-15T09:00:00+01:00' };
    const out = mergeOverlappingByProject([a, b]);
    expect(out.map((e) => [e.start_time, e.end_time, e.description, e._merged_count])).toEqual([
      [`${day}T08:00:00.000Z`, `${day}T08:20:00.000Z`, 'first', 1],
      [`${day}T08:30:00.000Z`, `${day}T08:45:00.000Z`, 'second', 1],
    ]);
  });

  it.each<[string, Entry[], [string, number, number][]]>([
    ['one entry keeps an empty description', [entry('A', '09:00', '10:00', { description: '' })], [['', 3600, 1]]],
    [
      'two without a description are named so',
      [entry('A', '09:00', '10:00', { description: '' }), entry('A', '09:30', '10:15', { description: 'x' })],
      [['No description ×2', 4500, 2]],
    ],
    [
      'touching entries join',
      [entry('A', '09:00', '10:00', { description: 'T' }), entry('A', '10:00', '10:30')],
      [['T ×2', 5400, 2]],
    ],
    [
      'apart entries stay apart',
      [entry('A', '09:00', '10:00', { description: 'a' }), entry('A', '10:01', '10:30', { description: 'b' })],
      [
        ['a', 3600, 1],
        ['b', 1740, 1],
      ],
    ],
    [
      'projects come in order of first appearance',
      [
        entry('B', '11:00', '12:00', { description: 'b' }),
        entry('A', '09:00', '10:00', { description: 'a' }),
        entry('B', '08:00', '09:00', { description: 'b0' }),
      ],
      [
        ['b0', 3600, 1],
        ['b', 3600, 1],
        ['a', 3600, 1],
      ],
    ],
  ])('%s', (_label, entries, expected) => {
    expect(mergeOverlappingByProject(entries).map((e) => [e.description, e.duration_seconds, e._merged_count])).toEqual(
      expected,
    );
  });

  it('takes a cluster end from the duration, not from the end time', () => {
    const a = { ...entry('A', '09:00', '09:10'), duration_seconds: 3600 };
    const b = entry('A', '09:30', '09:45', { description: 'late' });
    const [m] = mergeOverlappingByProject([a, b]);
    expect([m.end_time, m.duration_seconds, m._merged_count]).toEqual([`${day}T10:00:00.000Z`, 3600, 2]);
  });

  it('puts entries without a start or a duration last, in input order, unchanged', () => {
    const zero = { ...entry('A', '09:00', '09:00'), duration_seconds: 0 };
    const noStart = { ...entry('A', '09:00', '10:00'), start_time: null };
    const none = { ...entry('B', '09:00', '10:00'), duration_seconds: null };
    const kept = entry('A', '12:00', '13:00');
    const out = mergeOverlappingByProject([zero, noStart, kept, none]);
    expect(out.map((e) => e.id)).toEqual([kept.id, zero.id, noStart.id, none.id]);
    expect(out.slice(1)).toEqual([zero, noStart, none]);
  });
});
