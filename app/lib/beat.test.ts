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
    const steps: [number | null, DocumentVisibilityState][] = [
      [10, 'visible'],
      [10, 'visible'],
      [11, 'visible'],
      [12, 'hidden'],
      [13, 'visible'],
      [null, 'visible'],
      [null, 'visible'],
      [14, 'visible'],
    ];
    const seen = steps.map(([second, shown]) => {
      visibility = shown;
      beatWith(document, second);
      return root().contains(BEAT_CLASS);
    });
    expect(seen).toEqual([true, true, false, false, true, false, false, true]);
    // No timer of its own: nothing moves between the pushes.
    vi.advanceTimersByTime(5 * BEAT_MS);
    expect(root().contains(BEAT_CLASS)).toBe(true);
  });
});
