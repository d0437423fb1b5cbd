import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/memory/clock.ts';
import {
  clearRepeat,
  clearTimer,
  delay,
  now,
  nowIso,
  random,
  resetClock,
  setRepeat,
  setTimer,
  systemClock,
  useClock,
} from './clock.ts';

afterEach(() => resetClock());

describe('clock seam', () => {
  it('routes time, timers and chance through the installed clock', async () => {
    const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
    useClock(clock);
    expect(nowIso()).toBe('2026-01-05T09:00:00.000Z');

    const fired: string[] = [];
    setTimer(() => fired.push('once'), 500);
    const cancelled = setTimer(() => fired.push('cancelled'), 400);
    clearTimer(cancelled);
    clearTimer(null);
    const repeat = setRepeat(() => fired.push(`tick ${now()}`), 1000);
    clock.advance(2000);
    clearRepeat(repeat);
    clock.advance(5000);
    expect(fired).toEqual(['once', `tick ${Date.UTC(2026, 0, 5, 9, 0, 1)}`, `tick ${Date.UTC(2026, 0, 5, 9, 0, 2)}`]);

    clock.queueRandom(0.25);
    expect(random()).toBe(0.25);

    let done = false;
    void delay(300).then(() => (done = true));
    await clock.advanceAsync(299);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    expect(done).toBe(true);
  });

  it('goes back to the system clock after resetClock', () => {
    useClock(createFakeClock(0));
    resetClock();
    expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
  });

  it('the system clock fires real timers and honours a clear', async () => {
    const fired: string[] = [];
    systemClock.setTimeout(() => fired.push('kept'), 1);
    systemClock.clearTimeout(systemClock.setTimeout(() => fired.push('cleared'), 1));
    const repeat = systemClock.setInterval(() => {
      fired.push('repeat');
      systemClock.clearInterval(repeat);
    }, 1);
    await new Promise((resolve) => globalThis.setTimeout(resolve, 30));
    expect(fired.sort()).toEqual(['kept', 'repeat']);
  });
});
