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

  it('keeps its own timer aside while the pushes come, and hands back to it when they stop', () => {
    const stop = startBeat(document);
    const seen: boolean[] = [];
    // Pushes half a second off the timer's own beat: only the pushes flip it.
    vi.advanceTimersByTime(BEAT_MS / 2);
    for (let second = 20; second < 24; second++) {
      beatWith(document, second);
      seen.push(root().contains(BEAT_CLASS));
      vi.advanceTimersByTime(BEAT_MS / 2);
      seen.push(root().contains(BEAT_CLASS));
      vi.advanceTimersByTime(BEAT_MS / 2);
    }
    expect(seen).toEqual([true, true, false, false, true, true, false, false]);
    // The clocks stand still (both parallel tasks paused) while the look still pulses.
    beatWith(document, null);
    const after: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BEAT_MS);
      after.push(root().contains(BEAT_CLASS));
    }
    expect(after).toEqual([true, false, true]);
    stop();
  });
});
