import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watchMaximizeButton } from './title-bar.ts';

const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

beforeEach(() => {
  document.body.innerHTML = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));
});

describe('the maximise button', () => {
  it('turns into a restore button while the window is maximised, and back', () => {
    let maximized = false;
    watchMaximizeButton(window, () => maximized);
    const button = document.querySelector<HTMLElement>('.titlebar-max')!;
    const face = () => [button.title, button.getAttribute('aria-label'), button.querySelectorAll('svg rect').length];
    const maximizeFace = face();
    expect(maximizeFace).toEqual(['Maximize', 'Maximize', 1]);

    maximized = true;
    window.dispatchEvent(new Event('resize'));
    expect(face()).toEqual(['Restore', 'Restore', 1]);
    expect(button.querySelector('svg path')).not.toBeNull();
    expect(button.dataset.windowAction).toBe('windowToggleMaximize');

    maximized = false;
    window.dispatchEvent(new Event('resize'));
    expect(face()).toEqual(maximizeFace);
    expect(button.querySelector('svg path')).toBeNull();
  });

  it('looks again once a resize has settled, for a size reported late', () => {
    vi.useFakeTimers();
    try {
      let maximized = false;
      watchMaximizeButton(window, () => maximized);
      const button = document.querySelector<HTMLElement>('.titlebar-max')!;
      window.dispatchEvent(new Event('resize'));
      maximized = true;
      expect(button.title).toBe('Maximize');
      vi.advanceTimersByTime(400);
      expect(button.title).toBe('Restore');
    } finally {
      vi.useRealTimers();
    }
  });
});
