// The entries list: the left half of the timer view. The finished entries of the chosen period
// (and client), grouped by the day they started in the app time zone, under the summary cards.
// Every load draws the list anew; a load that an older one overtakes does not draw.
import type { MainWindowApi } from '../../bridge.ts';
import { formatDisplayDate, initDatePicker, setDatePickerVisible } from '../../lib/date-picker.ts';
import { esc, formatDuration, formatMoney, safeColor } from '../../lib/format.ts';
import { buildRangeFilters, type RangeKey } from '../../lib/ranges.ts';
import { emptyState, skeletonEntries } from '../../lib/toast.ts';
import { addDays, getAppTz, toLocalDateStr, formatTime, zoneToday } from '../../lib/tz.ts';
import { zoneFormat, ymd } from '../../../common/zone.ts';
import { setPageSteps } from '../../shell.ts';
import { toggleEntryDetail } from './entry-detail.ts';
import { showManualEntryForm } from './manual-entry.ts';
import { entryResumeArrows } from '../timer/parallel-timers.ts';
import { loadClientFilterDropdowns } from '../catalog/projects.ts';
import type { TimeEntry } from '../timer/timer-common.ts';

export { loadClientFilterDropdowns };

export const DEFAULT_RANGE: RangeKey = 'week';
const ROW_STAGGER_MS = 30;
const ROW_STAGGER_MAX = 12;
const ROW_PREFIX = 'entry-item-';

const RANGE_CHOICES: readonly [RangeKey, string][] = [
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['week', 'This Week'],
  ['lastweek', 'Last Week'],
  ['month', 'This Month'],
  ['lastmonth', 'Last Month'],
  ['last7', 'Last 7 Days'],
  ['all', 'All Time'],
  ['custom', 'Custom'],
];

const api = (): MainWindowApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Bumped by every load; a load draws only while it is still the latest. */
let loadToken = 0;

function paneMarkup(): string {
  const ranges = RANGE_CHOICES.map(
    ([value, label]) => `<option value="${value}"${value === DEFAULT_RANGE ? ' selected' : ''}>${esc(label)}</option>`,
  ).join('');
  return (
    '<div class="entries-head"><h2 class="view-title">Entries</h2>' +
    '<button type="button" class="btn entries-manual-btn" id="btnManualEntry">+ Manual</button></div>' +
    '<div class="manual-entry-form" id="manualEntryForm" hidden></div>' +
    '<div class="entries-filters">' +
    '<select id="entryFilterClient" class="head-select"><option value="">All clients</option></select>' +
    '<select id="entryFilterProject" class="head-select"><option value="">All projects</option></select>' +
    `<select id="entryFilterRange" class="head-select">${ranges}</select>` +
    '<input type="date" id="entryFilterFrom" hidden />' +
    '<input type="date" id="entryFilterTo" hidden />' +
    '</div>' +
    '<div class="entries-summary" id="entriesSummary"></div>' +
    '<div class="entries-list" id="entriesList"></div>'
  );
}

// ---------------------------------------------------------------------------------------------
// Sums

interface Spans {
  /** Milliseconds covered by the union of the spans. */
  unionMs: number;
  /** The spans' lengths added up, overlaps counted twice. */
  sumMs: number;
}

function spansOf(entries: readonly Pick<TimeEntry, 'start_time' | 'end_time'>[]): Spans {
  const spans: [number, number][] = [];
  for (const e of entries) {
    if (!e.start_time || !e.end_time) continue;
    const s = Date.parse(e.start_time);
    const t = Date.parse(e.end_time);
    if (Number.isFinite(s) && Number.isFinite(t) && t > s) spans.push([s, t]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let unionMs = 0;
  let sumMs = 0;
  let cur: [number, number] | null = null;
  for (const [s, t] of spans) {
    sumMs += t - s;
    if (cur && s < cur[1]) {
      cur[1] = Math.max(cur[1], t);
    } else {
      if (cur) unionMs += cur[1] - cur[0];
      cur = [s, t];
    }
  }
  if (cur) unionMs += cur[1] - cur[0];
  return { unionMs, sumMs };
}

/** Whole seconds covered by the union of the entries' spans; 0 when none has a span. */
export function calcRealSeconds(entries: readonly Pick<TimeEntry, 'start_time' | 'end_time'>[]): number {
  return Math.round(spansOf(entries).unionMs / 1000);
}

export interface EntriesSummary {
  count: number;
  totalSeconds: number;
  /** The wall-clock time, only when parallel entries make it at least a second shorter. */
  realSeconds: number | null;
  amount: number;
}

/** The summary cards' figures over every entry of the answer, running ones included. */
export function summarise(entries: readonly TimeEntry[]): EntriesSummary {
  let totalSeconds = 0;
  let amount = 0;
  for (const e of entries) {
    const secs = Number(e.duration_seconds) || 0;
    totalSeconds += secs;
    amount += (secs / 3600) * (Number(e.hourly_rate) || 0);
  }
  const { unionMs, sumMs } = spansOf(entries);
  // Measured against the same spans' own sum: rounding alone never shows the line.
  const realSeconds = unionMs > 0 && sumMs - unionMs >= 1000 ? Math.round(unionMs / 1000) : null;
  return { count: entries.length, totalSeconds, realSeconds, amount };
}

function summaryMarkup(s: EntriesSummary): string {
  const card = (label: string, value: string, extra = '') =>
    `<div class="summary-card"><div class="summary-label">${esc(label)}</div>` +
    `<div class="summary-value">${esc(value)}</div>${extra}</div>`;
  const real =
    s.realSeconds === null ? '' : `<div class="summary-real">${esc(formatDuration(s.realSeconds))} real</div>`;
  return (
    card('Entries', String(s.count)) +
    card('Total Time', formatDuration(s.totalSeconds), real) +
    card('Total Billable', `$${s.amount.toFixed(2)}`)
  );
}

// ---------------------------------------------------------------------------------------------
// Days and rows

export interface DayGroup {
  date: string;
  label: string;
  seconds: number;
  entries: TimeEntry[];
}

function dayLabel(date: string, sample: string, today: string, yesterday: string): string {
  if (date === today) return 'Today';
  if (date === yesterday) return 'Yesterday';
  const ms = Date.parse(sample);
  return Number.isFinite(ms)
    ? zoneFormat(getAppTz(), 'entries-day', { weekday: 'long', month: 'short', day: 'numeric' }).format(ms)
    : date;
}

/** The listed entries by the app-zone date of their start, newest date first, answer order within. */
export function groupByDay(entries: readonly TimeEntry[], now: number = Date.now()): DayGroup[] {
  const zone = getAppTz();
  const [y, m, d] = zoneToday(zone, now);
  const today = ymd(y, m, d);
  const yesterday = ymd(...addDays(y, m, d, -1));
  const groups = new Map<string, DayGroup>();
  for (const e of entries) {
    const date = toLocalDateStr(e.start_time);
    let g = groups.get(date);
    if (!g) {
      g = { date, label: dayLabel(date, e.start_time, today, yesterday), seconds: 0, entries: [] };
      groups.set(date, g);
    }
    g.entries.push(e);
    g.seconds += Number(e.duration_seconds) || 0;
  }
  return [...groups.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export const isBillableEntry = (e: Pick<TimeEntry, 'billable'>): boolean => Number(e.billable) !== 0;

/** The billable toggle's look and the amount's strike-through. */
export function billableMarkup(billable: boolean): { cls: string; title: string } {
  return { cls: billable ? ' on' : '', title: billable ? 'Billable' : 'Not billable' };
}

export function entryRowMarkup(e: TimeEntry, index: number): string {
  const color = safeColor(e.color);
  const manual = Number(e.manual) === 1;
  const billable = isBillableEntry(e);
  const toggle = billableMarkup(billable);
  const desc = e.description ? esc(e.description) : '<span class="entry-nodesc">No description</span>';
  const delay = ROW_STAGGER_MS * Math.min(index, ROW_STAGGER_MAX);
  return (
    // Kept lean: "All Time" may draw thousands of rows in one go.
    `<div class="entry-item${manual ? ' manual' : ''}" id="entry-item-${esc(e.id)}"` +
    ` style="--entry-color:${color}${index < ROW_STAGGER_MAX ? `;--row-delay:${delay}ms` : ''}">` +
    '<div class="entry-row">' +
    '<span class="entry-bar"></span>' +
    `<button type="button" class="billable-toggle${toggle.cls}" data-entry-action="billable" title="${toggle.title}">$</button>` +
    `<div class="entry-info"><div class="entry-desc"><span class="entry-desc-text">${desc}</span>` +
    `${manual ? '<span class="manual-badge">✏ Manual</span>' : ''}</div>` +
    `<div class="entry-meta" id="entryMeta_${esc(e.id)}">${esc(e.client_name)} / ${esc(e.project_name)} · ${esc(formatTime(e.start_time))}</div></div>` +
    `<div class="entry-figures"><div class="entry-duration">${esc(formatDuration(e.duration_seconds))}</div>` +
    `<div class="entry-amount${billable ? '' : ' struck'}">${esc(formatMoney(e.duration_seconds, e.hourly_rate))}</div></div>` +
    entryResumeArrows(e) +
    '</div></div>'
  );
}

function listMarkup(groups: readonly DayGroup[]): string {
  const out: string[] = [];
  let i = 0;
  for (const g of groups) {
    out.push(
      `<div class="entry-day"><div class="entry-day-head"><span>${esc(g.label)}</span>` +
        `<span class="entry-day-total">${esc(formatDuration(g.seconds))}</span></div>`,
    );
    for (const e of g.entries) out.push(entryRowMarkup(e, i++));
    out.push('</div>');
  }
  return out.join('');
}

function emptyMarkup(range: string): string {
  if (range === 'today') return emptyState('⏱', 'No time tracked today', 'Start the timer to log your first entry.');
  if (range === 'yesterday')
    return emptyState('📋', 'Nothing tracked yesterday', 'Try a different date range or filter.');
  return emptyState('📋', 'Nothing in this period', 'Try a different date range or filter.');
}

// ---------------------------------------------------------------------------------------------
// Loading

const value = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** Reloads the summary and the list from the filter choices; only the latest of overlapping loads draws. */
export async function loadEntries(): Promise<void> {
  if (!initEntriesPane()) return;
  const token = ++loadToken;
  await loadClientFilterDropdowns();
  if (token !== loadToken) return;
  const range = value('entryFilterRange') || DEFAULT_RANGE;
  const filter: { client_id?: string; from?: string; to?: string } = {
    ...buildRangeFilters(range, 'entryFilterFrom', 'entryFilterTo'),
  };
  const client = value('entryFilterClient');
  if (client) filter.client_id = client;
  const list = el('entriesList');
  if (list) list.innerHTML = skeletonEntries(4);
  const entries = (await api().getTimeEntries(filter)) ?? [];
  if (token !== loadToken) return;
  const summary = el('entriesSummary');
  if (summary) summary.innerHTML = summaryMarkup(summarise(entries));
  if (!list) return;
  if (entries.length === 0) {
    list.innerHTML = emptyMarkup(range);
    return;
  }
  const listed = entries.filter((e) => e.end_time && (Number(e.duration_seconds) || 0) > 0);
  // Built whole and assigned once: thousands of rows cost one parse and one layout.
  list.innerHTML = listMarkup(groupByDay(listed));
}

function todayText(daysBack: number): string {
  const [y, m, d] = zoneToday(getAppTz());
  return ymd(...addDays(y, m, d, -daysBack));
}

/** Applies a new range choice: Custom shows its two date pickers, filled with the last week when empty. */
export function onEntryRangeChange(): Promise<void> {
  const custom = value('entryFilterRange') === 'custom';
  for (const [id, daysBack] of [
    ['entryFilterFrom', 7],
    ['entryFilterTo', 0],
  ] as const) {
    const field = el<HTMLInputElement>(id);
    if (!field) continue;
    if (custom) {
      if (!field.value) field.value = todayText(daysBack);
      initDatePicker(id);
      const text = document.querySelector(`.custom-date-picker[data-for="${id}"] .date-picker-text`);
      if (text && field.value) text.textContent = formatDisplayDate(field.value);
    }
    setDatePickerVisible(id, custom);
  }
  return loadEntries();
}

// ---------------------------------------------------------------------------------------------
// The billable toggle

/** Flips the entry's flag in the store and shows what the store answered. */
export async function toggleBillable(entryId: string, toggle: HTMLElement): Promise<void> {
  const entry = await api().toggleBillable(entryId);
  if (!entry) return;
  const billable = isBillableEntry(entry);
  const look = billableMarkup(billable);
  toggle.classList.toggle('on', billable);
  toggle.title = look.title;
  // Turned off under the mouse: keep the off look until the mouse leaves.
  if (!billable) {
    toggle.classList.add('just-off');
    toggle.addEventListener('mouseleave', () => toggle.classList.remove('just-off'), { once: true });
  }
  const amount = toggle.closest('.entry-item')?.querySelector('.entry-amount');
  if (amount) {
    amount.textContent = formatMoney(entry.duration_seconds, entry.hourly_rate);
    amount.classList.toggle('struck', !billable);
  }
}

// ---------------------------------------------------------------------------------------------
// The pane

function onListClick(ev: Event): void {
  const target = ev.target as Element | null;
  const row = target?.closest?.('.entry-item') as HTMLElement | null;
  if (!row || !target) return;
  const id = row.id.slice(ROW_PREFIX.length);
  const billable = target.closest('[data-entry-action="billable"]') as HTMLElement | null;
  if (billable) {
    void toggleBillable(id, billable);
    return;
  }
  // Buttons, fields and the open panel keep their clicks.
  if (target.closest('button, input, select, textarea, label, .entry-detail')) return;
  void toggleEntryDetail(id, row);
}

/** Draws the pane into the timer view's left half once; answers whether it is there. */
export function initEntriesPane(root: HTMLElement | null = el('timerEntriesPane')): boolean {
  if (!root) return false;
  if (root.querySelector('#entriesList')) return true;
  root.innerHTML = paneMarkup();
  el('btnManualEntry')?.addEventListener('click', () => void showManualEntryForm());
  el('entryFilterClient')?.addEventListener('change', () => void loadEntries());
  el('entryFilterProject')?.addEventListener('change', () => void loadEntries());
  el('entryFilterRange')?.addEventListener('change', () => void onEntryRangeChange());
  el('entryFilterFrom')?.addEventListener('change', () => void loadEntries());
  el('entryFilterTo')?.addEventListener('change', () => void loadEntries());
  el('entriesList')?.addEventListener('click', onListClick);
  return true;
}

setPageSteps({ loadEntries });
if (typeof document !== 'undefined') initEntriesPane();
