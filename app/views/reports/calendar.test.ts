import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppTz, wallClockToMs } from '../../lib/tz.ts';
import {
  closeCalDayDetail,
  layoutDay,
  layoutWeek,
  monthBar,
  monthBlanks,
  openCalDayDetail,
  renderCalendar,
  type CalendarRow,
} from './calendar.ts';

// The app zone differs from the machine's (UTC in the test run), so the machine's clock never passes.
const ZONE = 'America/New_York';

/** A row of 2025-06-<day> from HH:MM for `minutes`, on the app zone's clock. */
function row(day: number, hhmm: string, minutes: number | null, over: Partial<CalendarRow> = {}): CalendarRow {
  const [h, m] = hhmm.split(':').map(Number);
  const start = wallClockToMs(ZONE, 2025, 6, day, h, m);
  return {
    start_time: new Date(start).toISOString(),
    end_time: minutes === null ? null : new Date(start + minutes * 60_000).toISOString(),
    duration_seconds: minutes === null ? null : minutes * 60,
    description: `row ${hhmm}`,
    color: '#22AA55',
    project_name: 'Site',
    client_name: 'Acme',
    hourly_rate: 60,
    billable: 1,
    ...over,
  };
}

beforeEach(() => {
  setAppTz(ZONE);
  document.body.innerHTML = '<div id="reportsCalendar"></div><div id="richTooltip" hidden></div>';
});

afterEach(() => setAppTz(''));

describe('day layout', () => {
  it('puts overlapping rows in first-fit lanes of one width for the whole day', () => {
    const a = row(10, '09:00', 90);
    const b = row(10, '10:00', 60);
    const c = row(10, '14:00', 60);
    const blocks = layoutDay([c, b, a]);
    expect(blocks.map((x) => [x.row, x.lane, x.width, x.left])).toEqual([
      [a, 0, 50, 0],
      [b, 1, 50, 50],
      [c, 0, 50, 0],
    ]);
  });

  it('lets touching rows share a lane at full width', () => {
    const blocks = layoutDay([row(10, '10:00', 60), row(10, '11:00', 60)]);
    expect(blocks.map((x) => [x.lane, x.width])).toEqual([
      [0, 100],
      [0, 100],
    ]);
  });

  it.each([
    ['five minutes', '10:00', 5, { top: 88, height: 20 }],
    ['from before the scale', '07:00', 120, { top: 0, height: 44 }],
    ['past its end', '21:30', 90, { top: 594, height: 22 }],
    ['running', '12:00', null, { top: 176, height: 20 }],
  ])('places a row %s', (_name, start, minutes, want) => {
    const [block] = layoutDay([row(10, start, minutes)]);
    expect({ top: block.top, height: block.height }).toEqual(want);
  });

  it('leaves out rows outside the hours shown', () => {
    expect(layoutDay([row(10, '22:15', 30), row(10, '06:00', 120)])).toEqual([]);
  });
});

describe('week layout', () => {
  it('files rows by their whole start hour in the days of the anchor week, never before 08:00', () => {
    const early = row(9, '07:45', 60);
    const late = row(9, '09:59', 300);
    const sunday = row(15, '12:10', 30);
    const nextWeek = row(16, '12:10', 30);
    // Sunday 15 June 2025 as anchor: the week of Monday 9 June
    const cells = layoutWeek([early, late, sunday, nextWeek], [2025, 6, 15]);
    expect([...cells.keys()]).toEqual(['2025-06-09|9', '2025-06-15|12']);
    expect(cells.get('2025-06-09|9')).toEqual([late]);
  });

  it('draws the Monday-first head and a tooltip-bearing block with its escaped text', () => {
    renderCalendar(
      2025,
      5,
      [row(11, '10:00', 30, { description: '<b>"x"</b>' })],
      'reportsCalendar',
      'week',
      new Date(2025, 5, 11),
    );
    const heads = [...document.querySelectorAll('.cal-week-head')].map((h) => h.textContent);
    expect(heads).toEqual(['Mon9', 'Tue10', 'Wed11', 'Thu12', 'Fri13', 'Sat14', 'Sun15']);
    const block = document.querySelector('.cal-week-block')!;
    expect(block.textContent).toBe('<b>"x"</b>');
    expect(document.querySelectorAll('.cal-week-hour')).toHaveLength(14);
  });
});

describe('month layout', () => {
  it.each([
    [2025, 9, 0, 5],
    [2025, 6, 6, 6],
    [2021, 2, 0, 0],
  ])('%i-%i has %i leading and %i trailing blanks', (y, m, leading, trailing) => {
    expect(monthBlanks(y, m)).toEqual({ leading, trailing });
  });

  it.each([
    ['a running row', '12:00', null, { top: (4 / 14) * 100, height: 4 }],
    ['a row from before 08:00', '07:00', 140, { top: 0, height: (140 / 60 / 14) * 100 }],
    ['a row that runs past the strip', '20:00', 240, { top: (12 / 14) * 100, height: (2 / 14) * 100 }],
  ])('gives %s its bar', (_name, start, minutes, want) => {
    const bar = monthBar(row(10, start, minutes))!;
    expect(bar.top).toBeCloseTo(want.top, 6);
    expect(bar.height).toBeCloseTo(want.height, 6);
  });

  it('draws no bar for a row from 22:00', () => {
    expect(monthBar(row(10, '22:30', 30))).toBeNull();
  });

  it('files a late-evening row under its local date and lists four rows and "+2 more" in the tooltip', async () => {
    const rows = ['09:00', '10:00', '11:00', '12:00', '13:00', '23:30'].map((t) => row(14, t, 30));
    renderCalendar(2025, 5, rows, 'reportsCalendar', 'month', new Date(2025, 5, 1));
    const cells = [...document.querySelectorAll<HTMLElement>('.cal-month-cell')];
    expect(cells).toHaveLength(6 + 30 + 6);
    const marked = cells.filter((c) => c.classList.contains('has-entries'));
    expect(marked.map((c) => c.dataset.date)).toEqual(['2025-06-14']);
    expect(marked[0].querySelector('.cal-day-total')!.textContent).toBe('3.0h');
    marked[0].dispatchEvent(new Event('mouseenter'));
    await new Promise((r) => setTimeout(r, 0));
    const tip = document.getElementById('richTooltip')!.textContent!;
    expect(tip).toContain('Sat, Jun 14');
    expect(tip).toContain('6 entries');
    expect(tip).toContain('+2 more');
  });
});

describe('day detail', () => {
  it('lists the date’s rows earliest first with the total, and closes on the backdrop', () => {
    const rows = [row(12, '15:00', 60, { description: 'later' }), row(12, '09:00', 30, { description: '' })];
    renderCalendar(2025, 5, rows, 'reportsCalendar', 'month', new Date(2025, 5, 1));
    openCalDayDetail('2025-06-12');
    const overlay = document.getElementById('calDayDetail')!;
    expect(overlay.hidden).toBe(false);
    expect(document.getElementById('calDayDetailTitle')!.textContent).toBe('Thursday, June 12, 2025');
    expect(overlay.querySelector('.cal-detail-total')!.textContent).toBe('Total: 1:30:00');
    const lines = [...overlay.querySelectorAll('.cal-detail-row')].map((r) => r.textContent);
    expect(lines[0]).toContain('No description');
    expect(lines[0]).toContain('Site · Acme');
    expect(lines[0]).toContain('09:00 AM – 09:30 AM');
    expect(lines[1]).toContain('later');
    overlay.querySelector('.cal-detail-panel')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.hidden).toBe(false);
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.hidden).toBe(true);
  });

  it('says "No entries" for an empty date', () => {
    renderCalendar(2025, 5, [], 'reportsCalendar', 'month', new Date(2025, 5, 1));
    openCalDayDetail('2025-06-03');
    expect(document.getElementById('calDayDetailList')!.textContent).toBe('No entries');
    closeCalDayDetail();
    expect(document.getElementById('calDayDetail')!.hidden).toBe(true);
  });
});
