import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { initSettings, setSetting } from '../settings.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { elementsWithClass, textOf } from '../../test/html-text.ts';
import { buildWorkDiaryHtml, diaryDuration, workDiaryFileName } from './work-diary.ts';
import type { WorkDiaryData } from './types.ts';

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-diary-'));
  initSettings(dir);
  useClock(createFakeClock(new Date(2025, 0, 6, 12).getTime()));
});
afterEach(() => setSetting('timezone', ''));
afterAll(() => {
  resetClock();
  rmSync(dir, { recursive: true, force: true });
});

const diary = (extra: Partial<WorkDiaryData> = {}): WorkDiaryData => ({
  companyName: 'Acme',
  clientName: 'Müller & Söhne',
  rangeLabel: 'This Week',
  byDate: {
    '2025-01-03': [
      {
        start_time: '2025-01-03T14:00:00.000Z',
        end_time: '2025-01-03T17:00:00.000Z',
        duration_seconds: 10800,
        description: 'Build',
        project_name: 'Site',
      },
      {
        start_time: '2025-01-03T09:05:00.000Z',
        end_time: '2025-01-03T09:06:00.000Z',
        duration_seconds: 59,
        description: '',
        project_name: '',
      },
    ],
    '2025-01-02': [
      {
        start_time: '2025-01-02T23:30:00.000Z',
        end_time: '2025-01-03T00:35:00.000Z',
        duration_seconds: 3900,
        description: '<Late> "fix"',
        project_name: 'Ops',
      },
    ],
  },
  sortedDates: ['2025-01-03', '2025-01-02'],
  ...extra,
});

describe('the work diary', () => {
  it('reads as the diary, newest day first', () => {
    setSetting('timezone', 'UTC');
    expect(textOf(buildWorkDiaryHtml(diary()))).toBe(
      'Work Diary This Week Acme Prepared for: Müller & Söhne January 6, 2025 ' +
        'Friday, January 3, 2025 3h 0m Time Description Project Duration ' +
        '02:00 PM – 05:00 PM Build Site 3h 0m 09:05 AM – 09:06 AM No description 0m ' +
        'Thursday, January 2, 2025 1h 5m Time Description Project Duration 11:30 PM – 12:35 AM <Late> "fix" Ops 1h 5m ' +
        'Total Time 4h 5m',
    );
  });

  it('follows the setting timezone for clock times', () => {
    setSetting('timezone', 'Asia/Tokyo');
    expect(textOf(buildWorkDiaryHtml(diary()))).toContain('11:00 PM – 02:00 AM Build');
  });

  it('shows the start alone for an entry without an end, and no company line without a company', () => {
    setSetting('timezone', 'UTC');
    const html = buildWorkDiaryHtml(
      diary({
        companyName: '',
        byDate: { '2025-01-03': [{ start_time: '2025-01-03T14:00:00.000Z', duration_seconds: 60 }] },
        sortedDates: ['2025-01-03'],
      }),
    );
    expect(textOf(elementsWithClass(html, 'who')[0]).startsWith('Prepared for: ')).toBe(true);
    expect(textOf(html)).toContain('Duration 02:00 PM No description 1m');
  });

  it('adds its rows up as written: each day and the whole diary are the sum of their rows', () => {
    const row = (start: string, seconds: number) => ({
      start_time: start,
      end_time: new Date(Date.parse(start) + seconds * 1000).toISOString(),
      duration_seconds: seconds,
      description: 'Work',
      project_name: 'Site',
    });
    // 12m 50s + 12m 50s + 12m 50s: the rows read 12m each, so the day and the total read 36m.
    const html = buildWorkDiaryHtml(
      diary({
        byDate: {
          '2025-01-03': [
            row('2025-01-03T09:00:00Z', 770),
            row('2025-01-03T10:00:00Z', 770),
            row('2025-01-03T11:00:00Z', 770),
          ],
        },
        sortedDates: ['2025-01-03'],
      }),
    );
    expect(elementsWithClass(html, 'dur').map(textOf)).toEqual(['12m', '12m', '12m']);
    expect(elementsWithClass(html, 'day-total').map(textOf)).toEqual(['36m']);
    expect(elementsWithClass(html, 'total-value').map(textOf)).toEqual(['36m']);
  });

  it.each([
    [10800, '3h 0m'],
    [3900, '1h 5m'],
    [2700, '45m'],
    [59, '0m'],
    [null, '0m'],
  ])('%s seconds read %s', (s, text) => expect(diaryDuration(s)).toBe(text));

  it.each([
    ['Müller & Söhne', 'Work-Diary-M-ller---S-hne-2025-01-06.pdf'],
    ['All Clients', 'Work-Diary-All-Clients-2025-01-06.pdf'],
    ['', 'Work-Diary-Client-2025-01-06.pdf'],
    ['../../etc', 'Work-Diary-------etc-2025-01-06.pdf'],
    ['Acme\u202Egnp.exe\u2069', 'Work-Diary-Acmegnp-exe-2025-01-06.pdf'],
    // Direction and control marks are dropped; a long name is cut.
    ['Acme\u202Egnp.exe\u2066\u0007', 'Work-Diary-Acmegnp-exe-2025-01-06.pdf'],
    ['\u200F\u061C', 'Work-Diary-Client-2025-01-06.pdf'],
    ['Northwind '.repeat(60), `Work-Diary-${'Northwind-'.repeat(5).slice(0, 48)}-2025-01-06.pdf`],
  ])('default file name for %j is %s', (name, file) => {
    expect(workDiaryFileName(name, Date.UTC(2025, 0, 6, 12))).toBe(file);
  });
});
