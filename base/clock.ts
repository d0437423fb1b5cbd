// Time and chance as the core sees them. Every schedule of the core (ticks, delays, random
// screenshot intervals, sync passes) goes through here so that tests can drive a fake clock.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall-clock epoch milliseconds; may step back or forward (a time sync, a manual change). */
  now(): number;
  /** Milliseconds from an arbitrary origin that never step: what a running timer counts. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Uniform in [0, 1). */
  random(): number;
}

let nextId = 1;
const realHandles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

function realHandle(raw: ReturnType<typeof globalThis.setTimeout>): TimerHandle {
  const id = nextId++;
  realHandles.set(id, raw);
  // A timer must never keep the process alive on its own; quit ends the process explicitly.
  if (typeof raw === 'object' && raw && 'unref' in raw) (raw as { unref(): void }).unref();
  return { id };
}

function clearReal(handle: TimerHandle | null | undefined): void {
  if (!handle) return;
  const raw = realHandles.get(handle.id);
  if (raw !== undefined) {
    globalThis.clearTimeout(raw);
    realHandles.delete(handle.id);
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => {
    const handle: TimerHandle = realHandle(
      globalThis.setTimeout(() => {
        realHandles.delete(handle.id);
        fn();
      }, ms),
    );
    return handle;
  },
  clearTimeout: clearReal,
  setInterval: (fn, ms) => realHandle(globalThis.setInterval(fn, ms)),
  clearInterval: clearReal,
  random: () => Math.random(),
};

let current: Clock = systemClock;

export function useClock(clock: Clock): void {
  current = clock;
}

export function resetClock(): void {
  current = systemClock;
}

export const now = (): number => current.now();
export const monotonic = (): number => current.monotonic();
export const nowIso = (): string => new Date(current.now()).toISOString();
export const setTimer = (fn: () => void, ms: number): TimerHandle => current.setTimeout(fn, ms);
export const clearTimer = (handle: TimerHandle | null | undefined): void => current.clearTimeout(handle);
export const setRepeat = (fn: () => void, ms: number): TimerHandle => current.setInterval(fn, ms);
export const clearRepeat = (handle: TimerHandle | null | undefined): void => current.clearInterval(handle);
export const random = (): number => current.random();
export const delay = (ms: number): Promise<void> => new Promise((resolve) => current.setTimeout(resolve, ms));
