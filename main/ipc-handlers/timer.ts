// The timer channels of the three slots. Besides the engine call, a start, stop or pause rebuilds
// the tray menu, and a start hands over to the floating widget: from the visible main window
// through the start transition, otherwise by collapsing the widget. The
// registry binds each handler under its channel name; a handler takes the channel's arguments in
// order. An engine error rejects the channel before any other step; a start or stop the store
// refuses is logged, and a refused stop pauses the slot.
import {
  getAllTimerStates,
  getTimerState,
  patchTimerDescription,
  pauseTimer,
  resumeTimer,
  startTimer,
  stopTimer,
  updateDescription,
  updateNotes,
  type SlotIndex,
  type TimerState,
} from '../timer.ts';
import { fadeAndHideAppWindow, getAppWindow } from '../app-window.ts';
import type { HandlerTable } from '../channels.ts';
import { DEFAULT_PROJECT_COLOR } from '../database.ts';
import { getSetting } from '../settings.ts';
import { setTimer } from '../../base/clock.ts';
import { playStartTransition } from '../transition-window.ts';
import {
  closeTask2Widget,
  createWidgetWindow,
  getTask2Window,
  getWidgetWindow,
  playGifInWidget,
  resetMilestones,
  showWidgetCollapsed,
  suppressWidgetBlurCollapse,
  widgetCollapse,
} from '../widget-window.ts';
import { updateTrayMenu } from '../tray.ts';
import { textArg } from './args.ts';
import { startScreenshotScheduler, stopScreenshotScheduler } from '../screenshot.ts';
import { createLogger } from '../../base/log.ts';

const log = createLogger('timer');
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The store's own words, plainer for a full disk. */
function storeFailure(err: unknown): string {
  if ((err as { code?: unknown })?.code === 'SQLITE_FULL') return 'the disk is full';
  return err instanceof Error ? err.message : String(err);
}

/** A start the store refused: logged, and the page is told in words a user reads. */
function refusedStart(slot: SlotIndex, err: unknown): never {
  const reason = storeFailure(err);
  log.error(`Start of Task ${slot + 1} refused: ${reason}`);
  throw new Error(`Task ${slot + 1} was not started: ${reason}.`, { cause: err });
}

/**
 * A stop the store refused leaves the entry open there: the slot is paused, so that no more time
 * is counted than the user asked for, and a later stop ends the entry where this one was asked.
 */
function refusedStop(slot: SlotIndex, err: unknown): never {
  const reason = storeFailure(err);
  log.error(`Stop of Task ${slot + 1} refused: ${reason}`);
  try {
    pauseTimer(slot);
  } catch (pauseErr) {
    log.warn('Pause after the refused stop failed:', storeFailure(pauseErr));
  }
  updateTrayMenu();
  throw new Error(`Task ${slot + 1} was not stopped: ${reason}. It is paused until it can be stopped.`, { cause: err });
}

function stopSlot(slot: SlotIndex): TimerState {
  try {
    return stopTimer(slot);
  } catch (err) {
    refusedStop(slot, err);
  }
}

function startSlot(
  slot: SlotIndex,
  projectId: unknown,
  projectName: unknown,
  clientName: unknown,
  description: unknown,
  color: unknown,
): TimerState {
  if (typeof projectId !== 'string' || projectId === '') throw new Error('A project is needed to start a timer');
  try {
    return startTimer(
      projectId,
      text(projectName),
      text(clientName),
      text(description),
      typeof color === 'string' && color ? color : DEFAULT_PROJECT_COLOR,
      slot,
    );
  } catch (err) {
    refusedStart(slot, err);
  }
}

function withTray(state: TimerState): TimerState {
  updateTrayMenu();
  return state;
}

export const START_FADE_MS = 600;
export const LIFTOFF_GIF = 'vantrel-liftoff.gif';
export const RETURN_GIF = 'vantrel-liftoff-return.gif';

function showWidgetAfterTransition(): void {
  showWidgetCollapsed();
  setTimer(() => playGifInWidget(LIFTOFF_GIF), 80);
}

/** From the visible main window (unless the user turned it off) a start flies into the widget. */
function startHandOver(): void {
  const win = getAppWindow();
  if (win && !win.isDestroyed() && win.isVisible() && getSetting('autoMinimizeOnStart') !== false) {
    const widget = getWidgetWindow();
    if (!widget || widget.isDestroyed()) createWidgetWindow();
    fadeAndHideAppWindow(START_FADE_MS);
    playStartTransition(showWidgetAfterTransition);
    return;
  }
  widgetCollapse(false);
  setTimer(() => playGifInWidget(LIFTOFF_GIF), 100);
}

/** A stop of any slot; a task that moved up into slot 0 keeps running. */
function afterStop(state: TimerState): TimerState {
  if (getTimerState(0).running) startScreenshotScheduler();
  else stopScreenshotScheduler();
  return withTray(state);
}

type TaskArgs = [projectId: unknown, projectName: unknown, clientName: unknown, description: unknown, color: unknown];

/** Task 2 or Task 3: started from the second-task widget, never with the main window's hand-over. */
function startSecondTask(slot: 1 | 2, task: TaskArgs): TimerState {
  const state = startSlot(slot, ...task);
  startScreenshotScheduler();
  updateTrayMenu();
  suppressWidgetBlurCollapse(5);
  // The window that started the task goes; one opened since (for the next task) stays open.
  const starter = getTask2Window();
  setTimer(() => {
    if (getTask2Window() === starter) closeTask2Widget();
  }, 80);
  return state;
}

const description = (desc: unknown) => textArg(desc, 'The description');

export const timerHandlers = {
  // Task 1
  startTimer(...task: TaskArgs): TimerState {
    const state = startSlot(0, ...task);
    startScreenshotScheduler();
    updateTrayMenu();
    resetMilestones();
    startHandOver();
    return state;
  },
  stopTimer() {
    const last = afterStop(stopSlot(0));
    if (!getTimerState(0).running) {
      resetMilestones();
      playGifInWidget(RETURN_GIF);
    }
    return last;
  },
  pauseTimer() {
    const state = pauseTimer(0);
    stopScreenshotScheduler();
    return withTray(state);
  },
  resumeTimer() {
    const state = resumeTimer(0);
    startScreenshotScheduler();
    return withTray(state);
  },
  getTimerState: () => getTimerState(0),
  getAllTimerStates: () => getAllTimerStates(),
  updateDescription: (desc) => updateDescription(description(desc), 0),
  patchTimerDescription: (desc) => patchTimerDescription(description(desc), 0),
  updateNotes: (notes) => updateNotes(textArg(notes, 'The notes'), 0),

  // Task 2
  startTimer2: (...task: TaskArgs) => startSecondTask(1, task),
  stopTimer2: () => afterStop(stopSlot(1)),
  pauseTimer2() {
    const state = pauseTimer(1);
    const slot0 = getTimerState(0);
    if (slot0.running && !slot0.paused) startScreenshotScheduler();
    return withTray(state);
  },
  resumeTimer2() {
    const state = resumeTimer(1);
    startScreenshotScheduler();
    return withTray(state);
  },
  updateDescription2: (desc) => updateDescription(description(desc), 1),

  // Task 3
  startTimer3: (...task: TaskArgs) => startSecondTask(2, task),
  stopTimer3: () => afterStop(stopSlot(2)),
  pauseTimer3: () => withTray(pauseTimer(2)),
  resumeTimer3() {
    const state = resumeTimer(2);
    startScreenshotScheduler();
    return withTray(state);
  },
  updateDescription3: (desc) => updateDescription(description(desc), 2),
} satisfies HandlerTable;
