// The timer panel: the right half of the timer view, from which the user picks a project, names
// the task and starts, pauses, resumes, renames and stops Task 1 (slot 0). It holds no timer state
// of its own: it asks the core for the three slot states once a second and draws what it gets,
// touching only what changed. It also owns the timer view's loader and the one-second poll.
import type { MainWindowApi } from '../../bridge.ts';
import { closeDatePickerPopups } from '../../lib/date-picker.ts';
import { DEFAULT_COLOR, esc, escQ, safeColor } from '../../lib/format.ts';
import { showErrorToast } from '../../lib/toast.ts';
import {
  entriesChanged,
  getCurrentView,
  isTimerPollRunning,
  registerView,
  runPageStep,
  setPageSteps,
  showView,
  startTimerPoll,
} from '../../shell.ts';
import {
  bindParallelSections,
  bindResumeArrows,
  clearStoppedField,
  drawParallelSections,
  parallelSectionsMarkup,
  refreshResumeArrows,
  setRunningSlotCount,
  wireParallelTimers,
} from './parallel-timers.ts';
import {
  ADD_PROJECT,
  SELECT_PROJECT,
  activeProjects,
  chosenProject,
  failureText,
  formatClock,
  joinedName,
  projectOptionsMarkup,
  refillSelect,
  setAccent,
  setShown,
  setText,
  type Project,
  type RecentTask,
  type SlotNumber,
  type TaskInfo,
  type TimerStates,
} from './timer-common.ts';
import { bindWeekStrip, loadWeekChart, weekStripMarkup } from './week-strip.ts';

export const MAX_SUGGESTIONS = 15;
export const POLL_MEASURE = 'timer-poll';
const MISSING_MS = 2000;
const SUGGESTION_HIDE_MS = 150;
const START_CHANNELS = ['startTimer', 'startTimer2', 'startTimer3'] as const;

const api = (): MainWindowApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = () => el<HTMLInputElement>('timerDescription');
const picker = () => el<HTMLSelectElement>('timerProject');

// ---------------------------------------------------------------------------------------------
// Page state

/** The slot states of the last poll drawn; idle slots before the first. */
let lastStates: TimerStates | null = null;
/** Running entry ids at the last poll, per slot: a stop anywhere (Task 3 included) shows here. */
let prevEntryIds: (string | null)[] = [null, null, null];
/** The latest states the core pushed and no poll has drawn yet; the poll draws these instead of asking. */
let pushedStates: TimerStates | null = null;
let pollSeq = 0;
let drawnSeq = 0;
let projectsToken = 0;
let _cachedRecentTasks: Promise<RecentTask[]> | null = null;
let suggestionToken = 0;
let suggestionHideTimer: ReturnType<typeof setTimeout> | null = null;
let missingTimer: ReturnType<typeof setTimeout> | null = null;
/** The last rename in place sent, so that a blur followed by Stop or Enter sends it once. */
let lastRename: { entryId: string; text: string; sent: Promise<unknown> } | null = null;

// A refused action stays on screen until dismissed, and the panel draws what the core holds now.
async function act(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    showErrorToast(failureText(err));
    await refreshTimerDisplay();
  }
}

// ---------------------------------------------------------------------------------------------
// Markup

const CHEVRON =
  '<svg class="custom-select-chevron" viewBox="0 0 12 12" aria-hidden="true"><path d="M3 4.5 6 7.5 9 4.5" /></svg>';

function panelMarkup(): string {
  const button = (id: string, cls: string, text: string, hidden: boolean) =>
    `<button type="button" class="btn timer-btn ${cls}" id="${id}"${hidden ? ' hidden' : ''}>${text}</button>`;
  return (
    '<div class="timer-layout">' +
    '<section class="timer-entries" id="timerEntriesPane" aria-label="Entries"></section>' +
    '<section class="timer-pane" aria-label="Timer">' +
    '<div class="timer-section timer-main" id="timerSection1">' +
    '<select id="timerProject" hidden></select>' +
    '<div class="custom-select" id="customProjectSelect">' +
    `<button type="button" class="custom-select-trigger" id="customProjectTrigger" aria-haspopup="listbox">` +
    `<span class="custom-select-value" id="customProjectValue">${esc(SELECT_PROJECT)}</span>${CHEVRON}</button>` +
    '<div class="custom-select-options" id="customProjectOptions" role="listbox" hidden></div>' +
    '</div>' +
    '<div class="timer-desc-wrap">' +
    '<input type="text" class="timer-input" id="timerDescription" placeholder="What are you working on?" autocomplete="off" />' +
    '<div class="timer-suggestions" id="timerDescSuggestions" hidden></div>' +
    '</div>' +
    '<div class="timer-big idle" id="timerBig">00:00:00</div>' +
    '<div class="timer-actions">' +
    button('btnTimerStart', 'btn-primary timer-start', 'Start', false) +
    button('btnTimerPause', 'timer-pause', 'Pause', true) +
    button('btnTimerResume', 'btn-primary timer-resume', 'Resume', true) +
    button('btnTimerStop', 'timer-stop', 'Stop', true) +
    '</div></div>' +
    parallelSectionsMarkup() +
    weekStripMarkup() +
    '</section></div>'
  );
}

// ---------------------------------------------------------------------------------------------
// Project choices

function customOptionsMarkup(projects: readonly Project[], value: string): string {
  const option = (v: string, inner: string, cls = '') =>
    `<div class="custom-select-option${cls}${v === value ? ' selected' : ''}" role="option" data-value="${escQ(v)}">${inner}</div>`;
  return [
    option('', esc(SELECT_PROJECT), ' placeholder'),
    ...projects.map((p) =>
      option(
        p.id,
        `<span class="project-dot" style="background:${safeColor(p.color)}"></span><span>${esc(joinedName(p.client_name, p.name))}</span>`,
      ),
    ),
    option(ADD_PROJECT, '+ Add Project', ' add'),
  ].join('');
}

/** Refills the project choices of all three slots, keeping each one's choice while it is offered. */
export async function loadProjectDropdown(): Promise<void> {
  const token = ++projectsToken;
  const projects = activeProjects(await api().getProjects());
  if (token !== projectsToken) return;
  refillSelect(picker(), projectOptionsMarkup(projects, true));
  refillSelect(el<HTMLSelectElement>('timerProject2'), projectOptionsMarkup(projects, false));
  refillSelect(el<HTMLSelectElement>('timerProject3'), projectOptionsMarkup(projects, false));
  const options = el('customProjectOptions');
  if (options) options.innerHTML = customOptionsMarkup(projects, picker()?.value ?? '');
  syncCustomProjectDropdown(picker()?.value ?? '');
}

/** Makes the custom list show a project; "Select a project..." when empty or not offered. */
export function syncCustomProjectDropdown(projectId: string | null | undefined): void {
  const options = el('customProjectOptions');
  const wanted = projectId ?? '';
  let text = SELECT_PROJECT;
  for (const option of Array.from(options?.querySelectorAll<HTMLElement>('.custom-select-option') ?? [])) {
    const selected = option.dataset.value === wanted && wanted !== ADD_PROJECT;
    if (option.classList.contains('selected') !== selected) option.classList.toggle('selected', selected);
    if (selected && wanted) text = option.textContent ?? SELECT_PROJECT;
  }
  setText(el('customProjectValue'), text);
}

function setPickerProject(projectId: string): void {
  const select = picker();
  if (!select) return;
  select.value = projectId;
  syncCustomProjectDropdown(select.value);
}

function setProjectListOpen(open: boolean): void {
  const options = el('customProjectOptions');
  setShown(options, open);
  el('customProjectSelect')?.classList.toggle('open', open);
  el('customProjectTrigger')?.setAttribute('aria-expanded', String(open));
}

export function handleCustomProjectClick(event: Event): void {
  applyProjectOption((event.target as Element | null)?.closest?.('.custom-select-option') as HTMLElement | null);
}

function applyProjectOption(option: HTMLElement | null): void {
  const select = picker();
  if (!option || !select) return;
  const value = option.dataset.value ?? '';
  const before = select.value;
  setProjectListOpen(false);
  if (value === ADD_PROJECT) {
    setPickerProject('');
    showView('projects');
    void Promise.resolve(runPageStep('showProjectForm')).catch(() => undefined);
    return;
  }
  setPickerProject(value);
  // An old task name is not carried over to another project.
  const desc = field();
  if (value !== before && desc) desc.value = '';
}

/** The list by keyboard: arrows move the highlight, Enter or Space takes it, Escape and Tab close. */
function onPickerKey(ev: KeyboardEvent): void {
  const list = el('customProjectOptions');
  if (!list) return;
  const options = Array.from(list.querySelectorAll<HTMLElement>('.custom-select-option'));
  const open = !list.hidden;
  const at = options.findIndex((o) => o.classList.contains('active'));
  const highlight = (i: number) => {
    options.forEach((o, j) => o.classList.toggle('active', j === i));
    options[i]?.scrollIntoView?.({ block: 'nearest' });
  };
  if (ev.key === 'Escape' || ev.key === 'Tab') {
    setProjectListOpen(false);
  } else if (!open && ['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(ev.key)) {
    ev.preventDefault();
    setProjectListOpen(true);
    highlight(
      Math.max(
        0,
        options.findIndex((o) => o.classList.contains('selected')),
      ),
    );
  } else if (open && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp')) {
    ev.preventDefault();
    const step = ev.key === 'ArrowDown' ? 1 : -1;
    highlight(Math.min(options.length - 1, Math.max(0, (at < 0 ? 0 : at) + step)));
  } else if (open && (ev.key === 'Enter' || ev.key === ' ')) {
    ev.preventDefault();
    applyProjectOption(options[at] ?? null);
  }
}

function markMissing(): void {
  const trigger = el('customProjectTrigger');
  if (!trigger) return;
  trigger.classList.remove('missing');
  void trigger.offsetWidth; // restart the shake when the mark already shows
  trigger.classList.add('missing');
  if (missingTimer) clearTimeout(missingTimer);
  missingTimer = setTimeout(() => trigger.classList.remove('missing'), MISSING_MS);
}

// ---------------------------------------------------------------------------------------------
// Suggestions

/** Tasks whose description starts with the query, then those that contain it; each in recent-first order. */
export function filterSuggestions(tasks: readonly RecentTask[], query: string): RecentTask[] {
  const q = query.trim().toLowerCase();
  if (!q) return tasks.slice(0, MAX_SUGGESTIONS);
  const starts: RecentTask[] = [];
  const contains: RecentTask[] = [];
  for (const t of tasks) {
    const d = (t.description ?? '').toLowerCase();
    if (d.startsWith(q)) starts.push(t);
    else if (d.includes(q)) contains.push(t);
  }
  return [...starts, ...contains].slice(0, MAX_SUGGESTIONS);
}

/**
 * The description with the first match of the query marked. The raw text is split around the
 * match and each piece escaped on its own, so that a match never cuts through an entity.
 */
export function highlightMatch(text: string, query: string): string {
  const q = query.trim().toLowerCase();
  const lower = text.toLowerCase();
  // Lower-casing can change a text's length (some letters widen); then there is no safe cut.
  const at = q && lower.length === text.length ? lower.indexOf(q) : -1;
  if (at < 0) return esc(text);
  return `${esc(text.slice(0, at))}<mark>${esc(text.slice(at, at + q.length))}</mark>${esc(text.slice(at + q.length))}`;
}

function suggestionItem(task: RecentTask, query: string, index: number): string {
  return (
    `<div class="timer-suggestion" data-index="${index}">` +
    `<span class="project-dot" style="background:${safeColor(task.color || DEFAULT_COLOR)}"></span>` +
    `<span class="timer-suggestion-desc">${highlightMatch(task.description ?? '', query)}</span>` +
    `<span class="timer-suggestion-project">${esc(task.project_name ?? '')}</span></div>`
  );
}

let offered: RecentTask[] = [];

export async function showTimerDescSuggestions(): Promise<void> {
  const list = el('timerDescSuggestions');
  const desc = field();
  if (!list || !desc) return;
  if (suggestionHideTimer) {
    clearTimeout(suggestionHideTimer);
    suggestionHideTimer = null;
  }
  const token = ++suggestionToken;
  if (!_cachedRecentTasks) {
    _cachedRecentTasks = api()
      .getRecentTasks()
      .then((tasks) => tasks ?? []);
  }
  let tasks: RecentTask[];
  try {
    tasks = await _cachedRecentTasks;
  } catch {
    _cachedRecentTasks = null;
    setShown(list, false);
    return;
  }
  if (token !== suggestionToken) return;
  offered = tasks.length ? filterSuggestions(tasks, desc.value) : [];
  if (!offered.length) {
    setShown(list, false);
    return;
  }
  list.innerHTML = offered.map((t, i) => suggestionItem(t, desc.value, i)).join('');
  setShown(list, true);
}

/** Hides the list and drops the cached tasks, so the next focus fetches fresh ones. */
export function hideTimerDescSuggestions(): void {
  suggestionToken++;
  _cachedRecentTasks = null;
  offered = [];
  setShown(el('timerDescSuggestions'), false);
}

export function pickTimerSuggestion(task: RecentTask): Promise<void> {
  hideTimerDescSuggestions();
  return resumeTask(
    {
      projectId: task.project_id,
      projectName: task.project_name ?? '',
      clientName: task.client_name ?? '',
      description: task.description ?? '',
      color: task.color || DEFAULT_COLOR,
    },
    0,
  );
}

// ---------------------------------------------------------------------------------------------
// Slot 0 actions

const slot0Running = () => lastStates?.[0]?.running === true;

export function handleTimerStart(): Promise<void> {
  const project = chosenProject(picker());
  if (!project) {
    markMissing();
    return Promise.resolve();
  }
  const description = field()?.value ?? '';
  return act(async () => {
    await api().startTimer(project.projectId, project.projectName, project.clientName, description, project.color);
    await refreshTimerDisplay();
  });
}

export function handleTimerPause(): Promise<void> {
  return act(async () => {
    await api().pauseTimer();
    await refreshTimerDisplay();
  });
}

export function handleTimerResume(): Promise<void> {
  return act(async () => {
    await api().resumeTimer();
    await refreshTimerDisplay();
  });
}

/**
 * Renames the entry in place first, so that it closes under the name shown; a rename through
 * the splitting channel would leave the work under the old name and a near-empty extra entry.
 */
export function handleTimerStop(): Promise<void> {
  return act(async () => {
    const desc = field();
    const text = desc?.value ?? '';
    if (text && text !== lastStates?.[0]?.description) await renameInPlace(text);
    await api().stopTimer();
    if (desc) desc.value = '';
    if (!(await refreshTimerDisplay())) await entriesChanged();
  });
}

/**
 * Renames Task 1's entry in place; the same name for the same entry goes out once, so a blur
 * followed by Stop or Enter sends one rename.
 */
function renameInPlace(text: string): Promise<unknown> {
  const entryId = lastStates?.[0]?.entryId ?? '';
  if (lastRename && lastRename.entryId === entryId && lastRename.text === text) return lastRename.sent;
  const sent = api().patchTimerDescription(text);
  lastRename = { entryId, text, sent };
  sent.catch(() => (lastRename = null));
  return sent;
}

/** Enter: starts while idle; while running renames the entry in place and does nothing else. */
function onDescriptionEnter(): Promise<void> {
  hideTimerDescSuggestions();
  if (!slot0Running()) return handleTimerStart();
  const text = field()?.value ?? '';
  return act(() => renameInPlace(text));
}

function onDescriptionBlur(): void {
  if (suggestionHideTimer) clearTimeout(suggestionHideTimer);
  suggestionHideTimer = setTimeout(hideTimerDescSuggestions, SUGGESTION_HIDE_MS);
  const text = field()?.value ?? '';
  if (slot0Running() && text !== lastStates?.[0]?.description) void act(() => renameInPlace(text));
}

/** Starts a known task in a slot (0 unless given); a task running there is replaced. */
export async function resumeTask(task: TaskInfo, slot: SlotNumber = 0, button?: Element | null): Promise<void> {
  if (getCurrentView() !== 'timer') showView('timer');
  const target = slot === 1 || slot === 2 ? slot : 0;
  if (target === 0) {
    if (task.projectId) setPickerProject(task.projectId);
    const desc = field();
    if (desc) desc.value = task.description ?? '';
  }
  await act(async () => {
    await api()[START_CHANNELS[target]](
      task.projectId,
      task.projectName,
      task.clientName,
      task.description ?? '',
      task.color || DEFAULT_COLOR,
    );
    await refreshTimerDisplay();
  });
  const row = button?.closest('[id^="entry-item-"]') as HTMLElement | null | undefined;
  if (row) {
    row.classList.remove('resume-flash');
    void row.offsetWidth;
    row.classList.add('resume-flash');
    row.addEventListener('animationend', () => row.classList.remove('resume-flash'), { once: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The poll

function drawSlot0(states: TimerStates): void {
  const s = states[0];
  const time = el('timerBig');
  const section = el('timerSection1');
  setText(time, s.running ? formatClock(s.elapsed) : '00:00:00');
  if (time) {
    const look = !s.running ? 'idle' : s.paused ? 'paused' : 'running';
    for (const cls of ['idle', 'paused', 'running']) {
      if (time.classList.contains(cls) !== (cls === look)) time.classList.toggle(cls, cls === look);
    }
  }
  setShown(el('btnTimerStart'), !s.running);
  setShown(el('btnTimerPause'), s.running && !s.paused);
  setShown(el('btnTimerResume'), s.running && s.paused);
  setShown(el('btnTimerStop'), s.running);
  if (section) {
    if (section.classList.contains('running') !== (s.running && !s.paused)) section.classList.toggle('running');
    if (section.classList.contains('paused') !== (s.running && s.paused)) section.classList.toggle('paused');
  }
  if (!s.running) {
    setAccent(section, null);
    return;
  }
  setAccent(section, s.color);
  if (s.projectId && picker()?.value !== s.projectId) setPickerProject(s.projectId);
  const desc = field();
  if (desc && document.activeElement !== desc && s.description && desc.value !== s.description) {
    desc.value = s.description;
  }
}

/**
 * A stop is any entry that ran at the last poll and runs nowhere now; an entry whose slot now
 * holds another task (a stop, or a move up) empties that slot's field unless the user types in it.
 */
function noticeStops(states: TimerStates): boolean {
  const now = states.map((s) => (s.running ? s.entryId : null));
  const running = new Set(now.filter(Boolean));
  const stopped = prevEntryIds.some((id) => id && !running.has(id));
  prevEntryIds.forEach((id, slot) => {
    if (!id || id === now[slot]) return;
    if (slot === 0) {
      const desc = field();
      if (desc && document.activeElement !== desc) desc.value = '';
    } else {
      clearStoppedField(slot as 1 | 2);
    }
  });
  prevEntryIds = now;
  if (stopped && getCurrentView() === 'timer') {
    void entriesChanged().catch(() => undefined);
    return true;
  }
  return false;
}

/** Keeps the states the core pushes each second for the next poll. */
export function onTimerTick(states: TimerStates): void {
  if (Array.isArray(states) && states.length >= 3) pushedStates = states;
}

/**
 * One poll: asks for the three slot states and draws them. Polls are not serialised; an answer
 * older than the one already drawn is dropped. Answers whether it reloaded the entries list.
 * The buttons' own polls come here: after an action only the core's answer is new enough.
 */
export async function refreshTimerDisplay(): Promise<boolean> {
  const seq = ++pollSeq;
  const started = performance.now();
  pushedStates = null; // older than the answer asked for now
  let states: TimerStates;
  try {
    states = await api().getAllTimerStates();
  } catch {
    return false; // the next poll tries again
  }
  return drawStates(seq, states, started);
}

/** The once-a-second poll: draws what the core pushed since the last one, and asks only without it. */
export function pollTimerDisplay(): Promise<boolean> {
  const states = pushedStates;
  if (!states) return refreshTimerDisplay();
  pushedStates = null;
  return Promise.resolve(drawStates(++pollSeq, states, performance.now()));
}

function drawStates(seq: number, states: TimerStates, started: number): boolean {
  if (seq < drawnSeq || !Array.isArray(states) || states.length < 3) return false;
  drawnSeq = seq;
  lastStates = states;
  // Renamed elsewhere meanwhile: the same name typed again must go out again.
  if (lastRename && (states[0].entryId !== lastRename.entryId || states[0].description !== lastRename.text)) {
    lastRename = null;
  }
  setRunningSlotCount(states.filter((s) => s.running).length);
  const reloaded = noticeStops(states);
  drawSlot0(states);
  drawParallelSections(states);
  refreshResumeArrows();
  // The last poll's cost, round trip included when it asked, for the profiler and the benchmark.
  performance.clearMeasures(POLL_MEASURE);
  performance.measure(POLL_MEASURE, { start: started });
  return reloaded;
}

// ---------------------------------------------------------------------------------------------
// The view's loader

/** Project choices, one poll, the entries list; then the week strip without waiting; then the poll. */
export async function loadTimerView(): Promise<void> {
  try {
    await loadProjectDropdown();
    await refreshTimerDisplay();
    await runPageStep('loadEntries');
    void loadWeekChart();
  } finally {
    if (!isTimerPollRunning()) startTimerPoll(pollTimerDisplay);
  }
}

function bindPanel(): void {
  const trigger = el('customProjectTrigger');
  trigger?.addEventListener('mousedown', (ev) => {
    ev.preventDefault(); // the press does not move the focus
    setProjectListOpen(el('customProjectOptions')?.hidden === true);
  });
  trigger?.addEventListener('keydown', onPickerKey);
  el('customProjectOptions')?.addEventListener('click', handleCustomProjectClick);

  // One page-wide rule closes the project list and every date picker's popup on a click outside them.
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target?.closest?.('#customProjectSelect')) setProjectListOpen(false);
    if (!target?.closest?.('.custom-date-picker')) closeDatePickerPopups(document);
  });

  const desc = field();
  desc?.addEventListener('focus', () => void showTimerDescSuggestions());
  desc?.addEventListener('input', () => void showTimerDescSuggestions());
  desc?.addEventListener('blur', onDescriptionBlur);
  desc?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void onDescriptionEnter();
    } else if (ev.key === 'Escape') hideTimerDescSuggestions();
  });
  el('timerDescSuggestions')?.addEventListener('mousedown', (ev) => {
    // Picked on the press, before the field's loss of focus hides the list.
    const item = (ev.target as Element | null)?.closest?.('.timer-suggestion') as HTMLElement | null;
    if (!item) return;
    ev.preventDefault();
    const task = offered[Number(item.dataset.index)];
    if (task) void pickTimerSuggestion(task);
  });

  el('btnTimerStart')?.addEventListener('click', () => void handleTimerStart());
  el('btnTimerPause')?.addEventListener('click', () => void handleTimerPause());
  el('btnTimerResume')?.addEventListener('click', () => void handleTimerResume());
  el('btnTimerStop')?.addEventListener('click', () => void handleTimerStop());
}

/** Draws the panel into the timer view once and wires it; the view shows "00:00:00" and Start alone. */
export function initTimerPanel(root: HTMLElement | null = document.getElementById('view-timer')): void {
  if (!root || root.querySelector('#timerBig')) return;
  root.innerHTML = panelMarkup();
  bindPanel();
  bindParallelSections();
  bindWeekStrip();
  bindResumeArrows(document);
}

wireParallelTimers({ poll: refreshTimerDisplay, resumeTask });
registerView('timer', { load: loadTimerView });
setPageSteps({ loadWeekChart: () => loadWeekChart() });
if (typeof document !== 'undefined') {
  initTimerPanel();
  if (typeof window.api?.onTimerTick === 'function') window.api.onTimerTick(onTimerTick);
}
