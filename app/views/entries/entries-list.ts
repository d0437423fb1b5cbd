// The entries list: the left half of the timer view. The finished entries of the chosen period
// (and client), grouped by the day they started in the app time zone, under the summary cards.
// The summary and the days come from the store as sums; the rows are asked for a page at a time
// and only those in view and a few screens around them are drawn, so a long history costs what a
// week does. Every load draws the list anew; a load that an older one overtakes does not draw.
import type { MainWindowApi } from '../../bridge.ts';
import { formatDisplayDate, initDatePicker, setDatePickerVisible } from '../../lib/date-picker.ts';
import { esc, formatDuration, formatMoney, safeColor } from '../../lib/format.ts';
import { buildRangeFilters, type RangeKey } from '../../lib/ranges.ts';
import { emptyState, skeletonEntries } from '../../lib/toast.ts';
import { addDays, getAppTz, formatTime, zoneToday } from '../../lib/tz.ts';
import { isolatedText } from '../../../common/direction.ts';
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
type EntriesOverview = Awaited<ReturnType<MainWindowApi['getEntriesOverview']>>;
type EntryDaySum = EntriesOverview['days'][number];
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

function summaryMarkup(s: EntriesOverview): string {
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

function dayLabel(date: string, today: string, yesterday: string): string {
  if (date === today) return 'Today';
  if (date === yesterday) return 'Yesterday';
  // The date's own noon in UTC names the same calendar day in any zone's words.
  const ms = Date.parse(`${date}T12:00:00Z`);
  return Number.isFinite(ms)
    ? zoneFormat('UTC', 'entries-day', { weekday: 'long', month: 'short', day: 'numeric' }).format(ms)
    : date;
}

function todayAndYesterday(now: number): [string, string] {
  const [y, m, d] = zoneToday(getAppTz(), now);
  return [ymd(y, m, d), ymd(...addDays(y, m, d, -1))];
}

export const isBillableEntry = (e: Pick<TimeEntry, 'billable'>): boolean => Number(e.billable) !== 0;

/** The billable toggle's look and the amount's strike-through. */
export function billableMarkup(billable: boolean): { cls: string; title: string } {
  return { cls: billable ? ' on' : '', title: billable ? 'Billable' : 'Not billable' };
}

/** One row; `index` is its place in the list, and rows drawn by a scroll (index -1) do not fade in. */
export function entryRowMarkup(e: TimeEntry, index: number): string {
  const color = safeColor(e.color);
  const manual = Number(e.manual) === 1;
  const billable = isBillableEntry(e);
  const toggle = billableMarkup(billable);
  const desc = e.description ? esc(e.description) : '<span class="entry-nodesc">No description</span>';
  const delay = ROW_STAGGER_MS * Math.min(index, ROW_STAGGER_MAX);
  return (
    `<div class="entry-item${manual ? ' manual' : ''}" id="entry-item-${esc(e.id)}"` +
    ` style="--entry-color:${color}${index < 0 ? ';animation:none' : index < ROW_STAGGER_MAX ? `;--row-delay:${delay}ms` : ''}">` +
    '<div class="entry-row">' +
    '<span class="entry-bar"></span>' +
    `<button type="button" class="billable-toggle${toggle.cls}" data-entry-action="billable" title="${toggle.title}">$</button>` +
    `<div class="entry-info"><div class="entry-desc"><span class="entry-desc-text">${desc}</span>` +
    `${manual ? '<span class="manual-badge">✏ Manual</span>' : ''}</div>` +
    `<div class="entry-meta" id="entryMeta_${esc(e.id)}">${esc(isolatedText(e.client_name ?? ''))} / ${esc(isolatedText(e.project_name ?? ''))} · ${esc(formatTime(e.start_time))}</div></div>` +
    `<div class="entry-figures"><div class="entry-duration">${esc(formatDuration(e.duration_seconds))}</div>` +
    `<div class="entry-amount${billable ? '' : ' struck'}">${esc(formatMoney(e.duration_seconds, e.hourly_rate))}</div></div>` +
    entryResumeArrows(e) +
    '</div></div>'
  );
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
  const filter: EntryFilter = { ...buildRangeFilters(range, 'entryFilterFrom', 'entryFilterTo') };
  const client = value('entryFilterClient');
  if (client) filter.client_id = client;
  const list = el('entriesList');
  if (list) {
    list.style.padding = '';
    list.innerHTML = skeletonEntries(4);
  }
  // The first page is asked for with the sums: most loads need nothing more.
  const [overview, first] = await Promise.all([
    api().getEntriesOverview(filter, getAppTz()),
    pageRows(filter, 0, PAGE_ROWS),
  ]);
  if (token !== loadToken) return;
  const summary = el('entriesSummary');
  if (summary) summary.innerHTML = summaryMarkup(overview);
  if (!list) return;
  if (overview.count === 0) {
    shown = null;
    list.innerHTML = emptyMarkup(range);
    return;
  }
  const firstRow: number[] = [];
  let rows = 0;
  for (const d of overview.days) {
    firstRow.push(rows);
    rows += d.count;
  }
  shown = {
    token,
    filter,
    days: overview.days,
    labels: dayLabels(overview.days),
    firstRow,
    rows,
    pages: new Map([[0, first ?? []]]),
    asked: new Set(),
    sizes: null,
    drawn: null,
  };
  list.innerHTML = '';
  drawWindow(true);
}

// ---------------------------------------------------------------------------------------------
// The rows in view

interface EntryFilter {
  client_id?: string;
  from?: string;
  to?: string;
}

/** Heights of the list's parts as drawn, for placing the rows out of view. */
interface Sizes {
  head: number;
  row: number;
  /** Space between a day's header and rows. */
  inner: number;
  /** Space between days. */
  outer: number;
}

interface ShownList {
  token: number;
  filter: EntryFilter;
  days: EntryDaySum[];
  labels: string[];
  /** Index of each day's first row among the listed rows. */
  firstRow: number[];
  rows: number;
  pages: Map<number, TimeEntry[]>;
  asked: Set<number>;
  sizes: Sizes | null;
  /** Rows drawn, [first, end). */
  drawn: [number, number] | null;
}

const PAGE_ROWS = 200;
/** Rows drawn and dropped together while scrolling. */
const CHUNK_ROWS = 25;
/** Screens drawn above and below the one in view. */
const AROUND_SCREENS = 3;
/** Pages kept beyond those in view; others are dropped and asked for again when needed. */
const PAGES_KEPT = 12;
const FALLBACK_SIZES: Sizes = { head: 20, row: 46, inner: 4, outer: 12 };
const FALLBACK_SCREEN = 800;

let shown: ShownList | null = null;
let drawQueued = false;

function dayLabels(days: readonly EntryDaySum[]): string[] {
  const [today, yesterday] = todayAndYesterday(Date.now());
  return days.map((d) => dayLabel(d.date, today, yesterday));
}

/** Top of day i in the list as laid out in full. */
function dayTop(v: ShownList, s: Sizes, i: number): number {
  return i * (s.head + s.outer) + v.firstRow[i] * (s.row + s.inner);
}

function fullHeight(v: ShownList, s: Sizes): number {
  const n = v.days.length;
  return n === 0 ? 0 : dayTop(v, s, n - 1) + s.head + v.days[n - 1].count * (s.row + s.inner);
}

/** The day holding row r. */
function dayOfRow(v: ShownList, r: number): number {
  let lo = 0;
  let hi = v.days.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (v.firstRow[mid] <= r) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The row at height y of the full list (the nearest one). */
function rowAt(v: ShownList, s: Sizes, y: number): number {
  let lo = 0;
  let hi = v.days.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (dayTop(v, s, mid) <= y) lo = mid;
    else hi = mid - 1;
  }
  const inDay = Math.floor((y - dayTop(v, s, lo) - s.head) / (s.row + s.inner));
  return v.firstRow[lo] + Math.max(0, Math.min(v.days[lo].count - 1, inDay));
}

/**
 * `count` rows from `offset`: the core cuts a page of long texts short, so the rest is asked
 * for from where it stopped, until the rows are all here or the core has no more.
 */
async function pageRows(filter: EntryFilter, offset: number, count: number): Promise<TimeEntry[]> {
  const rows: TimeEntry[] = [];
  while (rows.length < count) {
    const part = (await api().getTimeEntriesPage(filter, offset + rows.length, count - rows.length)) ?? [];
    if (part.length === 0) break;
    rows.push(...part);
  }
  return rows;
}

function rowEntry(v: ShownList, r: number): TimeEntry | undefined {
  return v.pages.get(Math.floor(r / PAGE_ROWS))?.[r % PAGE_ROWS];
}

/** Asks for the pages of rows [a, b) not yet here; draws again when they come. */
function askPages(v: ShownList, a: number, b: number): void {
  for (let p = Math.floor(a / PAGE_ROWS); p * PAGE_ROWS < b; p++) askPage(v, p);
}

/** First wait before a failed page is asked again; it doubles up to the last. */
const RETRY_MS = [500, 1000, 2000, 4000, 8000];

function askPage(v: ShownList, p: number, attempt = 0): void {
  if (v.pages.has(p) || v.asked.has(p)) return;
  v.asked.add(p);
  pageRows(v.filter, p * PAGE_ROWS, PAGE_ROWS).then(
    (rows) => {
      v.asked.delete(p);
      if (shown !== v) return;
      v.pages.set(p, rows ?? []);
      drawWindow(false);
    },
    // A failed page is asked again while this list is shown, or its rows would stay blank.
    () => {
      setTimeout(
        () => {
          v.asked.delete(p);
          if (shown === v && v.token === loadToken) askPage(v, p, attempt + 1);
        },
        RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)],
      );
    },
  );
}

function dropFarPages(v: ShownList, a: number, b: number): void {
  const lo = Math.floor(a / PAGE_ROWS) - PAGES_KEPT / 2;
  const hi = Math.floor(b / PAGE_ROWS) + PAGES_KEPT / 2;
  for (const p of v.pages.keys()) if (p < lo || p > hi) v.pages.delete(p);
}

function measure(list: HTMLElement): Sizes | null {
  const head = list.querySelector<HTMLElement>('.entry-day-head');
  const row = list.querySelector<HTMLElement>('.entry-item');
  const day = head?.parentElement;
  if (!head || !row || !day || row.offsetHeight === 0) return null;
  const gap = (node: Element) => parseFloat(getComputedStyle(node).rowGap) || 0;
  return { head: head.offsetHeight, row: row.offsetHeight, inner: gap(day), outer: gap(list) };
}

function scroller(): HTMLElement | null {
  return el('timerEntriesPane');
}

const chunkRows = (v: ShownList, c: number): [number, number] => [
  c * CHUNK_ROWS,
  Math.min(v.rows, (c + 1) * CHUNK_ROWS),
];

function chunkReady(v: ShownList, c: number): boolean {
  const [a, b] = chunkRows(v, c);
  return a < b && !!rowEntry(v, a) && !!rowEntry(v, b - 1);
}

/** Top of row r in the list as laid out in full. */
function rowTop(v: ShownList, s: Sizes, r: number): number {
  const i = dayOfRow(v, r);
  return dayTop(v, s, i) + s.head + (r - v.firstRow[i]) * (s.row + s.inner) + s.inner;
}

/**
 * A run of rows as day blocks. A day that began in the chunk before goes on in a block without a
 * header, pulled up to the day's own spacing, so the rows read as one day.
 */
function chunkMarkup(v: ShownList, s: Sizes, c: number, animate: boolean): string {
  const [a, b] = chunkRows(v, c);
  const out: string[] = [`<div class="entries-chunk" data-chunk="${c}" style="display:contents">`];
  for (let r = a; r < b;) {
    const i = dayOfRow(v, r);
    const dayEnd = Math.min(b, v.firstRow[i] + v.days[i].count);
    out.push(
      r === v.firstRow[i]
        ? `<div class="entry-day"><div class="entry-day-head"><span>${esc(v.labels[i])}</span>` +
            `<span class="entry-day-total">${esc(formatDuration(v.days[i].seconds))}</span></div>`
        : `<div class="entry-day" style="margin-top:${s.inner - s.outer}px">`,
    );
    for (; r < dayEnd; r++) out.push(entryRowMarkup(rowEntry(v, r)!, animate ? r : -1));
    out.push('</div>');
  }
  out.push('</div>');
  return out.join('');
}

/**
 * Draws the rows in view and a few screens around them, placed where the full list has them.
 * Rows come in chunks; a scroll adds the chunks coming into reach and drops those left behind.
 */
function drawWindow(first: boolean): void {
  const v = shown;
  const list = el('entriesList');
  const pane = scroller();
  if (!v || !list || !pane || v.token !== loadToken) return;
  if (v.rows === 0) {
    list.innerHTML = '';
    return;
  }
  const s = v.sizes ?? FALLBACK_SIZES;
  const screen = pane.clientHeight || FALLBACK_SCREEN;
  const listTop = list.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  const top = pane.scrollTop - listTop;
  const chunks = Math.ceil(v.rows / CHUNK_ROWS);
  const chunkAt = (y: number) => Math.floor(rowAt(v, s, y) / CHUNK_ROWS);
  const seen = v.drawn;
  // Still drawn well enough around the view: nothing to do.
  if (seen && seen[0] <= chunkAt(top - screen) && seen[1] > chunkAt(top + 2 * screen)) return;
  // A load draws the screen in view and one either side; scrolling brings the rest in.
  const around = first ? 1 : AROUND_SCREENS;
  const lo = chunkAt(top - around * screen);
  const hi = Math.min(chunks, chunkAt(top + (around + 1) * screen) + 1);
  dropFarPages(v, lo * CHUNK_ROWS, hi * CHUNK_ROWS);
  // A page either side beyond what is drawn, so a fast scroll finds its rows already here.
  askPages(v, Math.max(0, lo * CHUNK_ROWS - PAGE_ROWS), Math.min(v.rows, hi * CHUNK_ROWS + PAGE_ROWS));
  // From the chunk in view outwards, as far as the rows have come.
  const at = Math.max(lo, Math.min(hi - 1, chunkAt(top)));
  if (!chunkReady(v, at)) return;
  let n0 = at;
  let n1 = at + 1;
  while (n0 > lo && chunkReady(v, n0 - 1)) n0--;
  while (n1 < hi && chunkReady(v, n1)) n1++;

  const animate = first || !seen;
  if (seen && n0 < seen[1] && n1 > seen[0]) {
    for (const node of Array.from(list.children)) {
      const c = Number((node as HTMLElement).dataset.chunk);
      if (c < n0 || c >= n1) node.remove();
    }
    const before: string[] = [];
    for (let c = n0; c < seen[0]; c++) before.push(chunkMarkup(v, s, c, false));
    const after: string[] = [];
    for (let c = seen[1]; c < n1; c++) after.push(chunkMarkup(v, s, c, false));
    // One fragment, so the chunks land in their order whatever way the engine inserts markup.
    if (before.length) list.prepend(fragmentOf(before.join('')));
    if (after.length) list.insertAdjacentHTML('beforeend', after.join(''));
  } else {
    const out: string[] = [];
    for (let c = n0; c < n1; c++) out.push(chunkMarkup(v, s, c, animate));
    list.innerHTML = out.join('');
  }
  if (!v.sizes) {
    const sizes = measure(list);
    if (sizes) v.sizes = sizes;
  }
  const z = v.sizes ?? FALLBACK_SIZES;
  const [a] = chunkRows(v, n0);
  const end = chunkRows(v, n1 - 1)[1];
  const i0 = dayOfRow(v, a);
  const drawnTop = a === v.firstRow[i0] ? dayTop(v, z, i0) : rowTop(v, z, a) + (z.outer - z.inner);
  const drawnBottom = rowTop(v, z, end - 1) + z.row;
  list.style.paddingTop = `${Math.max(0, drawnTop)}px`;
  list.style.paddingBottom = `${Math.max(0, fullHeight(v, z) - drawnBottom)}px`;
  v.drawn = [n0, n1];
}

function fragmentOf(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

/** A row redrawn from the pages after a scroll shows the entry as the store last answered it. */
function keepShownEntry(entry: TimeEntry): void {
  for (const rows of shown?.pages.values() ?? []) {
    const i = rows.findIndex((e) => e.id === entry.id);
    if (i >= 0) rows[i] = { ...rows[i], ...entry };
  }
}

function onPaneScroll(): void {
  if (drawQueued || !shown) return;
  drawQueued = true;
  requestAnimationFrame(() => {
    drawQueued = false;
    drawWindow(false);
  });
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
  keepShownEntry(entry);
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
  // The rows above the view are drawn anew while scrolling; the browser must not move the view for them.
  root.style.overflowAnchor = 'none';
  root.addEventListener('scroll', onPaneScroll, { passive: true });
  return true;
}

setPageSteps({ loadEntries });
if (typeof document !== 'undefined') initEntriesPane();
