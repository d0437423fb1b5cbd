import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BEAT_CLASS, BEAT_MS, beatWith, startBeat } from './beat.ts';

let visibility: DocumentVisibilityState = 'visible';
const root = () => document.documentElement.classList;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  document.body.innerHTML = '<div class="timer-big running"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  root().remove(BEAT_CLASS);
  document.body.innerHTML = '';
});

describe('the beat', () => {
  it('flips the root class once a second while the page is shown, and never while it is hidden', () => {
    const stop = startBeat(document);
    const seen: boolean[] = [];
    for (const shown of [true, true, false, false, true]) {
      visibility = shown ? 'visible' : 'hidden';
      vi.advanceTimersByTime(BEAT_MS);
      seen.push(root().contains(BEAT_CLASS));
    }
    expect(seen).toEqual([true, false, false, false, true]);
    // Nothing in between: the look changes on the second only.
    vi.advanceTimersByTime(BEAT_MS - 1);
    expect(root().contains(BEAT_CLASS)).toBe(true);
    stop();
  });

  it('does not wake a hidden page', () => {
    const stop = startBeat(document);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(BEAT_MS);
    expect([vi.getTimerCount(), root().contains(BEAT_CLASS)]).toEqual([1, true]);
    stop();
  });

  it('stays still while nothing runs', () => {
    document.body.innerHTML = '<div class="timer-big idle"></div>';
    const stop = startBeat(document);
    vi.advanceTimersByTime(5 * BEAT_MS);
    expect(root().contains(BEAT_CLASS)).toBe(false);
    stop();
  });

  it('stops flipping and leaves the resting look once stopped', () => {
    const stop = startBeat(document);
    vi.advanceTimersByTime(BEAT_MS);
    stop();
    expect(root().contains(BEAT_CLASS)).toBe(false);
    vi.advanceTimersByTime(5 * BEAT_MS);
    expect(root().contains(BEAT_CLASS)).toBe(false);
  });
});

describe('the beat that follows a pushed clock', () => {
  it('flips at each new second drawn, never for a second drawn again, nor while the page is hidden', () => {
    const steps: [number, DocumentVisibilityState][] = [
      [10, 'visible'],
      [10, 'visible'],
      [11, 'visible'],
      [12, 'hidden'],
      [13, 'visible'],
    ];
    const seen = steps.map(([second, shown]) => {
      visibility = shown;
      beatWith(document, second);
      return root().contains(BEAT_CLASS);
    });
    expect(seen).toEqual([true, true, false, false, true]);
  });

  it('stands in with a timer of its own only while the clocks stop and the look still pulses', () => {
    const seen: boolean[] = [];
    for (let second = 20; second < 23; second++) {
      beatWith(document, second);
      seen.push(root().contains(BEAT_CLASS));
      vi.advanceTimersByTime(BEAT_MS);
    }
    // Flipped by the pushes alone, with no timer between them.
    expect(seen).toEqual([true, false, true]);
    expect(vi.getTimerCount()).toBe(0);
    // Both parallel tasks paused: no clock moves, and the look still pulses.
    beatWith(document, null);
    const still: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BEAT_MS);
      still.push(root().contains(BEAT_CLASS));
    }
    expect(still).toEqual([false, true, false]);
    // Nothing pulses any more: the resting look, and no timer left.
    document.body.innerHTML = '<div class="timer-big idle"></div>';
    vi.advanceTimersByTime(3 * BEAT_MS);
    expect([root().contains(BEAT_CLASS), vi.getTimerCount()]).toEqual([false, 0]);
    // A clock that moves again takes its timer's place.
    beatWith(document, null);
    beatWith(document, 30);
    expect(vi.getTimerCount()).toBe(0);
  });
});
