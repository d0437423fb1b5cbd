// The second-task window's page: picks a project and starts Task 2 or Task 3 (the slot comes from
// the address), then shows that slot's running timer with pause, resume and stop until the core
// closes the window. Every request goes to the member of the page's slot.
import type { BridgeApi, WIDGET2_BRIDGE, Widget2TimerUpdate } from '../main/channels.ts';
import { reportDrawnHeight } from '../widget/fit.ts';
import { setClass, setShown, setStyle, setText } from '../widget/draw.ts';
import { beatWith } from '../app/lib/beat.ts';
import { aboveBar, refusalText, showNotice } from '../widget/notice.ts';
import {
  DEFAULT_COLOR,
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
} from '../widget/lists.ts';

export type Widget2Api = BridgeApi<typeof WIDGET2_BRIDGE>;

interface Page {
  doc: Document;
  api: Widget2Api;
  storage: Storage | null;
  slot: 1 | 2;
  chosen: WidgetProject | null;
  projects: Map<string, WidgetProject>;
  lastSent: string;
}

let page: Page | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (page?.doc.getElementById(id) as T | null) ?? null;

/** The slot of the page's address: 2 for Task 3, else 1. */
export function slotFromQuery(search: string): 1 | 2 {
  return new URLSearchParams(search).get('slot') === '2' ? 2 : 1;
}

/** The member of the page's slot: slot 2 to the names ending in 3, slot 1 to those ending in 2. */
function member<B extends 'startTimer' | 'stopTimer' | 'pauseTimer' | 'resumeTimer' | 'updateDescription'>(
  base: B,
): `${B}2` | `${B}3` {
  return `${base}${page!.slot === 2 ? 3 : 2}` as `${B}2` | `${B}3`;
}

/** Says on the page why a request failed; the next tick shows the slot as it is. */
function refused(err: unknown): false {
  if (page) showNotice(page.doc, refusalText(err), aboveBar(page.doc));
  return false;
}

/** Sends a request of the page; answers whether the core took it. */
function call(name: keyof Widget2Api, ...args: unknown[]): Promise<boolean> {
  const fn = page?.api[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (!fn) return Promise.resolve(false);
  try {
    return fn(...args).then(() => true, refused);
  } catch (err) {
    return Promise.resolve(refused(err));
  }
}

async function loadProjects(): Promise<void> {
  if (!page) return;
  let rows;
  try {
    rows = await page.api.getProjects();
  } catch (err) {
    console.error('Projects could not be loaded:', err);
    return;
  }
  const list = el('projDropdown');
  if (!list || !page) return;
  fillProjectList(page.doc, list, rows, page.projects, page.chosen?.id, choose);
  if (!page.chosen) {
    const known = rememberedProject(page.storage, page.projects);
    if (known) choose(known);
  }
}

function choose(project: WidgetProject): void {
  if (!page) return;
  page.chosen = project;
  const trigger = el('projTrigger');
  if (trigger) showChosenProject(page.doc, trigger, project);
  const list = el('projDropdown');
  if (list) list.hidden = true;
  rememberProject(page.storage, project);
}

export function start(): void {
  if (!page) return;
  const project = page.chosen;
  if (!project) {
    flashMissingProject(el('projTrigger'));
    return;
  }
  const text = el<HTMLInputElement>('idleDescription')?.value.trim() ?? '';
  // Not awaited: the core closes this window 80 ms after the start.
  void call(member('startTimer'), project.id, project.name, project.clientName, text, project.color);
}

export function updateTimer2(update: Widget2TimerUpdate): void {
  if (!page) return;
  const s = update?.[page.slot === 2 ? 'slot2' : 'slot1'];
  if (!s || !s.running) return beatWith(page.doc, null);
  setShown(el('idleView'), false);
  setShown(el('runningView'), true);
  const c = projectColor(s.color);
  const bar = el('widgetBar');
  setClass(bar, 'paused', s.paused);
  setStyle(bar, 'border-color', s.paused ? '' : `${c}CC`);
  setStyle(el('colorDot'), 'background', c || DEFAULT_COLOR);
  setText(el('projectLabel'), joinedName(s.client, s.project));
  const time = el('timerDisplay');
  setText(time, s.time);
  setClass(time, 'paused', s.paused);
  // What the beat pulses, flipped with the clock.
  setClass(time, 'running', !s.paused);
  beatWith(page.doc, s.paused ? null : s.elapsed);
  const field = el<HTMLInputElement>('descInput');
  if (field && s.description && s.description !== page.lastSent && page.doc.activeElement !== field) {
    field.value = s.description;
    page.lastSent = s.description;
  }
  setShown(el('btnPause'), !s.paused);
  setShown(el('btnPlay'), s.paused);
}

function sendDescription(): void {
  if (!page) return;
  const text = el<HTMLInputElement>('descInput')?.value.trim() ?? '';
  if (text === page.lastSent) return;
  page.lastSent = text;
  void call(member('updateDescription'), text);
}

async function showSuggestions(): Promise<void> {
  if (!page) return;
  const tasks = await recentTasks(page.api);
  if (!tasks) return;
  const list = el('idleDescSuggestions');
  if (!list || !page) return;
  if (!tasks.length) {
    list.hidden = true;
    return;
  }
  fillSuggestions(page.doc, list, tasks, (task) => {
    const field = el<HTMLInputElement>('idleDescription');
    if (field) field.value = task.description;
    list.hidden = true;
    const known = page?.projects.get(task.project_id);
    if (known) choose(known);
  });
}

function wire(): void {
  if (!page) return;
  const { doc } = page;
  const api = page.api;
  reportDrawnHeight(
    doc,
    () => true,
    (height) => api.fitContent(height),
  );
  const on = (id: string, event: string, fn: (e: Event) => void) => el(id)?.addEventListener(event, fn);
  on('projTrigger', 'click', () => {
    const list = el('projDropdown');
    if (list) list.hidden = !list.hidden;
  });
  doc.addEventListener('mousedown', (event) => {
    const list = el('projDropdown');
    if (!list || list.hidden) return;
    if ((event.target as Element | null)?.closest('.picker')) return;
    list.hidden = true;
  });
  on('btnStart', 'click', () => start());
  on('btnPause', 'click', () => void call(member('pauseTimer')));
  on('btnPlay', 'click', () => void call(member('resumeTimer')));
  on('btnStop', 'click', async () => {
    // A refused stop leaves the window open on its reason.
    if (await call(member('stopTimer'))) void call('closeTask2Widget');
  });
  on('btnClose', 'click', () => void call('closeTask2Widget'));

  const idle = el<HTMLInputElement>('idleDescription');
  idle?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      start();
    }
  });
  idle?.addEventListener('focus', () => void showSuggestions());
  idle?.addEventListener('blur', () =>
    setTimeout(() => {
      const list = el('idleDescSuggestions');
      if (list) list.hidden = true;
    }, SUGGESTIONS_HIDE_DELAY_MS),
  );
  const desc = el<HTMLInputElement>('descInput');
  desc?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      sendDescription();
      desc.blur();
    }
  });
  desc?.addEventListener('blur', () => sendDescription());
}

export async function startTask2Page(
  doc: Document,
  api: Widget2Api,
  storage: Storage | null,
  search: string,
): Promise<void> {
  page = { doc, api, storage, slot: slotFromQuery(search), chosen: null, projects: new Map(), lastSent: '' };
  const label = el('taskLabel');
  if (label) label.textContent = page.slot === 2 ? 'TASK 3' : 'TASK 2';
  wire();
  void loadProjects();
  try {
    const states = await api.getAllTimerStates();
    const state = states[page.slot];
    if (state?.running) updateTimer2({ [page.slot === 2 ? 'slot2' : 'slot1']: widgetSlotOf(state) });
  } catch {
    // The first tick shows the slot all the same.
  }
}
