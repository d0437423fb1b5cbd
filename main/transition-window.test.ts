import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryAppWindow, MemoryPlatform } from '../platform/memory/index.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { clearPlatform, setPlatform } from '../platform/index.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { getSplashWindow, resetSplashForTests, showSplash } from './splash-window.ts';
import {
  ARRIVAL_MS,
  FLIGHT_MS,
  HOLD_MS,
  READY_GUARD_MS,
  endSquare,
  flightFrame,
  playStartTransition,
  resetTransitionForTests,
} from './transition-window.ts';

let platform: MemoryPlatform;
let clock: FakeClock;

// One 1920 × 1080 display whose work area leaves out a 40-pixel taskbar: 1920 × 1040 at (0, 0).
beforeEach(() => {
  clock = createFakeClock();
  useClock(clock);
  platform = createMemoryPlatform({ autoLoad: false });
  setPlatform(platform);
});

afterEach(() => {
  resetSplashForTests();
  resetTransitionForTests();
  resetClock();
  clearPlatform();
});

const windowsOf = (kind: string) =>
  platform.windows.getAllWindows().filter((w) => w.kind === kind) as MemoryAppWindow[];

describe('splash', () => {
  it('stands centred at (900, 460), shows once drawn with its GIF, and goes 3000 ms after it came', () => {
    showSplash();
    showSplash();
    const [win] = windowsOf('splash');
    expect(windowsOf('splash')).toHaveLength(1);
    expect(win.state.bounds).toEqual({ x: 900, y: 460, width: 120, height: 120 });
    expect(win.options).toMatchObject({
      frame: false,
      focusable: false,
      show: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(win.state.ignoreMouseEvents).toBe(true);
    expect(win.state.visible).toBe(false);

    platform.user.finishLoad(win);
    win.emit('ready-to-show');
    expect(win.state.visible).toBe(true);
    expect(win.page.functionCalls.map((c) => [c.name, String(c.arg).split('/').pop()])).toEqual([
      ['__setGifSrc', 'vantrel-splash-new.gif'],
    ]);
    clock.advance(2999);
    expect(win.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(win.isDestroyed()).toBe(true);
    expect(getSplashWindow()).toBeNull();
  });
});

describe('start transition', () => {
  const start = { x: 870, y: 430, width: 180, height: 180 };

  it('flies from (870, 430) to 20 pixels inside the corner, halfway at t = 0.5, fading to 0.6', () => {
    const end = endSquare();
    expect(end).toEqual({ x: 1860, y: 980, width: 40, height: 40 });
    expect(flightFrame(0.5, start, end)).toEqual({ x: 1365, y: 705, width: 110, height: 110, opacity: 1 });
    expect(flightFrame(0.75, start, end).opacity).toBe(1);
    expect(flightFrame(1, start, end)).toEqual({ ...end, opacity: 0.6 });
  });

  it('holds, flies and closes, then runs its completion once', () => {
    const done = vi.fn();
    playStartTransition(done);
    const [win] = windowsOf('transition');
    expect(win.state.bounds).toEqual(start);
    platform.user.finishLoad(win);
    win.emit('ready-to-show');
    expect(win.state.visible).toBe(true);
    clock.advance(HOLD_MS);
    expect(win.state.bounds).toEqual(start);
    clock.advance(FLIGHT_MS / 2);
    expect(win.state.bounds.width).toBeLessThan(180);
    // Frames come every 16 ms, so the one at 864 ms is the first at or past the flight's end.
    clock.advance(864 - FLIGHT_MS / 2);
    expect(win.state.bounds).toEqual({ x: 1860, y: 980, width: 40, height: 40 });
    expect(win.state.opacity).toBeCloseTo(0.6);
    expect(done).not.toHaveBeenCalled();
    clock.advance(ARRIVAL_MS);
    expect(win.isDestroyed()).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    clock.advance(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never draws', (_win: MemoryAppWindow) => undefined],
    ['fails to load', (win: MemoryAppWindow) => platform.user.failLoad(win)],
  ])('closes its window and still completes once when the page %s', (_name, act) => {
    const done = vi.fn();
    playStartTransition(done);
    const [win] = windowsOf('transition');
    act(win);
    clock.advance(READY_GUARD_MS);
    expect(win.isDestroyed()).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    clock.advance(READY_GUARD_MS);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('completes a start that a second start cuts short', () => {
    const first = vi.fn();
    const second = vi.fn();
    playStartTransition(first);
    playStartTransition(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(windowsOf('transition')).toHaveLength(1);
    clock.advance(READY_GUARD_MS);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });
});
