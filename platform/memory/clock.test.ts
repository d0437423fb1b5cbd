import { describe, expect, it } from 'vitest';
import { createFakeClock } from './clock.ts';

describe('fake clock', () => {
  it('fires due timers in time order (creation order on ties) and moves time to each', () => {
    const clock = createFakeClock(1000);
    const fired: [string, number][] = [];
    clock.setTimeout(() => fired.push(['b', clock.now()]), 200);
    clock.setTimeout(() => fired.push(['a', clock.now()]), 100);
    clock.setTimeout(() => fired.push(['c', clock.now()]), 200);
    const dropped = clock.setTimeout(() => fired.push(['dropped', clock.now()]), 150);
    clock.clearTimeout(dropped);
    clock.advance(199);
    expect(fired).toEqual([['a', 1100]]);
    clock.advance(1);
    expect(fired).toEqual([
      ['a', 1100],
      ['b', 1200],
      ['c', 1200],
    ]);
    expect(clock.now()).toBe(1200);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('repeats an interval until cleared, and fires a timer set by a firing timer within the same advance', () => {
    const clock = createFakeClock(0);
    const ticks: number[] = [];
    const repeat = clock.setInterval(() => {
      ticks.push(clock.now());
      if (ticks.length === 3) clock.clearInterval(repeat);
    }, 1000);
    const chained: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => chained.push(clock.now()), 500), 500);
    clock.advance(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(chained).toEqual([1000]);
    expect(clock.now()).toBe(10_000);
  });

  it('replays queued random values, then 0.5; setNow steps the wall clock without firing', () => {
    const clock = createFakeClock(0);
    clock.queueRandom(0.1, 0.9);
    expect([clock.random(), clock.random(), clock.random()]).toEqual([0.1, 0.9, 0.5]);
    let fired = false;
    clock.setTimeout(() => (fired = true), 100);
    clock.setNow(5000);
    expect(fired).toBe(false);
    clock.advance(0);
    expect(fired).toBe(true);
  });

  it('advanceAsync lets promise callbacks of a firing run before the next timer', async () => {
    const clock = createFakeClock(0);
    const order: string[] = [];
    clock.setTimeout(() => void Promise.resolve().then(() => order.push('after first')), 10);
    clock.setTimeout(() => order.push('second'), 20);
    await clock.advanceAsync(20);
    expect(order).toEqual(['after first', 'second']);
  });
});
