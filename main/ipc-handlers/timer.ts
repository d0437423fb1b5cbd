// The five timer channels that do more than one engine call: besides starting, stopping or
// pausing a slot they steer the screenshot scheduler, rebuild the tray menu and hand the user over
// to the floating widget. The registry binds each handler under its channel name; a handler takes
// the channel's arguments in order. An engine error rejects the channel before any other step.
import {
  DEFAULT_COLOR,
  getTimerState,
  pauseTimer,
  startTimer,
  stopTimer,
  type SlotIndex,
  type TimerState,
} from '../timer.ts';
import { fadeAndHideAppWindow, getAppWindow } from '../app-window.ts';
import type { HandlerTable } from '../channels.ts';
import { getSetting } from '../settings.ts';
import { setTimer } from '../clock.ts';
import {
  closeTask2Widget,
  createWidgetWindow,
  getWidgetWindow,
  playGifInWidget,
  resetMilestones,
  showWidgetCollapsed,
  suppressWidgetBlurCollapse,
  widgetCollapse,
} from '../widget-window.ts';
import { updateTrayMenu } from '../tray.ts';
import { startScreenshotScheduler, stopScreenshotScheduler } from '../screenshot.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function startSlot(
  slot: SlotIndex,
  projectId: unknown,
  projectName: unknown,
  clientName: unknown,
  description: unknown,
  color: unknown,
): TimerState {
  if (typeof projectId !== 'string' || projectId === '') throw new Error('A project is needed to start a timer');
  return startTimer(
    projectId,
    text(projectName),
    text(clientName),
    text(description),
    typeof color === 'string' && color ? color : DEFAULT_COLOR,
    slot,
  );
}

export const START_FADE_MS = 600;
export const LIFTOFF_GIF = 'vantrel-liftoff.gif';
export const RETURN_GIF = 'vantrel-liftoff-return.gif';

function showWidgetAfterHandOver(): void {
  showWidgetCollapsed();
  setTimer(() => playGifInWidget(LIFTOFF_GIF), 80);
}

/** From the visible main window (unless the user turned it off) a start fades it into the widget. */
function startHandOver(): void {
  const win = getAppWindow();
  if (win && !win.isDestroyed() && win.isVisible() && getSetting('autoMinimizeOnStart') !== false) {
    const widget = getWidgetWindow();
    if (!widget || widget.isDestroyed()) createWidgetWindow();
    fadeAndHideAppWindow(START_FADE_MS);
    // TODO(transition) playStartTransition, whose end shows the widget; until then the fade's end does.
    setTimer(showWidgetAfterHandOver, START_FADE_MS);
  } else {
    widgetCollapse(false);
    setTimer(() => playGifInWidget(LIFTOFF_GIF), 100);
  }
}

/** Slot 0 after a stop: a task that moved up keeps the scheduler armed. */
function afterStop(): void {
  const slot0 = getTimerState(0);
  if (slot0.running) {
    startScreenshotScheduler();
  } else {
    stopScreenshotScheduler();
    resetMilestones();
    playGifInWidget(RETURN_GIF);
  }
  updateTrayMenu();
}

type TaskArgs = [projectId: unknown, projectName: unknown, clientName: unknown, description: unknown, color: unknown];

/** Task 2 or Task 3: started from the second-task widget, never with the main window's hand-over. */
function startSecondTask(slot: 1 | 2, task: TaskArgs): TimerState {
  const state = startSlot(slot, ...task);
  startScreenshotScheduler();
  updateTrayMenu();
  suppressWidgetBlurCollapse(5);
  setTimer(closeTask2Widget, 80);
  return state;
}

export const timerHandlers = {
  startTimer(...task: TaskArgs): TimerState {
    const state = startSlot(0, ...task);
    startScreenshotScheduler();
    updateTrayMenu();
    resetMilestones();
    startHandOver();
    return state;
  },

  stopTimer(): TimerState {
    const last = stopTimer(0);
    afterStop();
    return last;
  },

  startTimer2(...task: TaskArgs): TimerState {
    return startSecondTask(1, task);
  },

  pauseTimer2(): TimerState {
    const state = pauseTimer(1);
    const slot0 = getTimerState(0);
    if (slot0.running && !slot0.paused) startScreenshotScheduler();
    updateTrayMenu();
    return state;
  },

  startTimer3(...task: TaskArgs): TimerState {
    return startSecondTask(2, task);
  },
} satisfies HandlerTable;
