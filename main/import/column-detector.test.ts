import { describe, expect, it } from 'vitest';
import { band, detectMapping, headerScore, levenshtein, normalize } from './column-detector.ts';
import type { CanonicalField, CsvRow } from './types.ts';

/** Rows from columns of values: { Header: ['v1', 'v2'] }. */
function rowsOf(columns: Record<string, string[]>): { headers: string[]; rows: CsvRow[] } {
  const headers = Object.keys(columns);
  const length = Math.max(0, ...headers.map((h) => columns[h].length));
  const rows = Array.from({ length }, (_, i) => {
    const row: CsvRow = Object.create(null);
    for (const h of headers) if (columns[h][i] !== undefined) row[h] = columns[h][i];
    return row;
  });
  return { headers, rows };
}

function detect(columns: Record<string, string[]>) {
  const { headers, rows } = rowsOf(columns);
  return detectMapping(headers, rows);
}

const columnsOf = (result: ReturnType<typeof detect>) =>
  Object.fromEntries(
    Object.entries(result.mapping)
      .filter(([, d]) => d.column !== null)
      .map(([f, d]) => [f, d.column]),
  );

describe('header scores', () => {
  it.each([
    ['Start Time', 'startTime', 1],
    ['Duration (h)', 'duration', 0.7],
    ['Clientt', 'client', 0.7],
    ['Projct', 'project', 0.5],
    ['In', 'end', 0.5],
    ['!!!', 'client', 0],
    ['Kunde', 'client', 0],
  ] as [string, CanonicalField, number][])('%s for %s scores %s', (header, field, score) => {
    expect(headerScore(header, field)).toBe(score);
  });

  it('normalises to lower-case a to z and digits only', () => {
    expect(normalize('Durée (h) #2')).toBe('dureh2');
    expect(levenshtein('kitten', 'sitting')).toBe(3);
  });

  it.each([
    [0.8, 'high'],
    [0.79, 'medium'],
    [0.5, 'medium'],
    [0.25, 'low'],
    [0.2499, 'none'],
  ])('band of %s is %s', (score, expected) => {
    expect(band(score)).toBe(expected);
  });
});

describe('detectMapping', () => {
  it('scores an empty Client column 0.85 and gives a filled exact header the win', () => {
    const r = detect({ Client: [], Customer: ['Acme', 'Acme', 'Beta'] });
    expect(r.mapping.client).toEqual({ column: 'Customer', confidence: 'high', score: 1 });
    const alone = detect({ Client: ['', ' '], Other: ['x'] });
    expect(alone.mapping.client).toEqual({ column: 'Client', confidence: 'high', score: 0.85 });
  });

  it('penalises empty columns matched by containment or edit distance', () => {
    const r = detect({ Clients: [], Projct: [] });
    expect(r.mapping.client.score).toBeCloseTo(0.55);
    expect(r.mapping.client.confidence).toBe('medium');
    expect(r.mapping.project.score).toBeCloseTo(0.35);
    expect(r.mapping.project.confidence).toBe('low');
  });

  it('reads Duration (h) with decimal hours as a high duration', () => {
    const r = detect({ 'Duration (h)': ['1.5', '2', '0.25'] });
    expect(r.mapping.duration.column).toBe('Duration (h)');
    expect(r.mapping.duration.score).toBeCloseTo(0.8075);
    expect(r.mapping.duration.confidence).toBe('high');
  });

  it('gives a column of 0 and 1 to billable before duration', () => {
    const r = detect({ X: ['0', '1', '1', '0'] });
    expect(r.mapping.billable).toMatchObject({ column: 'X', score: 0.95 });
    expect(r.mapping.duration.column).toBeNull();
  });

  it('maps In and Out time columns to the start and end times by tie order', () => {
    const r = detect({ In: ['9:00', '8:30'], Out: ['17:30', '12:00'] });
    expect(columnsOf(r)).toMatchObject({ startTime: 'In', endTime: 'Out' });
    expect(r.mapping.end.column).toBeNull();
  });

  it('maps separate start and end dates and times, with the year first', () => {
    const r = detect({
      'Start date': ['2024-01-15', '2024-01-16'],
      'Start time': ['09:00:00', '10:30:00'],
      'End date': ['2024-01-15', '2024-01-16'],
      'End time': ['10:00:00', '12:00:00'],
      Duration: ['01:00:00', '01:30:00'],
    });
    expect(columnsOf(r)).toEqual({
      start: 'Start date',
      startTime: 'Start time',
      end: 'End date',
      endTime: 'End time',
      duration: 'Duration',
    });
    expect(r.dateFormatGuess).toBe('ymd');
  });

  it('never gives a column of bare times the start or end: Date, From and To', () => {
    const r = detect({
      Date: ['15/03/2024', '16/03/2024'],
      From: ['09:00', '1:15 PM'],
      To: ['12:30 pm', '17:00'],
      Client: ['Acme', 'Acme'],
    });
    expect(columnsOf(r)).toMatchObject({ date: 'Date', startTime: 'From', endTime: 'To', client: 'Client' });
    expect(r.mapping.start.column).toBeNull();
    expect(r.mapping.end.column).toBeNull();
    expect(r.dateFormatGuess).toBe('dmy');
  });

  it('gives repeating short names to project first when no header helps', () => {
    const r = detect({ X1: ['Acme', 'Acme', 'Beta', 'Acme'], X2: ['Web', 'Web', 'Web', 'App'] });
    expect(r.mapping.project.column).toBe('X1');
    expect(r.mapping.client.column).toBe('X2');
  });

  it('assigns a field with a tiny pattern score at band none', () => {
    // 7 distinct of 12 values: 0.6 - 0.55 = 0.05 for project, 0.0475 after the factor.
    const r = detect({ Q: ['ab', 'cd', 'ef', 'gh', 'ij', 'kl', 'mn', 'ab', 'ab', 'ab', 'ab', 'ab'] });
    expect(r.mapping.project).toMatchObject({ column: 'Q', confidence: 'none' });
    expect(r.mapping.project.score).toBeCloseTo(0.0475);
  });

  it('handles header names such as __proto__ and toString as plain names', () => {
    const r = detect({
      ['__proto__']: ['Acme', 'Acme', 'Beta', 'Acme'],
      toString: ['2024-01-01 09:00', '2024-01-02 09:00'],
    });
    expect(r.mapping.start.column).toBe('toString');
    expect(r.mapping.project.column).toBe('__proto__');
  });
});

describe('date order', () => {
  it.each([
    [['03/04/2024', '12/25/2024'], 'mdy', false],
    [['03/04/2024', '25/12/2024'], 'dmy', false],
    [['03/04/2024', '05/06/2024'], 'mdy', true],
    [['2024-03-04', '2024-12-25'], 'ymd', false],
    [[...Array.from({ length: 29 }, () => '2024-03-04'), '5/1/2024'], 'ymd', false],
    // The date part of date-times counts too, so these are never read month first.
    [['15/03/2024 09:00', '02/04/2024 10:00'], 'dmy', false],
    [['03/04/2024 9:00 AM', '04/05/2024 1:00 PM'], 'mdy', true],
    [['hello', 'world'], 'unknown', false],
  ])('%j gives %s', (values, order, ambiguous) => {
    const r = detect({ Date: values as string[] });
    expect(r.dateFormatGuess).toBe(order);
    expect(r.dateFormatAmbiguous).toBe(ambiguous);
  });

  it('is unknown without a date or start column', () => {
    expect(detect({ Client: ['Acme'] })).toMatchObject({ dateFormatGuess: 'unknown', dateFormatAmbiguous: false });
  });
});

describe('a bounded look', () => {
  const row = (values: Record<string, string>): CsvRow => Object.assign(Object.create(null) as CsvRow, values);

  it('reads values in the first 200 rows only', () => {
    const rows = Array.from({ length: 250 }, (_, i) => row(i === 220 ? { X: '2024-01-05 09:00' } : { X: ' ' }));
    expect(detectMapping(['X'], rows).mapping.start.column).toBeNull();
    expect(detectMapping(['X'], rows.slice(30)).mapping.start.column).toBe('X');
  });

  it('looks at the first 1,000 columns only', () => {
    const headers = [...Array.from({ length: 1000 }, (_, i) => `c${i}`), 'Client'];
    const values = row(Object.fromEntries(headers.map((h) => [h, '·'])));
    expect(detectMapping(headers, [values]).mapping.client.column).toBeNull();
    expect(detectMapping(headers.slice(1), [values]).mapping.client.column).toBe('Client');
  });
});
