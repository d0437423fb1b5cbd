// A core clock that runs `speed` times faster than the wall clock, so that the engine's passes,
// pacing and time-outs fit in seconds while real HTTP runs underneath.
import { systemClock, type Clock } from '../base/clock.ts';

export function fastClock(speed: number): Clock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * speed,
    monotonic: () => performance.now() * speed,
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / speed),
    clearTimeout: (h) => systemClock.clearTimeout(h),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms / speed),
    clearInterval: (h) => systemClock.clearInterval(h),
    random: () => Math.random(),
  };
}
