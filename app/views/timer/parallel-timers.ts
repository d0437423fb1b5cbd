// The Task 2 and Task 3 sections under the timer panel (slots 1 and 2), the notice shown while
// two tasks run, and the resume arrows on the entry rows, which start a past task again in a
// chosen slot. The sections are drawn by the panel's poll; what the panel does for them (one
// poll, starting a known task) is handed in once by the panel, so this module needs nothing of it.
import type { MainWindowApi } from '../../bridge.ts';
import { DEFAULT_COLOR, esc, escQ, safeColor } from '../../lib/format.ts';
import { showErrorToast } from '../../lib/toast.ts';
import { entriesChanged } from '../../shell.ts';
import {
  chosenProject,
  failureText,
  formatClock,
  setAccent,
  setShown,
  setText,
  type SlotNumber,
  type TaskInfo,
  type TimeEntry,
  type TimerStates,
} from './timer-common.ts';

export type ParallelSlot = 1 | 2;

export const PARALLEL_NOTICE =
  'Screenshots active per task. Click the monitor icon in the widget to assign a screen to each task.';
const MISSING_MS = 2000;

interface Section {
  n: 2 | 3;
  open: string;
  openText: string;
  channels: {
    start: 'startTimer2' | 'startTimer3';
    pause: 'pauseTimer2' | 'pauseTimer3';
    resume: 'resumeTimer2' | 'resumeTimer3';
    stop: 'stopTimer2' | 'stopTimer3';
  };
}

const SECTIONS: Record<ParallelSlot, Section> = {
  1: {
    n: 2,
    open: 'btnAddParallel',
    openText: '+ Add parallel task',
    channels: { start: 'startTimer2', pause: 'pauseTimer2', resume: 'resumeTimer2', stop: 'stopTimer2' },
  },
  2: {
    n: 3,
    open: 'btnAddParallel3',
    openText: '+ Add parallel task 3',
    channels: { start: 'startTimer3', pause: 'pauseTimer3', resume: 'resumeTimer3', stop: 'stopTimer3' },
  },
};

export interface PanelHooks {
  /** One poll of the panel; true when it found a stop and reloaded the entries list itself. */
  poll(): Promise<boolean>;
  /** Starts a known task in a slot; the button is the one that asked, when any. */
  resumeTask(task: TaskInfo, slot: SlotNumber, button?: Element | null): Promise<unknown>;
}

let hooks: PanelHooks = { poll: async () => false, resumeTask: async () => undefined };
const openMark: Record<ParallelSlot, boolean> = { 1: false, 2: false };
let runningSlotCount = 0;
let lastResumeArrowTotal = -1;
const missingTimers: Partial<Record<ParallelSlot, ReturnType<typeof setTimeout>>> = {};

export function wireParallelTimers(panel: PanelHooks): void {
  hooks = panel;
}

const api = (): MainWindowApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const ids = (slot: ParallelSlot) => {
  const n = SECTIONS[slot].n;
  return {
    section: `timerSection${n}`,
    project: `timerProject${n}`,
    desc: `timerDescription${n}`,
    time: `timerBig${n}`,
    start: `btnTimerStart${n}`,
    pause: `btnTimerPause${n}`,
    resume: `btnTimerResume${n}`,
    stop: `btnTimerStop${n}`,
  };
};

/** Running slots at the last poll, raised while a section's form is open; read by the arrows. */
export function setRunningSlotCount(running: number): number {
  let n = running;
  if (openMark[1]) n = Math.max(n, 2);
  if (openMark[2]) n = Math.max(n, 3);
  runningSlotCount = n;
  return n;
}

// ---------------------------------------------------------------------------------------------
// Markup

function sectionMarkup(slot: ParallelSlot): string {
  const i = ids(slot);
  const button = (id: string, cls: string, text: string, hidden: boolean) =>
    `<button type="button" class="btn timer-btn ${cls}" id="${id}"${hidden ? ' hidden' : ''}>${text}</button>`;
  return (
    `<div class="timer-section parallel-section" id="${i.section}" data-slot="${slot}" hidden>` +
    `<div class="timer-section-head"><span class="timer-label">TASK ${SECTIONS[slot].n}</span>` +
    `<span class="timer-big timer-big-small" id="${i.time}" hidden>00:00:00</span></div>` +
    `<div class="parallel-fields"><select class="parallel-select" id="${i.project}" aria-label="Project of Task ${SECTIONS[slot].n}"></select>` +
    `<input type="text" class="timer-input" id="${i.desc}" placeholder="What are you working on?" autocomplete="off" /></div>` +
    `<div class="timer-actions">` +
    button(i.start, 'btn-primary timer-start', 'Start', false) +
    button(i.pause, 'timer-pause', 'Pause', true) +
    button(i.resume, 'btn-primary timer-resume', 'Resume', true) +
    button(i.stop, 'timer-stop', 'Stop', true) +
    `</div></div>`
  );
}

export function parallelSectionsMarkup(): string {
  return (
    `<div class="parallel-open">` +
    `<button type="button" class="btn-add-parallel" id="${SECTIONS[1].open}" hidden>${SECTIONS[1].openText}</button>` +
    `<button type="button" class="btn-add-parallel" id="${SECTIONS[2].open}" hidden>${SECTIONS[2].openText}</button>` +
    `</div>` +
    sectionMarkup(1) +
    sectionMarkup(2) +
    `<div class="parallel-notice" id="parallelNotice" hidden>${esc(PARALLEL_NOTICE)}</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Actions

async function act(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    // Stays until dismissed; the panel's poll draws what the core holds now.
    showErrorToast(failureText(err));
  }
}

export function showParallelTimerForm(slot: ParallelSlot): void {
  openMark[slot] = true;
  setShown(el(ids(slot).section), true);
  el(ids(slot).section)?.classList.add('open');
  setShown(el(SECTIONS[slot].open), false);
  setRunningSlotCount(runningSlotCount);
  refreshResumeArrows();
}

function markMissing(slot: ParallelSlot): void {
  const select = el(ids(slot).project);
  if (!select) return;
  select.classList.add('missing');
  clearTimeout(missingTimers[slot]);
  missingTimers[slot] = setTimeout(() => select.classList.remove('missing'), MISSING_MS);
}

export function handleParallelStart(slot: ParallelSlot): Promise<void> {
  const project = chosenProject(el<HTMLSelectElement>(ids(slot).project));
  if (!project) {
    markMissing(slot);
    return Promise.resolve();
  }
  const description = el<HTMLInputElement>(ids(slot).desc)?.value ?? '';
  return act(async () => {
    await api()[SECTIONS[slot].channels.start](
      project.projectId,
      project.projectName,
      project.clientName,
      description,
      project.color,
    );
    openMark[slot] = false;
    el(ids(slot).section)?.classList.remove('open');
    await hooks.poll();
  });
}

export function handleParallelPause(slot: ParallelSlot): Promise<void> {
  return act(async () => {
    await api()[SECTIONS[slot].channels.pause]();
    await hooks.poll();
  });
}

export function handleParallelResume(slot: ParallelSlot): Promise<void> {
  return act(async () => {
    await api()[SECTIONS[slot].channels.resume]();
    await hooks.poll();
  });
}

export function handleParallelStop(slot: ParallelSlot): Promise<void> {
  return act(async () => {
    await api()[SECTIONS[slot].channels.stop]();
    const i = ids(slot);
    openMark[slot] = false;
    const section = el(i.section);
    section?.classList.remove('open', 'running', 'paused');
    setShown(section, false);
    const desc = el<HTMLInputElement>(i.desc);
    if (desc) desc.value = '';
    drawIdleForm(slot);
    if (!(await hooks.poll())) await entriesChanged();
  });
}

export function bindParallelSections(): void {
  for (const slot of [1, 2] as const) {
    const i = ids(slot);
    el(SECTIONS[slot].open)?.addEventListener('click', () => showParallelTimerForm(slot));
    el(i.start)?.addEventListener('click', () => void handleParallelStart(slot));
    el(i.pause)?.addEventListener('click', () => void handleParallelPause(slot));
    el(i.resume)?.addEventListener('click', () => void handleParallelResume(slot));
    el(i.stop)?.addEventListener('click', () => void handleParallelStop(slot));
    el(i.desc)?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void handleParallelStart(slot);
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing from the poll

function drawIdleForm(slot: ParallelSlot): void {
  const i = ids(slot);
  setShown(el(i.time), false);
  setShown(el(i.start), true);
  setShown(el(i.pause), false);
  setShown(el(i.resume), false);
  setShown(el(i.stop), false);
  setAccent(el(i.section), null);
}

function drawSection(slot: ParallelSlot, states: TimerStates): void {
  const i = ids(slot);
  const state = states[slot];
  const section = el(i.section);
  const before = states[slot - 1];
  setShown(el(SECTIONS[slot].open), before.running && !state.running && !openMark[slot]);
  if (!section) return;

  if (!state.running) {
    setShown(section, openMark[slot]);
    section.classList.remove('running', 'paused');
    drawIdleForm(slot);
    return;
  }

  // A task started elsewhere (the widget, an arrow) ends the open form too.
  openMark[slot] = false;
  section.classList.remove('open');
  setShown(section, true);
  section.classList.toggle('running', !state.paused);
  section.classList.toggle('paused', state.paused);
  const time = el(i.time);
  setShown(time, true);
  setText(time, formatClock(state.elapsed));
  time?.classList.toggle('paused', state.paused);

  const select = el<HTMLSelectElement>(i.project);
  if (select && state.projectId && select.value !== state.projectId) select.value = state.projectId;
  const desc = el<HTMLInputElement>(i.desc);
  if (desc && document.activeElement !== desc && state.description && desc.value !== state.description) {
    desc.value = state.description;
  }
  setAccent(section, state.color);
  setShown(el(i.start), false);
  setShown(el(i.pause), !state.paused);
  setShown(el(i.resume), state.paused);
  setShown(el(i.stop), true);
}

/** Draws both sections and the notice from the three slot states (part of every poll). */
export function drawParallelSections(states: TimerStates): void {
  drawSection(1, states);
  drawSection(2, states);
  const [a, b] = states;
  setShown(el('parallelNotice'), a.running && b.running && !a.paused && !b.paused);
}

/** Empties a section's field after its task stopped elsewhere, unless the user is typing in it. */
export function clearStoppedField(slot: ParallelSlot): void {
  const desc = el<HTMLInputElement>(ids(slot).desc);
  if (desc && document.activeElement !== desc) desc.value = '';
}

// ---------------------------------------------------------------------------------------------
// Resume arrows

/** One arrow per running slot and one for the next free slot, never more than the three slots. */
export function resumeArrowCount(running: number = runningSlotCount): number {
  return Math.min(running + 1, 3);
}

/** Degrees, 0 pointing right and clockwise positive: −45 to 135 spread over the arrows. */
export function resumeArrowAngle(i: number, count: number): number {
  return count <= 1 ? 0 : -45 + (i * 180) / (count - 1);
}

function arrowMarkup(i: number, count: number): string {
  return (
    `<button type="button" class="resume-arrow${i === 2 ? ' faint' : ''}" data-slot="${i}" title="Start in Task ${i + 1}"` +
    ` aria-label="Start in Task ${i + 1}" style="--arrow-angle:${resumeArrowAngle(i, count)}deg">` +
    `<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M3.5 2 10 6 3.5 10z" /></svg></button>`
  );
}

/** A row's arrow group, drawn with the current count (or the one given). */
export function resumeArrowsMarkup(task: Partial<TaskInfo>, count: number = resumeArrowCount()): string {
  const arrows: string[] = [];
  for (let i = 0; i < count; i++) arrows.push(arrowMarkup(i, count));
  return (
    `<div class="resume-arrows" data-project-id="${escQ(task.projectId ?? '')}" data-project-name="${escQ(task.projectName ?? '')}"` +
    ` data-client-name="${escQ(task.clientName ?? '')}" data-description="${escQ(task.description ?? '')}"` +
    ` data-color="${escQ(safeColor(task.color || DEFAULT_COLOR))}">${arrows.join('')}</div>`
  );
}

/** The arrow group of an entry row, as the entries list draws it. */
export function entryResumeArrows(
  entry: Pick<TimeEntry, 'project_id' | 'project_name' | 'client_name' | 'description' | 'color'>,
): string {
  return resumeArrowsMarkup({
    projectId: entry.project_id ?? '',
    projectName: entry.project_name ?? '',
    clientName: entry.client_name ?? '',
    description: entry.description ?? '',
    color: entry.color || DEFAULT_COLOR,
  });
}

/** Brings every row's arrows to the current count; nothing when the count has not changed. */
export function refreshResumeArrows(root: ParentNode = document): void {
  const count = resumeArrowCount();
  if (count === lastResumeArrowTotal) return;
  lastResumeArrowTotal = count;
  for (const group of Array.from(root.querySelectorAll<HTMLElement>('.resume-arrows'))) {
    const arrows = Array.from(group.querySelectorAll<HTMLElement>('.resume-arrow'));
    for (const extra of arrows.slice(count)) extra.remove();
    if (arrows.length < count) {
      const more: string[] = [];
      for (let i = arrows.length; i < count; i++) more.push(arrowMarkup(i, count));
      group.insertAdjacentHTML('beforeend', more.join(''));
    }
    group.querySelectorAll<HTMLElement>('.resume-arrow').forEach((arrow, i) => {
      arrow.style.setProperty('--arrow-angle', `${resumeArrowAngle(i, count)}deg`);
    });
  }
}

function taskOfGroup(group: HTMLElement): TaskInfo {
  const d = group.dataset;
  return {
    projectId: d.projectId ?? '',
    projectName: d.projectName ?? '',
    clientName: d.clientName ?? '',
    description: d.description ?? '',
    color: d.color || DEFAULT_COLOR,
  };
}

const boundDocs = new WeakSet<Document>();

/**
 * One listener for every row's arrows, in the capture phase so that the click never reaches
 * the row (whose click opens its detail panel).
 */
export function bindResumeArrows(doc: Document = document): void {
  if (boundDocs.has(doc)) return;
  boundDocs.add(doc);
  doc.addEventListener(
    'click',
    (ev) => {
      const arrow = (ev.target as Element | null)?.closest?.('.resume-arrow') as HTMLElement | null;
      const group = arrow?.closest('.resume-arrows') as HTMLElement | null;
      if (!arrow || !group) return;
      ev.stopPropagation();
      const slot = Number(arrow.dataset.slot);
      void hooks.resumeTask(taskOfGroup(group), (slot === 1 || slot === 2 ? slot : 0) as SlotNumber, arrow);
    },
    true,
  );
}
