import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportDrawnHeight } from './fit.ts';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the drawn height', () => {
  it('asks for no frame while its face is hidden, and measures once the face shows', async () => {
    document.body.innerHTML = '<div id="face" hidden><span id="time">00:00:01</span></div>';
    const face = document.getElementById('face')!;
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const sent: number[] = [];
    reportDrawnHeight(
      document,
      () => !face.hidden,
      (height) => sent.push(height),
    );
    // The timers redraw the hidden face every second.
    for (const text of ['00:00:02', '00:00:03']) {
      document.getElementById('time')!.textContent = text;
      await flush();
    }
    expect(frames).not.toHaveBeenCalled();

    face.hidden = false;
    await flush();
    expect(frames).toHaveBeenCalledTimes(1);
  });
});
