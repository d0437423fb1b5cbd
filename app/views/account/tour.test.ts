import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as tour from './tour.ts';
import { showAuthGate } from '../../shell.ts';
import { $, installBridge, pageBody, type FakeBridge } from '../../../test/views/view-testing.ts';

let api: FakeBridge;

const win = { width: 820, height: 560 };
const card = { width: 290, height: 160 };
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('card placement', () => {
  it.each([
    ['below a target near the top', box(100, 40, 80, 30), { top: 122, left: 12, arrow: 'up' }],
    ['above a target near the bottom', box(400, 480, 80, 30), { top: 268, left: 295, arrow: 'down' }],
    ['right of a tall target on the left', box(20, 20, 60, 520), { top: 200, left: 132, arrow: 'left' }],
    ['left of a tall target on the right', box(600, 20, 200, 520), { top: 200, left: 258, arrow: 'right' }],
    ['centred without a target', null, { top: 200, left: 265, arrow: null }],
  ])('%s', (_what, target, expected) => {
    expect(tour.placeTutorialCard(target, card, win)).toEqual(expected);
  });

  it('cuts the hole 10 px around the target, held inside the window', () => {
    expect(tour.holeClipPath(box(4, 100, 50, 20), win)).toContain('0px 90px, 64px 90px, 64px 130px, 0px 130px');
  });
});

describe('steps', () => {
  let rects: Map<string, ReturnType<typeof box>>;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = pageBody;
    document.getElementById('appLayout')!.hidden = false;
    document.getElementById('view-clients')!.innerHTML =
      '<button type="button" id="btnAddClient">+ Add Client</button>';
    document.getElementById('view-projects')!.innerHTML =
      '<button type="button" id="btnAddProject">+ Add Project</button>';
    rects = new Map([
      ['btnAddClient', box(680, 48, 120, 34)],
      ['btnAddProject', box(680, 48, 120, 34)],
    ]);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r = rects.get(this.id) ?? box(0, 0, 0, 0);
      return { ...r, x: r.left, y: r.top, toJSON: () => r } as DOMRect;
    });
    api = installBridge({});
  });

  afterEach(() => {
    tour._endTutorial();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const frame = () => vi.advanceTimersByTime(20);

  it('opens on step 1 in the clients view with its button lit and Back hidden', () => {
    tour.startTutorial();
    frame();
    expect($('view-clients').classList.contains('active')).toBe(true);
    expect($('tutStepLabel').textContent).toBe('Step 1 of 10');
    expect($('tutTitle').textContent).toBe('Add your first client');
    expect($('tutPrev').style.visibility).toBe('hidden');
    expect($('btnAddClient').classList.contains('tut-target')).toBe(true);
    expect($('tutorialOverlay').hidden).toBe(false);
    expect($('tutorialOverlay').style.clipPath).toContain('evenodd');
  });

  it('a click on the lit button moves on 400 ms later', () => {
    tour.startTutorial();
    frame();
    $('btnAddClient').click();
    vi.advanceTimersByTime(399);
    expect(tour._tutStep).toBe(0);
    vi.advanceTimersByTime(1);
    expect(tour._tutStep).toBe(1);
    expect($('view-projects').classList.contains('active')).toBe(true);
    expect($('btnAddProject').classList.contains('tut-target')).toBe(true);
    expect($('btnAddClient').classList.contains('tut-target')).toBe(false);
  });

  it('Skip within the 400 ms ends the tour for good', () => {
    tour.startTutorial();
    frame();
    $('btnAddClient').click();
    vi.advanceTimersByTime(100);
    $('tutSkip').click();
    vi.advanceTimersByTime(1000);
    expect($('tutorialOverlay').hidden).toBe(true);
    expect($('tutorialCard').hidden).toBe(true);
    expect(api.setSettings).toHaveBeenCalledWith({ tutorialCompleted: true });
    expect(document.querySelector('#toast-container .toast-msg')!.textContent).toBe(
      'You can restart the tour anytime in Settings.',
    );
  });

  it('leaves the screen when the sign-in gate shows, without marking the tour done', () => {
    tour.startTutorial();
    frame();
    showAuthGate();
    expect($('tutorialOverlay').hidden).toBe(true);
    expect($('tutorialCard').hidden).toBe(true);
    expect(api.setSettings).not.toHaveBeenCalled();
  });

  it('Back within the 400 ms stays on the step it went to', () => {
    tour.showTutorialStep(1);
    frame();
    $('btnAddProject').click();
    $('tutPrev').click();
    vi.advanceTimersByTime(1000);
    expect(tour._tutStep).toBe(0);
  });

  it('treats a missing or box-less target as none: a centred card without an arrow', () => {
    rects.delete('btnAddClient');
    tour.startTutorial();
    frame();
    expect($('btnAddClient').classList.contains('tut-target')).toBe(false);
    expect($('tutorialOverlay').style.clipPath).toBe('');
    expect((document.querySelector('.tut-arrow') as HTMLElement).hidden).toBe(true);
    $('btnAddClient').click();
    vi.advanceTimersByTime(1000);
    expect(tour._tutStep).toBe(0);
  });

  it('ends with Finish on the last step', () => {
    tour.showTutorialStep(9);
    expect($('tutNext').textContent).toBe('Finish ✓');
    expect($('view-settings').classList.contains('active')).toBe(true);
    $('tutNext').click();
    expect($('tutorialCard').hidden).toBe(true);
    expect(api.setSettings).toHaveBeenCalledWith({ tutorialCompleted: true });
    expect(document.querySelector('#toast-container .toast-msg')!.textContent).toBe(
      'Tour complete! Find it again in Settings → Help.',
    );
  });

  it('ignores a step outside the table', () => {
    tour.showTutorialStep(10);
    expect($('tutorialOverlay').hidden).toBe(true);
  });
});
