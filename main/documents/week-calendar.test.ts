import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { elementsWithClass, textOf } from '../../test/html-text.ts';
import { buildWeekCalendarForPdf, cutLabel, hourLabel, mondayWeeks, type CalendarEntry } from './week-calendar.ts';

const clock = createFakeClock(Date.UTC(2025, 2, 12, 12, 0)); // Wednesday 2025-03-12
beforeAll(() => useClock(clock));
afterAll(() => resetClock());

/** An entry on a UTC wall clock: "2025-03-04 09:00" for `minutes`. */
function at(when: string, minutes: number, extra: Partial<CalendarEntry> = {}): CalendarEntry {
  return {
    start_time: new Date(`${when.replace(' ', 'T')}:00.000Z`).toISOString(),
    duration_seconds: minutes * 60,
    description: 'Build the thing',
    project_name: 'Site',
    color: '#3366FF',
    ...extra,
  };
}

const march = (entries: CalendarEntry[], zone = 'UTC') =>
  buildWeekCalendarForPdf(entries, '2025-03-01T00:00:00.000Z', '2025-03-31T23:59:59.999Z', zone);

const blocks = (html: string) =>
  elementsWithClass(html, 'invcal-block').map((b) => ({
    style: /style="([^"]*)"/.exec(b)![1],
    text: textOf(b),
  }));

const hours = (html: string) => elementsWithClass(html, 'invcal-hour').map(textOf);

describe('a week box on a printed page', () => {
  const bodyPx = (html: string) => Number(/class="invcal-body" style="height:(\d+)px"/.exec(html)![1]);

  it.each([
    ['a working day keeps its hours 52 px high', [at('2025-03-04 09:00', 480)], 10 * 52],
    // 6 AM to 11 PM is 17 rows: at 52 px the box and its heading would not fit one page.
    ['a day from 06:00 to 22:00 fits the page', [at('2025-03-04 06:00', 960)], 17 * 47],
  ])('%s', (_label, entries, height) => {
    expect(bodyPx(march(entries))).toBe(height);
    expect(bodyPx(march(entries)) + 54).toBeLessThanOrEqual(860);
  });

  it('keeps the heading with the first week', () => {
    const html = buildWeekCalendarForPdf(
      [at('2025-03-04 09:00', 60), at('2025-03-18 09:00', 60)],
      '2025-03-01T00:00:00.000Z',
      '2025-03-31T23:59:59.999Z',
      'UTC',
      '<h2>Work Calendar</h2>',
    );
    const [first] = elementsWithClass(html, 'invcal-first');
    expect(first.startsWith('<div class="invcal-first"><h2>Work Calendar</h2><div class="invcal-week')).toBe(true);
    expect(elementsWithClass(first, 'invcal-week')).toHaveLength(1);
  });
});

describe('weeks', () => {
  it.each<[string, string, string[]]>([
    ['a period from a Thursday begins on the Monday before', '2025-03-06', ['2025-03-03', '2025-03-10']],
    ['a Sunday belongs to the week before', '2025-03-09', ['2025-03-03', '2025-03-10']],
    ['a week across the year', '2024-12-31', ['2024-12-30', '2025-01-06']],
  ])('%s', (_label, first, mondays) => {
    expect(mondayWeeks(first, mondays[1])).toEqual(mondays);
  });

  it('draws only the weeks that hold work', () => {
    const html = march([at('2025-03-04 09:00', 60), at('2025-03-18 09:00', 60)]);
    const weeks = elementsWithClass(html, 'invcal-week');
    expect(weeks.map((w) => textOf(elementsWithClass(w, 'invcal-days')[0]).split(' ').slice(0, 2).join(' '))).toEqual([
      'MON 3',
      'MON 17',
    ]);
  });

  it('shows the empty days before a Thursday period start', () => {
    const html = buildWeekCalendarForPdf(
      [at('2025-03-06 09:00', 60)],
      '2025-03-06T00:00:00Z',
      '2025-03-09T23:59:00Z',
      'UTC',
    );
    const days = elementsWithClass(html, 'invcal-day');
    expect(days.map((d) => elementsWithClass(d, 'invcal-block').length)).toEqual([0, 0, 0, 1, 0, 0, 0]);
  });

  it('puts a Sunday-evening entry in its zone on Sunday, though it is Monday in UTC', () => {
    const html = march([at('2025-03-10 02:30', 20)], 'America/New_York');
    const days = elementsWithClass(html, 'invcal-day');
    expect(days.map((d) => elementsWithClass(d, 'invcal-block').length)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(textOf(days[6])).toContain('SUN 9');
  });

  it('marks today gold only when it is shown', () => {
    expect(
      elementsWithClass(march([at('2025-03-11 09:00', 60)]), 'invcal-today').map((d) => textOf(d).slice(0, 6)),
    ).toEqual(['WED 12']);
    expect(march([at('2025-03-25 09:00', 60)])).not.toContain('invcal-today');
  });
});

describe('the hour window', () => {
  it.each<[string, CalendarEntry[], string[]]>([
    [
      '09:00 to 17:15 gives 8 AM up to 7 PM',
      [at('2025-03-04 09:00', 60), at('2025-03-05 16:00', 75)],
      ['8 AM', '6 PM'],
    ],
    [
      'an early entry does not start it before 6 AM',
      [at('2025-03-04 05:30', 90), at('2025-03-04 09:00', 60)],
      ['6 AM', '10 AM'],
    ],
    ['a late entry does not end it after 11 PM', [at('2025-03-04 21:00', 150)], ['8 PM', '10 PM']],
  ])('%s', (_label, entries, [first, last]) => {
    const labels = hours(march(entries));
    expect([labels[0], labels[labels.length - 1]]).toEqual([first, last]);
  });

  it('has no rows when all work lies between midnight and 4 AM, but keeps the day headers', () => {
    const html = march([at('2025-03-04 01:00', 120)]);
    expect(hours(html)).toEqual([]);
    expect(textOf(html)).toBe('MON 3 TUE 4 WED 5 THU 6 FRI 7 SAT 8 SUN 9');
  });

  it('cuts a block that starts above the window at the top', () => {
    const [early] = blocks(march([at('2025-03-04 05:30', 90), at('2025-03-04 09:00', 60)]));
    expect(early.style).toContain('top:-26.0px;height:78.0px');
  });

  it.each([
    [0, '12 AM'],
    [9, '9 AM'],
    [12, '12 PM'],
    [23, '11 PM'],
  ])('hour %i reads %s', (h, label) => expect(hourLabel(h)).toBe(label));
});

describe('blocks and lanes', () => {
  it('puts 09:00-10:30 and 10:00-11:00 side by side, labels cut at 12, no project line', () => {
    const html = march([at('2025-03-04 09:00', 90), at('2025-03-04 10:00', 60)]);
    expect(blocks(html)).toEqual([
      {
        style:
          'top:52.0px;height:78.0px;left:calc(0.0% + 2px);width:calc(50.0% - 4px);background:#3366FF18;border-left:3px solid #3366FF',
        text: 'Build the th…',
      },
      {
        style:
          'top:104.0px;height:52.0px;left:calc(50.0% + 2px);width:calc(50.0% - 4px);background:#3366FF18;border-left:3px solid #3366FF',
        text: 'Build the th…',
      },
    ]);
  });

  it('draws a 10-minute entry 20 px high, so two of them 15 minutes apart share time', () => {
    const [a, b] = blocks(march([at('2025-03-04 09:00', 10), at('2025-03-04 09:15', 10)]));
    expect(a.style).toContain('height:20.0px;left:calc(0.0% + 2px);width:calc(50.0% - 4px)');
    expect(b.style).toContain('top:65.0px;height:20.0px;left:calc(50.0% + 2px)');
  });

  it('gives a block its lane count from the blocks it overlaps only', () => {
    const html = march([
      at('2025-03-04 09:00', 120),
      at('2025-03-04 09:30', 30),
      at('2025-03-04 10:30', 30),
      at('2025-03-04 13:00', 60),
    ]);
    expect(
      blocks(html).map((b) => /left:calc\(([\d.]+)%.*width:calc\(([\d.]+)%/.exec(b.style)!.slice(1).join('/')),
    ).toEqual(['0.0/50.0', '50.0/50.0', '50.0/50.0', '0.0/100.0']);
  });

  it.each<[string, Partial<CalendarEntry>, number, string]>([
    ['description and project', {}, 60, 'Build the thing Site'],
    ['no project line on a short block', {}, 30, 'Build the thing'],
    ['the project name as label, shown once', { description: '  ' }, 60, 'Site'],
    [
      'a long label cut at 28',
      { description: 'A very long description of the work done' },
      60,
      'A very long description of t… Site',
    ],
    ['markup shows as typed', { description: '<b>"x" & y</b>' }, 60, '<b>"x" & y</b> Site'],
  ])('%s', (_label, extra, minutes, text) => {
    expect(blocks(march([at('2025-03-04 09:00', minutes, extra)]))[0].text).toBe(text);
  });

  it('takes a colour only as #RRGGBB, gold otherwise', () => {
    const [b] = blocks(march([at('2025-03-04 09:00', 60, { color: '"><script>' })]));
    expect(b.style).toContain('background:#C9A84C18;border-left:3px solid #C9A84C');
  });

  it('counts characters, not code units, when it cuts', () => {
    expect(cutLabel('ÄÖÜ😀😀😀', 4)).toBe('ÄÖÜ😀…');
  });
});

describe('nothing to draw', () => {
  it.each<[string, CalendarEntry[], string | null, string | null]>([
    ['no from', [at('2025-03-04 09:00', 60)], null, '2025-03-31T00:00:00Z'],
    ['no to', [at('2025-03-04 09:00', 60)], '2025-03-01T00:00:00Z', null],
    [
      'no timed entry',
      [{ ...at('2025-03-04 09:00', 60), start_time: null }, at('2025-03-04 09:00', 0)],
      '2025-03-01T00:00:00Z',
      '2025-03-31T00:00:00Z',
    ],
    ['a reversed period', [at('2025-03-04 09:00', 60)], '2025-03-31T00:00:00Z', '2025-03-01T00:00:00Z'],
  ])('%s', (_label, entries, from, to) => {
    expect(buildWeekCalendarForPdf(entries, from, to, 'UTC')).toBe('');
  });
});
