import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppTz, wallClockToMs } from '../../lib/tz.ts';
import * as view from './reports.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

const ZONE = 'America/New_York';
let api: FakeBridge;

const at = (d: number, hhmm: string, month = 1, year = 2025) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(wallClockToMs(ZONE, year, month, d, h, m)).toISOString();
};

function entry(id: string, start: string, end: string | null, over: Record<string, unknown> = {}) {
  return {
    id,
    project_id: 'p1',
    project_name: 'Site',
    color: '#22AA55',
    client_name: 'Acme',
    description: id,
    hourly_rate: 100,
    billable: 1,
    start_time: start,
    end_time: end,
    duration_seconds: end ? (Date.parse(end) - Date.parse(start)) / 1000 : null,
    ...over,
  };
}

function open(entries: unknown[] = [], settings: Record<string, unknown> = {}, clients = [{ id: 'c1', name: 'Acme' }]) {
  document.body.innerHTML = pageBody;
  api = installBridge({ getClients: () => clients, getTimeEntries: () => entries, getSettings: () => settings });
  view.mountReportsView();
}

const text = (id: string) => $(id).textContent;
const cards = () => [...document.querySelectorAll('.summary-value')].map((c) => c.textContent);

beforeEach(() => {
  setAppTz(ZONE);
  view.resetReportsState(new Date(2025, 0, 8));
});
afterEach(() => setAppTz(''));

describe('the period', () => {
  it.each([
    ['day', new Date(2025, 0, 8), 'Wednesday, January 8, 2025', '2025-01-08T05:00:00.000Z', '2025-01-09T04:59:59.999Z'],
    ['week', new Date(2025, 0, 12), 'Jan 6 – Jan 12, 2025', '2025-01-06T05:00:00.000Z', '2025-01-13T04:59:59.999Z'],
    ['week', new Date(2025, 11, 31), 'Dec 29 – Jan 4, 2026', '2025-12-29T05:00:00.000Z', '2026-01-05T04:59:59.999Z'],
    ['month', new Date(2025, 0, 20), 'January 2025', '2025-01-01T05:00:00.000Z', '2025-02-01T04:59:59.999Z'],
  ])('of %s mode around %s', (mode, anchor, title, from, to) => {
    view.resetReportsState(anchor);
    open();
    view.setCalendarMode(mode as 'day');
    expect(view.getCalendarPeriod()).toMatchObject({ title, from, to });
  });

  it('moves the month apart from the anchor, and a week of the new month follows a month step', async () => {
    open();
    view.calendarPrev();
    await settle();
    expect(text('calTitle')).toBe('December 2024');
    view.setCalendarMode('week');
    await settle();
    expect(text('calTitle')).toBe('Nov 25 – Dec 1, 2024');
    view.calendarNext();
    view.calendarNext();
    view.setCalendarMode('month');
    await settle();
    expect(text('calTitle')).toBe('December 2024');
    expect([...document.querySelectorAll('.cal-mode.active')].map((b) => b.textContent)).toEqual(['Month']);
  });
});

describe('loading a report', () => {
  const overlapping = () => [
    entry('b', at(8, '09:30'), at(8, '11:00')),
    entry('a', at(8, '09:00'), at(8, '10:00'), { description: 'Layout' }),
    entry('other', at(8, '09:15'), at(8, '09:45'), { project_id: 'p2', project_name: 'App', billable: 0 }),
  ];

  it.each([
    [true, 2.5, ['Layout ×2', 'other']],
    [false, 3, ['b', 'Layout', 'other']],
  ])('with merging %s counts %fh', async (dedupe, hours, descriptions) => {
    open(overlapping(), { dedupeOverlappingTime: dedupe });
    view.setCalendarMode('day');
    await settle();
    expect(view.currentReportEntries.map((r) => r.description)).toEqual(descriptions);
    expect(view.reportTotals(view.currentReportEntries)).toEqual({
      hours,
      billable: hours * 100,
      count: descriptions.length,
    });
    expect(api.getTimeEntries).toHaveBeenLastCalledWith({
      from: '2025-01-08T05:00:00.000Z',
      to: '2025-01-09T04:59:59.999Z',
    });
  });

  it('cuts an entry from the evening before to the day shown', async () => {
    view.resetReportsState(new Date(2025, 0, 9));
    open([entry('late', at(8, '23:00'), at(9, '01:00'))]);
    view.setCalendarMode('day');
    await settle();
    expect(view.currentReportEntries.map((r) => [r.start_time, r.duration_seconds])).toEqual([[at(9, '00:00'), 3600]]);
  });

  it('counts the cards up to their values, and an empty period shows zeroes and "No data"', async () => {
    open(overlapping());
    view.resetReportsState(new Date(2025, 0, 8));
    view.setCalendarMode('day');
    await settle();
    await view.loadReports();
    expect(cards()).toEqual(['0h', '$0', '0']);
    await new Promise((r) => setTimeout(r, 900));
    expect(cards()).toEqual(['2.5h', '$250.00', '2']);

    open([]);
    await view.loadReports();
    await new Promise((r) => setTimeout(r, 900));
    expect(cards()).toEqual(['0h', '$0.00', '0']);
    expect(text('projectChart')).toBe('No data');
  });

  it('draws the chart largest first with a 2 % floor and a tooltip of share and billable money', async () => {
    open([
      entry('small', at(8, '09:00'), at(8, '09:30'), { project_id: 'p2', project_name: 'App', billable: 0 }),
      entry('big', at(8, '10:00'), at(8, '11:30')),
      entry('run', at(8, '12:00'), null, { project_id: 'p3', project_name: '<Run>' }),
    ]);
    view.setCalendarMode('day');
    await settle();
    const lines = [...document.querySelectorAll<HTMLElement>('.chart-line')];
    expect(lines.map((l) => l.textContent)).toEqual(['Site1.5h', 'App0.5h', '<Run>0.0h']);
    const widths = lines.map((l) => l.querySelector<HTMLElement>('.chart-bar')!.style.getPropertyValue('--w'));
    expect(widths).toEqual(['100%', `${(0.5 / 1.5) * 100}%`, '2%']);

    const tip = async (line: HTMLElement) => {
      line.dispatchEvent(new Event('mouseenter'));
      await settle();
      const t = $('richTooltip').textContent;
      line.dispatchEvent(new Event('mouseleave'));
      return t;
    };
    expect(await tip(lines[0])).toBe('SiteHours1.5h% of total75%Billable$150.00');
    expect(await tip(lines[1])).toBe('AppHours0.5h% of total25%');
  });

  it('falls back to all clients when the chosen one is gone', async () => {
    open([], {}, [{ id: 'c1', name: 'Acme' }]);
    await view.loadReports();
    $<HTMLSelectElement>('reportClientFilter').value = 'c1';
    await view.loadReports();
    expect(api.getTimeEntries).toHaveBeenLastCalledWith(expect.objectContaining({ client_id: 'c1' }));
    api.getClients.mockResolvedValue([{ id: 'c2', name: 'Beta' }]);
    await view.loadReports();
    expect($<HTMLSelectElement>('reportClientFilter').value).toBe('');
    expect(api.getTimeEntries.mock.lastCall![0]).not.toHaveProperty('client_id');
  });

  it('draws only the latest load when an earlier answer comes last', async () => {
    open();
    let releaseFirst: (v: unknown) => void = () => undefined;
    api.getTimeEntries
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValueOnce([entry('new', at(8, '09:00'), at(8, '10:00'))]);
    view.setCalendarMode('day');
    await settle();
    view.setCalendarMode('day');
    await settle();
    releaseFirst([entry('old', at(8, '09:00'), at(8, '12:00'))]);
    await settle();
    expect(view.currentReportEntries.map((r) => r.description)).toEqual(['new']);
  });
});
