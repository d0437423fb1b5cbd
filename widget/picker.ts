// The capture-target picker: per running task, a popover that chooses what automatic screenshots
// of that task photograph (a monitor, a virtual desktop, one or more windows, or nothing) and
// whether the choice becomes the project's default. The page keeps its own record of each slot's
// choice (`slotPicks`); at most one kind is set per slot.
import type { CaptureTarget, DisplayOption, WindowOption } from '../main/channels.ts';
import type { WidgetApi } from './bridge.ts';
import { slotPicks } from './celebrate.ts';

export type PickerMode = 'monitor' | 'desktop' | 'window';
type Slot = 0 | 1 | 2;

export const DESKTOP_CLOSE_MS = 300;
export const SCREEN_PATH = 'M2 3h12v8H2zM6 14h4M8 11v3';
const CROSSHAIR_PATH = 'M8 2v3M8 11v3M2 8h3M11 8h3M8 5.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z';
const SAVE_TIP =
  "When checked, your selections here are remembered for the active project so they're restored next time you start a task in it.";

interface State {
  doc: Document;
  api: WidgetApi;
  chosenProjectId: () => string | null;
  modes: PickerMode[];
  openRow: Slot | null;
  soloOpen: boolean;
  grown: boolean;
  displays: DisplayOption[] | null;
  wasParallel: boolean;
}

let p: State | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (p?.doc.getElementById(id) as T | null) ?? null;

const SOLO = 'displayPickerSolo';
const rowPickerId = (slot: number) => `displayPicker${slot}`;
const pickerIds = (slot: number): string[] => (slot === 0 ? [SOLO, rowPickerId(0)] : [rowPickerId(slot)]);
const buttonIds = (slot: number): string[] =>
  slot === 0 ? ['btnDisplaySolo', 'taskDisplay0'] : [`taskDisplay${slot}`];

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const n = p!.doc.createElement(tag);
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

function icon(path: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = p!.doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const d = p!.doc.createElementNS(ns, 'path');
  d.setAttribute('d', path);
  svg.append(d);
  return svg;
}

// ---------------------------------------------------------------------------------------------
// Markup

function buildPicker(id: string, slot: Slot, solo: boolean): HTMLElement {
  const task = solo ? '' : ` for Task ${slot + 1}`;
  const root = node('div', 'display-picker');
  root.id = id;
  root.dataset.slot = String(slot);
  root.hidden = true;

  const tabs = node('div', 'picker-tabs');
  for (const [mode, label] of [
    ['monitor', 'Monitor'],
    ['desktop', 'Desktop'],
    ['window', 'Window'],
  ] as const) {
    const tab = node('button', 'picker-tab', label);
    tab.type = 'button';
    tab.dataset.mode = mode;
    tab.addEventListener('click', () => setPickerMode(slot, mode));
    tabs.append(tab);
  }

  const monitor = node('div', 'picker-pane');
  monitor.dataset.pane = 'monitor';
  monitor.append(node('div', 'picker-title', `Auto-capture screen${task}`));
  if (!solo) {
    const active = node('button', 'picker-option active-screen');
    active.type = 'button';
    active.append(icon(CROSSHAIR_PATH), node('span', 'option-name', 'Active screen'));
    active.addEventListener('click', () => void assignDisplay(slot, 'cursor'));
    monitor.append(active);
  }
  monitor.append(node('div', 'monitor-options'));

  const desktop = node('div', 'picker-pane');
  desktop.dataset.pane = 'desktop';
  desktop.append(
    node('div', 'picker-title', 'Capture only on this desktop'),
    node('div', 'desktop-options'),
    node('div', 'picker-note', "Skips if you're on a different desktop"),
  );

  const windows = node('div', 'picker-pane');
  windows.dataset.pane = 'window';
  windows.append(node('div', 'picker-title', `Capture app window${task}`), node('div', 'window-options'));
  if (solo) windows.append(node('div', 'picker-note', 'Select one or more — captures the last active one'));

  const none = node('button', 'picker-option no-capture', 'No auto-capture');
  none.type = 'button';
  none.addEventListener('click', () => void clearSlotAll(slot));

  const save = node('label', 'save-default');
  save.title = SAVE_TIP;
  const box = node('input', 'save-default-box');
  box.type = 'checkbox';
  box.addEventListener('change', () => onPickerSaveDefaultChange(slot, box.checked));
  save.append(box, node('span', '', 'Set as default for this project'));

  root.append(tabs, monitor, desktop, windows, none, save);
  root.addEventListener('mousedown', (event) => event.stopPropagation());
  return root;
}

export function screenButton(id: string, title: string): HTMLButtonElement {
  const b = node('button', 'icon-btn small display-btn');
  b.type = 'button';
  b.id = id;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.append(icon(SCREEN_PATH));
  return b;
}

/** The screen button of a compact row; its picker joins the bar. */
export function buildRowPickerButton(slot: Slot): HTMLButtonElement {
  const b = screenButton(`taskDisplay${slot}`, `Assign screen to Task ${slot + 1}`);
  b.addEventListener('click', (event) => toggleDisplayPicker(event, slot));
  b.addEventListener('mousedown', (event) => event.stopPropagation());
  el('widgetBar')?.append(buildPicker(rowPickerId(slot), slot, false));
  return b;
}

/** The hint under the parallel rows. */
export function pickerHint(): HTMLElement {
  const hint = node('div', 'picker-hint');
  hint.append('Tap ', icon(SCREEN_PATH), ' to assign a screen per task');
  return hint;
}

// ---------------------------------------------------------------------------------------------
// Open and close

function grow(): void {
  if (!p || p.grown) return;
  p.grown = true;
  void p.api.expandForPicker().catch(() => undefined);
}

function shrink(): void {
  if (!p || !p.grown || p.openRow !== null || p.soloOpen) return;
  p.grown = false;
  void p.api.collapseForPicker().catch(() => undefined);
}

function place(picker: HTMLElement, button: HTMLElement | null): void {
  const bar = el('widgetBar');
  if (!bar || !button) return;
  const b = bar.getBoundingClientRect();
  const a = button.getBoundingClientRect();
  picker.style.right = `${Math.max(0, b.right - a.right)}px`;
  picker.style.bottom = `${b.bottom - a.top + 6}px`;
}

async function fillMonitors(picker: HTMLElement, slot: Slot): Promise<void> {
  if (!p) return;
  if (!p.displays) {
    try {
      p.displays = await p.api.getDisplays();
    } catch {
      p.displays = [];
    }
  }
  const host = picker.querySelector<HTMLElement>('.monitor-options');
  if (!host) return;
  const current = slotPicks[slot].displayId;
  host.replaceChildren(
    ...(p.displays ?? []).map((d) => {
      const option = node('button', 'picker-option monitor-option');
      option.type = 'button';
      option.dataset.displayId = d.displayId;
      option.classList.toggle('chosen', current !== null && String(current) === d.displayId);
      const thumb = node('img', 'monitor-thumb');
      thumb.alt = '';
      if (d.thumbnailDataUrl.startsWith('data:image/')) thumb.src = d.thumbnailDataUrl;
      option.append(thumb, node('span', 'option-name', d.name));
      option.addEventListener('click', () => void assignDisplay(slot, d.displayId));
      return option;
    }),
  );
  picker.querySelector('.active-screen')?.classList.toggle('chosen', current === 'cursor');
}

export async function openDisplayPicker(slot: Slot): Promise<void> {
  const picker = el(rowPickerId(slot));
  if (!p || !picker) return;
  grow();
  p.openRow = slot;
  await fillMonitors(picker, slot);
  if (p.openRow !== slot) return;
  setPickerMode(slot, p.modes[slot]);
  place(picker, el(`taskDisplay${slot}`));
  picker.hidden = false;
}

export async function openSoloDisplayPicker(): Promise<void> {
  const picker = el(SOLO);
  if (!p || !picker) return;
  grow();
  p.soloOpen = true;
  if (p.openRow !== null) closeDisplayPicker(p.openRow);
  await fillMonitors(picker, 0);
  if (!p.soloOpen) return;
  setPickerMode(0, p.modes[0]);
  place(picker, el('btnDisplaySolo'));
  picker.hidden = false;
}

export function closeDisplayPicker(slot: Slot): void {
  const picker = el(rowPickerId(slot));
  if (picker) picker.hidden = true;
  if (p && p.openRow === slot) {
    p.openRow = null;
    shrink();
  }
}

export function closeSoloDisplayPicker(): void {
  const picker = el(SOLO);
  if (picker) picker.hidden = true;
  if (p && p.soloOpen) {
    p.soloOpen = false;
    shrink();
  }
}

export function toggleDisplayPicker(event: Event, slot: Slot): void {
  event.stopPropagation();
  if (!p) return;
  if (p.openRow === slot) {
    closeDisplayPicker(slot);
    return;
  }
  if (p.openRow !== null) closeDisplayPicker(p.openRow);
  void openDisplayPicker(slot);
}

export function toggleSoloDisplayPicker(event: Event): void {
  event.stopPropagation();
  if (!p) return;
  if (p.soloOpen) closeSoloDisplayPicker();
  else void openSoloDisplayPicker();
}

function closeAll(slot: Slot): void {
  closeDisplayPicker(slot);
  closeSoloDisplayPicker();
}

// ---------------------------------------------------------------------------------------------
// Tabs and their panes

export function setPickerMode(slot: Slot, mode: PickerMode): void {
  if (!p) return;
  p.modes[slot] = mode;
  for (const id of pickerIds(slot)) {
    const picker = el(id);
    if (!picker) continue;
    picker
      .querySelectorAll<HTMLElement>('.picker-tab')
      .forEach((t) => t.classList.toggle('chosen', t.dataset.mode === mode));
    picker.querySelectorAll<HTMLElement>('.picker-pane').forEach((pane) => (pane.hidden = pane.dataset.pane !== mode));
  }
  if (mode === 'desktop') void renderDesktopOptions(slot);
  if (mode === 'window') void renderWindowOptions(slot);
}

function loading(host: Element): void {
  host.replaceChildren(node('div', 'picker-loading', 'Loading…'));
}

export async function renderDesktopOptions(slot: Slot): Promise<void> {
  if (!p) return;
  const hosts = pickerIds(slot)
    .map((id) => el(id)?.querySelector<HTMLElement>('.desktop-options'))
    .filter((h): h is HTMLElement => !!h);
  hosts.forEach(loading);
  let count: number;
  try {
    count = Math.max(1, Math.floor(Number(await p.api.getVirtualDesktopCount())) || 1);
  } catch {
    count = 1;
  }
  for (const host of hosts) {
    const buttons = Array.from({ length: count }, (_, index) => {
      const b = node('button', 'desktop-option');
      b.type = 'button';
      b.dataset.index = String(index);
      b.classList.toggle('chosen', slotPicks[slot].virtualDesktop === index);
      b.append(node('span', 'desktop-number', String(index + 1)), node('span', 'desktop-name', `Desktop ${index + 1}`));
      b.addEventListener('click', () => void assignDesktop(slot, index));
      return b;
    });
    host.replaceChildren(...buttons);
  }
}

export async function renderWindowOptions(slot: Slot): Promise<void> {
  if (!p) return;
  const hosts = pickerIds(slot)
    .map((id) => el(id)?.querySelector<HTMLElement>('.window-options'))
    .filter((h): h is HTMLElement => !!h);
  hosts.forEach(loading);
  let list: WindowOption[];
  try {
    list = await p.api.getWindows();
  } catch {
    list = [];
  }
  for (const host of hosts) {
    if (list.length === 0) {
      host.replaceChildren(node('div', 'picker-empty', 'No windows found'));
      continue;
    }
    host.replaceChildren(
      ...list.map((w) => {
        const row = node('label', 'window-option');
        row.dataset.windowId = w.windowId;
        const box = node('input', 'window-box');
        box.type = 'checkbox';
        const chosen = slotPicks[slot].windowIds.includes(w.windowId);
        box.checked = chosen;
        row.classList.toggle('chosen', chosen);
        const thumb = node('img', 'window-thumb');
        thumb.alt = '';
        if (w.thumbnailDataUrl.startsWith('data:image/')) thumb.src = w.thumbnailDataUrl;
        row.append(box, thumb, node('span', 'option-name', w.name));
        box.addEventListener('change', () => void toggleWindowAssignment(slot, w.windowId, host));
        return row;
      }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Assignments

function lightButtons(slot: Slot): void {
  const picks = slotPicks[slot];
  const lit =
    (picks.displayId !== null && picks.displayId !== '') || picks.virtualDesktop !== null || picks.windowIds.length > 0;
  for (const id of buttonIds(slot)) el(id)?.classList.toggle('lit', lit);
}

export async function assignDisplay(slot: Slot, value: string): Promise<void> {
  if (!p) return;
  const picks = slotPicks[slot];
  picks.displayId = value;
  picks.virtualDesktop = null;
  picks.windowIds = [];
  const { api } = p;
  void api.setSlotVirtualDesktop(slot, null).catch(() => undefined);
  void api.setSlotWindow(slot, null).catch(() => undefined);
  try {
    await api.setSlotDisplay(slot, value);
  } catch {
    // the page keeps the choice; the next assignment sends it again
  }
  void persistCaptureTargetForSlot(slot);
  closeAll(slot);
  lightButtons(slot);
  if (p) p.displays = null;
}

export async function assignDesktop(slot: Slot, index: number): Promise<void> {
  if (!p) return;
  const picks = slotPicks[slot];
  picks.virtualDesktop = index;
  picks.displayId = null;
  picks.windowIds = [];
  const { api } = p;
  try {
    await api.setSlotDisplay(slot, null);
    await api.setSlotWindow(slot, null);
    await api.setSlotVirtualDesktop(slot, index);
  } catch {
    // as above
  }
  void persistCaptureTargetForSlot(slot);
  lightButtons(slot);
  void renderDesktopOptions(slot);
  setTimeout(() => closeAll(slot), DESKTOP_CLOSE_MS);
}

export async function toggleWindowAssignment(slot: Slot, windowId: string, host: Element | null): Promise<void> {
  if (!p) return;
  const picks = slotPicks[slot];
  picks.windowIds = picks.windowIds.includes(windowId)
    ? picks.windowIds.filter((id) => id !== windowId)
    : [...picks.windowIds, windowId];
  picks.displayId = null;
  picks.virtualDesktop = null;
  const { api } = p;
  const list = picks.windowIds.length ? [...picks.windowIds] : null;
  try {
    await Promise.all([api.setSlotWindow(slot, list), api.setSlotDisplay(slot, null)]);
    await api.setSlotVirtualDesktop(slot, null);
  } catch {
    // as above
  }
  void persistCaptureTargetForSlot(slot);
  host?.querySelectorAll<HTMLElement>('.window-option').forEach((row) => {
    const chosen = picks.windowIds.includes(row.dataset.windowId ?? '');
    row.classList.toggle('chosen', chosen);
    const box = row.querySelector<HTMLInputElement>('input');
    if (box) box.checked = chosen;
  });
  lightButtons(slot);
}

export async function clearSlotAll(slot: Slot): Promise<void> {
  if (!p) return;
  const picks = slotPicks[slot];
  picks.displayId = null;
  picks.virtualDesktop = null;
  picks.windowIds = [];
  const { api } = p;
  try {
    await Promise.all([
      api.setSlotDisplay(slot, null),
      api.setSlotVirtualDesktop(slot, null),
      api.setSlotWindow(slot, null),
    ]);
  } catch {
    // as above
  }
  void persistCaptureTargetForSlot(slot);
  closeAll(slot);
  lightButtons(slot);
  if (p) p.displays = null;
}

// ---------------------------------------------------------------------------------------------
// Project default

export async function projectIdForSlot(slot: Slot): Promise<string | null> {
  if (!p) return null;
  try {
    const states = await p.api.getAllTimerStates();
    const state = states[slot];
    if (state?.running) return state.projectId ?? null;
  } catch {
    // counts as a slot that does not run
  }
  return slot === 0 ? p.chosenProjectId() : null;
}

export function isSaveDefaultChecked(slot: Slot): boolean {
  return pickerIds(slot).some((id) => el(id)?.querySelector<HTMLInputElement>('.save-default-box')?.checked === true);
}

export function setSaveDefaultUI(slot: Slot, checked: boolean): void {
  for (const id of pickerIds(slot)) {
    const box = el(id)?.querySelector<HTMLInputElement>('.save-default-box');
    if (box) box.checked = checked;
  }
}

export async function persistCaptureTargetForSlot(slot: Slot): Promise<void> {
  if (!p || !isSaveDefaultChecked(slot)) return;
  const projectId = await projectIdForSlot(slot);
  if (!projectId || !p) return;
  const picks = slotPicks[slot];
  const target: CaptureTarget = {
    displayId: picks.displayId !== null && picks.displayId !== '' ? picks.displayId : null,
    virtualDesktop: picks.virtualDesktop,
    windowIds: picks.windowIds.length ? [...picks.windowIds] : null,
  };
  void p.api.saveProjectCaptureTarget(projectId, target).catch(() => undefined);
}

export function onPickerSaveDefaultChange(slot: Slot, checked: boolean): void {
  setSaveDefaultUI(slot, checked);
  if (checked) void persistCaptureTargetForSlot(slot);
}

// ---------------------------------------------------------------------------------------------
// Views

/** Called at every drawing: leaving the parallel view ends the choices of slots 1 and 2. */
export function noteParallelView(parallel: boolean): void {
  if (!p) return;
  if (p.wasParallel && !parallel) {
    for (const slot of [1, 2] as const) {
      closeDisplayPicker(slot);
      const picks = slotPicks[slot];
      picks.displayId = null;
      picks.virtualDesktop = null;
      picks.windowIds = [];
      lightButtons(slot);
      void p.api.setSlotDisplay(slot, null).catch(() => undefined);
      void p.api.setSlotVirtualDesktop(slot, null).catch(() => undefined);
      void p.api.setSlotWindow(slot, null).catch(() => undefined);
    }
  }
  p.wasParallel = parallel;
}

export function startPicker(doc: Document, api: WidgetApi, chosenProjectId: () => string | null): void {
  p = {
    doc,
    api,
    chosenProjectId,
    modes: ['monitor', 'monitor', 'monitor'],
    openRow: null,
    soloOpen: false,
    grown: false,
    displays: null,
    wasParallel: false,
  };
  const solo = el('btnDisplaySolo');
  solo?.addEventListener('click', (event) => toggleSoloDisplayPicker(event));
  solo?.addEventListener('mousedown', (event) => event.stopPropagation());
  el('widgetBar')?.append(buildPicker(SOLO, 0, true));
  doc.addEventListener('mousedown', (event) => {
    if (!p) return;
    const target = event.target as Element | null;
    if (target?.closest('.display-picker, .display-btn')) return;
    if (p.openRow !== null) closeDisplayPicker(p.openRow);
    if (p.soloOpen) closeSoloDisplayPicker();
  });
}
