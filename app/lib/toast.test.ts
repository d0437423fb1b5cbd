import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  animateCountUp,
  attachTooltip,
  confirmToast,
  emptyState,
  hideTooltip,
  placeTooltip,
  registerPageAction,
  showToast,
  showErrorToast,
  showTooltip,
  skeletonEntries,
  type FrameSource,
} from './toast.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const stack = () => [...document.querySelectorAll('#toast-container .toast')] as HTMLElement[];

describe('showToast', () => {
  it('stacks toasts newest last and removes each 3100 ms after its own arrival', () => {
    showToast('one', 'success');
    vi.advanceTimersByTime(100);
    showToast('two', 'error');
    vi.advanceTimersByTime(100);
    showToast('three');
    expect(stack().map((t) => t.textContent)).toEqual(['✓one', '✕two', '◆three']);
    expect(document.querySelectorAll('#toast-container')).toHaveLength(1);

    vi.advanceTimersByTime(2499); // t = 2699
    expect(stack()[0].classList.contains('toast-out')).toBe(false);
    vi.advanceTimersByTime(1); // t = 2700: the first starts leaving
    expect(stack()[0].classList.contains('toast-out')).toBe(true);
    vi.advanceTimersByTime(400); // t = 3100
    expect(stack().map((t) => t.querySelector('.toast-msg')!.textContent)).toEqual(['two', 'three']);
    vi.advanceTimersByTime(100);
    expect(stack()).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(stack()).toHaveLength(0);
  });

  it.each([
    ['success', '✓', 'toast-success'],
    ['error', '✕', 'toast-error'],
    ['info', '◆', 'toast-info'],
    ['warning', '◆', 'toast-info'],
    ['constructor', '◆', 'toast-info'],
  ])('type %s shows %s', (type, icon, cls) => {
    const t = showToast('x', type);
    expect(t.querySelector('.toast-icon')!.textContent).toBe(icon);
    expect(t.classList.contains(cls)).toBe(true);
  });

  it.each([
    ['toast', (m: string) => showToast(m, 'error')],
    ['confirmation', (m: string) => confirmToast(m, () => undefined)],
  ])('a %s shows markup in its message as text', (_kind, show) => {
    const message = '<img src=x onerror="boom()"> & "quotes"';
    const t = show(message);
    expect(t.querySelector('.toast-msg')!.textContent).toBe(message);
    expect(t.querySelector('img')).toBeNull();
  });
});

describe('showErrorToast', () => {
  it('stays until its Dismiss button is clicked', () => {
    const el = showErrorToast('Task 1 was not stopped: the disk is full.');
    vi.advanceTimersByTime(10 * 60_000);
    expect(el.isConnected).toBe(true);
    expect(el.classList.contains('toast-error')).toBe(true);
    expect(el.textContent).toBe('✕Task 1 was not stopped: the disk is full.Dismiss');
    el.querySelector<HTMLButtonElement>('button')!.click();
    expect(el.isConnected).toBe(false);
  });
});

describe('confirmToast', () => {
  it('runs its own action once on "Delete" and removes only its own toast', () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = confirmToast('Delete A?', first);
    confirmToast('Delete B?', second);
    const button = a.querySelector('button')!;
    expect(button.textContent).toBe('Delete');
    expect(a.querySelector('.toast-icon')!.textContent).toBe('⚠');
    button.click();
    button.click();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(stack().map((t) => t.querySelector('.toast-msg')!.textContent)).toEqual(['Delete B?']);
  });

  it.each([
    ['its "Cancel"', (t: HTMLElement) => t.querySelectorAll('button')[1].click()],
    ['Escape', (t: HTMLElement) => t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s and deletes nothing', (_, cancel) => {
    const action = vi.fn();
    const t = confirmToast('Delete?', action);
    expect(document.activeElement?.textContent).toBe('Delete');
    cancel(t);
    expect(stack()).toHaveLength(0);
    t.querySelector('button')!.click();
    expect(action).not.toHaveBeenCalled();
  });

  it('goes after 6000 ms untouched and deletes nothing', () => {
    const action = vi.fn();
    const t = confirmToast('Delete?', action);
    vi.advanceTimersByTime(5999);
    expect(stack()).toHaveLength(1);
    expect(t.classList.contains('toast-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stack()).toHaveLength(0);
    t.querySelector('button')!.click();
    expect(action).not.toHaveBeenCalled();
  });
});

describe('empty states and placeholders', () => {
  it('draws the button only with a label and runs the named action from it', () => {
    const run = vi.fn();
    registerPageAction('showClientForm', run);
    document.body.innerHTML = emptyState('👥', 'No clients', 'Add one <now>', '+ Add Client', 'showClientForm()');
    expect(document.querySelector('.empty-state-sub')!.textContent).toBe('Add one <now>');
    (document.querySelector('.empty-state-btn') as HTMLElement).click();
    expect(run).toHaveBeenCalledTimes(1);
    document.body.innerHTML = emptyState('👥', 'No clients', 'Nothing yet');
    expect(document.querySelector('button')).toBeNull();
  });

  it.each([
    [undefined, 4],
    [3, 3],
    [0, 0],
  ])('skeletonEntries(%s) gives %i rows with widths cycling 120, 160, 200', (count, rows) => {
    document.body.innerHTML = skeletonEntries(count);
    const found = [...document.querySelectorAll('.skeleton-row')];
    expect(found).toHaveLength(rows);
    expect(found.map((r) => (r.querySelector('.sk-text .sk') as HTMLElement).style.width)).toEqual(
      ['120px', '160px', '200px', '120px'].slice(0, rows),
    );
  });
});

describe('rich tooltip', () => {
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });

  it.each([
    ['centred above', rect(400, 300, 100, 20), 200, 60, { left: 350, top: 232 }],
    ['below near the top', rect(400, 30, 100, 20), 200, 60, { left: 350, top: 58 }],
    ['kept 8 px inside the right edge', rect(900, 300, 80, 20), 200, 60, { left: 792, top: 232 }],
    ['kept 8 px inside the left edge', rect(0, 300, 40, 20), 200, 60, { left: 8, top: 232 }],
    ['never ending left of the anchor', rect(100, 300, 300, 20), 200, 60, { left: 200, top: 232 }],
    [
      'inside the window for a wide anchor at its right edge',
      rect(700, 300, 300, 20),
      200,
      60,
      { left: 792, top: 232 },
    ],
    ['inside the window below a tall anchor', rect(400, 30, 100, 560), 200, 60, { left: 350, top: 532 }],
  ])('goes %s', (_label, anchor, w, h, expected) => {
    expect(placeTooltip(anchor, w, h, 1000, 600)).toEqual(expected);
  });

  function setup() {
    document.body.innerHTML = '<div id="anchor"></div><div id="richTooltip"></div>';
    const anchor = document.getElementById('anchor')!;
    const tip = document.getElementById('richTooltip')!;
    anchor.getBoundingClientRect = () => rect(400, 300, 100, 20) as DOMRect;
    tip.getBoundingClientRect = () => rect(0, 0, 200, 60) as DOMRect;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(
      (cb) => setTimeout(() => cb(0), 16) as unknown as number,
    );
    return { anchor, tip };
  }

  it('places the tooltip on the next frame before marking it visible', () => {
    const { anchor, tip } = setup();
    tip.style.opacity = '0.3';
    showTooltip(anchor, '<b>3 h</b>');
    expect(tip.classList.contains('visible')).toBe(false);
    expect([tip.style.left, tip.style.opacity]).toEqual(['-9999px', '']);
    vi.advanceTimersByTime(16);
    expect([tip.style.left, tip.style.top, tip.innerHTML]).toEqual(['350px', '232px', '<b>3 h</b>']);
    expect(tip.classList.contains('visible')).toBe(true);
    hideTooltip();
    expect(tip.classList.contains('visible')).toBe(false);
  });

  it('shows even when its element carries the hidden attribute', () => {
    const { anchor, tip } = setup();
    tip.hidden = true;
    showTooltip(anchor, 'x');
    vi.advanceTimersByTime(16);
    expect(tip.hidden).toBe(false);
    expect(tip.classList.contains('visible')).toBe(true);
  });

  it('shows nothing when the pointer leaves before the delay', () => {
    const { anchor, tip } = setup();
    const build = vi.fn(() => 'figures');
    attachTooltip(anchor, build, 180);
    anchor.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(179);
    anchor.dispatchEvent(new Event('mouseleave'));
    vi.advanceTimersByTime(500);
    expect(build).not.toHaveBeenCalled();
    expect(tip.classList.contains('visible')).toBe(false);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a press anywhere', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['its element leaving the page', () => document.getElementById('anchor')!.remove()],
  ])('ends the card on %s', async (_label, end) => {
    const { anchor, tip } = setup();
    attachTooltip(anchor, () => 'figures');
    anchor.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(16);
    expect(tip.classList.contains('visible')).toBe(true);
    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(tip.classList.contains('visible')).toBe(false);
  });

  it('shows no answer that arrives after the card was ended while the pointer stays', async () => {
    const { anchor, tip } = setup();
    let answer: (html: string) => void = () => undefined;
    attachTooltip(anchor, () => new Promise<string>((r) => (answer = r)));
    anchor.dispatchEvent(new Event('mouseenter'));
    hideTooltip();
    answer('late');
    await vi.advanceTimersByTimeAsync(50);
    expect(tip.classList.contains('visible')).toBe(false);
  });

  it('drops an answer that arrives after the pointer left, and shows one that arrives in time', async () => {
    const { anchor, tip } = setup();
    let answer: (html: string) => void = () => undefined;
    attachTooltip(anchor, () => new Promise<string>((r) => (answer = r)));
    anchor.dispatchEvent(new Event('mouseenter'));
    anchor.dispatchEvent(new Event('mouseleave'));
    answer('late');
    await vi.advanceTimersByTimeAsync(50);
    expect(tip.innerHTML).toBe('');

    anchor.dispatchEvent(new Event('mouseenter'));
    answer('in time');
    await vi.advanceTimersByTimeAsync(50);
    expect(tip.innerHTML).toBe('in time');
    expect(tip.classList.contains('visible')).toBe(true);
  });
});

describe('animateCountUp', () => {
  /** Frames on demand at times the test chooses. */
  function frames() {
    let time = 1000;
    let queued: ((t: number) => void) | null = null;
    const source: FrameSource = {
      requestFrame: (cb) => (queued = cb),
      now: () => time,
    };
    const runAt = (elapsed: number) => {
      const cb = queued;
      queued = null;
      time = 1000 + elapsed;
      cb?.(time);
      return queued !== null;
    };
    return { source, runAt };
  }

  it.each([
    [0, 0, '', '', '0', 300],
    [100, 0, '', ' h', '100 h', 500],
    [250, 0, '$', '', '$250', 800],
    [12.34, 1, '', '', '12.3', 324.68],
    [-50, 0, '', '', '-50', 400],
    [-10_000, 2, '$', '', '$-10000.00', 800],
  ])('target %d ends on its exact text after its duration', (target, decimals, prefix, suffix, text, duration) => {
    const el = document.createElement('span');
    const { source, runAt } = frames();
    animateCountUp(el, target, prefix, suffix, decimals, source);
    expect(runAt(0)).toBe(true);
    expect(runAt(duration / 2)).toBe(true);
    expect(runAt(duration - 1)).toBe(true);
    expect(runAt(duration)).toBe(false);
    expect(el.textContent).toBe(text);
  });

  it('eases out: past half the target at half the time', () => {
    const el = document.createElement('span');
    const { source, runAt } = frames();
    animateCountUp(el, 250, '', '', 0, source);
    runAt(400);
    expect(el.textContent).toBe('219'); // 250 × (1 − 0.5³)
  });
});
