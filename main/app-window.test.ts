import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, encodePng, makeDisplay } from '../platform/memory/index.ts';
import type { MemoryAppWindow, MemoryPlatform } from '../platform/memory/index.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { clearPlatform, setPlatform } from '../platform/index.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { MAIN_WINDOW_BRIDGE } from './channels.ts';
import { initSettings, setSetting } from './settings.ts';
import {
  createAppWindow,
  fadeAndHideAppWindow,
  getAppIcon,
  getAppWindow,
  hideAppWindow,
  resetAppWindowForTests,
  setForceQuit,
  showAppWindow,
} from './app-window.ts';

const session = vi.hoisted(() => ({ signedIn: false }));
vi.mock('./auth.ts', () => ({ isAuthenticated: () => session.signedIn }));

// The widget's own rules are tested with it; here only which of its steps the main window takes.
const widget = vi.hoisted(() => ({ calls: [] as string[], exists: false }));
vi.mock('./widget-window.ts', async () => {
  const { getPlatform } = await import('../platform/index.ts');
  const step = (name: string) => () => {
    widget.calls.push(name);
  };
  return {
    createWidgetWindow: () => {
      widget.calls.push('createWidgetWindow');
      widget.exists = true;
    },
    getWidgetWindow: () => (widget.exists ? { isDestroyed: () => false } : null),
    getWidgetDisplay: () => getPlatform().screen.getPrimaryDisplay(),
    hideWidget: step('hideWidget'),
    showWidgetCollapsed: step('showWidgetCollapsed'),
  };
});

let platform: MemoryPlatform;
let clock: FakeClock;
let assets: string;

function setup(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  platform = createMemoryPlatform({ paths: { assets }, ...options });
  setPlatform(platform);
}

/** A main window that has drawn and is showing. */
async function openWindow(): Promise<MemoryAppWindow> {
  const win = createAppWindow() as MemoryAppWindow;
  await platform.flush();
  expect(win.state.visible).toBe(true);
  return win;
}

const opacities = (win: MemoryAppWindow) =>
  platform.callsTo(`window:${win.id}`, 'setOpacity').map((c) => c.args[0] as number);

beforeEach(() => {
  assets = mkdtempSync(join(tmpdir(), 'vantrel-assets-'));
  clock = createFakeClock();
  useClock(clock);
  session.signedIn = false;
  widget.calls = [];
  widget.exists = false;
  setup();
});

afterEach(() => {
  resetAppWindowForTests();
  resetClock();
  clearPlatform();
  rmSync(assets, { recursive: true, force: true });
});

describe('createAppWindow', () => {
  it('makes a frameless 820 × 560 window, hidden until its page has drawn, centred on the primary work area', async () => {
    setup({
      displays: [
        makeDisplay({ id: 1, width: 1365, height: 767, workArea: { x: 0, y: 25, width: 1365, height: 741 } }),
        makeDisplay({ id: 2, x: 1365, width: 2560, height: 1440 }),
      ],
      primaryDisplayId: 1,
      autoLoad: false,
    });
    const win = createAppWindow() as MemoryAppWindow;
    expect(win.options).toMatchObject({
      kind: 'main',
      page: 'app',
      width: 820,
      height: 560,
      minWidth: 720,
      minHeight: 480,
      frame: false,
      skipTaskbar: false,
      show: false,
      backgroundColor: '#0A0A0F',
      bridge: MAIN_WINDOW_BRIDGE,
    });
    expect(win.options.icon).toBeUndefined();
    expect(win.state.bounds).toEqual({ x: 273, y: 116, width: 820, height: 560 });
    expect(win.state.visible).toBe(false);

    platform.user.finishLoad(win);
    expect(win.state.visible).toBe(true);
    expect(win.state.focused).toBe(true);
    expect(win.state.skipTaskbar).toBe(false);
  });

  it('gives the window the icon of the assets folder when there is one', async () => {
    writeFileSync(join(assets, 'icon.png'), encodePng(16, 16));
    const win = createAppWindow() as MemoryAppWindow;
    expect(win.options.icon).toBe(join(assets, 'icon.png'));
    expect(await getAppIcon()).toMatchObject({ width: 16, height: 16 });
  });

  it.each([
    ['missing', null],
    ['not an image', 'hello'],
  ])('answers no icon when the file is %s', async (_label, content) => {
    if (content !== null) writeFileSync(join(assets, 'icon.png'), content);
    expect(await getAppIcon()).toBeNull();
  });

  it('makes no second window: a hidden one stays hidden and only gets the focus', async () => {
    const win = await openWindow();
    hideAppWindow();
    expect(createAppWindow()).toBe(win);
    expect(platform.windows.ofKind('main')).toHaveLength(1);
    expect(win.state.visible).toBe(false);
    expect(platform.callsTo(`window:${win.id}`, 'focus').length).toBeGreaterThan(1);
  });
});

describe('window rules', () => {
  type Action = 'title-bar close' | 'platform close' | 'minimise';
  const act = (win: MemoryAppWindow, action: Action) => {
    if (action === 'title-bar close') win.close();
    else if (action === 'platform close') platform.user.close(win);
    else platform.user.minimize(win);
  };

  const handOver = ['createWidgetWindow', 'showWidgetCollapsed'];
  it.each<[Action, boolean, boolean, { destroyed: boolean; visible?: boolean; minimized?: boolean }, string[]]>([
    ['title-bar close', true, false, { destroyed: false, visible: false }, handOver],
    ['platform close', true, false, { destroyed: false, visible: false }, handOver],
    ['title-bar close', false, false, { destroyed: true }, ['showWidgetCollapsed']],
    ['platform close', false, false, { destroyed: true }, ['showWidgetCollapsed']],
    ['title-bar close', true, true, { destroyed: true }, []],
    ['platform close', false, true, { destroyed: true }, []],
    ['minimise', true, false, { destroyed: false, minimized: true }, handOver],
    ['minimise', false, false, { destroyed: false, minimized: true }, []],
    ['minimise', true, true, { destroyed: false, minimized: true }, []],
  ])('%s, signed in %s, quitting %s', async (action, signedIn, quitting, expected, widgetSteps) => {
    const win = await openWindow();
    expect(widget.calls).toContain('hideWidget');
    widget.calls = [];
    session.signedIn = signedIn;
    if (quitting) setForceQuit();

    act(win, action);

    expect(widget.calls).toEqual(widgetSteps);
    expect(win.isDestroyed()).toBe(expected.destroyed);
    if (expected.destroyed) {
      expect(getAppWindow()).toBeNull();
      return;
    }
    expect(getAppWindow()).toBe(win);
    expect(win.state.skipTaskbar).toBe(true);
    if (expected.visible !== undefined) expect(win.state.visible).toBe(expected.visible);
    if (expected.minimized !== undefined) expect(win.state.minimized).toBe(expected.minimized);
  });

  it('brings a window hidden by a close back as the same window, in the taskbar', async () => {
    session.signedIn = true;
    const win = await openWindow();
    win.close();
    showAppWindow();
    expect(getAppWindow()).toBe(win);
    expect(win.state).toMatchObject({ visible: true, focused: true, skipTaskbar: false, destroyed: false });
  });

  it('restores a minimised window through showAppWindow, and a restore puts it back in the taskbar', async () => {
    session.signedIn = true;
    const win = await openWindow();
    platform.user.minimize(win);
    showAppWindow();
    expect(win.state).toMatchObject({ minimized: false, visible: true, focused: true, skipTaskbar: false });

    platform.user.minimize(win);
    platform.user.restore(win);
    expect(win.state).toMatchObject({ minimized: false, skipTaskbar: false });
  });

  it('creates a new window after the old one was destroyed; it shows when its page is ready', async () => {
    const first = await openWindow();
    first.close();
    expect(first.isDestroyed()).toBe(true);

    showAppWindow();
    const second = getAppWindow() as MemoryAppWindow;
    expect(second).not.toBe(first);
    expect(second.state.visible).toBe(false);
    await platform.flush();
    expect(second.state.visible).toBe(true);
    expect(platform.windows.ofKind('main')).toEqual([second]);
  });

  it('leaves the window open when the focus goes elsewhere', async () => {
    session.signedIn = true;
    const win = await openWindow();
    platform.user.blur(win);
    platform.user.focus(win);
    expect(win.state).toMatchObject({ visible: true, destroyed: false, skipTaskbar: false });
  });

  it('skips every operation once the window is gone', async () => {
    const win = await openWindow();
    win.destroy();
    expect(() => {
      hideAppWindow();
      fadeAndHideAppWindow(600);
    }).not.toThrow();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the main window over a restart', () => {
  let data: string;
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'vantrel-main-window-'));
    initSettings(data, { env: {} });
  });
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  const laptop = [makeDisplay({ id: 1, width: 1366, height: 768, workArea: { x: 0, y: 0, width: 1366, height: 728 } })];
  /** The program quits with its window open, and starts again (the settings file read anew). */
  async function restart(): Promise<MemoryAppWindow> {
    const win = getAppWindow();
    if (win && !win.isDestroyed()) {
      setForceQuit();
      win.close();
    }
    resetAppWindowForTests();
    initSettings(data, { env: {} });
    setup({ displays: laptop });
    return openWindow();
  }

  it('comes back at the size it was left and maximised as it was', async () => {
    setup({ displays: laptop });
    const win = await openWindow();
    win.setSize(1000, 700);
    let next = await restart();
    expect([next.getSize(), next.isMaximized()]).toEqual([[1000, 700], false]);

    platform.user.maximize(next);
    next = await restart();
    expect(next.isMaximized()).toBe(true);
    expect(next.state.visible).toBe(true);
    platform.user.restore(next);
    expect(next.getSize()).toEqual([1000, 700]);

    next = await restart();
    expect(next.isMaximized()).toBe(false);
  });

  it.each([
    [
      'larger than the screen it opens on',
      { width: 1900, height: 1000, maximized: false },
      { x: 0, y: 0, width: 1366, height: 728 },
    ],
    ['below the minimum', { width: 100, height: 100, maximized: false }, { x: 323, y: 124, width: 720, height: 480 }],
    ['not readable', { width: 'wide', height: null }, { x: 273, y: 84, width: 820, height: 560 }],
  ])('opens within the work area when the kept size is %s', async (_name, kept, bounds) => {
    setSetting('mainWindowState', kept as never);
    setup({ displays: laptop });
    const win = await openWindow();
    expect(win.getBounds()).toEqual(bounds);
  });
});

describe('fadeAndHideAppWindow', () => {
  it('lowers the opacity every 20 ms in 30 equal steps for 600 ms, then hides the window, opaque again', async () => {
    const win = await openWindow();
    fadeAndHideAppWindow(600);

    clock.advance(19);
    expect(opacities(win)).toEqual([]);
    clock.advance(1);
    expect(opacities(win)).toEqual([1 - 1 / 30]);
    clock.advance(20 * 28);
    expect(opacities(win)).toHaveLength(29);
    expect(win.state.visible).toBe(true);

    clock.advance(20);
    const seen = opacities(win);
    expect(seen.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => Math.max(0, 1 - (i + 1) / 30)));
    expect(seen.at(-1)).toBe(1);
    expect(win.state).toMatchObject({ visible: false, skipTaskbar: true, opacity: 1 });
    expect(clock.pendingTimers()).toBe(0);

    showAppWindow();
    expect(win.state).toMatchObject({ visible: true, opacity: 1, skipTaskbar: false });
  });

  it('takes 550 ms when no duration is given', async () => {
    const win = await openWindow();
    fadeAndHideAppWindow();
    clock.advance(549);
    expect(win.state.visible).toBe(true);
    clock.advance(1);
    expect(win.state.visible).toBe(false);
  });

  it('stops when the window goes away between two steps', async () => {
    const win = await openWindow();
    fadeAndHideAppWindow(600);
    clock.advance(100);
    const before = opacities(win).length;
    win.destroy();
    expect(() => clock.advance(600)).not.toThrow();
    expect(opacities(win)).toHaveLength(before);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('is cancelled when the window is shown again meanwhile', async () => {
    const win = await openWindow();
    fadeAndHideAppWindow(600);
    clock.advance(300);
    expect(win.state.opacity).toBeLessThan(1);

    showAppWindow();
    expect(win.state.opacity).toBe(1);
    clock.advance(1000);
    expect(win.state).toMatchObject({ visible: true, opacity: 1 });
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ends in one hide when two fades overlap', async () => {
    const win = await openWindow();
    fadeAndHideAppWindow(600);
    clock.advance(100);
    fadeAndHideAppWindow(600);
    clock.advance(700);
    expect(win.state).toMatchObject({ visible: false, opacity: 1, destroyed: false });
    expect(clock.pendingTimers()).toBe(0);
  });
});
