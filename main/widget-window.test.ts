import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, makeDisplay } from '../platform/memory/index.ts';
import type { MemoryAppWindow, MemoryPlatform } from '../platform/memory/index.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { clearPlatform, setPlatform } from '../platform/index.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { getSetting, initSettings, setSetting } from './settings.ts';
import type { TimerState, TimerStates } from './timer.ts';
import {
  closeTask2Widget,
  getTask2Window,
  isWidgetLocked,
  openTask2Widget,
  openTask3Widget,
  updateWidget2Timer,
  checkMilestone,
  createWidgetWindow,
  getFiredMilestones,
  getLastNonWidgetDisplay,
  hideWidget,
  isWidgetExpanded,
  lockWidget,
  resetMilestones,
  resetWidgetWindowForTests,
  scaleForWidth,
  showWidgetNotice,
  showWidgetCollapsed,
  sizesForScale,
  suppressWidgetBlurCollapse,
  updateWidgetTimer,
  widgetCollapse,
  widgetExpand,
  widgetMove,
  widgetPickerCollapse,
  widgetPickerExpand,
  widgetFitContent,
  widget2FitContent,
} from './widget-window.ts';
import type { WidgetTimerUpdate } from './widget-window.ts';

let platform: MemoryPlatform;
let clock: FakeClock;
let dir: string;

// One 1920 × 1080 display whose work area leaves out a 40-pixel taskbar: 1920 × 1040.
function setup(options: Parameters<typeof createMemoryPlatform>[0] = {}): void {
  platform = createMemoryPlatform({ paths: { userData: dir, assets: join(dir, 'assets') }, ...options });
  setPlatform(platform);
}

function open(): MemoryAppWindow {
  return createWidgetWindow() as MemoryAppWindow;
}

const bounds = (win: MemoryAppWindow) => ({ ...win.state.bounds });
const pageCalls = (win: MemoryAppWindow, name: string) =>
  win.page.functionCalls.filter((c) => c.name === name).map((c) => c.arg);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-widget-'));
  clock = createFakeClock();
  useClock(clock);
  initSettings(dir, { env: {} });
  setup();
});

afterEach(() => {
  resetWidgetWindowForTests();
  resetClock();
  clearPlatform();
  rmSync(dir, { recursive: true, force: true });
});

describe('sizes', () => {
  it.each([
    // width, scale, icon, frame width, frame height, bar, label area height, label window width
    [1366, 1, 40, 360, 260, 94, 58, 170],
    [2160, 1.25, 50, 450, 325, 118, 73, 213],
    [3840, 2, 80, 720, 520, 188, 116, 340],
    [5000, 2.5, 100, 900, 650, 235, 145, 425],
  ])('a %i-pixel work area gives scale %f', (width, scale, icon, fw, fh, bar, th, tw) => {
    expect(scaleForWidth(width)).toBe(scale);
    expect(sizesForScale(scale)).toEqual({
      COLLAPSED_SIZE: icon,
      EXPANDED_WIDTH: fw,
      EXPANDED_WITH_SUGGESTIONS_HEIGHT: fh,
      EXPANDED_HEIGHT: bar,
      TOAST_H: th,
      TOAST_W: tw,
    });
  });

  it('sizes a new window for the primary work area and zooms its page by the scale', async () => {
    setup({ displays: [makeDisplay({ id: 1, width: 3840, height: 2160 })] });
    const win = open();
    await platform.flush();
    expect(bounds(win)).toMatchObject({ width: 80, height: 80 });
    expect(win.state.zoomFactor).toBe(2);
  });
});

describe('createWidgetWindow', () => {
  it('opens one frameless, always-on-top icon 20 pixels in from the work area corner, at opacity 0.7', () => {
    const win = open();
    expect(createWidgetWindow()).toBe(win);
    expect(win.options).toMatchObject({
      kind: 'widget',
      page: 'widget',
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      show: true,
    });
    expect(bounds(win)).toEqual({ x: 1920 - 40 - 20, y: 1040 - 40 - 20, width: 40, height: 40 });
    expect(win.state.opacity).toBe(0.7);
    expect(win.state.visibleOnAllWorkspaces).toBe(true);
  });

  it('takes a stored position as it is, a zero coordinate included', () => {
    setSetting('widgetPosition', { x: 0, y: 300 });
    expect(bounds(open())).toMatchObject({ x: 0, y: 300 });
  });
});

describe('expanding and collapsing', () => {
  it("puts the frame's bottom-right corner on the icon's, and the icon back at the frame's", async () => {
    const win = open();
    widgetExpand();
    expect(bounds(win)).toEqual({ x: 1900 - 360, y: 1020 - 260, width: 360, height: 260 });
    expect(win.state.opacity).toBe(1);
    // The page hears of the expansion once it has loaded.
    expect(pageCalls(win, '_onExpand')).toHaveLength(0);
    await platform.flush();
    expect(pageCalls(win, '_onExpand')).toHaveLength(1);

    widgetMove(-100, -50);
    widgetCollapse(true);
    expect(bounds(win)).toEqual({ x: 1800 - 40, y: 970 - 40, width: 40, height: 40 });
    expect(getSetting('widgetPosition')).toEqual({ x: 1760, y: 930 });
    expect(pageCalls(win, '_onCollapse')).toHaveLength(1);
  });

  it('pushes a frame into the work area, and keeps a collapsed icon 10 pixels inside it', () => {
    setSetting('widgetPosition', { x: 5, y: 5 });
    const win = open();
    widgetExpand();
    expect(bounds(win)).toMatchObject({ x: 0, y: 0 });
    widgetMove(1700, 900);
    widgetCollapse(true);
    // The frame's bottom-right corner lies past the work area: the icon stands 10 pixels in.
    expect(bounds(win)).toMatchObject({ x: 1920 - 40 - 10, y: 1040 - 40 - 10 });
  });

  it('collapses 500 ms after the user leaves, unless the focus comes back in time', () => {
    const win = open();
    widgetExpand();
    platform.user.blur(win);
    clock.advance(499);
    platform.user.focus(win);
    clock.advance(1000);
    expect(isWidgetExpanded()).toBe(true);
    platform.user.blur(win);
    clock.advance(500);
    expect(isWidgetExpanded()).toBe(false);
  });

  it('ignores the counted focus losses and, while locked, every loss and unforced collapse', () => {
    const win = open();
    widgetExpand();
    suppressWidgetBlurCollapse(2);
    lockWidget();
    platform.user.blur(win);
    clock.advance(600);
    widgetCollapse(false);
    expect(isWidgetExpanded()).toBe(true);
    // The forced collapse goes ahead and clears the lock.
    widgetCollapse(true);
    widgetExpand();
    platform.user.blur(win);
    clock.advance(500);
    expect(isWidgetExpanded()).toBe(false);
  });

  it('collapses by its focus poll a window once seen focused, when no loss is reported', () => {
    const win = open();
    widgetExpand();
    clock.advance(800);
    // The loss is one of those ignored, so only the poll can see it.
    suppressWidgetBlurCollapse(1);
    platform.user.blur(win);
    expect(isWidgetExpanded()).toBe(true);
    clock.advance(200);
    expect(isWidgetExpanded()).toBe(false);
  });

  it('keeps a hidden widget invisible and click-through when it gains or loses the focus', () => {
    const win = open();
    hideWidget();
    expect(win.state).toMatchObject({ opacity: 0, ignoreMouseEvents: true });
    platform.user.focus(win);
    platform.user.blur(win);
    expect(win.state.opacity).toBe(0);
    showWidgetCollapsed();
    expect(win.state).toMatchObject({ opacity: 0.7, ignoreMouseEvents: false });
  });

  it('grows a frame for a picker only as far as the work area allows, once, and back', () => {
    setSetting('widgetPosition', { x: 800, y: 200 + 260 - 40 });
    const win = open();
    widgetExpand();
    expect(bounds(win).y).toBe(200);
    widgetMove(0, -100);
    widgetPickerExpand();
    expect(bounds(win)).toMatchObject({ y: 0, height: 360 });
    widgetPickerExpand();
    expect(bounds(win)).toMatchObject({ y: 0, height: 360 });
    widgetPickerCollapse();
    expect(bounds(win)).toMatchObject({ y: 100, height: 260 });
  });

  it('stores the position once when a drag of the window ends', () => {
    const win = open();
    const writes: unknown[] = [];
    for (let i = 1; i <= 20; i++) {
      platform.user.move(win, 100 + i, 100);
      clock.advance(20);
      writes.push(getSetting('widgetPosition'));
    }
    expect(writes.every((w) => w === null)).toBe(true);
    clock.advance(250);
    expect(getSetting('widgetPosition')).toEqual({ x: 120, y: 100 });
  });
});

describe('where windows cannot be transparent', () => {
  beforeEach(() => setup({ transparency: false }));

  it('expands to the bar alone where the frame would end, and follows what the page draws', () => {
    const win = open();
    widgetExpand();
    expect(bounds(win)).toEqual({ x: 1900 - 360, y: 1020 - 94, width: 360, height: 94 });
    // A list opens above the bar: the window grows upward, its bottom stays.
    widgetFitContent(94 + 130);
    expect(bounds(win)).toEqual({ x: 1540, y: 1020 - 224, width: 360, height: 224 });
    // The picker's growth is the page's report here, not a fixed step.
    widgetPickerExpand();
    expect(bounds(win).height).toBe(224);
    // Never taller than the frame with its picker room, nor past the work area's top.
    widgetFitContent(5000);
    expect(bounds(win)).toMatchObject({ height: 260 + 220, y: 1020 - 480 });
    widgetMove(0, -700);
    widgetFitContent(5000);
    expect(bounds(win)).toMatchObject({ y: 0, height: 320 });
    // A move keeps the drawn height; the collapse puts the icon at the window's bottom-right corner.
    widgetFitContent(94);
    widgetMove(-40, 0);
    expect(bounds(win)).toEqual({ x: 1500, y: 320 - 94, width: 360, height: 94 });
    widgetCollapse(true);
    expect(bounds(win)).toEqual({ x: 1500 + 320, y: 320 - 40, width: 40, height: 40 });
    // Collapsed, a late report changes nothing.
    widgetFitContent(200);
    expect(bounds(win)).toMatchObject({ width: 40, height: 40 });
  });

  it('opens the second-task window as its bar, just above the widget’s, and fits it to its page', () => {
    const win = open();
    widgetExpand();
    openTask2Widget(1);
    const task2 = getTask2Window() as MemoryAppWindow;
    // The frame's bar would stand 6 pixels above the widget's bar.
    expect(bounds(task2)).toEqual({ x: 1540, y: bounds(win).y - 6 - 94, width: 360, height: 94 });
    widget2FitContent(150);
    expect(bounds(task2)).toEqual({ x: 1540, y: bounds(win).y - 6 - 150, width: 360, height: 150 });
    // Tall enough for its open project list over the bar.
    widget2FitContent(330);
    expect(bounds(task2)).toMatchObject({ y: bounds(win).y - 6 - 330, height: 330 });
  });

  it('ignores the reports where windows are transparent', () => {
    setup({ transparency: true });
    const win = open();
    widgetExpand();
    widgetFitContent(120);
    expect(bounds(win)).toMatchObject({ height: 260 });
  });
});

describe('the follow-the-mouse display', () => {
  it('is the primary display until the pointer is seen outside the widget, then the last seen', () => {
    setup({
      displays: [
        makeDisplay({ id: 1, width: 1920, height: 1080 }),
        makeDisplay({ id: 2, x: 1920, width: 1920, height: 1080 }),
      ],
      cursor: { x: 1870, y: 1000 },
    });
    open();
    clock.advance(300);
    expect(getLastNonWidgetDisplay().id).toBe(1);
    platform.setCursor({ x: 2500, y: 500 });
    clock.advance(300);
    expect(getLastNonWidgetDisplay().id).toBe(2);
    // Resting on the widget keeps the display last seen.
    platform.setCursor({ x: 1880, y: 1000 });
    clock.advance(300);
    expect(getLastNonWidgetDisplay().id).toBe(2);
  });
});

function state(over: Partial<TimerState> = {}): TimerState {
  return {
    running: false,
    paused: false,
    entryId: null,
    projectId: null,
    projectName: '',
    clientName: '',
    description: '',
    color: '#3B82F6',
    startTime: null,
    pausedAt: null,
    pausedDuration: 0,
    elapsed: 0,
    assignedDisplayId: null,
    assignedVirtualDesktop: null,
    ...over,
  } as TimerState;
}

describe('the tick push', () => {
  it('hands the page every slot, with parallel while slots 0 and 1 both run, paused or not', async () => {
    const win = open();
    await platform.flush();
    const states: TimerStates = [
      state({ running: true, paused: true, projectId: 'p1', projectName: 'Site', clientName: 'Acme', elapsed: 360000 }),
      state({ running: true, projectId: 'p2', color: '#10B981', elapsed: 61 }),
      state(),
    ];
    updateWidgetTimer(states);
    const [update] = pageCalls(win, 'updateTimer') as WidgetTimerUpdate[];
    expect(update.parallel).toBe(true);
    expect(update.slot0).toMatchObject({
      running: true,
      paused: true,
      time: '100:00:00',
      project: 'Site',
      client: 'Acme',
    });
    expect(update.slot1).toMatchObject({ time: '00:01:01', color: '#10B981', projectId: 'p2' });
    expect(update.slot2).toEqual({
      running: false,
      paused: false,
      time: '00:00:00',
      elapsed: 0,
      project: '',
      client: '',
      color: '#3B82F6',
      description: '',
    });
  });
});

describe('milestones', () => {
  const gifs = (win: MemoryAppWindow) => (pageCalls(win, 'playGif') as string[]).map((url) => url.split('/').pop());

  it('fires 10 min at 600 seconds, grows the collapsed icon for its label and shrinks it 3800 ms later', () => {
    const win = open();
    const icon = bounds(win);
    checkMilestone(599);
    expect(gifs(win)).toEqual([]);
    checkMilestone(600);
    expect(gifs(win)).toEqual(['vantrel-clocktick.gif']);
    expect(bounds(win)).toEqual({ x: icon.x, y: icon.y - 58, width: 170, height: 98 });
    clock.advance(150);
    expect(pageCalls(win, 'showMilestoneAbove')).toEqual(['10 min']);
    clock.advance(3650);
    expect(bounds(win)).toEqual(icon);
  });

  it('fires the passed thresholds one per call, lowest first, and again only after a reset', () => {
    const win = open();
    for (let i = 0; i < 6; i++) checkMilestone(7800);
    expect(gifs(win)).toEqual([
      'vantrel-clocktick.gif',
      'vantrel-elastic.gif',
      'vantrel-orbit.gif',
      'vantrel-glow.gif',
    ]);
    checkMilestone(601);
    expect(getFiredMilestones()).toEqual([600, 1800, 3600, 7200]);
    resetMilestones();
    checkMilestone(601);
    expect(getFiredMilestones()).toEqual([600]);
  });

  it('only plays the GIF while expanded, and a reset shrinks a celebrating window at once', () => {
    const win = open();
    const icon = bounds(win);
    checkMilestone(600);
    resetMilestones();
    expect(bounds(win)).toEqual(icon);
    widgetExpand();
    const frame = bounds(win);
    checkMilestone(600);
    clock.advance(4000);
    expect(bounds(win)).toEqual(frame);
    expect(pageCalls(win, 'showMilestoneAbove')).toEqual(['10 min']);
  });
});

describe('notices', () => {
  it('grows the collapsed icon for 8 s, says it above the bar while expanded, and is not seen while hidden', () => {
    const win = open();
    const icon = bounds(win);
    expect(showWidgetNotice('The disk is full.')).toBe(true);
    expect(bounds(win)).toEqual({ x: icon.x, y: icon.y - 58, width: 170, height: 98 });
    clock.advance(8000);
    expect(bounds(win)).toEqual(icon);

    widgetExpand();
    const frame = bounds(win);
    expect(showWidgetNotice('Again.')).toBe(true);
    expect(bounds(win)).toEqual(frame);

    hideWidget();
    expect(showWidgetNotice('Unseen.')).toBe(false);
    expect(pageCalls(win, 'showNotice')).toEqual([
      { message: 'The disk is full.', ms: 8000 },
      { message: 'Again.', ms: null },
    ]);
  });
});

describe('the second-task window', () => {
  const task2 = () => getTask2Window() as MemoryAppWindow;

  it("stands above the expanded widget's bar, or at the origin while the widget is collapsed", () => {
    const widget = open();
    openTask3Widget();
    expect(task2().options).toMatchObject({ kind: 'widget2', page: 'widget2', query: { slot: '2' }, frame: false });
    expect(bounds(task2())).toEqual({ x: 0, y: 0, width: 360, height: 260 });
    closeTask2Widget();
    widgetExpand();
    const frame = bounds(widget);
    openTask2Widget();
    expect(bounds(task2())).toEqual({ x: frame.x, y: frame.y - 94 - 6, width: 360, height: 260 });
    expect(task2().state.opacity).toBe(0.9);
  });

  it('locks the widget while open, and closes 150 ms after losing the focus, unlocking it', () => {
    open();
    widgetExpand();
    openTask2Widget();
    const win = task2();
    expect(isWidgetLocked()).toBe(true);
    platform.user.blur(win);
    clock.advance(100);
    platform.user.focus(win);
    clock.advance(500);
    expect(win.isDestroyed()).toBe(false);
    platform.user.blur(win);
    clock.advance(150);
    expect(win.isDestroyed()).toBe(true);
    expect(getTask2Window()).toBeNull();
    expect(isWidgetLocked()).toBe(false);
  });

  it("only focuses the window of the same slot, and replaces the other slot's", () => {
    openTask2Widget();
    const first = task2();
    openTask2Widget(1);
    expect(task2()).toBe(first);
    openTask3Widget();
    expect(first.isDestroyed()).toBe(true);
    expect(task2().options.query).toEqual({ slot: '2' });
  });

  it('follows its slot, closes once the slot stops after running, and waits on a slot never started', () => {
    openTask2Widget();
    const idle = [state(), state(), state()] as TimerStates;
    updateWidget2Timer(idle);
    expect(getTask2Window()).not.toBeNull();
    const running = [
      state({ running: true }),
      state({ running: true, elapsed: 65, projectName: 'Logo' }),
      state(),
    ] as TimerStates;
    updateWidget2Timer(running);
    expect(pageCalls(task2(), 'updateTimer2')).toEqual([
      { slot1: expect.objectContaining({ time: '00:01:05', project: 'Logo' }) },
    ]);
    const win = task2();
    updateWidget2Timer(idle);
    expect(win.isDestroyed()).toBe(true);
  });
});
