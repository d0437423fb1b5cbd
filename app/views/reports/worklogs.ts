// The work logs view: the screenshots of a range's entries as a thumbnail grid day by day, a
// lightbox that steps through a day, deletes that take five minutes off their entry, the
// duplicate scan, and the work diary for the client.
import type { MainWindowApi } from '../../bridge.ts';
import { askConfirm } from '../../lib/dialog.ts';
import { getCurrentView, registerView } from '../../shell.ts';
import { fillClientFilter } from './client-filter.ts';
import { esc, escQ, formatLongDate, safeColor } from '../../lib/format.ts';
import { buildRangeFilters } from '../../lib/ranges.ts';
import { showToast } from '../../lib/toast.ts';
import { getAppTz, toLocalDateStr, zonedFields } from '../../lib/tz.ts';

type WorkLogsApi = Pick<
  MainWindowApi,
  | 'getClients'
  | 'getTimeEntries'
  | 'getScreenshots'
  | 'getScreenshotThumbnail'
  | 'getScreenshotDataUrl'
  | 'deleteScreenshot'
  | 'getTimeEntry'
  | 'updateEntryTimes'
  | 'scanDuplicateScreenshots'
  | 'getSettings'
  | 'setSettings'
  | 'exportWorkDiaryPDF'
>;
type Entry = Awaited<ReturnType<MainWindowApi['getTimeEntries']>>[number];
type Shot = Awaited<ReturnType<MainWindowApi['getScreenshots']>>[number];

const api = (): WorkLogsApi => window.api;

export const SHORTEN_SECONDS = 300;
/** Thumbnails made at once; a long range holds thousands and each costs the core a decode. */
export const THUMB_CONCURRENCY = 6;
const DELETE_QUESTION = 'This will remove 5 minutes from the task. Do you still want to proceed?';
const SCAN_LABEL = '🔍 Scan duplicates';

export interface ScreenshotRef {
  id: string;
  filePath: string;
  entryId: string;
}

export interface DuplicateMember {
  id: string;
  file_path: string;
  time_entry_id: string;
}

/** Entry id to its screenshots, newest first; kept for the page's life, so a scan covers every range seen. */
export const _ssCache = new Map<string, ScreenshotRef[]>();
/** Date to the screenshots shown under it, in grid order. */
export const dayLists = new Map<string, ScreenshotRef[]>();
export let _gridCols = 4;
export let _dupGroups: DuplicateMember[][] = [];
let gridColsRead = false;
let keysBound = false;
let loadSeq = 0;

interface Lightbox {
  list: ScreenshotRef[];
  index: number;
  shown: ScreenshotRef | null;
}
const lightbox: Lightbox = { list: [], index: 0, shown: null };

const RANGES: readonly [string, string][] = [
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['week', 'This Week'],
  ['lastweek', 'Last Week'],
  ['month', 'This Month'],
  ['lastmonth', 'Last Month'],
  ['last7', 'Last 7 Days'],
  ['all', 'All Time'],
];

const VIEW_MARKUP = `
<div class="view-head">
  <h2 class="view-title">Work Logs</h2>
  <div class="view-head-tools">
    <button type="button" class="btn btn-primary" id="btnShareDiary">Share with Client</button>
    <select id="worklogClientFilter" class="head-select"><option value="">All clients</option></select>
    <select id="worklogRange" class="head-select">${RANGES.map(
      ([v, t]) => `<option value="${v}"${v === 'today' ? ' selected' : ''}>${t}</option>`,
    ).join('')}</select>
    <div class="grid-toggle" role="group">${[2, 3, 4, 5]
      .map((n) => `<button type="button" class="grid-col-btn" data-cols="${n}">${n}</button>`)
      .join('')}</div>
    <button type="button" class="btn" id="btnScanDuplicates">${SCAN_LABEL}</button>
  </div>
</div>
<div id="dupBanner" class="dup-banner" hidden>
  <span id="dupBannerText"></span>
  <button type="button" class="btn" id="btnDeleteDuplicates">Delete all extras</button>
  <button type="button" class="icon-btn" id="btnCloseDupBanner" title="Close">×</button>
</div>
<div id="worklogsContent" class="worklogs-content"></div>`;

const LIGHTBOX_MARKUP = `
<button type="button" class="ss-lb-arrow ss-lb-prev" id="ssLbPrev">‹</button>
<div class="ss-lb-panel">
  <div class="ss-lb-toolbar">
    <span id="ssLbCounter" class="ss-lb-counter"></span>
    <button type="button" class="btn ss-lb-delete" id="ssLbDelete" title="Delete screenshot">Delete</button>
    <button type="button" class="icon-btn" id="ssLbClose" title="Close">✕</button>
  </div>
  <img id="ssLbImage" class="ss-lb-image" alt="" />
</div>
<button type="button" class="ss-lb-arrow ss-lb-next" id="ssLbNext">›</button>`;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function mountWorkLogsView(): void {
  const root = el('view-worklogs');
  if (!root || root.querySelector('#worklogsContent')) return;
  root.innerHTML = VIEW_MARKUP;
  el('worklogClientFilter')!.addEventListener('change', () => void loadWorkLogs());
  el('worklogRange')!.addEventListener('change', () => void loadWorkLogs());
  root
    .querySelectorAll<HTMLElement>('.grid-col-btn')
    .forEach((b) => b.addEventListener('click', () => setGridCols(Number(b.dataset.cols))));
  el('btnScanDuplicates')!.addEventListener('click', () => void scanDuplicates());
  el('btnDeleteDuplicates')!.addEventListener('click', () => void deleteAllDuplicates());
  el('btnCloseDupBanner')!.addEventListener('click', () => (el('dupBanner')!.hidden = true));
  el('btnShareDiary')!.addEventListener('click', () => void shareWorkDiary());
  el('worklogsContent')!.addEventListener('click', onGridClick);
  markGridToggle();

  let box = el('ssLightbox');
  if (!box) {
    box = document.createElement('div');
    box.id = 'ssLightbox';
    box.className = 'overlay';
    box.hidden = true;
    document.body.appendChild(box);
  }
  box.classList.add('ss-lightbox');
  box.innerHTML = LIGHTBOX_MARKUP;
  box.addEventListener('click', (ev) => closeSsLightbox(ev));
  el('ssLbPrev')!.addEventListener('click', () => navSsLightbox(-1));
  el('ssLbNext')!.addEventListener('click', () => navSsLightbox(1));
  el('ssLbClose')!.addEventListener('click', () => closeSsLightbox());
  el('ssLbDelete')!.addEventListener('click', () => void deleteSsFromLightbox());
  if (!keysBound) document.addEventListener('keydown', onKey);
  keysBound = true;
}

function onKey(ev: KeyboardEvent): void {
  if (el('ssLightbox')?.hidden !== false) return;
  if (ev.key === 'Escape') closeSsLightbox();
  else if (ev.key === 'ArrowLeft') navSsLightbox(-1);
  else if (ev.key === 'ArrowRight') navSsLightbox(1);
}

function onGridClick(ev: Event): void {
  const target = ev.target as Element;
  const cell = target.closest<HTMLElement>('.ss-cell');
  if (!cell) return;
  const id = cell.dataset.id ?? '';
  const date = cell.dataset.date ?? '';
  const del = target.closest<HTMLButtonElement>('.ss-cell-delete');
  if (del) {
    void deleteWorklogScreenshot(id, cell.dataset.entry ?? '', del);
    return;
  }
  if (target.closest('.ss-thumb')) {
    // Looked up by id: earlier deletes have shifted the positions.
    const index = (dayLists.get(date) ?? []).findIndex((r) => r.id === id);
    if (index >= 0) openDayScreenshot(date, index);
  }
}

// ---------------------------------------------------------------------------------------------
// Columns

function markGridToggle(): void {
  document.querySelectorAll<HTMLElement>('#view-worklogs .grid-col-btn').forEach((b) => {
    b.classList.toggle('active', Number(b.dataset.cols) === _gridCols);
  });
}

export function setGridCols(n: number): void {
  if (!Number.isInteger(n) || n < 2 || n > 6) return;
  _gridCols = n;
  gridColsRead = true;
  markGridToggle();
  const field = el<HTMLInputElement>('settingGridCols');
  if (field) field.value = String(n);
  if (getCurrentView() === 'worklogs') void loadWorkLogs();
  void api().setSettings({ screenshotGridCols: n });
}

async function readGridCols(): Promise<void> {
  if (gridColsRead) return;
  gridColsRead = true;
  const s = (await api().getSettings()) ?? {};
  const n = Number(s.screenshotGridCols);
  if (Number.isInteger(n) && n >= 2 && n <= 6) _gridCols = n;
  markGridToggle();
}

// ---------------------------------------------------------------------------------------------
// Load

function chosenFilter(): { client_id?: string; from?: string; to?: string } {
  const client = el<HTMLSelectElement>('worklogClientFilter')?.value ?? '';
  const range = el<HTMLSelectElement>('worklogRange')?.value ?? 'today';
  const filter: { client_id?: string; from?: string; to?: string } = { ...buildRangeFilters(range) };
  if (client) filter.client_id = client;
  return filter;
}

/** Runs the jobs with at most `limit` in flight; the answers keep the jobs' order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** "HH:MM" on the app zone's 24-hour clock; '' without a capture time. */
export function captureClock(iso: string | null | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  const w = Number.isFinite(ms) ? zonedFields(getAppTz(), ms) : null;
  return w ? `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}` : '';
}

const thumbs = new Map<string, string>();

export async function loadWorkLogs(): Promise<void> {
  mountWorkLogsView();
  const seq = ++loadSeq;
  const content = el('worklogsContent');
  const select = el<HTMLSelectElement>('worklogClientFilter');
  if (!content || !select) return;
  await readGridCols();
  const clients = (await api().getClients()) ?? [];
  if (seq !== loadSeq) return;
  fillClientFilter(select, clients);

  const entries = (await api().getTimeEntries(chosenFilter())) ?? [];
  if (seq !== loadSeq) return;
  if (!entries.length) {
    content.innerHTML = '<div class="worklogs-empty">No work logs for this period.</div>';
    return;
  }
  content.innerHTML = '<div class="worklogs-loading">Loading screenshots…</div>';

  const shotsByEntry = await Promise.all(entries.map(async (e) => (await api().getScreenshots(e.id)) ?? []));
  if (seq !== loadSeq) return;
  const all = shotsByEntry.flat();
  const images = await mapLimited(all, THUMB_CONCURRENCY, (s) => api().getScreenshotThumbnail(s.file_path));
  if (seq !== loadSeq) return;
  const imageOf = new Map<string, string>();
  all.forEach((s, i) => {
    if (images[i]) imageOf.set(s.id, images[i]!);
  });

  entries.forEach((e, i) => {
    if (shotsByEntry[i].length) _ssCache.set(e.id, shotsByEntry[i].map(refOf));
  });
  drawGrid(entries, shotsByEntry, imageOf);
}

const refOf = (s: Shot): ScreenshotRef => ({ id: s.id, filePath: s.file_path, entryId: s.time_entry_id });

function drawGrid(entries: readonly Entry[], shots: readonly Shot[][], imageOf: Map<string, string>): void {
  const content = el('worklogsContent')!;
  const byDate = new Map<string, { entry: Entry; shots: Shot[] }[]>();
  entries.forEach((entry, i) => {
    const key = toLocalDateStr(entry.start_time);
    const list = byDate.get(key);
    if (list) list.push({ entry, shots: shots[i] });
    else byDate.set(key, [{ entry, shots: shots[i] }]);
  });
  dayLists.clear();
  thumbs.clear();
  let html = '';
  for (const date of [...byDate.keys()].sort().reverse()) {
    const cells: string[] = [];
    const list: ScreenshotRef[] = [];
    for (const { entry, shots: entryShots } of byDate.get(date)!) {
      for (const s of entryShots) {
        const image = imageOf.get(s.id);
        if (!image) continue;
        list.push(refOf(s));
        thumbs.set(s.id, image);
        const time = captureClock(s.captured_at);
        cells.push(
          `<div class="ss-cell" data-id="${escQ(s.id)}" data-entry="${escQ(entry.id)}" data-date="${date}">` +
            `<img class="ss-thumb" src="${escQ(image)}" alt="" style="border-top-color:${safeColor(entry.color)}" />` +
            `<button type="button" class="ss-cell-delete" title="Delete">×</button>` +
            (time ? `<div class="ss-cell-time">${time}</div>` : '') +
            `</div>`,
        );
      }
    }
    if (!list.length) continue;
    dayLists.set(date, list);
    html +=
      `<div class="ss-day"><h3 class="ss-day-head">${esc(formatLongDate(date))}</h3>` +
      `<div class="ss-grid" style="grid-template-columns:repeat(${_gridCols},minmax(0,1fr))">${cells.join('')}</div></div>`;
  }
  // Work without a single kept screenshot still gets a word, not a blank area.
  content.innerHTML = html || '<div class="worklogs-empty">No screenshots for this period.</div>';
}

// ---------------------------------------------------------------------------------------------
// Lightbox

function showLightboxAt(i: number): void {
  const ref = lightbox.list[i];
  if (!ref) return;
  lightbox.index = i;
  lightbox.shown = ref;
  const img = el<HTMLImageElement>('ssLbImage')!;
  img.removeAttribute('src');
  el('ssLbCounter')!.textContent = `${i + 1} / ${lightbox.list.length}`;
  el('ssLbPrev')!.style.visibility = i === 0 ? 'hidden' : 'visible';
  el('ssLbNext')!.style.visibility = i === lightbox.list.length - 1 ? 'hidden' : 'visible';
  // A restored screenshot lives at a web address that the full-image read cannot open.
  const remote = /^https?:\/\//i.test(ref.filePath);
  const full = remote ? api().getScreenshotThumbnail(ref.filePath) : api().getScreenshotDataUrl(ref.filePath);
  void Promise.resolve(full).then(
    (url) => {
      if (lightbox.shown === ref && url) img.src = url;
    },
    () => undefined,
  );
}

export function openDayScreenshot(date: string, index: number): void {
  const list = dayLists.get(date);
  if (!list || !list[index]) return;
  lightbox.list = list;
  el('ssLightbox')!.hidden = false;
  showLightboxAt(index);
}

export function navSsLightbox(dir: number): void {
  const i = lightbox.index + dir;
  if (i >= 0 && i < lightbox.list.length) showLightboxAt(i);
}

export function closeSsLightbox(ev?: Event): void {
  const box = el('ssLightbox');
  if (!box) return;
  if (ev && ev.target !== box) return;
  box.hidden = true;
  lightbox.list = [];
  lightbox.shown = null;
}

// ---------------------------------------------------------------------------------------------
// Deleting

/** The entry's new end: the stored duration less five minutes, from its start; null leaves it alone. */
export function shortenedEnd(entry: Pick<Entry, 'start_time' | 'end_time' | 'duration_seconds'>): string | null {
  const dur = Number(entry.duration_seconds);
  const start = Date.parse(entry.start_time);
  if (!entry.end_time || !(dur > 0) || !Number.isFinite(start)) return null;
  return new Date(start + Math.max(0, dur - SHORTEN_SECONDS) * 1000).toISOString();
}

async function removeScreenshot(id: string, entryId: string): Promise<boolean> {
  if (!(await askConfirm('Delete screenshot', DELETE_QUESTION, 'Delete', { danger: true }))) return false;
  await api().deleteScreenshot(id);
  const entry = await api().getTimeEntry(entryId);
  const end = entry ? shortenedEnd(entry) : null;
  if (entry && end) await api().updateEntryTimes(entryId, entry.start_time, end);
  forget(id, entryId);
  return true;
}

function forget(id: string, entryId: string): void {
  document.querySelector(`.ss-cell[data-id="${CSS.escape(id)}"]`)?.remove();
  for (const list of dayLists.values()) {
    const i = list.findIndex((r) => r.id === id);
    if (i >= 0) list.splice(i, 1);
  }
  const cached = _ssCache.get(entryId);
  if (cached) {
    const i = cached.findIndex((r) => r.id === id);
    if (i >= 0) cached.splice(i, 1);
  }
}

export async function deleteWorklogScreenshot(id: string, entryId: string, button?: HTMLButtonElement): Promise<void> {
  if (button) button.disabled = true;
  try {
    if (await removeScreenshot(id, entryId)) showToast('Screenshot removed', 'success');
  } finally {
    if (button) button.disabled = false;
  }
}

export async function deleteSsFromLightbox(): Promise<void> {
  const ref = lightbox.shown;
  if (!ref) return;
  const list = lightbox.list;
  const at = lightbox.index;
  if (!(await removeScreenshot(ref.id, ref.entryId))) return;
  // The day list is the one being browsed, so forget() has already taken the item out of it.
  if (!list.length) closeSsLightbox();
  else showLightboxAt(Math.min(at, list.length - 1));
  showToast('Screenshot removed', 'success');
}

// ---------------------------------------------------------------------------------------------
// Duplicates

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function groupsOf(answer: unknown): DuplicateMember[][] {
  const list = Array.isArray(answer) ? answer : (answer as { groups?: unknown } | null)?.groups;
  return Array.isArray(list) ? (list.filter((g) => Array.isArray(g) && g.length > 1) as DuplicateMember[][]) : [];
}

export async function scanDuplicates(): Promise<void> {
  const btn = el<HTMLButtonElement>('btnScanDuplicates');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Scanning…';
  }
  try {
    const ids = [..._ssCache.keys()];
    if (!ids.length) {
      showToast('No screenshots loaded — view Logs first', 'info');
      return;
    }
    renderDupBanner(groupsOf(await api().scanDuplicateScreenshots(ids)));
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = SCAN_LABEL;
    }
  }
}

export function renderDupBanner(groups: DuplicateMember[][]): void {
  _dupGroups = groups;
  const banner = el('dupBanner');
  if (!banner) return;
  if (!groups.length) {
    banner.hidden = true;
    showToast('No duplicate screenshots found', 'success');
    return;
  }
  const extras = groups.reduce((n, g) => n + g.length - 1, 0);
  el('dupBannerText')!.textContent =
    `⚠ ${plural(extras, 'duplicate screenshot')} found across ${plural(groups.length, 'group')}`;
  banner.hidden = false;
}

export async function deleteAllDuplicates(): Promise<void> {
  let n = 0;
  for (const group of _dupGroups) {
    for (const member of group.slice(1)) {
      await api().deleteScreenshot(member.id);
      forget(member.id, member.time_entry_id);
      n++;
    }
  }
  el('dupBanner')!.hidden = true;
  _dupGroups = [];
  showToast(`Deleted ${plural(n, 'duplicate screenshot')}`, 'success');
  void loadWorkLogs();
}

// ---------------------------------------------------------------------------------------------
// Work diary

export async function shareWorkDiary(): Promise<void> {
  const clientId = el<HTMLSelectElement>('worklogClientFilter')?.value ?? '';
  const entries = (await api().getTimeEntries(chosenFilter())) ?? [];
  const done = entries.filter((e) => e.end_time && Number(e.duration_seconds) > 0);
  if (!done.length) {
    showToast('No entries in this period to share', 'info');
    return;
  }
  const byDate: Record<string, Entry[]> = {};
  for (const e of done) (byDate[toLocalDateStr(e.start_time)] ??= []).push(e);
  const sortedDates = Object.keys(byDate).sort().reverse();
  const settings = (await api().getSettings()) ?? {};
  const range = el<HTMLSelectElement>('worklogRange');
  const answer = await api().exportWorkDiaryPDF({
    companyName: typeof settings.invoiceCompanyName === 'string' ? settings.invoiceCompanyName : '',
    clientName: clientId ? (done[0].client_name ?? '') : 'All Clients',
    rangeLabel: range?.selectedOptions[0]?.textContent ?? '',
    byDate,
    sortedDates,
  });
  if (answer?.saved) showToast('Work diary PDF saved', 'success');
}

/** Tests only: a fresh page's state. */
export function resetWorkLogsState(): void {
  _ssCache.clear();
  dayLists.clear();
  _dupGroups = [];
  _gridCols = 4;
  gridColsRead = false;
  lightbox.list = [];
  lightbox.shown = null;
}

registerView('worklogs', { load: loadWorkLogs });
