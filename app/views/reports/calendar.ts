// The entries calendar of the reports view: a day with lanes for overlapping rows, a Monday-first
// week of hour rows, or a Monday-first month grid with a time strip per day, and the day-detail
// overlay. It draws only what it is given; the layouts are pure functions so they can be tested
// without a page.
import { esc, escQ, formatDuration, formatLongDate, safeColor } from '../../lib/format.ts';
import { attachTooltip } from '../../lib/toast.ts';
import {
  addDays,
  daysInMonth,
  formatTime,
  getAppTz,
  toLocalDateStr,
  weekdayOf,
  zonedFields,
  zoneToday,
} from '../../lib/tz.ts';
import { ymd } from '../../../common/zone.ts';

export const DAY_START = 8;
export const DAY_END = 22;
export const DAY_HOURS = DAY_END - DAY_START;
export const HOUR_HEIGHT = 44;
const MIN_BLOCK_PX = 20;
const MIN_BAR_PCT = 4;
const TOOLTIP_ROWS = 4;

export const WEEKDAYS_MON = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export interface CalendarRow {
  start_time?: string | null;
  end_time?: string | null;
  duration_seconds?: number | null;
  description?: string | null;
  color?: string | null;
  project_name?: string | null;
  client_name?: string | null;
  hourly_rate?: number | null;
  billable?: number | boolean | null;
}

export type CalendarMode = 'day' | 'week' | 'month';
export type Ymd = [number, number, number];

// ---------------------------------------------------------------------------------------------
// Pure layouts

/** Start as hours of the app zone's clock (seconds ignored); null without a readable start. */
export function startHour(row: CalendarRow): number | null {
  const ms = row.start_time ? Date.parse(row.start_time) : NaN;
  if (!Number.isFinite(ms)) return null;
  const w = zonedFields(getAppTz(), ms);
  if (!w) return null;
  return w.hour + w.minute / 60;
}

/** Length in hours from the stored duration; a running row has none. */
export function rowHours(row: CalendarRow): number {
  const s = Number(row.duration_seconds);
  return Number.isFinite(s) && s > 0 ? s / 3600 : 0;
}

/** Rows by their start date in the app zone, each date keeping the given order. */
export function groupByDate<T extends CalendarRow>(rows: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const key = toLocalDateStr(row.start_time);
    if (!key) continue;
    const list = out.get(key);
    if (list) list.push(row);
    else out.set(key, [row]);
  }
  return out;
}

export interface DayBlock<T> {
  row: T;
  lane: number;
  /** px from the top of the scale */
  top: number;
  height: number;
  /** per cent of the day's width */
  left: number;
  width: number;
}

/**
 * First-fit lanes over the shown hours. Rows that only touch share a lane; every block of the
 * day is as wide as one lane, so widths do not jump between overlapping and lone rows.
 */
export function layoutDay<T extends CalendarRow>(rows: readonly T[]): DayBlock<T>[] {
  const sorted = [...rows].sort((a, b) => cmp(a.start_time ?? '', b.start_time ?? ''));
  const placed: { row: T; s: number; e: number; lane: number }[] = [];
  const lanes: { s: number; e: number }[][] = [];
  for (const row of sorted) {
    const s = startHour(row);
    if (s === null) continue;
    const e = s + rowHours(row);
    if (e <= DAY_START || s >= DAY_END) continue;
    let lane = lanes.findIndex((l) => l.every((o) => !(s < o.e && e > o.s)));
    if (lane < 0) {
      lane = lanes.length;
      lanes.push([]);
    }
    lanes[lane].push({ s, e });
    placed.push({ row, s, e, lane });
  }
  const width = 100 / Math.max(1, lanes.length);
  return placed.map(({ row, s, e, lane }) => {
    const vs = Math.max(s, DAY_START);
    const ve = Math.min(e, DAY_END);
    return {
      row,
      lane,
      top: (vs - DAY_START) * HOUR_HEIGHT,
      height: Math.max(MIN_BLOCK_PX, (ve - vs) * HOUR_HEIGHT),
      left: lane * width,
      width,
    };
  });
}

/** The Monday on or before a date. */
export function mondayOf(date: Ymd): Ymd {
  return addDays(date[0], date[1], date[2], -((weekdayOf(...date) + 6) % 7));
}

export function weekDays(anchor: Ymd): Ymd[] {
  const monday = mondayOf(anchor);
  return Array.from({ length: 7 }, (_, i) => addDays(monday[0], monday[1], monday[2], i));
}

/** "date|hour" to the rows of that date that start within that whole hour (8 to 21). */
export function layoutWeek<T extends CalendarRow>(rows: readonly T[], anchor: Ymd): Map<string, T[]> {
  const days = new Set(weekDays(anchor).map((d) => ymd(...d)));
  const cells = new Map<string, T[]>();
  for (const [date, list] of groupByDate(rows)) {
    if (!days.has(date)) continue;
    for (const row of list) {
      const s = startHour(row);
      if (s === null) continue;
      const hour = Math.floor(s);
      if (hour < DAY_START || hour >= DAY_END) continue;
      const key = `${date}|${hour}`;
      const cell = cells.get(key);
      if (cell) cell.push(row);
      else cells.set(key, [row]);
    }
  }
  return cells;
}

/** Dimmed cells before the 1st and after the last day, so the grid ends on a full week; month 1-12. */
export function monthBlanks(year: number, month: number): { leading: number; trailing: number } {
  const leading = (weekdayOf(year, month, 1) + 6) % 7;
  const trailing = (7 - ((leading + daysInMonth(year, month)) % 7)) % 7;
  return { leading, trailing };
}

/** A row's bar in a month cell's strip, in per cent; null for a row that starts at 22:00 or later. */
export function monthBar(row: CalendarRow): { top: number; height: number } | null {
  const s = startHour(row);
  if (s === null || s >= DAY_END) return null;
  const top = Math.max(0, ((s - DAY_START) / DAY_HOURS) * 100);
  const height = Math.min(Math.max(MIN_BAR_PCT, (rowHours(row) / DAY_HOURS) * 100), 100 - top);
  return { top, height };
}

export function hourLabel(h: number): string {
  if (h < 12) return `${h} AM`;
  if (h === 12) return '12 PM';
  return `${h - 12} PM`;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Drawing

let lastRows: readonly CalendarRow[] = [];

/** Today's date in the app zone. */
function todayKey(): string {
  return ymd(...zoneToday(getAppTz()));
}

function machineYmd(d: Date): Ymd {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

const seconds = (rows: readonly CalendarRow[]) => rows.reduce((s, r) => s + (Number(r.duration_seconds) || 0), 0);

function timeSpan(row: CalendarRow): string {
  const start = formatTime(row.start_time);
  return row.end_time ? `${start} – ${formatTime(row.end_time)}` : start;
}

function rowAmount(row: CalendarRow): number {
  const billable = row.billable !== 0 && row.billable !== false;
  return billable ? rowHours(row) * (Number(row.hourly_rate) || 0) : 0;
}

function blockTooltip(row: CalendarRow): string {
  const amount = rowAmount(row);
  return (
    `<div class="tt-title">${esc(row.project_name || 'No project')}</div>` +
    (row.description ? `<div class="tt-sub">${esc(row.description)}</div>` : '') +
    `<div class="tt-divider"></div>` +
    `<div class="tt-row"><span class="tt-label">Time</span><span>${esc(timeSpan(row))}</span></div>` +
    `<div class="tt-row"><span class="tt-label">Duration</span><span>${formatDuration(row.duration_seconds)}</span></div>` +
    (amount > 0
      ? `<div class="tt-row"><span class="tt-label">Billable</span><span class="tt-gold">$${amount.toFixed(2)}</span></div>`
      : '')
  );
}

function cellTooltip(date: string, rows: readonly CalendarRow[]): string {
  const [y, m, d] = date.split('-').map(Number);
  const head = new Date(Date.UTC(y, m - 1, d, 12)).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
  const lines = rows
    .slice(0, TOOLTIP_ROWS)
    .map(
      (r) =>
        `<div class="tt-row"><span><span class="cal-dot" style="background:${safeColor(r.color)}"></span>` +
        `${esc(r.project_name || '—')}</span><span>${formatDuration(r.duration_seconds)}</span></div>`,
    )
    .join('');
  const more = rows.length > TOOLTIP_ROWS ? `<div class="tt-muted">+${rows.length - TOOLTIP_ROWS} more</div>` : '';
  return (
    `<div class="tt-title">${esc(head)}</div>` +
    `<div class="tt-sub">${rows.length} ${rows.length === 1 ? 'entry' : 'entries'} · ${formatDuration(seconds(rows))}</div>` +
    `<div class="tt-divider"></div>${lines}${more}`
  );
}

function scaleHtml(hours: number): string {
  let out = '';
  for (let h = DAY_START; h < DAY_START + hours; h++) {
    out += `<div class="cal-hour-row" style="height:${HOUR_HEIGHT}px"><span class="cal-hour-label">${
      h < DAY_END ? hourLabel(h) : ''
    }</span></div>`;
  }
  return out;
}

function drawDay(box: HTMLElement, rows: readonly CalendarRow[], anchor: Ymd): void {
  const date = ymd(...anchor);
  const blocks = layoutDay(groupByDate(rows).get(date) ?? []);
  const html = blocks
    .map((b, i) => {
      const color = safeColor(b.row.color);
      return (
        `<div class="cal-day-block" data-i="${i}" style="top:${b.top}px;height:${b.height}px;left:${b.left}%;width:${b.width}%;` +
        `border-left-color:${color};background:${color}22">` +
        `<span class="cal-block-desc">${esc(b.row.description || 'No description')}</span>` +
        `<span class="cal-block-dur">${formatDuration(b.row.duration_seconds)}</span></div>`
      );
    })
    .join('');
  box.innerHTML =
    `<div class="cal-day"><div class="cal-scale">${scaleHtml(DAY_HOURS + 1)}</div>` +
    `<div class="cal-day-track" style="height:${(DAY_HOURS + 1) * HOUR_HEIGHT}px">${html}</div></div>`;
  box.querySelectorAll<HTMLElement>('.cal-day-block').forEach((el) => {
    el.addEventListener('click', () => openCalDayDetail(date));
  });
}

function drawWeek(box: HTMLElement, rows: readonly CalendarRow[], anchor: Ymd): void {
  const days = weekDays(anchor).map((d) => ymd(...d));
  const today = todayKey();
  const cells = layoutWeek(rows, anchor);
  const blocks: CalendarRow[] = [];
  let html = `<div class="cal-week"><div class="cal-week-corner"></div>`;
  days.forEach((date, i) => {
    html += `<div class="cal-week-head${date === today ? ' today' : ''}"><span>${WEEKDAYS_MON[i]}</span><b>${Number(
      date.slice(8),
    )}</b></div>`;
  });
  for (let h = DAY_START; h < DAY_END; h++) {
    html += `<div class="cal-week-hour">${hourLabel(h)}</div>`;
    for (const date of days) {
      const list = cells.get(`${date}|${h}`) ?? [];
      const inner = list
        .map((row) => {
          blocks.push(row);
          const color = safeColor(row.color);
          return (
            `<div class="cal-week-block" data-i="${blocks.length - 1}" data-date="${escQ(date)}" ` +
            `style="border-left-color:${color};background:${color}22">${esc(row.description || '–')}</div>`
          );
        })
        .join('');
      html += `<div class="cal-week-cell${date === today ? ' today' : ''}">${inner}</div>`;
    }
  }
  box.innerHTML = `${html}</div>`;
  box.querySelectorAll<HTMLElement>('.cal-week-block').forEach((el) => {
    const row = blocks[Number(el.dataset.i)];
    el.addEventListener('click', () => openCalDayDetail(el.dataset.date ?? ''));
    attachTooltip(el, () => blockTooltip(row));
  });
}

function drawMonth(box: HTMLElement, rows: readonly CalendarRow[], year: number, month0: number): void {
  const month = month0 + 1;
  const { leading, trailing } = monthBlanks(year, month);
  const byDate = groupByDate(rows);
  const today = todayKey();
  let html = `<div class="cal-month">${WEEKDAYS_MON.map((d) => `<div class="cal-month-head">${d}</div>`).join('')}`;
  html += '<div class="cal-month-cell blank"></div>'.repeat(leading);
  for (let day = 1; day <= daysInMonth(year, month); day++) {
    const date = ymd(year, month, day);
    const list = byDate.get(date) ?? [];
    const total = seconds(list);
    const bars = list
      .map((row) => {
        const bar = monthBar(row);
        if (!bar) return '';
        const tip = `${formatTime(row.start_time)} ${row.description ?? ''}`;
        return (
          `<div class="cal-bar" title="${escQ(tip)}" style="top:${bar.top}%;height:${bar.height}%;` +
          `background:${safeColor(row.color)}"></div>`
        );
      })
      .join('');
    html +=
      `<div class="cal-month-cell${list.length ? ' has-entries' : ''}${date === today ? ' today' : ''}" data-date="${date}">` +
      `<span class="cal-day-num">${day}</span><div class="cal-strip">${bars}</div>` +
      (total > 0 ? `<span class="cal-day-total">${(total / 3600).toFixed(1)}h</span>` : '') +
      `</div>`;
  }
  html += '<div class="cal-month-cell blank"></div>'.repeat(trailing);
  box.innerHTML = `${html}</div>`;
  box.querySelectorAll<HTMLElement>('.cal-month-cell.has-entries').forEach((el) => {
    const date = el.dataset.date ?? '';
    el.addEventListener('click', () => openCalDayDetail(date));
    attachTooltip(el, () => cellTooltip(date, byDate.get(date) ?? []));
  });
}

/**
 * Draws the rows into the container; `month0` is 0-11 and only used by the month layout. The
 * reports view passes its own mode and anchor, which are the defaults when it is loaded.
 */
export function renderCalendar(
  year: number,
  month0: number,
  entries: readonly CalendarRow[],
  containerId = 'reportsCalendar',
  viewMode: string = defaults.mode(),
  anchorDate: Date = defaults.anchor(),
): void {
  const box = document.getElementById(containerId);
  if (!box) return;
  lastRows = entries;
  if (viewMode === 'day') drawDay(box, entries, machineYmd(anchorDate));
  else if (viewMode === 'week') drawWeek(box, entries, machineYmd(anchorDate));
  else drawMonth(box, entries, year, month0);
}

/** The reports view registers its mode and anchor here, so the calendar need not import it. */
const defaults = { mode: (): string => 'month', anchor: (): Date => new Date() };

export function setCalendarDefaults(mode: () => string, anchor: () => Date): void {
  defaults.mode = mode;
  defaults.anchor = anchor;
}

function detailTitle(date: string): string {
  const today = zoneToday(getAppTz());
  if (date === ymd(...today)) return 'Today';
  if (date === ymd(...addDays(today[0], today[1], today[2], -1))) return 'Yesterday';
  return formatLongDate(date);
}

function detailOverlay(): HTMLElement {
  let overlay = document.getElementById('calDayDetail');
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'calDayDetail';
  overlay.className = 'overlay cal-detail-overlay';
  overlay.hidden = true;
  overlay.innerHTML =
    `<div class="cal-detail-panel" role="dialog"><div class="cal-detail-head">` +
    `<h3 id="calDayDetailTitle"></h3><button type="button" class="icon-btn" id="calDayDetailClose" title="Close">✕</button>` +
    `</div><div id="calDayDetailList" class="cal-detail-list"></div></div>`;
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeCalDayDetail();
  });
  document.body.appendChild(overlay);
  overlay.querySelector('#calDayDetailClose')!.addEventListener('click', () => closeCalDayDetail());
  return overlay;
}

export function openCalDayDetail(dateStr: string): void {
  const rows = (groupByDate(lastRows).get(dateStr) ?? [])
    .slice()
    .sort((a, b) => cmp(a.start_time ?? '', b.start_time ?? ''));
  const overlay = detailOverlay();
  overlay.querySelector('#calDayDetailTitle')!.textContent = detailTitle(dateStr);
  const list = overlay.querySelector<HTMLElement>('#calDayDetailList')!;
  if (!rows.length) {
    list.innerHTML = '<div class="cal-detail-empty">No entries</div>';
  } else {
    list.innerHTML =
      `<div class="cal-detail-total">Total: ${formatDuration(seconds(rows))}</div>` +
      rows
        .map((r) => {
          const sub = [r.project_name, r.client_name].filter(Boolean).join(' · ');
          return (
            `<div class="cal-detail-row"><span class="cal-detail-strip" style="background:${safeColor(r.color)}"></span>` +
            `<div class="cal-detail-main"><div class="cal-detail-desc">${esc(r.description || 'No description')}</div>` +
            `<div class="cal-detail-sub">${esc(sub)}</div></div>` +
            `<div class="cal-detail-when"><div>${esc(timeSpan(r))}</div><b>${formatDuration(r.duration_seconds)}</b></div></div>`
          );
        })
        .join('');
  }
  overlay.hidden = false;
}

export function closeCalDayDetail(): void {
  const overlay = document.getElementById('calDayDetail');
  if (overlay) overlay.hidden = true;
}
