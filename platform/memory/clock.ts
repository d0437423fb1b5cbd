// A deterministic clock for tests: time moves only when the test says so, timers fire in
// due order, and the random source replays what the test queued (0.5 once the queue is empty).
import type { Clock, TimerHandle } from '../../base/clock.ts';

interface Scheduled {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Like advance, but lets promise callbacks run after each timer fires. */
  advanceAsync(ms: number): Promise<void>;
  /** Sets the wall clock without firing timers (a clock step); the monotonic reading stays. */
  setNow(ms: number): void;
  /** The machine sleeps `ms`: the wall clock moves on, the monotonic one and every timer stand still. */
  sleep(ms: number): void;
  queueRandom(...values: number[]): void;
  pendingTimers(): number;
}

export function createFakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): FakeClock {
  let time = start;
  // Wall time minus monotonic time: only a clock step changes it.
  let stepped = start;
  let nextId = 1;
  const timers = new Map<number, Scheduled>();
  const randoms: number[] = [];

  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: time + Math.max(0, ms), every, fn });
    return { id };
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    if (handle) timers.delete(handle.id);
  };
  const nextDue = (until: number): Scheduled | undefined => {
    let best: Scheduled | undefined;
    for (const t of timers.values()) {
      if (t.due <= until && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  };
  const fireOne = (t: Scheduled) => {
    time = Math.max(time, t.due);
    if (t.every === null) timers.delete(t.id);
    else t.due += Math.max(1, t.every);
    t.fn();
  };

  return {
    now: () => time,
    monotonic: () => time - stepped,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: remove,
    random: () => (randoms.length ? (randoms.shift() as number) : 0.5),
    advance(ms) {
      const until = time + ms;
      for (let t = nextDue(until); t; t = nextDue(until)) fireOne(t);
      time = until;
    },
    async advanceAsync(ms) {
      const until = time + ms;
      for (let t = nextDue(until); t; t = nextDue(until)) {
        fireOne(t);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
      time = until;
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
    setNow(ms) {
      stepped += ms - time;
      time = ms;
    },
    sleep(ms) {
      time += ms;
      stepped += ms;
      for (const t of timers.values()) t.due += ms;
    },
    queueRandom(...values) {
      randoms.push(...values);
    },
    pendingTimers: () => timers.size,
  };
}
