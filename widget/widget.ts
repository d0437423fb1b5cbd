// The floating widget's page: the collapsed icon and the expanded bar with its idle, single and
// parallel views, the project list, the description fields with their suggestions and the icon's
// drag. It holds no timer state of its own: it draws what the core's `updateTimer` hands it.
// Every outside text (project, client and task names) enters the page as text, never as markup.
import { reportDrawnHeight } from './fit.ts';
import type { Project, RecentTask, TimerStates, WidgetSlot, WidgetTimerUpdate } from '../main/channels.ts';
import type { WidgetApi } from './bridge.ts';
import {
  fillProjectList,
  fillSuggestions,
  flashMissingProject,
  joinedName,
  projectColor,
  recentTasks,
  rememberedProject,
  rememberProject,
  showChosenProject,
  SUGGESTIONS_HIDE_DELAY_MS,
  widgetSlotOf,
  type WidgetProject,
} from './lists.ts';
import { checkMilestone, resetMilestoneMemory, restoreProjectCaptureTarget, showMilestoneToast } from './celebrate.ts';
import {
  buildRowScreenshotControls,
  dismissScreenshotToasts,
  followRowProject,
  followSoloProject,
  resetScreenshotSwitches,
  startScreenshotControls,
  toastBottom,
} from './screenshots.ts';
import { buildRowPickerButton, noteParallelView, pickerHint, startPicker } from './picker.ts';
import { hideNotice, refusalText, showNotice } from './notice.ts';
import { setClass, setShown, setStyle, setText } from './draw.ts';
import { beatWith } from '../app/lib/beat.ts';

export const DRAG_THRESHOLD_PX = 3;

interface Page {
  doc: Document;
  api: WidgetApi;
  storage: Storage | null;
  selectedProject: WidgetProject | null;
  projectsMap: Map<string, WidgetProject>;
  currentDescription: string;
  taskDescriptions: [string, string, string];
  lastUpdate: WidgetTimerUpdate | null;
}

let page: Page | null = null;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (page?.doc.getElementById(id) as T | null) ?? null;
}

const show = setShown;

const color = projectColor;

// ---------------------------------------------------------------------------------------------
// Faces

function isExpandedFace(): boolean {
  return el('expandedWidget')?.hidden === false;
}

export function isCollapsedFace(): boolean {
  return !isExpandedFace();
}

function showExpandedFace(): void {
  show(el('collapsedIcon'), false);
  const face = el('expandedWidget');
  show(face, true);
  face?.classList.remove('entering');
  void face?.offsetWidth;
  face?.classList.add('entering');
  dismissScreenshotToasts();
  void loadProjects();
}

export function onExpand(): void {
  if (!page) return;
  hideNotice(page.doc);
  showExpandedFace();
  const { api } = page;
  void api
    .getAllTimerStates()
    .then((states) => drawTimers(updateFromStates(states)))
    .catch(() => undefined);
}

export function onCollapse(): void {
  if (!page) return;
  show(el('collapsedIcon'), true);
  show(el('expandedWidget'), false);
  hideNotice(page.doc);
  closeProjectList();
  void page.api.hideSuggestions().catch(() => undefined);
}

function updateFromStates(states: TimerStates): WidgetTimerUpdate {
  return {
    slot0: widgetSlotOf(states[0]),
    slot1: widgetSlotOf(states[1]),
    slot2: widgetSlotOf(states[2]),
    parallel: states[0].running && states[1].running,
  };
}

// ---------------------------------------------------------------------------------------------
// The icon's drag and click

function attachIconDrag(): void {
  const icon = el('collapsedIcon');
  if (!icon || !page) return;
  const { doc } = page;
  let anchor: { x: number; y: number } | null = null;
  let dragging = false;

  icon.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest('button')) return;
    anchor = { x: event.screenX, y: event.screenY };
    dragging = false;
  });
  doc.addEventListener('mousemove', (event) => {
    if (!anchor || !page) return;
    const dx = event.screenX - anchor.x;
    const dy = event.screenY - anchor.y;
    if (Math.abs(dx) <= DRAG_THRESHOLD_PX && Math.abs(dy) <= DRAG_THRESHOLD_PX) return;
    dragging = true;
    void page.api.moveWidget(dx, dy).catch(() => undefined);
    anchor = { x: event.screenX, y: event.screenY };
  });
  doc.addEventListener('mouseup', () => {
    if (!anchor) return;
    anchor = null;
    if (!dragging) void expandFromClick();
  });
}

async function expandFromClick(): Promise<void> {
  if (!page) return;
  try {
    await page.api.expandWidget();
  } catch {
    return;
  }
  showExpandedFace();
}

// ---------------------------------------------------------------------------------------------
// The project list

export async function loadProjects(): Promise<void> {
  if (!page) return;
  let rows: Project[];
  try {
    rows = await page.api.getProjects();
  } catch {
    return;
  }
  const list = el('projDropdown');
  if (!list || !page) return;
  fillProjectList(page.doc, list, rows, page.projectsMap, page.selectedProject?.id, selectProject);
  const add = page.doc.createElement('button');
  add.type = 'button';
  add.className = 'proj-item proj-add';
  add.textContent = '+ Add Project';
  add.addEventListener('click', () => {
    closeProjectList();
    void page?.api.openAppView('projects:new').catch(() => undefined);
  });
  list.append(add);

  if (!page.selectedProject) {
    const known = rememberedProject(page.storage, page.projectsMap);
    if (known) selectProject(known);
  }
}

function isProjectListOpen(): boolean {
  return el('projDropdown')?.hidden === false;
}

function openProjectList(): void {
  show(el('projDropdown'), true);
  void page?.api.expandForPicker().catch(() => undefined);
}

function closeProjectList(): void {
  if (!isProjectListOpen()) return;
  show(el('projDropdown'), false);
  void page?.api.collapseForPicker().catch(() => undefined);
}

export function selectProject(project: WidgetProject): void {
  if (!page) return;
  page.selectedProject = project;
  rememberProject(page.storage, project);
  const trigger = el('projTrigger');
  if (trigger) showChosenProject(page.doc, trigger, project);
  setStyle(el('widgetBar'), 'border-color', `${project.color}CC`);
  for (const item of el('projDropdown')?.querySelectorAll<HTMLElement>('.proj-item') ?? []) {
    item.classList.toggle('selected', item.dataset.projectId === project.id);
  }
  void restoreProjectCaptureTarget(page.api, 0, project.id);
  closeProjectList();
}

// ---------------------------------------------------------------------------------------------
// Starting, descriptions and suggestions

export async function handleStart(): Promise<void> {
  if (!page) return;
  const project = page.selectedProject;
  const trigger = el('projTrigger');
  if (!project) {
    flashMissingProject(trigger);
    return;
  }
  const field = el<HTMLInputElement>('idleDescription');
  try {
    await page.api.startTimer(project.id, project.name, project.clientName, field?.value ?? '', project.color);
  } catch (err) {
    refused(err);
    return;
  }
  if (field) field.value = '';
}

type ListName = 'idleDescSuggestions' | 'descSuggestions';

function markSuggestionArea(): void {
  const area = el('suggestionsArea');
  const anyShown = el('idleDescSuggestions')?.hidden === false || el('descSuggestions')?.hidden === false;
  area?.classList.toggle('empty', !anyShown);
  const call = anyShown ? page?.api.showSuggestions() : page?.api.hideSuggestions();
  void call?.catch(() => undefined);
}

async function showSuggestionList(name: ListName, onPick: (task: RecentTask) => void): Promise<void> {
  if (!page) return;
  const tasks = await recentTasks(page.api);
  if (!tasks) return;
  const list = el(name);
  if (!list) return;
  if (!tasks.length) {
    show(list, false);
    markSuggestionArea();
    return;
  }
  fillSuggestions(page.doc, list, tasks, onPick);
  markSuggestionArea();
}

function hideSuggestionList(name: ListName): void {
  show(el(name), false);
  markSuggestionArea();
}

function pickTask(task: RecentTask): void {
  if (!page) return;
  hideSuggestionList('idleDescSuggestions');
  const known = page.projectsMap.get(task.project_id);
  if (known) selectProject(known);
  const field = el<HTMLInputElement>('idleDescription');
  if (field) field.value = task.description;
  void handleStart();
}

function pickDescription(task: RecentTask): void {
  if (!page) return;
  const field = el<HTMLInputElement>('descInput');
  if (field) field.value = task.description;
  page.currentDescription = task.description;
  void page.api.updateDescription(task.description).catch(refused);
  hideSuggestionList('descSuggestions');
}

function saveDesc(): void {
  if (!page) return;
  const text = el<HTMLInputElement>('descInput')?.value.trim() ?? '';
  if (text === page.currentDescription) return;
  page.currentDescription = text;
  void page.api.updateDescription(text).catch(refused);
}

// ---------------------------------------------------------------------------------------------
// Compact rows of the parallel view, and their renaming

const ROW_TEXTS = [
  { shot: 'Force screenshot for Task 1', stop: 'Stop Task 1', pause: 'Pause', resume: 'Resume' },
  { shot: 'Force screenshot for Task 2', stop: 'Stop Task 2', pause: 'Pause Task 2', resume: 'Resume Task 2' },
  { shot: 'Force screenshot for Task 3', stop: 'Stop Task 3', pause: 'Pause Task 3', resume: 'Resume Task 3' },
] as const;

type SlotCalls = { pause: keyof WidgetApi; resume: keyof WidgetApi; stop: keyof WidgetApi; rename: keyof WidgetApi };
const SLOT_CALLS: readonly SlotCalls[] = [
  { pause: 'pauseTimer', resume: 'resumeTimer', stop: 'stopTimer', rename: 'updateDescription' },
  { pause: 'pauseTimer2', resume: 'resumeTimer2', stop: 'stopTimer2', rename: 'updateDescription2' },
  { pause: 'pauseTimer3', resume: 'resumeTimer3', stop: 'stopTimer3', rename: 'updateDescription3' },
];

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/** The core's word to the user; gone after `ms` when given (the collapsed window shrinks back). */
export function showCoreNotice(notice: { message?: unknown; ms?: unknown } | null | undefined): void {
  if (!page || typeof notice?.message !== 'string') return;
  const { doc } = page;
  showNotice(doc, notice.message, toastBottom());
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = typeof notice.ms === 'number' ? setTimeout(() => hideNotice(doc), notice.ms) : null;
}

/** Says on the page why a request failed (the next drawing shows the slots as they are). */
function refused(err: unknown): void {
  if (page) showNotice(page.doc, refusalText(err), toastBottom());
}

function send(member: keyof WidgetApi, ...args: unknown[]): void {
  const fn = page?.api[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (!fn) return;
  try {
    void fn(...args).catch(refused);
  } catch (err) {
    refused(err);
  }
}

function iconButton(id: string, title: string, path: string): HTMLButtonElement {
  const button = page!.doc.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'icon-btn small';
  button.title = title;
  button.setAttribute('aria-label', title);
  button.innerHTML = `<svg viewBox="0 0 16 16" aria-hidden="true"><path d="${path}" /></svg>`;
  return button;
}

const PAUSE_PATH = 'M5 3h2v10H5zM9 3h2v10H9z';
const PLAY_PATH = 'M5 3l8 5-8 5z';
const STOP_PATH = 'M4 4h8v8H4z';

function buildCompactRows(): void {
  const host = el('taskCompactRows');
  if (!host || !page) return;
  const doc = page.doc;
  for (let i = 0; i < 3; i++) {
    const row = doc.createElement('div');
    row.id = `taskRow${i}`;
    row.className = 'task-row';
    if (i === 2) row.hidden = true;
    const dot = doc.createElement('span');
    dot.id = `taskDot${i}`;
    dot.className = 'color-dot';
    const label = doc.createElement('span');
    label.id = `taskLabel${i}`;
    label.className = 'task-label';
    label.title = 'Click to edit description';
    const input = doc.createElement('input');
    input.id = `taskInput${i}`;
    input.className = 'task-input';
    input.type = 'text';
    input.placeholder = 'description…';
    input.hidden = true;
    const timer = doc.createElement('span');
    timer.id = `taskTimer${i}`;
    timer.className = 'task-timer';
    timer.textContent = '00:00:00';
    const shots = [...buildRowScreenshotControls(i), buildRowPickerButton(i as 0 | 1 | 2)];
    const texts = ROW_TEXTS[i];
    const calls = SLOT_CALLS[i];
    const pause = iconButton(`taskPause${i}`, texts.pause, PAUSE_PATH);
    const play = iconButton(`taskPlay${i}`, texts.resume, PLAY_PATH);
    play.hidden = true;
    const stop = iconButton(`taskStop${i}`, texts.stop, STOP_PATH);
    stop.classList.add('stop-btn');
    pause.addEventListener('click', () => send(calls.pause));
    play.addEventListener('click', () => send(calls.resume));
    stop.addEventListener('click', () => send(calls.stop));
    attachRename(i, label, input);
    row.append(dot, label, input, timer, ...shots, pause, play, stop);
    host.append(row);
  }
  host.append(pickerHint());
}

function attachRename(slot: number, label: HTMLElement, input: HTMLInputElement): void {
  label.addEventListener('click', () => {
    if (!page) return;
    input.value = page.taskDescriptions[slot] ?? '';
    label.hidden = true;
    input.hidden = false;
    input.focus();
    input.select();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      input.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      input.hidden = true;
      label.hidden = false;
    }
  });
  input.addEventListener('blur', () => {
    if (input.hidden || !page) return;
    input.hidden = true;
    label.hidden = false;
    const text = input.value.trim();
    if (!text || text === page.taskDescriptions[slot]) return;
    page.taskDescriptions[slot] = text;
    send(SLOT_CALLS[slot].rename, text);
  });
}

function fillRow(slot: number, s: WidgetSlot): void {
  if (!page) return;
  setStyle(el(`taskDot${slot}`), 'background', color(s.color));
  const input = el(`taskInput${slot}`);
  if (input?.hidden !== false) {
    page.taskDescriptions[slot] = s.description || '';
    setText(el(`taskLabel${slot}`), s.description || joinedName('', s.project));
  }
  const timer = el(`taskTimer${slot}`);
  setText(timer, s.time);
  setClass(timer, 'paused', s.paused);
  show(el(`taskPause${slot}`), !s.paused);
  show(el(`taskPlay${slot}`), s.paused);
  followRowProject(slot, s.projectId);
}

// ---------------------------------------------------------------------------------------------
// Drawing the timers

function drawDots(update: WidgetTimerUpdate): void {
  const dots: [string, WidgetSlot][] = [
    ['dotTR', update.slot0],
    ['dotBL', update.slot1],
    ['dotBL2', update.slot2],
  ];
  for (const [id, slot] of dots) {
    const dot = el(id);
    if (!dot) continue;
    const c = color(slot.color);
    setStyle(dot, 'background', c);
    setStyle(dot, 'box-shadow', slot.running ? `0 0 5px ${c}` : 'none');
    show(dot, slot.running && !slot.paused);
  }
}

function dropViewMarks(bar: HTMLElement | null): void {
  setClass(bar, 'parallel', false);
  setClass(bar, 'three', false);
}

/** The second the pulse follows: that of the first slot whose clock moves, none while none does. */
function clockSecond(update: WidgetTimerUpdate): number | null {
  const moving = [update.slot0, update.slot1, update.slot2].find((s) => s?.running && !s.paused);
  return moving ? moving.elapsed : null;
}

function setRunningLook(running: boolean, paused: boolean): void {
  const bar = el('widgetBar');
  setClass(bar, 'running', running);
  setClass(bar, 'paused', paused);
  const icon = el('collapsedIcon');
  setClass(icon, 'running', running && !paused);
  setClass(icon, 'paused', paused);
}

function drawIdle(): void {
  if (!page) return;
  show(el('idleView'), true);
  show(el('runningView'), false);
  const bar = el('widgetBar');
  dropViewMarks(bar);
  setStyle(bar, 'border-color', '');
  setRunningLook(false, false);
  page.currentDescription = '';
  const field = el<HTMLInputElement>('descInput');
  if (field && field.value !== '') field.value = '';
  resetMilestoneMemory();
  resetScreenshotSwitches();
  show(el('btnTask2Add'), false);
  show(el('btnTask3Add'), false);
  show(el('taskRow2'), false);
}

export function drawTimers(update: WidgetTimerUpdate): void {
  if (!page || !update?.slot0) return;
  page.lastUpdate = update;
  drawDots(update);
  beatWith(page.doc, clockSecond(update));
  const s0 = update.slot0;
  if (!s0.running) {
    drawIdle();
    return;
  }
  show(el('runningView'), true);
  show(el('idleView'), false);
  const bar = el('widgetBar');

  if (update.parallel) {
    noteParallelView(true);
    setClass(bar, 'parallel', true);
    show(el('singleView'), false);
    show(el('taskCompactRows'), true);
    fillRow(0, s0);
    fillRow(1, update.slot1);
    show(el('btnTask2Add'), false);
    const three = update.slot2.running;
    setClass(bar, 'three', three);
    show(el('taskRow2'), three);
    show(el('btnTask3Add'), !three);
    if (three) fillRow(2, update.slot2);
    setRunningLook(true, false);
  } else {
    dropViewMarks(bar);
    show(el('singleView'), true);
    show(el('taskCompactRows'), false);
    noteParallelView(false);
    show(el('btnTask3Add'), false);
    const c = color(s0.color);
    setStyle(bar, 'border-color', `${c}CC`);
    setStyle(el('colorDot'), 'background', c);
    setText(el('projectLabel'), joinedName('', s0.project));
    const time = el('timerDisplay');
    setText(time, s0.time);
    setClass(time, 'paused', s0.paused);
    const field = el<HTMLInputElement>('descInput');
    if (field && s0.description && s0.description !== page.currentDescription && page.doc.activeElement !== field) {
      page.currentDescription = s0.description;
      field.value = s0.description;
    }
    show(el('btnPause'), !s0.paused);
    show(el('btnPlay'), s0.paused);
    setRunningLook(!s0.paused, s0.paused);
    followSoloProject(s0.projectId);
    show(el('btnTask2Add'), true);
  }
  if (!s0.paused && s0.elapsed) checkMilestone(s0.elapsed, isCollapsedFace(), showMilestoneToast);
}

// ---------------------------------------------------------------------------------------------
// Start

function wire(): void {
  if (!page) return;
  const { doc } = page;
  const on = (id: string, event: string, fn: (e: Event) => void) => el(id)?.addEventListener(event, fn);

  startScreenshotControls(doc, page.api);
  const api = page.api;
  reportDrawnHeight(
    doc,
    () => el('expandedWidget')?.hidden === false,
    (height) => api.fitContent(height),
  );
  startPicker(doc, page.api, () => page?.selectedProject?.id ?? null);
  buildCompactRows();
  attachIconDrag();
  on('quitMark', 'click', (event) => {
    event.stopPropagation();
    send('quitApp');
  });
  on('quitMark', 'mousedown', (event) => event.stopPropagation());
  on('btnOpenApp', 'click', () => send('openApp'));
  on('btnCollapse', 'click', () => send('collapseWidget'));
  on('projTrigger', 'click', () => (isProjectListOpen() ? closeProjectList() : openProjectList()));
  doc.addEventListener('mousedown', (event) => {
    if (!isProjectListOpen()) return;
    if ((event.target as Element | null)?.closest('.picker')) return;
    closeProjectList();
  });
  on('btnStart', 'click', () => void handleStart());
  on('btnPause', 'click', () => send('pauseTimer'));
  on('btnPlay', 'click', () => send('resumeTimer'));
  on('btnStop', 'click', () => send('stopTimer'));
  on('btnTask2Add', 'click', () => send('openTask2Widget'));
  on('btnTask3Add', 'click', () => send('openTask3Widget'));
  on('singleButtons', 'mousedown', () => hideSuggestionList('descSuggestions'));

  const idle = el<HTMLInputElement>('idleDescription');
  idle?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleStart();
    }
  });
  idle?.addEventListener('focus', () => void showSuggestionList('idleDescSuggestions', pickTask));
  idle?.addEventListener('blur', () =>
    setTimeout(() => hideSuggestionList('idleDescSuggestions'), SUGGESTIONS_HIDE_DELAY_MS),
  );

  const desc = el<HTMLInputElement>('descInput');
  desc?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      saveDesc();
      desc.blur();
    }
  });
  desc?.addEventListener('focus', () => void showSuggestionList('descSuggestions', pickDescription));
  desc?.addEventListener('blur', () => {
    saveDesc();
    setTimeout(() => hideSuggestionList('descSuggestions'), SUGGESTIONS_HIDE_DELAY_MS);
  });
}

export function startWidgetPage(doc: Document, api: WidgetApi, storage: Storage | null): void {
  page = {
    doc,
    api,
    storage,
    selectedProject: null,
    projectsMap: new Map(),
    currentDescription: '',
    taskDescriptions: ['', '', ''],
    lastUpdate: null,
  };
  wire();
}
