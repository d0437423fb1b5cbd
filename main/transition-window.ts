// The start transition: a lift-off GIF in the middle of the primary display that holds, then flies
// into the bottom-right corner shrinking to the widget's icon, and hands over to the collapsed
// widget. Every start ends with the completion step, even when the page never gets ready.
import { getPlatform } from '../platform/index.ts';
import type { AppWindow, Rectangle } from '../platform/index.ts';
import { clearTimer, now, setTimer } from '../base/clock.ts';
import type { TimerHandle } from '../base/clock.ts';
import { createLogger } from '../base/log.ts';
import { animationWindow, centredSquare } from './splash-window.ts';
import { assetFileUrl } from './widget-window.ts';

const log = createLogger('transition');

export const START_SIZE = 180;
export const END_SIZE = 40;
export const HOLD_MS = 650;
export const FLIGHT_MS = 850;
export const FRAME_MS = 16;
export const ARRIVAL_MS = 150;
/** A page that has not drawn by then never will in time: the start must not wait on it. */
export const READY_GUARD_MS = 3000;
export const TRANSITION_GIF = 'vantrel-liftoff.gif';

let current: { win: AppWindow; timers: Set<TimerHandle>; finish: () => void } | null = null;

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/** Where the flight stands at t from 0 to 1: position, size and opacity. */
export function flightFrame(t: number, start: Rectangle, end: Rectangle): Rectangle & { opacity: number } {
  const k = easeInOutCubic(t);
  const size = Math.round(START_SIZE + (END_SIZE - START_SIZE) * k);
  return {
    x: Math.round(start.x + (end.x - start.x) * k),
    y: Math.round(start.y + (end.y - start.y) * k),
    width: size,
    height: size,
    opacity: t <= 0.75 ? 1 : 1 - ((t - 0.75) / 0.25) * 0.4,
  };
}

export function endSquare(): Rectangle {
  const area = getPlatform().screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - END_SIZE - 20,
    y: area.y + area.height - END_SIZE - 20,
    width: END_SIZE,
    height: END_SIZE,
  };
}

function closeCurrent(): void {
  if (!current) return;
  for (const t of current.timers) clearTimer(t);
  const earlier = current;
  current = null;
  if (!earlier.win.isDestroyed()) earlier.win.close();
  // The earlier start still ends with the widget shown.
  earlier.finish();
}

export function playStartTransition(onComplete: () => void): void {
  closeCurrent();
  const start = centredSquare(START_SIZE);
  const end = endSquare();
  const win = animationWindow('transition', 'transition', start);
  const timers = new Set<TimerHandle>();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    onComplete();
  };
  const state = { win, timers, finish };
  current = state;
  const later = (fn: () => void, ms: number) => {
    const handle = setTimer(() => {
      timers.delete(handle);
      fn();
    }, ms);
    timers.add(handle);
  };
  const conclude = () => {
    for (const t of timers) clearTimer(t);
    timers.clear();
    if (!win.isDestroyed()) win.close();
    if (current === state) current = null;
    finish();
  };

  later(() => {
    log.warn('The start transition did not draw in time; showing the widget');
    conclude();
  }, READY_GUARD_MS);
  win.once('did-fail-load', () => conclude());
  win.once('ready-to-show', () => {
    for (const t of timers) clearTimer(t);
    timers.clear();
    if (win.isDestroyed()) return conclude();
    void win.callPageFunction('__setGifSrc', assetFileUrl(TRANSITION_GIF));
    win.showInactive();
    later(() => {
      let t0: number | null = null;
      const frame = () => {
        if (t0 === null) t0 = now();
        const t = Math.min((now() - t0) / FLIGHT_MS, 1);
        const f = flightFrame(t, start, end);
        if (!win.isDestroyed()) {
          win.setBounds({ x: f.x, y: f.y, width: f.width, height: f.height });
          win.setOpacity(f.opacity);
        }
        if (t < 1) later(frame, FRAME_MS);
        else later(conclude, ARRIVAL_MS);
      };
      frame();
    }, HOLD_MS);
  });
}

/** Tests only. */
export function resetTransitionForTests(): void {
  if (current) for (const t of current.timers) clearTimer(t);
  current = null;
}
