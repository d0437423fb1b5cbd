import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as WeekModule from './week-strip.ts';
import type * as TzModule from '../../lib/tz.ts';
import type { TimeEntry } from './timer-common.ts';

let week: typeof WeekModule;
let tz: typeof TzModule;

// Wednesday 2026-01-14, 12:00 in Berlin.
const NOW = Date.parse('2026-01-14T11:00:00.000Z');
const ZONE = 'Europe/Berlin';

function entry(start: string, end: string | null, extra: Partial<TimeEntry> = {}): TimeEntry {
  const s = Date.parse(start);
  const e = end ? Date.parse(end) : NaN;
  return {
    id: start,
    project_id: 'p1',
    description: '',
    notes: null,
    start_time: new Date(s).toISOString(),
    end_time: end ? new Date(e).toISOString() : null,
    duration_seconds: end ? Math.round((e - s) / 1000) : null,
    billable: 1,
    manual: 0,
    user_id: 'u',
    org_id: '',
    airtable_id: null,
    synced_at: null,
    project_name: 'Website',
    client_name: 'Acme',
    hourly_rate: 100,
    color: '#22C55E',
    ...extra,
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

async function load(entries: TimeEntry[]): Promise<void> {
  await week.loadWeekChart({ getTimeEntries: async () => entries }, NOW);
}

beforeEach(async () => {
  vi.resetModules();
  tz = await import('../../lib/tz.ts');
  tz.setAppTz(ZONE);
  tz.setWeekStartDay(1);
  week = await import('./week-strip.ts');
  document.body.innerHTML = `${week.weekStripMarkup()}<div id="richTooltip"></div>`;
  week.bindWeekStrip();
});

afterEach(() => {
  tz.setAppTz('');
});

describe('per-day sums', () => {
  const from = '2026-01-11T23:00:00.000Z'; // Monday 00:00 in Berlin

  it('count only the part inside the week, by the day of the cut start in the app zone', () => {
    const data = week.computeWeek(
      [
        // Sunday 23:00 to Monday 01:00 Berlin: only Monday's hour counts, on Monday
        entry('2026-01-11T22:00:00Z', '2026-01-12T00:00:00Z'),
        // Tuesday 23:30 to Wednesday 00:30 Berlin: one hour, on Tuesday
        entry('2026-01-13T22:30:00Z', '2026-01-13T23:30:00Z', { billable: 0 }),
        // running, and a manual entry after now: nothing
        entry('2026-01-14T08:00:00Z', null),
        entry('2026-01-14T15:00:00Z', '2026-01-14T16:00:00Z', { manual: 1 }),
      ],
      from,
      NOW,
      ZONE,
      1,
    );
    expect(data.days.map((d) => d.secs)).toEqual([3600, 3600, 0, 0, 0, 0, 0]);
    expect(data.days.map((d) => d.count)).toEqual([1, 1, 0, 0, 0, 0, 0]);
    expect(data.days.map((d) => d.billable)).toEqual([100, 0, 0, 0, 0, 0, 0]);
    expect(data.today).toBe(2);
  });

  it('keep one record per project of a day, most seconds first', () => {
    const data = week.computeWeek(
      [
        entry('2026-01-12T08:00:00Z', '2026-01-12T08:30:00Z'),
        entry('2026-01-12T09:00:00Z', '2026-01-12T11:00:00Z', {
          project_id: 'p2',
          project_name: 'Support',
          client_name: '',
          color: null,
          hourly_rate: 0,
        }),
        entry('2026-01-12T12:00:00Z', '2026-01-12T12:30:00Z'),
      ],
      from,
      NOW,
      ZONE,
      1,
    );
    expect(data.projects[0]).toEqual([
      { name: ' / Support', secs: 7200, billable: 0, color: '#3B82F6' },
      { name: 'Acme / Website', secs: 3600, billable: 100, color: '#22C55E' },
    ]);
    expect(data.scale).toBe(10800);
  });

  it("mark the app zone's new day as today just after its midnight", () => {
    // 23:30 UTC on Wednesday is already Thursday 00:30 in Berlin.
    const data = week.computeWeek([], from, Date.parse('2026-01-14T23:30:00Z'), ZONE, 1);
    expect(data.today).toBe(3);
  });
});

describe('labels', () => {
  it.each([
    [1, 'MTWTFSS', 'Monday'],
    [0, 'SMTWTFS', 'Sunday'],
    [6, 'SSMTWTF', 'Saturday'],
  ])('week start %i reads %s, the first bar being %s', (start, labels, first) => {
    const data = week.computeWeek([], '2026-01-10T00:00:00Z', NOW, ZONE, start);
    expect(data.days.map((d) => d.label).join('')).toBe(labels);
    expect(data.days[0].name).toBe(first);
  });
});

describe('amounts and gradients', () => {
  it.each([
    [0, ''],
    [12.4, '$12'],
    [999.6, '$1000'],
    [1234.5, '$1.2k'],
    [25000, '$25.0k'],
  ])('%d dollars show as %j', (amount, text) => {
    expect(week.formatDayAmount(amount)).toBe(text);
  });

  it('stacks 75/25 as solid 0.0-66.0 and 84.0-100.0, blending 9 points on each side', () => {
    const g = week.buildProjectGradient(
      [
        { name: 'a', secs: 75, billable: 0, color: '#111111' },
        { name: 'b', secs: 25, billable: 0, color: '#222222' },
      ],
      100,
    );
    expect(g).toBe('linear-gradient(to top, #111111 0.0%, #111111 66.0%, #222222 84.0%, #222222 100.0%)');
  });

  it('blends a 10 % share over 4.5 points, and passes colours only through the colour gate', () => {
    const g = week.buildProjectGradient(
      [
        { name: 'a', secs: 90, billable: 0, color: '#111111' },
        { name: 'b', secs: 10, billable: 0, color: 'red;background:url(x)' },
      ],
      100,
    );
    expect(g).toBe('linear-gradient(to top, #111111 0.0%, #111111 81.0%, #3B82F6 94.5%, #3B82F6 100.0%)');
    expect(week.buildProjectGradient([], 100)).toBeNull();
  });
});

describe('the strip on the page', () => {
  it("draws seven bars, amounts and today's label; an empty week is seven 5 % bars with no amounts", async () => {
    await load([]);
    const bars = Array.from(document.querySelectorAll<HTMLElement>('.wk-bar'));
    expect(bars.map((b) => b.style.height)).toEqual(Array(7).fill('5.0%'));
    expect($('weekChartAmounts').textContent).toBe('');
    expect(document.querySelector('.wk-label.today')?.textContent).toBe('W');
    expect(bars.map((b) => b.classList.contains('future'))).toEqual([false, false, false, true, true, true, true]);

    await load([
      entry('2026-01-12T08:00:00Z', '2026-01-12T20:00:00Z'),
      entry('2026-01-13T08:00:00Z', '2026-01-13T08:10:00Z'),
    ]);
    const again = Array.from(document.querySelectorAll<HTMLElement>('.wk-bar'));
    expect(again.slice(0, 3).map((b) => b.style.height)).toEqual(['100.0%', '8.0%', '5.0%']);
    expect(Array.from($('weekChartAmounts').children).map((c) => c.textContent)).toEqual([
      '$1.2k',
      '$17',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it("writes each day's billable amount as its billable entries' hours at their own rates", async () => {
    const entries = [
      entry('2026-01-13T08:00:00Z', '2026-01-13T09:00:00Z'),
      entry('2026-01-13T10:00:00Z', '2026-01-13T10:30:00Z', { project_id: 'p2', hourly_rate: 40.12 }),
      entry('2026-01-13T11:00:00Z', '2026-01-13T11:20:00Z', { billable: 0 }),
      entry('2026-01-14T07:00:00Z', '2026-01-14T07:45:00Z', { hourly_rate: 0 }),
    ];
    await load(entries);
    const byDay = new Map<number, number>();
    for (const e of entries) {
      const day = (new Date(Date.parse(e.start_time) + 3_600_000).getUTCDay() + 6) % 7;
      const earned = e.billable ? (Number(e.duration_seconds) / 3600) * Number(e.hourly_rate) : 0;
      byDay.set(day, (byDay.get(day) ?? 0) + earned);
    }
    const bars = Array.from(document.querySelectorAll<HTMLElement>('.wk-bar'));
    expect(bars.map((b) => Number(b.dataset.billable))).toEqual(
      Array.from({ length: 7 }, (_, i) => Number((byDay.get(i) ?? 0).toFixed(2))),
    );
    expect(Array.from($('weekChartAmounts').children).map((c) => c.textContent)).toEqual([
      '',
      '$120',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it("a day's tooltip names the day and lists its projects as text", async () => {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => cb(0));
    await load([
      entry('2026-01-12T08:00:00Z', '2026-01-12T09:30:00Z', { project_name: '<i>Site</i>' }),
      entry('2026-01-12T10:00:00Z', '2026-01-12T10:30:00Z', { billable: 0 }),
    ]);
    const monday = document.querySelector('.wk-bar') as HTMLElement;
    monday.dispatchEvent(new MouseEvent('mouseenter'));
    const tip = $('richTooltip');
    expect(tip.querySelector('.wk-tip-title')?.textContent).toBe('Monday');
    expect(tip.textContent).toContain('2.0h · 2 entries');
    expect(tip.textContent).toContain('$150.00');
    expect(tip.querySelector('i')).toBeNull();
    expect(tip.querySelector('.wk-tip-name')?.textContent).toBe('Acme / <i>Site</i>');

    const tuesday = document.querySelectorAll<HTMLElement>('.wk-bar')[1];
    tip.innerHTML = '';
    tuesday.dispatchEvent(new MouseEvent('mouseenter'));
    expect(tip.innerHTML).toBe('');
    vi.unstubAllGlobals();
  });

  it("project mode paints the days' gradients and survives a rebuild; a failed rebuild keeps the strip", async () => {
    await load([entry('2026-01-12T08:00:00Z', '2026-01-12T09:00:00Z')]);
    $('weekModeToggle').click();
    const monday = () => document.querySelector('.wk-bar') as HTMLElement;
    expect(monday().style.backgroundImage).toContain('linear-gradient');
    expect($('weekModeToggle').classList.contains('active')).toBe(true);

    await load([entry('2026-01-12T08:00:00Z', '2026-01-12T10:00:00Z')]);
    expect($('weekChartBars').classList.contains('project-mode')).toBe(true);
    expect(monday().style.backgroundImage).toContain('#22C55E');

    const before = $('weekChartBars').innerHTML;
    await week.loadWeekChart({ getTimeEntries: async () => Promise.reject(new Error('store closed')) }, NOW);
    expect($('weekChartBars').innerHTML).toBe(before);

    $('weekModeToggle').click();
    expect(monday().style.backgroundImage).toBe('');
  });
});

describe('the bars’ spring', () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

  it('grows once for a week, and an edit of it draws the bars in place without growing again', async () => {
    const bars = () => $('weekChartBars').classList;
    await load([entry('2026-01-12T08:00:00Z', '2026-01-12T09:00:00Z')]);
    await frame();
    expect([bars().contains('grow'), bars().contains('grown')]).toEqual([true, false]);

    await load([entry('2026-01-12T08:00:00Z', '2026-01-12T10:00:00Z')]);
    await frame();
    expect([bars().contains('grow'), bars().contains('grown')]).toEqual([false, true]);

    // The next week grows anew.
    await week.loadWeekChart({ getTimeEntries: async () => [] }, NOW + 7 * 86_400_000);
    await frame();
    expect([bars().contains('grow'), bars().contains('grown')]).toEqual([true, false]);
  });
});
