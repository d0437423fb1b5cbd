// The floating widget's window: the one always-on-top window that stands in for the main window
// while the user works. Owns its modes (hidden, collapsed, celebrating, expanded), its size for the
// display, the rules that collapse an expanded widget once the user has left it, the follow-the-
// mouse display, the timer states pushed into its page on every tick, and the milestones. Only the
// position is stored; everything else is lost at exit.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { getPlatform } from '../platform/index.ts';
import type { AppWindow, Display } from '../platform/index.ts';
import { WIDGET2_BRIDGE, WIDGET_BRIDGE, type WidgetSlot, type WidgetTimerUpdate } from './channels.ts';

export type { WidgetSlot, WidgetTimerUpdate } from './channels.ts';
import { clearRepeat, clearTimer, setRepeat, setTimer } from '../base/clock.ts';
import type { TimerHandle } from '../base/clock.ts';
import { DEFAULT_PROJECT_COLOR } from './database.ts';
import { createLogger } from '../base/log.ts';
import { getSetting, setSetting } from './settings.ts';
import type { TimerState, TimerStates } from './timer.ts';

const log = createLogger('widget');

// ---------------------------------------------------------------------------------------------
// Sizes

export const BASE_SIZES = {
  COLLAPSED_SIZE: 40,
  EXPANDED_WIDTH: 360,
  EXPANDED_WITH_SUGGESTIONS_HEIGHT: 260,
  EXPANDED_HEIGHT: 94,
  TOAST_H: 58,
  TOAST_W: 170,
} as const;

export type WidgetSizes = { -readonly [K in keyof typeof BASE_SIZES]: number };

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A multiple of 0.25 from 1 to 2.5: the primary work area's width over 1920. */
export function scaleForWidth(workAreaWidth: number): number {
  const ratio = Math.min(2.5, Math.max(1, workAreaWidth / 1920));
  return roundHalfUp(ratio * 4) / 4;
}

export function sizesForScale(scale: number): WidgetSizes {
  const sizes = {} as WidgetSizes;
  for (const key of Object.keys(BASE_SIZES) as (keyof WidgetSizes)[]) {
    sizes[key] = roundHalfUp(BASE_SIZES[key] * scale);
  }
  return sizes;
}

let uiScale = 1;
let sizes: WidgetSizes = sizesForScale(1);

/** Taken again each time a widget window is created, never while one exists. */
function computeSizes(): void {
  uiScale = scaleForWidth(getPlatform().screen.getPrimaryDisplay().workArea.width);
  sizes = sizesForScale(uiScale);
}

// ---------------------------------------------------------------------------------------------
// Module state

export const BLUR_COLLAPSE_MS = 500;
export const FOCUS_POLL_DELAY_MS = 800;
export const FOCUS_POLL_MS = 200;
export const PIN_MS = 8000;
export const CURSOR_POLL_MS = 300;
export const PICKER_EXTRA_HEIGHT = 220;
export const COLLAPSED_OPACITY = 0.7;
/** Moves the window system reports come in a stream while the user drags; one write at the end. */
export const POSITION_WRITE_DELAY_MS = 250;

let widget: AppWindow | null = null;
let isExpanded = false;
let widgetLocked = false;
let blursToIgnore = 0;
let blurCollapse: TimerHandle | null = null;
let focusPollStart: TimerHandle | null = null;
let focusPoll: TimerHandle | null = null;
let seenFocused = false;
let pickerExtraHeight = 0;
let lastNonWidgetDisplay: Display | null = null;
let cursorPoll: TimerHandle | null = null;
let pinRepeat: TimerHandle | null = null;
let positionWrite: TimerHandle | null = null;

const live = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

/**
 * Where windows cannot be transparent, the frames' empty room above their bars would show as a
 * dark block: there each frame is only as tall as what its page draws, its bottom where the
 * frame's bottom would be, and the page reports its height as it changes.
 */
const opaque = (): boolean => !getPlatform().windows.transparency;

/** Tells a widget page that its window is fitted to its drawing, so that it draws no room beside it. */
const fittedQuery = (): { query?: Record<string, string> } => (opaque() ? { query: { fitted: '1' } } : {});

/** The widget window or null; it may be destroyed, so callers check before use. */
export function getWidgetWindow(): AppWindow | null {
  return widget;
}

export function isWidgetExpanded(): boolean {
  return isExpanded;
}

/** On screen: a live, visible widget that is not in its hidden (transparent) mode. */
export function isWidgetShown(): boolean {
  return live(widget) && widget.isVisible() && widget.getOpacity() > 0;
}

export function isWidgetLocked(): boolean {
  return widgetLocked;
}

function assetsDir(): string {
  return getPlatform().app.getPath('assets');
}

/** The display nearest the widget's top-left corner, or the primary one without a widget. */
export function getWidgetDisplay(): Display {
  const screen = getPlatform().screen;
  if (!live(widget)) return screen.getPrimaryDisplay();
  const { x, y } = widget.getBounds();
  return screen.getDisplayNearestPoint({ x, y });
}

export function getLastNonWidgetDisplay(): Display {
  return lastNonWidgetDisplay ?? getPlatform().screen.getPrimaryDisplay();
}

/** The icon's top-left corner: the window's left edge, its bottom edge less the icon. */
function iconPlace(win: AppWindow): { x: number; y: number } {
  const b = win.getBounds();
  return { x: b.x, y: b.y + b.height - sizes.COLLAPSED_SIZE };
}

function callPage(win: AppWindow, name: string, arg?: unknown): void {
  if (!live(win)) return;
  void win.callPageFunction(name, arg);
}

function pin(win: AppWindow): void {
  if (!live(win)) return;
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}

function storePosition(x: number, y: number): void {
  clearTimer(positionWrite);
  positionWrite = null;
  setSetting('widgetPosition', { x, y });
}

function cancelBlurCollapse(): void {
  clearTimer(blurCollapse);
  blurCollapse = null;
}

function stopFocusPoll(): void {
  clearTimer(focusPollStart);
  clearRepeat(focusPoll);
  focusPollStart = null;
  focusPoll = null;
}

// ---------------------------------------------------------------------------------------------
// Creating

function readStoredPosition(): { x?: number; y?: number } {
  const stored = getSetting('widgetPosition') as unknown;
  if (!stored || typeof stored !== 'object') return {};
  const { x, y } = stored as { x?: unknown; y?: unknown };
  return {
    ...(typeof x === 'number' && Number.isFinite(x) ? { x } : {}),
    ...(typeof y === 'number' && Number.isFinite(y) ? { y } : {}),
  };
}

function startCursorPoll(): void {
  clearRepeat(cursorPoll);
  cursorPoll = setRepeat(() => {
    if (!live(widget)) return;
    const screen = getPlatform().screen;
    const p = screen.getCursorScreenPoint();
    const b = widget.getBounds();
    // A pointer exactly on an edge counts as inside.
    if (p.x < b.x || p.x > b.x + b.width || p.y < b.y || p.y > b.y + b.height) {
      lastNonWidgetDisplay = screen.getDisplayNearestPoint(p);
    }
  }, CURSOR_POLL_MS);
}

/** What the widget and the second-task window share: a frameless, transparent window above the others. */
function floatingFrame() {
  return {
    transparent: true,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    show: true,
    icon: join(assetsDir(), 'icon.png'),
  } as const;
}

export function createWidgetWindow(): AppWindow {
  if (live(widget)) return widget;
  computeSizes();
  const area = getPlatform().screen.getPrimaryDisplay().workArea;
  const stored = readStoredPosition();
  const x = stored.x ?? area.x + area.width - sizes.COLLAPSED_SIZE - 20;
  const y = stored.y ?? area.y + area.height - sizes.COLLAPSED_SIZE - 20;
  const win = getPlatform().windows.createWindow({
    kind: 'widget',
    page: 'widget',
    ...fittedQuery(),
    title: 'Vantrel widget',
    width: sizes.COLLAPSED_SIZE,
    height: sizes.COLLAPSED_SIZE,
    x,
    y,
    ...floatingFrame(),
    bridge: WIDGET_BRIDGE,
  });
  widget = win;
  isExpanded = false;
  pickerExtraHeight = 0;
  blursToIgnore = 0;
  widgetLocked = false;
  pin(win);
  clearRepeat(pinRepeat);
  pinRepeat = setRepeat(() => {
    if (!live(win) || win !== widget) {
      clearRepeat(pinRepeat);
      pinRepeat = null;
      return;
    }
    pin(win);
  }, PIN_MS);
  startCursorPoll();
  win.on('did-finish-load', () => {
    pin(win);
    if (uiScale !== 1 && live(win)) win.setZoomFactor(uiScale);
  });
  win.setOpacity(COLLAPSED_OPACITY);
  attachRules(win);
  return win;
}

function attachRules(win: AppWindow): void {
  win.on('focus', () => {
    if (!live(win)) return;
    // A hidden widget stays invisible whatever takes the focus.
    if (win.getOpacity() !== 0) win.setOpacity(1);
    cancelBlurCollapse();
    blursToIgnore = 0;
  });
  win.on('blur', () => {
    if (!live(win)) return;
    if (win.getOpacity() !== 0) win.setOpacity(COLLAPSED_OPACITY);
    if (widgetLocked) return;
    if (blursToIgnore > 0) {
      blursToIgnore -= 1;
      return;
    }
    if (!isExpanded) return;
    cancelBlurCollapse();
    blurCollapse = setTimer(() => {
      blurCollapse = null;
      if (isExpanded && live(widget)) widgetCollapse(false);
    }, BLUR_COLLAPSE_MS);
  });
  win.on('moved', () => {
    if (!live(win)) return;
    clearTimer(positionWrite);
    positionWrite = setTimer(() => {
      positionWrite = null;
      if (!live(win)) return;
      const b = win.getBounds();
      setSetting('widgetPosition', { x: b.x, y: b.y });
    }, POSITION_WRITE_DELAY_MS);
  });
  win.on('closed', () => {
    if (widget !== win) return;
    widget = null;
    isExpanded = false;
    pickerExtraHeight = 0;
    cancelBlurCollapse();
    stopFocusPoll();
    cancelShrink();
    clearRepeat(cursorPoll);
    cursorPoll = null;
  });
}

/** The start-up's widget says when its page dies or fails to load; it is never made again for that. */
export function logWidgetPageFailures(win: AppWindow): void {
  win.on('render-process-gone', (details) => log.error('renderer gone:', details.reason, details.exitCode));
  win.on('did-fail-load', (code, description) => log.error('load failed:', code, description));
}

/** Sign-out: the widget goes with the session. */
export function destroyWidgetWindow(): void {
  if (live(widget)) widget.destroy();
  widget = null;
}

// ---------------------------------------------------------------------------------------------
// Modes

export function widgetExpand(): void {
  if (!live(widget) || isExpanded) return;
  const win = widget;
  cancelShrink();
  isExpanded = true;
  const area = getWidgetDisplay().workArea;
  const icon = iconPlace(win);
  const w = sizes.EXPANDED_WIDTH;
  const h = opaque() ? sizes.EXPANDED_HEIGHT : sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT;
  let x = icon.x + sizes.COLLAPSED_SIZE - w;
  let y = icon.y + sizes.COLLAPSED_SIZE - h;
  if (x < area.x) x = area.x;
  if (y < area.y) y = area.y;
  if (x + w > area.x + area.width) x = area.x + area.width - w;
  if (y + h > area.y + area.height) y = area.y + area.height - h;
  suppressWidgetBlurCollapse(3);
  win.setBounds({ x, y, width: w, height: h });
  win.showInactive();
  win.setOpacity(1);
  win.setIgnoreMouseEvents(false);
  pin(win);
  win.focus();
  if (win.isLoading()) win.once('did-finish-load', () => callPage(win, '_onExpand'));
  else callPage(win, '_onExpand');

  stopFocusPoll();
  seenFocused = false;
  focusPollStart = setTimer(() => {
    focusPollStart = null;
    if (!isExpanded || !live(widget)) return;
    seenFocused = widget.isFocused();
    focusPoll = setRepeat(() => {
      if (!isExpanded || !live(widget)) {
        stopFocusPoll();
        return;
      }
      if (widget.isFocused()) {
        seenFocused = true;
        return;
      }
      if (seenFocused) {
        stopFocusPoll();
        widgetCollapse(false);
      }
    }, FOCUS_POLL_MS);
  }, FOCUS_POLL_DELAY_MS);
}

export function widgetCollapse(force = false): void {
  if (!live(widget)) return;
  if (widgetLocked && !force) return;
  const win = widget;
  stopFocusPoll();
  cancelShrink();
  const wasExpanded = isExpanded;
  isExpanded = false;
  pickerExtraHeight = 0;
  const area = getWidgetDisplay().workArea;
  const b = win.getBounds();
  const size = sizes.COLLAPSED_SIZE;
  let { x, y } = wasExpanded ? { x: b.x + b.width - size, y: b.y + b.height - size } : iconPlace(win);
  if (x + size > area.x + area.width) x = area.x + area.width - size - 10;
  if (y + size > area.y + area.height) y = area.y + area.height - size - 10;
  if (x < area.x) x = area.x + 10;
  if (y < area.y) y = area.y + 10;
  blursToIgnore = 0;
  widgetLocked = false;
  win.setBounds({ x, y, width: size, height: size });
  storePosition(x, y);
  callPage(win, '_onCollapse');
}

export function widgetMove(dx: number, dy: number): void {
  if (!live(widget)) return;
  const b = widget.getBounds();
  if (isExpanded) {
    widget.setBounds({
      x: b.x + dx,
      y: b.y + dy,
      width: sizes.EXPANDED_WIDTH,
      height: opaque() ? b.height : sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT,
    });
    return;
  }
  const icon = iconPlace(widget);
  widget.setBounds({ x: icon.x + dx, y: icon.y + dy, width: sizes.COLLAPSED_SIZE, height: sizes.COLLAPSED_SIZE });
}

export function widgetPickerExpand(extra: number = PICKER_EXTRA_HEIGHT): void {
  // Without transparency the page's reported height makes the room for the picker.
  if (!live(widget) || !isExpanded || pickerExtraHeight !== 0 || opaque()) return;
  const area = getWidgetDisplay().workArea;
  const b = widget.getBounds();
  const top = Math.max(area.y, b.y - extra);
  const growth = b.y - top;
  pickerExtraHeight = growth;
  widget.setBounds({ x: b.x, y: top, width: b.width, height: b.height + growth });
}

export function widgetPickerCollapse(): void {
  if (!live(widget) || pickerExtraHeight <= 0) return;
  const growth = pickerExtraHeight;
  pickerExtraHeight = 0;
  const b = widget.getBounds();
  widget.setBounds({ x: b.x, y: b.y + growth, width: b.width, height: b.height - growth });
}

/** Sizes a window to `height` page pixels (times the scale), keeping its bottom edge; only where windows are opaque. */
function fitHeight(win: AppWindow, height: number, max: number): void {
  if (!Number.isFinite(height) || height <= 0) return;
  const b = win.getBounds();
  const bottom = b.y + b.height;
  const top = getPlatform().screen.getDisplayNearestPoint({ x: b.x, y: b.y }).workArea.y;
  const h = Math.min(Math.max(Math.ceil(height * uiScale), sizes.COLLAPSED_SIZE), max, bottom - top);
  if (h === b.height) return;
  win.setBounds({ x: b.x, y: bottom - h, width: b.width, height: h });
}

/** The expanded widget's page reports how tall its drawing is (bar, open lists and toasts). */
export function widgetFitContent(height: number): void {
  if (!live(widget) || !isExpanded || !opaque()) return;
  fitHeight(widget, height, sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT + PICKER_EXTRA_HEIGHT);
}

/** The second-task window's page reports how tall its drawing is; its project list opens above the whole bar. */
export function widget2FitContent(height: number): void {
  if (!live(widget2) || !opaque()) return;
  fitHeight(widget2, height, sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT + PICKER_EXTRA_HEIGHT);
}

/** Back from any mode: collapsed, 20 pixels in from the bottom-right corner of its display. */
export function showWidgetCollapsed(): void {
  if (!live(widget)) return;
  const win = widget;
  const area = getWidgetDisplay().workArea;
  win.show();
  isExpanded = false;
  const size = sizes.COLLAPSED_SIZE;
  const x = area.x + area.width - size - 20;
  const y = area.y + area.height - size - 20;
  win.setBounds({ x, y, width: size, height: size });
  pin(win);
  storePosition(x, y);
  callPage(win, '_onCollapse');
  win.setOpacity(COLLAPSED_OPACITY);
  win.setIgnoreMouseEvents(false);
}

/** While the main window shows: transparent and click-through, its window kept open and in place. */
export function hideWidget(): void {
  if (!live(widget)) return;
  widgetCollapse(false);
  clearWidgetBlurSuppression();
  widget.setOpacity(0);
  widget.setIgnoreMouseEvents(true);
}

export function lockWidget(): void {
  widgetLocked = true;
  cancelBlurCollapse();
}

export function unlockWidget(): void {
  widgetLocked = false;
}

export function suppressWidgetBlurCollapse(count: number): void {
  blursToIgnore = Math.max(0, Math.floor(count));
  cancelBlurCollapse();
}

export function clearWidgetBlurSuppression(): void {
  blursToIgnore = 0;
}

// ---------------------------------------------------------------------------------------------
// The second-task window: starts and shows Task 2 or Task 3 above the widget's bar

export const WIDGET2_OPACITY = 0.9;
export const WIDGET2_BLUR_CLOSE_MS = 150;

let widget2: AppWindow | null = null;
let widget2Slot: 1 | 2 = 1;
let widget2WasRunning = false;
let widget2BlurClose: TimerHandle | null = null;

export function getTask2Window(): AppWindow | null {
  return widget2;
}

function cancelWidget2BlurClose(): void {
  clearTimer(widget2BlurClose);
  widget2BlurClose = null;
}

export function openTask2Widget(slot: 1 | 2 = 1): void {
  if (live(widget2)) {
    if (widget2Slot === slot) {
      widget2.focus();
      return;
    }
    widget2.destroy();
    widget2 = null;
  }
  widget2Slot = slot;
  widget2WasRunning = false;
  let x = 0;
  let y = 0;
  if (live(widget) && isExpanded) {
    const b = widget.getBounds();
    // Opaque, the widget is only its drawing: its frame's top lies that far above its bottom.
    const frameTop = opaque() ? b.y + b.height - sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT : b.y;
    x = b.x;
    y = frameTop - sizes.EXPANDED_HEIGHT - roundHalfUp(6 * uiScale);
  }
  // Opaque, the window starts as its bar, where the bar stands at the bottom of the frame.
  const height = opaque() ? sizes.EXPANDED_HEIGHT : sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT;
  const win = getPlatform().windows.createWindow({
    kind: 'widget2',
    page: 'widget2',
    query: { slot: String(slot), ...fittedQuery().query },
    title: `Vantrel Task ${slot + 1}`,
    width: sizes.EXPANDED_WIDTH,
    height,
    x,
    y: y + sizes.EXPANDED_WITH_SUGGESTIONS_HEIGHT - height,
    ...floatingFrame(),
    bridge: WIDGET2_BRIDGE,
  });
  widget2 = win;
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setOpacity(WIDGET2_OPACITY);
  win.on('did-finish-load', () => {
    if (uiScale !== 1 && live(win)) win.setZoomFactor(uiScale);
  });
  win.on('closed', () => {
    if (widget2 !== win) return;
    widget2 = null;
    cancelWidget2BlurClose();
  });
  win.on('focus', () => cancelWidget2BlurClose());
  win.on('blur', () => {
    cancelWidget2BlurClose();
    widget2BlurClose = setTimer(() => {
      widget2BlurClose = null;
      if (widget2 === win) closeTask2Widget();
    }, WIDGET2_BLUR_CLOSE_MS);
  });
  lockWidget();
}

export function openTask3Widget(): void {
  openTask2Widget(2);
}

/** Destroys the window if it lives; the widget's lock goes with it in every case. */
export function closeTask2Widget(): void {
  cancelWidget2BlurClose();
  if (live(widget2)) widget2.destroy();
  widget2 = null;
  widgetLocked = false;
}

export function updateWidget2Timer(states: TimerStates): void {
  if (!live(widget2)) return;
  const state = states[widget2Slot];
  if (state.running) {
    widget2WasRunning = true;
    callPage(widget2, 'updateTimer2', { [`slot${widget2Slot}`]: fmtSlot(state) });
    return;
  }
  if (widget2WasRunning) {
    widget2WasRunning = false;
    closeTask2Widget();
  }
}

/** Offered to the second-task page: unlock, then collapse unless something else holds it. */
export function collapseMainWidget(): void {
  widgetLocked = false;
  widgetCollapse(false);
}

// ---------------------------------------------------------------------------------------------
// Pushing the timers

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS"; the hours are not wrapped at 24. */
export function formatElapsed(elapsed: number): string {
  const s = Math.max(0, Math.floor(elapsed));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export function blankSlot(): WidgetSlot {
  return {
    running: false,
    paused: false,
    time: '00:00:00',
    elapsed: 0,
    project: '',
    client: '',
    color: DEFAULT_PROJECT_COLOR,
    description: '',
  };
}

export function fmtSlot(state: TimerState): WidgetSlot {
  if (!state.running) return blankSlot();
  return {
    running: true,
    paused: state.paused,
    time: formatElapsed(state.elapsed),
    elapsed: state.elapsed,
    project: state.projectName ?? '',
    client: state.clientName ?? '',
    color: state.color || DEFAULT_PROJECT_COLOR,
    description: state.description ?? '',
    projectId: state.projectId,
  };
}

export function buildWidgetTimerUpdate(states: TimerStates): WidgetTimerUpdate {
  return {
    slot0: fmtSlot(states[0]),
    slot1: fmtSlot(states[1]),
    slot2: fmtSlot(states[2]),
    parallel: states[0].running && states[1].running,
  };
}

export function updateWidgetTimer(states: TimerStates): void {
  if (!live(widget)) return;
  callPage(widget, 'updateTimer', buildWidgetTimerUpdate(states));
}

/** The file address of an asset, its path encoded as a file URL needs. */
export function assetFileUrl(name: string): string {
  return pathToFileURL(join(assetsDir(), name)).href;
}

export function playGifInWidget(name: string): void {
  if (!live(widget)) return;
  callPage(widget, 'playGif', assetFileUrl(name));
}

// ---------------------------------------------------------------------------------------------
// Milestones of slot 0's running time

export const MILESTONES = [600, 1800, 3600, 7200, 10800, 14400, 18000, 21600, 25200, 28800] as const;
export const MILESTONE_LABELS: Readonly<Record<number, string>> = {
  600: '10 min',
  1800: '30 min',
  3600: '1 hour',
  7200: '2 hours',
  10800: '3 hours',
  14400: '4 hours',
  18000: '5 hours',
  21600: '6 hours',
  25200: '7 hours',
  28800: '8 hours',
};
export const MILESTONE_GIFS: Readonly<Record<number, string>> = {
  600: 'vantrel-clocktick.gif',
  1800: 'vantrel-elastic.gif',
  3600: 'vantrel-orbit.gif',
  7200: 'vantrel-glow.gif',
  10800: 'vantrel-pendulum.gif',
  14400: 'vantrel-double.gif',
  18000: 'vantrel-split.gif',
  21600: 'vantrel-counterspin.gif',
  25200: 'vantrel-naked.gif',
  28800: 'vantrel-liftoff-return.gif',
};
export const CELEBRATION_MS = 3800;
export const MILESTONE_LABEL_DELAY_MS = 150;

const firedMilestones = new Set<number>();
let shrink: TimerHandle | null = null;

function cancelShrink(): void {
  clearTimer(shrink);
  shrink = null;
}

/** The grown window back to the icon square at the icon's place. */
function shrinkToIcon(): void {
  if (!live(widget) || isExpanded) return;
  const b = widget.getBounds();
  if (b.height <= sizes.COLLAPSED_SIZE) return;
  widget.setBounds({
    x: b.x,
    y: b.y + b.height - sizes.COLLAPSED_SIZE,
    width: sizes.COLLAPSED_SIZE,
    height: sizes.COLLAPSED_SIZE,
  });
}

/** Grows the collapsed window upward, room for a toast above the icon, and back to the icon after `ms`. */
function roomAboveIcon(win: AppWindow, ms: number): void {
  cancelShrink();
  const area = getWidgetDisplay().workArea;
  const b = win.getBounds();
  if (b.height <= sizes.COLLAPSED_SIZE) {
    win.setBounds({
      x: Math.max(area.x, b.x),
      y: Math.max(area.y, b.y - sizes.TOAST_H),
      width: sizes.TOAST_W,
      height: sizes.COLLAPSED_SIZE + sizes.TOAST_H,
    });
    win.showInactive();
  }
  shrink = setTimer(() => {
    shrink = null;
    shrinkToIcon();
  }, ms);
}

/** Fires at most one threshold: the lowest not yet fired that the elapsed time has reached. */
export function checkMilestone(elapsed: number): void {
  const milestone = MILESTONES.find((m) => !firedMilestones.has(m) && m <= elapsed);
  if (milestone === undefined) return;
  firedMilestones.add(milestone);
  playGifInWidget(MILESTONE_GIFS[milestone]);
  if (isExpanded || !live(widget)) return;
  const win = widget;
  roomAboveIcon(win, CELEBRATION_MS);
  const label = MILESTONE_LABELS[milestone];
  setTimer(() => callPage(win, 'showMilestoneAbove', label), MILESTONE_LABEL_DELAY_MS);
}

export const NOTICE_MS = 8000;

/**
 * Says `message` in the widget while it is on screen: above the bar when expanded (until dismissed),
 * above the icon for 8 s when collapsed. Answers whether it could be seen.
 */
export function showWidgetNotice(message: string): boolean {
  if (!live(widget) || !isWidgetShown()) return false;
  const win = widget;
  if (!isExpanded) roomAboveIcon(win, NOTICE_MS);
  callPage(win, 'showNotice', { message, ms: isExpanded ? null : NOTICE_MS });
  return true;
}

export function resetMilestones(): void {
  firedMilestones.clear();
  if (shrink === null) return;
  cancelShrink();
  shrinkToIcon();
}

/** Tests only. */
export function getFiredMilestones(): number[] {
  return [...firedMilestones].sort((a, b) => a - b);
}

/** Tests only: forget the window and every timer. */
export function resetWidgetWindowForTests(): void {
  cancelBlurCollapse();
  stopFocusPoll();
  cancelShrink();
  clearRepeat(cursorPoll);
  clearRepeat(pinRepeat);
  clearTimer(positionWrite);
  cursorPoll = pinRepeat = positionWrite = null;
  widget = null;
  isExpanded = false;
  widgetLocked = false;
  blursToIgnore = 0;
  pickerExtraHeight = 0;
  lastNonWidgetDisplay = null;
  firedMilestones.clear();
  cancelWidget2BlurClose();
  widget2 = null;
  widget2Slot = 1;
  widget2WasRunning = false;
  uiScale = 1;
  sizes = sizesForScale(1);
}
