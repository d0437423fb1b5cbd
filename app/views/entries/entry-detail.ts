// An entry's detail panel, opened inside its row of the entries list: rename, move to another
// project, re-time (with "+1d" for work past midnight), split in two on a timeline, delete,
// attach images. Times typed here are wall-clock times of the app time zone.
import type { MainWindowApi } from '../../bridge.ts';
import { esc, formatDuration, formatMoney, pad } from '../../lib/format.ts';
import { confirmToast, showToast } from '../../lib/toast.ts';
import {
  addDays,
  appTzDateTimeToISO,
  formatTime,
  fuzzSpan,
  getAppTz,
  parseDate,
  toLocalDateStr,
  zonedFields,
  zoneToday,
} from '../../lib/tz.ts';
import { ymd } from '../../../common/zone.ts';
import { entriesChanged } from '../../shell.ts';
import { activeProjects, failureText, type Project, type TimeEntry } from '../timer/timer-common.ts';
import { newId } from '../../lib/records.ts';

type Screenshot = Awaited<ReturnType<MainWindowApi['getScreenshots']>>[number];

export const MAX_THUMBNAILS = 6;
export const SPLIT_MIN = 0.05;
export const SPLIT_MAX = 0.95;
export const INVALID_BORDER = '#EF4444';
const INVALID_MS = 2000;
const CLOSE_MS = 150;
const SAVED_CLOSE_MS = 200;
const FLASH_MS = 700;
const PLUS1_TITLE = 'End time falls on the next day (use for cross-midnight tasks)';

const api = (): MainWindowApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const reloadList = () => entriesChanged();

const SPLIT_ICON =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 2v12M3 5l-2 3 2 3M13 5l2 3-2 3M1 8h5M10 8h5"/></svg>';
const IMAGE_ICON =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="2" y="3" width="12" height="10" rx="1.5"/>' +
  '<path d="M2 11l3.5-3.5 3 3 2-2L14 12"/><circle cx="10.5" cy="6" r="1"/></svg>';

// ---------------------------------------------------------------------------------------------
// Field values

/** HH:MM of an instant on the app zone's 24-hour clock; the stored UTC text's when that fails. */
export function clockField(iso: string | null | undefined): string {
  if (!iso) return '';
  const w = zonedFields(getAppTz(), Date.parse(iso));
  return w ? `${pad(w.hour % 24)}:${pad(w.minute)}` : String(iso).slice(11, 16);
}

const minutesOf = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};

export interface OpenedTimes {
  date: string;
  start: string;
  end: string;
  plus1: boolean;
}

export function openedTimes(entry: Pick<TimeEntry, 'start_time' | 'end_time'>): OpenedTimes {
  const [y, m, d] = zoneToday(getAppTz());
  const date = entry.start_time ? toLocalDateStr(entry.start_time) : ymd(y, m, d);
  return {
    date,
    start: clockField(entry.start_time),
    end: clockField(entry.end_time),
    plus1: !!entry.end_time && toLocalDateStr(entry.end_time) !== date,
  };
}

export type TimedSave =
  | { kind: 'incomplete' }
  | { kind: 'invalid' }
  | { kind: 'future' }
  | { kind: 'times'; start: string; end: string; plus1: boolean };

export interface TimedSaveContext {
  /** The entry's stored times: a field left as it opened keeps its instant to the second. */
  opened?: Pick<TimeEntry, 'start_time' | 'end_time'>;
  now?: number;
}

/**
 * The instants of a timed save. The end lies on the date plus one day when "+1d" is on, or when
 * the end is not after the start on the clock (which turns "+1d" on). Typed times share one
 * random second, so the stored length is the typed one; an end after now is refused.
 */
export function timedSave(
  date: string,
  start: string,
  end: string,
  plus1: boolean,
  random: () => number = Math.random,
  context: TimedSaveContext = {},
): TimedSave {
  const day = parseDate(date);
  if (!day || !start || !end) return { kind: 'incomplete' };
  const next = plus1 || minutesOf(end) <= minutesOf(start);
  const endDate = ymd(...addDays(...day, next ? 1 : 0));
  const kept = (iso: string | null | undefined, onDate: string, clock: string): string | null =>
    iso && toLocalDateStr(iso) === onDate && clockField(iso) === clock ? new Date(iso).toISOString() : null;
  const now = context.now ?? Date.now();
  let startIso: string;
  let endIso: string;
  try {
    const typedEnd = kept(context.opened?.end_time, endDate, end) ?? appTzDateTimeToISO(endDate, end);
    if (Date.parse(typedEnd) > now) return { kind: 'future' };
    const typedStart = kept(context.opened?.start_time, date, start) ?? appTzDateTimeToISO(date, start);
    [startIso, endIso] = fuzzSpan(typedStart, typedEnd, random, now);
  } catch {
    return { kind: 'invalid' };
  }
  if (!(Date.parse(endIso) > Date.parse(startIso))) return { kind: 'invalid' };
  return { kind: 'times', start: startIso, end: endIso, plus1: next };
}

export const clampSplit = (p: number): number => Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, Number.isFinite(p) ? p : 0.5));

export const FUTURE_END = 'The end cannot be later than now.';

/** The message under a form's fields; empty text hides it. */
export function showFieldError(id: string, text: string): void {
  const line = el(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/** Marks fields red for a moment. */
export function markInvalid(...fields: (HTMLElement | null)[]): void {
  for (const f of fields) {
    if (!f) continue;
    f.style.borderColor = INVALID_BORDER;
    setTimeout(() => (f.style.borderColor = ''), INVALID_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// Markup

function projectOptions(projects: readonly Project[], current: string | null): string {
  const offered = projects.some((p) => p.id === current);
  const options = projects.map((p) => {
    const label = p.client_name ? `${p.name} (${p.client_name})` : p.name;
    return `<option value="${esc(p.id)}"${p.id === current ? ' selected' : ''}>${esc(label)}</option>`;
  });
  // An archived project is not offered; the entry keeps it unless another one is picked.
  if (!offered) options.unshift('<option value="" selected disabled>Select project...</option>');
  return options.join('');
}

function panelMarkup(entry: TimeEntry, projects: readonly Project[], shots: number): string {
  const id = esc(entry.id);
  const t = openedTimes(entry);
  const desc = esc(entry.description ?? '');
  const placeholders = '<div class="shot-thumb placeholder"></div>'.repeat(Math.min(shots, MAX_THUMBNAILS));
  return (
    `<div class="entry-edit" id="editView_${id}">` +
    '<div class="detail-line">' +
    `<select id="editProj_${id}" class="detail-project">${projectOptions(projects, entry.project_id)}</select>` +
    `<input type="text" id="editDesc_${id}" class="detail-desc" placeholder="Task name..." value="${desc}" />` +
    '</div><div class="detail-line detail-times">' +
    `<label>Date <input type="date" id="editDate_${id}" value="${esc(t.date)}" /></label>` +
    `<label>Start <input type="time" id="editStartTime_${id}" value="${esc(t.start)}" /></label>` +
    `<label>End <input type="time" id="editEndTime_${id}" value="${esc(t.end)}" /></label>` +
    `<button type="button" class="plus1d${t.plus1 ? ' on' : ''}" id="editEndPlus1_${id}" data-detail-action="plus1"` +
    ` title="${PLUS1_TITLE}" aria-pressed="${t.plus1}">+1d</button>` +
    `</div><div class="field-error" id="editTimeError_${id}" role="alert" hidden></div>` +
    '<div class="detail-line detail-actions">' +
    '<button type="button" class="btn btn-primary" data-detail-action="save">Save</button>' +
    '<button type="button" class="btn btn-danger" data-detail-action="delete">Delete</button>' +
    `<button type="button" class="icon-btn" data-detail-action="images" title="Add image manually" aria-label="Add image manually">${IMAGE_ICON}</button>` +
    `<button type="button" class="icon-btn" data-detail-action="split" title="Split task in 2" aria-label="Split task in 2">${SPLIT_ICON}</button>` +
    '</div></div>' +
    `<div class="entry-split" id="splitView_${id}" hidden data-start="${esc(entry.start_time)}" data-end="${esc(entry.end_time ?? '')}"` +
    ` data-duration="${esc(Number(entry.duration_seconds) || 0)}" data-point="0.5">` +
    '<div class="split-title">Split task in 2</div>' +
    `<label class="split-name">Task 1 <input type="text" id="splitDesc1_${id}" placeholder="First task name..." value="${desc}" /></label>` +
    `<div class="split-timeline" id="splitTimeline_${id}"></div>` +
    `<label class="split-name">Task 2 <input type="text" id="splitDesc2_${id}" placeholder="Second task name..." value="${desc}" /></label>` +
    '<div class="detail-line detail-actions">' +
    '<button type="button" class="btn btn-primary" data-detail-action="confirm-split">Confirm Split</button>' +
    '<button type="button" class="btn" data-detail-action="cancel-split">Cancel</button></div></div>' +
    (entry.notes ? `<div class="entry-notes">${esc(entry.notes)}</div>` : '') +
    `<div class="screenshot-grid" id="screenshotGrid_${id}">${placeholders}</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

const opening = new Set<string>();

function closePanel(panel: HTMLElement, ms: number): void {
  panel.classList.add('closing');
  panel.style.transitionDuration = `${ms}ms`;
  setTimeout(() => panel.remove(), ms);
}

const panelOf = (row: Element): HTMLElement | null => row.querySelector<HTMLElement>(':scope > .entry-detail');

/** Opens the panel in the row, or closes the one it holds. */
export async function toggleEntryDetail(id: string, row: HTMLElement): Promise<void> {
  const open = panelOf(row);
  if (open) {
    if (!open.classList.contains('closing')) closePanel(open, CLOSE_MS);
    return;
  }
  if (opening.has(id)) return;
  opening.add(id);
  try {
    const [entry, shots, projects] = await Promise.all([
      api().getTimeEntry(id),
      api().getScreenshots(id),
      api().getProjects(),
    ]);
    if (!entry || !row.isConnected || panelOf(row)) return;
    const panel = document.createElement('div');
    panel.className = 'entry-detail';
    panel.dataset.entryId = id;
    const t = openedTimes(entry);
    Object.assign(panel.dataset, { openDate: t.date, openStart: t.start, openEnd: t.end, openPlus1: String(t.plus1) });
    panel.innerHTML = panelMarkup(entry, activeProjects(projects), shots?.length ?? 0);
    row.appendChild(panel);
    bindPanel(id, panel);
    void drawThumbnails(id, shots ?? []);
  } finally {
    opening.delete(id);
  }
}

function bindPanel(id: string, panel: HTMLElement): void {
  el(`editProj_${id}`)?.addEventListener('change', (ev) => ((ev.target as HTMLElement).dataset.changed = '1'));
  panel.addEventListener('click', (ev) => {
    const action = (ev.target as Element | null)?.closest?.('[data-detail-action]')?.getAttribute('data-detail-action');
    switch (action) {
      case 'plus1':
        toggleEndDayOffset(id);
        break;
      case 'save':
        void act(() => saveEntryDetail(id, panel));
        break;
      case 'delete':
        confirmDeleteEntry(id);
        break;
      case 'images':
        void addManualScreenshot(id, panel);
        break;
      case 'split':
        openSplitView(id);
        break;
      case 'cancel-split':
        closeSplitView(id);
        break;
      case 'confirm-split':
        void confirmSplitEntry(id, panel);
        break;
    }
  });
}

async function act(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    showToast(failureText(err), 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// Thumbnails

async function drawThumbnails(id: string, shots: readonly Screenshot[]): Promise<void> {
  const grid = el(`screenshotGrid_${id}`);
  if (!grid) return;
  const first = shots.slice(0, MAX_THUMBNAILS);
  const more = shots.length - first.length;
  grid.innerHTML =
    '<div class="shot-thumb placeholder"></div>'.repeat(first.length) +
    (more > 0 ? `<div class="shot-more">+${more} more</div>` : '');
  if (first.length === 0) return;
  const images = await Promise.all(
    first.map((s) =>
      api()
        .getScreenshotThumbnail(s.file_path)
        .catch(() => null),
    ),
  );
  if (!grid.isConnected) return;
  const thumbs = images
    .filter((src): src is string => typeof src === 'string' && src.startsWith('data:image/'))
    .map((src) => `<img class="shot-thumb" alt="" src="${esc(src)}" />`)
    .join('');
  grid.innerHTML = thumbs + (more > 0 ? `<div class="shot-more">+${more} more</div>` : '');
}

// ---------------------------------------------------------------------------------------------
// Save

export function toggleEndDayOffset(id: string): void {
  const btn = el(`editEndPlus1_${id}`);
  if (!btn) return;
  const on = !btn.classList.contains('on');
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

function showRowName(row: Element | null, name: string): void {
  const text = row?.querySelector('.entry-desc-text');
  if (text) text.innerHTML = name ? esc(name) : '<span class="entry-nodesc">No description</span>';
}

/** Save: a rename (and project move) alone when the times are as opened, else new times too. */
export async function saveEntryDetail(id: string, panel: HTMLElement): Promise<void> {
  const row = panel.closest('.entry-item');
  const name = (el<HTMLInputElement>(`editDesc_${id}`)?.value ?? '').trim();
  const project = el<HTMLSelectElement>(`editProj_${id}`);
  const changes: Record<string, unknown> = { description: name };
  if (project?.dataset.changed === '1' && project.value) changes.project_id = project.value;
  const date = el<HTMLInputElement>(`editDate_${id}`)?.value ?? '';
  const start = el<HTMLInputElement>(`editStartTime_${id}`);
  const end = el<HTMLInputElement>(`editEndTime_${id}`);
  const plus1 = el(`editEndPlus1_${id}`)?.classList.contains('on') ?? false;
  const o = panel.dataset;
  const unchanged =
    date === o.openDate && start?.value === o.openStart && end?.value === o.openEnd && String(plus1) === o.openPlus1;

  // The stored times stay: an entry longer than a day keeps its span on a rename.
  if (!end?.value || unchanged) {
    await api().updateTimeEntry(id, changes);
    showRowName(row, name);
    closePanel(panel, SAVED_CLOSE_MS);
    void reloadList();
    showToast('Task updated', 'success');
    return;
  }
  const stored = el(`splitView_${id}`)?.dataset;
  const save = timedSave(date, start?.value ?? '', end.value, plus1, Math.random, {
    opened: { start_time: stored?.start ?? '', end_time: stored?.end || null },
  });
  showFieldError(`editTimeError_${id}`, save.kind === 'future' ? FUTURE_END : '');
  if (save.kind === 'incomplete') return;
  if (save.kind === 'invalid' || save.kind === 'future') {
    markInvalid(save.kind === 'future' ? null : start, end);
    return;
  }
  if (save.plus1 && !plus1) toggleEndDayOffset(id);
  const [saved] = await Promise.all([
    api().updateEntryTimes(id, save.start, save.end),
    api().updateTimeEntry(id, changes),
  ]);
  if (!saved) return;
  closePanel(panel, SAVED_CLOSE_MS);
  const duration = row?.querySelector('.entry-duration');
  const amount = row?.querySelector('.entry-amount');
  if (duration) duration.textContent = formatDuration(saved.duration_seconds);
  if (amount) amount.textContent = formatMoney(saved.duration_seconds, saved.hourly_rate);
  showRowName(row, name);
  const meta = el(`entryMeta_${id}`);
  if (meta) meta.textContent = (meta.textContent ?? '').replace(/\d{1,2}:\d{2}\s?[AP]M/, formatTime(saved.start_time));
  for (const f of [duration, amount]) {
    f?.classList.add('flash');
    setTimeout(() => f?.classList.remove('flash'), FLASH_MS);
  }
  void reloadList();
  showToast('Entry saved', 'success');
}

// ---------------------------------------------------------------------------------------------
// Split

export function openSplitView(id: string): void {
  const edit = el(`editView_${id}`);
  const split = el(`splitView_${id}`);
  if (!edit || !split) return;
  edit.hidden = true;
  split.hidden = false;
  split.dataset.point = '0.5';
  initSplitDrag(id);
}

export function closeSplitView(id: string): void {
  const edit = el(`editView_${id}`);
  const split = el(`splitView_${id}`);
  if (split) split.hidden = true;
  if (edit) edit.hidden = false;
}

/** Moves the split point (kept between 5 % and 95 %) and redraws the timeline. */
export function setSplitPoint(id: string, point: number): number {
  const split = el(`splitView_${id}`);
  const line = el(`splitTimeline_${id}`);
  const p = clampSplit(point);
  if (!split || !line) return p;
  split.dataset.point = String(p);
  const duration = Number(split.dataset.duration) || 0;
  const pct = `${(p * 100).toFixed(2)}%`;
  const fill = line.querySelector<HTMLElement>('.split-fill');
  const handle = line.querySelector<HTMLElement>('.split-handle');
  if (fill) fill.style.width = pct;
  if (handle) handle.style.left = pct;
  const left = line.querySelector('.split-label-left');
  const right = line.querySelector('.split-label-right');
  if (left) left.textContent = formatDuration(Math.round(duration * p));
  if (right) right.textContent = formatDuration(Math.round(duration * (1 - p)));
  return p;
}

function pointAt(line: HTMLElement, clientX: number): number {
  const box = line.getBoundingClientRect();
  return box.width > 0 ? (clientX - box.left) / box.width : 0.5;
}

/** Builds the timeline: a fill to the split point, its handle, and the two halves' durations. */
export function initSplitDrag(id: string): void {
  const line = el(`splitTimeline_${id}`);
  if (!line) return;
  line.innerHTML =
    '<div class="split-track"><div class="split-fill"></div><div class="split-handle" role="slider" aria-label="Split point"></div></div>' +
    '<div class="split-labels"><span class="split-label-left"></span><span class="split-label-right"></span></div>';
  setSplitPoint(id, Number(el(`splitView_${id}`)?.dataset.point ?? 0.5));
  const track = line.querySelector<HTMLElement>('.split-track')!;
  const handle = line.querySelector<HTMLElement>('.split-handle')!;
  handle.addEventListener('mousedown', (ev) => {
    ev.preventDefault();
    const move = (e: MouseEvent) => setSplitPoint(id, pointAt(track, e.clientX));
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
  track.addEventListener('click', (ev) => {
    if (ev.target !== handle) setSplitPoint(id, pointAt(track, ev.clientX));
  });
}

/** Confirm Split: the core cuts the entry in one step, so a failure leaves it whole. */
export async function confirmSplitEntry(id: string, panel: HTMLElement): Promise<void> {
  const first = (el<HTMLInputElement>(`splitDesc1_${id}`)?.value ?? '').trim();
  const second = (el<HTMLInputElement>(`splitDesc2_${id}`)?.value ?? '').trim();
  if (!first || !second) return;
  const entry = await api().getTimeEntry(id);
  if (!entry || !entry.start_time || !entry.end_time) {
    showToast('Cannot split a running entry', 'error');
    return;
  }
  const point = clampSplit(Number(el(`splitView_${id}`)?.dataset.point ?? 0.5));
  try {
    await api().splitTimeEntry(id, {
      fraction: point,
      firstDescription: first,
      secondDescription: second,
      secondId: newId(),
    });
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  panel.closest('.entry-item')?.remove();
  await reloadList();
  showToast('Entry split into 2', 'success');
}

// ---------------------------------------------------------------------------------------------
// Delete and images

export function confirmDeleteEntry(id: string): void {
  confirmToast('Delete this time entry?', () =>
    act(async () => {
      await api().deleteTimeEntry(id);
      await reloadList();
      showToast('Entry deleted', 'info');
    }),
  );
}

export async function addManualScreenshot(id: string, panel: HTMLElement): Promise<void> {
  let added: number;
  try {
    const answer = await api().pickAndAddEntryScreenshots(id);
    added = Number(answer?.added) || 0;
  } catch {
    showToast('Could not add screenshots', 'error');
    return;
  }
  if (added <= 0) return;
  showToast(added === 1 ? '1 image added' : `${added} images added`, 'success');
  if (!panel.isConnected) return;
  try {
    await drawThumbnails(id, (await api().getScreenshots(id)) ?? []);
  } catch (err) {
    console.error('[entries] thumbnails not redrawn:', err);
  }
}
