// The week strip at the foot of the timer panel: seven bars of this week's tracked time, each
// day's billable amount above its bar and its initial below, a tooltip per day and a switch
// between one colour and a stack of project colours. Rebuilt when the timer view is shown and
// when the week start changes; not by the one-second poll.
import type { TimeEntry } from './timer-common.ts';
import { clampEntriesToRange } from '../../lib/billing.ts';
import { DEFAULT_COLOR, esc, safeColor } from '../../lib/format.ts';
import { buildRangeFilters } from '../../lib/ranges.ts';
import { attachTooltip } from '../../lib/toast.ts';
import { getAppTz, getWeekStartDay, weekdayOf, zonedFields } from '../../lib/tz.ts';

/** Percentage points each side of a boundary over which two project colours blend. */
export const HALF_BLEND = 9;

const INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const NO_PROJECT = '\u0000none';

export interface DayProject {
  name: string;
  secs: number;
  billable: number;
  color: string;
}

export interface WeekDay {
  secs: number;
  count: number;
  billable: number;
  label: string;
  name: string;
}

export interface WeekData {
  days: WeekDay[];
  projects: DayProject[][];
  /** The largest day total, at least 1 second. */
  scale: number;
  today: number;
}

type WeekEntry = Pick<
  TimeEntry,
  | 'project_id'
  | 'start_time'
  | 'end_time'
  | 'duration_seconds'
  | 'billable'
  | 'hourly_rate'
  | 'project_name'
  | 'client_name'
  | 'color'
>;

const position = (weekday: number, weekStart: number) => (weekday - weekStart + 7) % 7;

function weekdayIn(zone: string, ms: number): number {
  const w = zonedFields(zone, ms);
  if (w) return weekdayOf(w.year, w.month, w.day);
  return new Date(ms).getDay();
}

/** Sums this week's finished entries per day and per project of the day. */
export function computeWeek(
  entries: readonly WeekEntry[],
  from: string,
  nowMs: number,
  zone: string,
  weekStart: number,
): WeekData {
  const days: WeekDay[] = Array.from({ length: 7 }, (_, i) => {
    const weekday = (weekStart + i) % 7;
    return { secs: 0, count: 0, billable: 0, label: INITIALS[weekday], name: DAY_NAMES[weekday] };
  });
  const byProject: Map<string, DayProject>[] = days.map(() => new Map());

  for (const e of clampEntriesToRange(entries, from, new Date(nowMs).toISOString())) {
    const secs = Number(e.duration_seconds) || 0;
    if (!e.end_time || secs <= 0) continue;
    const pos = position(weekdayIn(zone, Date.parse(e.start_time)), weekStart);
    const earned = e.billable !== 0 ? (secs / 3600) * (Number(e.hourly_rate) || 0) : 0;
    const day = days[pos];
    day.secs += secs;
    day.count += 1;
    day.billable += earned;
    const key = e.project_id ?? NO_PROJECT;
    let rec = byProject[pos].get(key);
    if (!rec) {
      const client = e.client_name ?? '';
      const project = e.project_name ?? '';
      rec = { name: `${client} / ${project}`, secs: 0, billable: 0, color: e.color || DEFAULT_COLOR };
      byProject[pos].set(key, rec);
    }
    rec.secs += secs;
    rec.billable += earned;
  }

  // Array sort is stable: equal days keep their first-seen order.
  const projects = byProject.map((m) => [...m.values()].sort((a, b) => b.secs - a.secs));
  const scale = Math.max(1, ...days.map((d) => d.secs));
  return { days, projects, scale, today: position(weekdayIn(zone, nowMs), weekStart) };
}

/** "$1.2k" from 1000 dollars on, whole dollars below; '' for nothing billable. */
export function formatDayAmount(amount: number): string {
  if (!(amount > 0)) return '';
  return amount >= 1000 ? `$${(amount / 1000).toFixed(1)}k` : `$${Math.round(amount)}`;
}

/** The bar's height in percent of the strip: its share of the busiest day, 8 % at least; 5 % when empty. */
export function barHeight(secs: number, scale: number): number {
  return secs > 0 ? Math.max(8, (secs / scale) * 100) : 5;
}

/**
 * The stacked colours of a project-mode bar, bottom to top, largest project first. Each project
 * is solid over its share less the blend at each inner edge, the blend being 9 points or 45 % of
 * its share, whichever is smaller.
 */
export function buildProjectGradient(records: readonly DayProject[], total: number): string | null {
  if (!records.length || !(total > 0)) return null;
  const stops: string[] = [];
  let at = 0;
  records.forEach((r, i) => {
    const share = (r.secs / total) * 100;
    const blend = Math.min(HALF_BLEND, share * 0.45);
    const color = safeColor(r.color);
    const solidStart = i === 0 ? at : at + blend;
    const solidEnd = i === records.length - 1 ? at + share : at + share - blend;
    stops.push(`${color} ${solidStart.toFixed(1)}%`, `${color} ${solidEnd.toFixed(1)}%`);
    at += share;
  });
  return `linear-gradient(to top, ${stops.join(', ')})`;
}

const hours = (secs: number) => `${(secs / 3600).toFixed(1)}h`;

/** The tooltip of a day with time; none for an empty day. */
export function dayTooltip(day: WeekDay, records: readonly DayProject[]): string | null {
  if (day.secs <= 0) return null;
  const rows = [
    `<div class="wk-tip-title">${esc(day.name)}</div>`,
    '<div class="wk-tip-div"></div>',
    `<div class="wk-tip-row"><span>Total</span><span>${hours(day.secs)} · ${day.count} ${day.count === 1 ? 'entry' : 'entries'}</span></div>`,
  ];
  if (day.billable > 0) {
    rows.push(`<div class="wk-tip-row"><span>Billable</span><span>$${day.billable.toFixed(2)}</span></div>`);
  }
  if (records.length) {
    rows.push('<div class="wk-tip-div"></div>');
    for (const r of records) {
      const money = r.billable > 0 ? `<span class="wk-tip-money">$${Math.round(r.billable)}</span>` : '';
      rows.push(
        `<div class="wk-tip-proj"><span class="wk-tip-dot" style="background:${safeColor(r.color)}"></span>` +
          `<span class="wk-tip-name">${esc(r.name)}</span><span>${hours(r.secs)}</span>${money}</div>`,
      );
    }
  }
  return rows.join('');
}

// ---------------------------------------------------------------------------------------------
// Page state and drawing

export let _weekChartMode: 'single' | 'project' = 'single';
export let _dayProjectData: DayProject[][] = Array.from({ length: 7 }, () => []);
let loadToken = 0;

export function weekStripMarkup(): string {
  return (
    '<div class="week-strip" id="weekStrip">' +
    '<div class="week-strip-head"><span class="week-strip-title">THIS WEEK</span>' +
    '<button type="button" class="week-mode-toggle" id="weekModeToggle" title="Toggle project colors" aria-label="Toggle project colors">' +
    '<span></span><span></span><span></span></button></div>' +
    '<div class="week-chart-amounts" id="weekChartAmounts"></div>' +
    '<div class="week-chart-bars" id="weekChartBars"></div>' +
    '<div class="week-chart-labels" id="weekChartLabels"></div>' +
    '</div>'
  );
}

export interface WeekStripApi {
  getTimeEntries(filter: { from?: string }): Promise<TimeEntry[]>;
}

/** Rebuilds the strip; any failure leaves it as it was. Only the latest of overlapping loads draws. */
export async function loadWeekChart(api: WeekStripApi = window.api, nowMs: number = Date.now()): Promise<void> {
  const token = ++loadToken;
  try {
    const zone = getAppTz();
    const weekStart = getWeekStartDay();
    const from = buildRangeFilters('week', undefined, undefined, { now: nowMs }).from as string;
    const entries = (await api.getTimeEntries({ from })) ?? [];
    if (token !== loadToken) return;
    drawWeek(computeWeek(entries, from, nowMs, zone, weekStart), from);
  } catch {
    // the strip keeps what it showed
  }
}

/** The week whose bars have grown: an edit draws them again in place, without the spring. */
let grownWeek: string | null = null;

function drawWeek(week: WeekData, from: string): void {
  const bars = document.getElementById('weekChartBars');
  const amounts = document.getElementById('weekChartAmounts');
  const labels = document.getElementById('weekChartLabels');
  if (!bars || !amounts || !labels) return;
  _dayProjectData = week.projects;

  amounts.innerHTML = week.days.map((d) => `<div class="wk-amount">${esc(formatDayAmount(d.billable))}</div>`).join('');
  labels.innerHTML = week.days
    .map((d, i) => `<div class="wk-label${i === week.today ? ' today' : ''}">${esc(d.label)}</div>`)
    .join('');
  bars.innerHTML = week.days
    .map((d, i) => {
      const cls = i === week.today ? ' today' : i > week.today ? ' future' : '';
      const h = barHeight(d.secs, week.scale).toFixed(1);
      return (
        `<div class="wk-col"><div class="wk-bar${cls}" style="height:${h}%;animation-delay:${i * 45}ms"` +
        ` data-secs="${d.secs}" data-pos="${i}" data-label="${esc(d.label)}"` +
        ` data-billable="${d.billable.toFixed(2)}" data-count="${d.count}"></div></div>`
      );
    })
    .join('');

  bars.querySelectorAll<HTMLElement>('.wk-bar').forEach((bar, i) => {
    if (week.days[i].secs > 0) attachTooltip(bar, () => dayTooltip(week.days[i], week.projects[i]));
  });
  renderWeekBars();
  if (grownWeek === from) {
    bars.classList.remove('grow');
    bars.classList.add('grown');
    return;
  }
  grownWeek = from;
  // Grow the bars only once the strip is painted, so that the spring is seen.
  bars.classList.remove('grow', 'grown');
  requestAnimationFrame(() => {
    if (!bars.classList.contains('grown')) bars.classList.add('grow');
  });
}

export function renderWeekBars(): void {
  const bars = document.getElementById('weekChartBars');
  const toggle = document.getElementById('weekModeToggle');
  if (!bars) return;
  const project = _weekChartMode === 'project';
  toggle?.classList.toggle('active', project);
  bars.classList.toggle('project-mode', project);
  bars.querySelectorAll<HTMLElement>('.wk-bar').forEach((bar) => {
    const pos = Number(bar.dataset.pos);
    const gradient = project ? buildProjectGradient(_dayProjectData[pos] ?? [], Number(bar.dataset.secs) || 0) : null;
    bar.style.backgroundImage = gradient ?? '';
  });
}

export function toggleWeekChartMode(): void {
  _weekChartMode = _weekChartMode === 'single' ? 'project' : 'single';
  renderWeekBars();
}

export function bindWeekStrip(): void {
  document.getElementById('weekModeToggle')?.addEventListener('click', toggleWeekChartMode);
}
