// The reports view: a day, week or month of tracked time as three summary cards, hours by
// project and the entries calendar. Reads entries and never changes them; cutting to the period
// and merging overlaps work on copies.
import type { MainWindowApi } from '../../bridge.ts';
import { registerView } from '../../shell.ts';
import { fillClientFilter } from './client-filter.ts';
import { clampEntriesToRange, mergeOverlappingByProject } from '../../lib/billing.ts';
import { esc, formatLongDate, safeColor } from '../../lib/format.ts';
import { animateCountUp, attachTooltip } from '../../lib/toast.ts';
import { addDays, appTzDateTimeToISO, daysInMonth, getAppTz, zoneToday } from '../../lib/tz.ts';
import { MONTH_NAMES, shortMonth, ymd } from '../../../common/zone.ts';
import { mondayOf, renderCalendar, setCalendarDefaults, type CalendarMode, type Ymd } from './calendar.ts';

type ReportsApi = Pick<MainWindowApi, 'getClients' | 'getTimeEntries' | 'getSettings'>;
type Entry = Awaited<ReturnType<MainWindowApi['getTimeEntries']>>[number];

const api = (): ReportsApi => window.api;

const CARD_STAGGER_MS = 70;
const BAR_STAGGER_MS = 60;

export let calendarViewMode: CalendarMode = 'month';
/** Year, month and day as the machine's calendar reads them. */
export let calendarCurrentDate = new Date();
export let reportCalendarYear = calendarCurrentDate.getFullYear();
/** 0-11 */
export let reportCalendarMonth = calendarCurrentDate.getMonth();
export let currentReportEntries: Entry[] = [];

/** Each load takes a number; only the latest one draws, so a slow earlier answer never wins. */
let loadSeq = 0;

setCalendarDefaults(
  () => calendarViewMode,
  () => calendarCurrentDate,
);

export interface ReportPeriod {
  from: string;
  to: string;
  title: string;
  weekStart?: string;
  weekEnd?: string;
}

const VIEW_MARKUP = `
<div class="view-head reports-head">
  <h2 class="view-title">Reports</h2>
  <div class="view-head-tools">
    <select id="reportClientFilter" class="head-select"><option value="">All clients</option></select>
    <div class="cal-nav">
      <button type="button" class="icon-btn" id="calPrev" title="Previous">‹</button>
      <span id="calTitle" class="cal-title"></span>
      <button type="button" class="icon-btn" id="calNext" title="Next">›</button>
    </div>
    <button type="button" class="btn" id="calToday">Today</button>
    <div class="cal-modes" role="group">
      <button type="button" class="cal-mode" data-mode="day">Day</button>
      <button type="button" class="cal-mode" data-mode="week">Week</button>
      <button type="button" class="cal-mode active" data-mode="month">Month</button>
    </div>
  </div>
</div>
<div id="reportsSummary" class="reports-summary"></div>
<div class="reports-card">
  <div class="reports-card-title">Hours by Project</div>
  <div id="projectChart" class="project-chart"></div>
</div>
<div class="reports-card"><div id="reportsCalendar" class="reports-calendar"></div></div>`;

export function mountReportsView(): void {
  const root = document.getElementById('view-reports');
  if (!root || root.querySelector('#reportsCalendar')) return;
  root.innerHTML = VIEW_MARKUP;
  root.querySelector('#reportClientFilter')!.addEventListener('change', () => void loadReports());
  root.querySelector('#calPrev')!.addEventListener('click', () => calendarPrev());
  root.querySelector('#calNext')!.addEventListener('click', () => calendarNext());
  root.querySelector('#calToday')!.addEventListener('click', () => calendarGoToday());
  root
    .querySelectorAll<HTMLElement>('.cal-mode')
    .forEach((b) => b.addEventListener('click', () => setCalendarMode(b.dataset.mode as CalendarMode)));
}

// ---------------------------------------------------------------------------------------------
// Period

const anchorYmd = (): Ymd => [
  calendarCurrentDate.getFullYear(),
  calendarCurrentDate.getMonth() + 1,
  calendarCurrentDate.getDate(),
];

const dateOf = ([y, m, d]: Ymd) => new Date(y, m - 1, d);

// The last millisecond of the last day, as the invoices end theirs: the report bills what they bill.
const bounds = (first: Ymd, last: Ymd) => ({
  from: appTzDateTimeToISO(ymd(...first), '00:00'),
  to: new Date(Date.parse(appTzDateTimeToISO(ymd(...addDays(...last, 1)), '00:00')) - 1).toISOString(),
});

export function getCalendarPeriod(): ReportPeriod {
  const day = anchorYmd();
  if (calendarViewMode === 'day') {
    const today = ymd(...zoneToday(getAppTz()));
    return { ...bounds(day, day), title: ymd(...day) === today ? 'Today' : formatLongDate(ymd(...day)) };
  }
  if (calendarViewMode === 'week') {
    const mon = mondayOf(day);
    const sun = addDays(mon[0], mon[1], mon[2], 6);
    return {
      ...bounds(mon, sun),
      title: `${shortMonth(mon[1])} ${mon[2]} – ${shortMonth(sun[1])} ${sun[2]}, ${sun[0]}`,
      weekStart: ymd(...mon),
      weekEnd: ymd(...sun),
    };
  }
  const y = reportCalendarYear;
  const m = reportCalendarMonth + 1;
  return { ...bounds([y, m, 1], [y, m, daysInMonth(y, m)]), title: `${MONTH_NAMES[m - 1]} ${y}` };
}

// ---------------------------------------------------------------------------------------------
// Navigation

export function setCalendarMode(mode: CalendarMode): void {
  calendarViewMode = mode;
  document.querySelectorAll<HTMLElement>('#view-reports .cal-mode').forEach((b) => {
    b.classList.toggle('active', b.dataset.mode === mode);
  });
  void loadReports();
}

export function calendarGoToday(): void {
  calendarCurrentDate = new Date();
  reportCalendarYear = calendarCurrentDate.getFullYear();
  reportCalendarMonth = calendarCurrentDate.getMonth();
  void loadReports();
}

function step(dir: 1 | -1): void {
  if (calendarViewMode === 'day' || calendarViewMode === 'week') {
    const d = anchorYmd();
    calendarCurrentDate = dateOf(addDays(d[0], d[1], d[2], dir * (calendarViewMode === 'day' ? 1 : 7)));
  } else {
    reportCalendarMonth += dir;
    if (reportCalendarMonth < 0) {
      reportCalendarMonth = 11;
      reportCalendarYear--;
    } else if (reportCalendarMonth > 11) {
      reportCalendarMonth = 0;
      reportCalendarYear++;
    }
    calendarCurrentDate = new Date(reportCalendarYear, reportCalendarMonth, 1);
  }
  void loadReports();
}

export const calendarPrev = (): void => step(-1);
export const calendarNext = (): void => step(1);

/** Tests only: back to the state of a fresh page. */
export function resetReportsState(now = new Date()): void {
  calendarViewMode = 'month';
  calendarCurrentDate = now;
  reportCalendarYear = now.getFullYear();
  reportCalendarMonth = now.getMonth();
  currentReportEntries = [];
}

// ---------------------------------------------------------------------------------------------
// Load

/** The period's rows: cut to the period and, unless the setting says no, overlaps merged. */
export function reportRows(entries: readonly Entry[], period: ReportPeriod, dedupe: boolean): Entry[] {
  const cut = clampEntriesToRange(entries, period.from, period.to);
  return dedupe ? mergeOverlappingByProject(cut) : cut;
}

export async function loadReports(): Promise<void> {
  mountReportsView();
  const seq = ++loadSeq;
  const select = document.getElementById('reportClientFilter') as HTMLSelectElement | null;
  if (!select) return;
  const clients = (await api().getClients()) ?? [];
  if (seq !== loadSeq) return;
  fillClientFilter(select, clients);

  const period = getCalendarPeriod();
  const title = document.getElementById('calTitle');
  if (title) title.textContent = period.title;

  const filter: { client_id?: string; from: string; to: string } = { from: period.from, to: period.to };
  if (select.value) filter.client_id = select.value;
  const entries = (await api().getTimeEntries(filter)) ?? [];
  if (seq !== loadSeq) return;
  const settings = (await api().getSettings()) ?? {};
  if (seq !== loadSeq) return;

  currentReportEntries = reportRows(entries, period, settings.dedupeOverlappingTime !== false);
  renderReportsSummary(currentReportEntries);
  renderProjectChart(currentReportEntries);
  renderCalendar(reportCalendarYear, reportCalendarMonth, currentReportEntries);
}

// ---------------------------------------------------------------------------------------------
// Summary and chart

export interface ReportTotals {
  hours: number;
  billable: number;
  count: number;
}

/** Hours to one decimal and the amount to cents; the billable flag is not consulted here. */
export function reportTotals(rows: readonly Entry[]): ReportTotals {
  let secs = 0;
  let money = 0;
  for (const r of rows) {
    const s = Number(r.duration_seconds) || 0;
    secs += s;
    money += (s / 3600) * (Number(r.hourly_rate) || 0);
  }
  return { hours: Math.round((secs / 3600) * 10) / 10, billable: Math.round(money * 100) / 100, count: rows.length };
}

export function renderReportsSummary(rows: readonly Entry[]): void {
  const box = document.getElementById('reportsSummary');
  if (!box) return;
  const t = reportTotals(rows);
  const card = (i: number, icon: string, label: string, start: string, cls = '') =>
    `<div class="summary-card" style="animation-delay:${i * CARD_STAGGER_MS}ms"><span class="summary-icon">${icon}</span>` +
    `<div><div class="summary-label">${label}</div><div class="summary-value${cls}">${start}</div></div></div>`;
  box.innerHTML =
    card(0, '⏱', 'Total Hours', '0h') + card(1, '💰', 'Total Billable', '$0', ' gold') + card(2, '📝', 'Entries', '0');
  const values = box.querySelectorAll('.summary-value');
  animateCountUp(values[0], t.hours, '', 'h', Number.isInteger(t.hours) ? 0 : 1);
  animateCountUp(values[1], t.billable, '$', '', 2);
  animateCountUp(values[2], t.count, '', '', 0);
}

export interface ProjectGroup {
  name: string;
  color: string;
  seconds: number;
  billable: number;
  known: boolean;
}

/** Largest first; a stable sort keeps equal sums in order of first occurrence. */
export function projectGroups(rows: readonly Entry[]): ProjectGroup[] {
  const groups = new Map<string, ProjectGroup>();
  for (const r of rows) {
    const key = r.project_id || '';
    let g = groups.get(key);
    if (!g) {
      g = {
        name: (key && r.project_name) || 'Unknown',
        color: safeColor(r.color),
        seconds: 0,
        billable: 0,
        known: !!key,
      };
      groups.set(key, g);
    }
    const s = Number(r.duration_seconds) || 0;
    g.seconds += s;
    if (r.billable !== 0) g.billable += (s / 3600) * (Number(r.hourly_rate) || 0);
  }
  return [...groups.values()].sort((a, b) => b.seconds - a.seconds);
}

export function renderProjectChart(rows: readonly Entry[]): void {
  const box = document.getElementById('projectChart');
  if (!box) return;
  const groups = projectGroups(rows);
  if (!groups.length) {
    box.innerHTML = '<div class="chart-empty">No data</div>';
    return;
  }
  const max = Math.max(...groups.map((g) => g.seconds));
  const total = groups.reduce((s, g) => s + g.seconds, 0);
  box.innerHTML = groups
    .map((g, i) => {
      const width = Math.max(2, max > 0 ? (g.seconds / max) * 100 : 0);
      return (
        `<div class="chart-line"><span class="chart-name">${esc(g.name)}</span>` +
        `<div class="chart-track"><div class="chart-bar" style="--w:${width}%;background:${g.color};animation-delay:${
          i * BAR_STAGGER_MS
        }ms"></div></div><span class="chart-hours">${(g.seconds / 3600).toFixed(1)}h</span></div>`
      );
    })
    .join('');
  box.querySelectorAll('.chart-line').forEach((line, i) => {
    const g = groups[i];
    attachTooltip(line, () => {
      const share = total > 0 ? Math.round((g.seconds / total) * 100) : 0;
      return (
        `<div class="tt-title">${esc(g.name)}</div><div class="tt-divider"></div>` +
        `<div class="tt-row"><span class="tt-label">Hours</span><span>${(g.seconds / 3600).toFixed(1)}h</span></div>` +
        `<div class="tt-row"><span class="tt-label">% of total</span><span>${share}%</span></div>` +
        (g.known && g.billable > 0
          ? `<div class="tt-row"><span class="tt-label">Billable</span><span class="tt-gold">$${g.billable.toFixed(2)}</span></div>`
          : '')
      );
    });
  });
}

registerView('reports', { load: loadReports });
