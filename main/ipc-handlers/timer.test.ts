import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import type { MemoryPlatform, MemoryTray } from '../../platform/memory/index.ts';
import type { AppWindow } from '../../platform/index.ts';
import type * as AppWindowModule from '../app-window.ts';
import type * as HandlersModule from './timer.ts';

let core: Core;
let clock: FakeClock;
let platform: MemoryPlatform;
let handlers: (typeof HandlersModule)['timerHandlers'];
let timer: Core['timer'];
let appWindow: typeof AppWindowModule;
let settings: Core['settings'];

const project = ['p1', 'Site', 'Acme', 'work', '#FF0000'] as const;
const other = ['p2', 'Shop', 'Beta', 'other', '#00FF00'] as const;

const icon = () => platform.tray.created[0] as MemoryTray;
const menuBuilds = () => platform.callsTo('tray:1', 'setContextMenu').length;

beforeEach(async () => {
  core = await bootCore({ platform: {} });
  ({ clock, platform, timer, settings } = core);
  for (const [id, name, client] of [project, other]) {
    core.db.createClient({ id: `c-${id}`, name: client, slug: client.toLowerCase() });
    core.db.createProject({ id, client_id: `c-${id}`, name, slug: name.toLowerCase(), hourly_rate: 30 });
  }
  appWindow = await import('../app-window.ts');
  (await import('../tray.ts')).createTray();
  handlers = (await import('./timer.ts')).timerHandlers;
});

afterEach(() => core.close());

async function openMainWindow(): Promise<AppWindow> {
  const win = appWindow.createAppWindow();
  await platform.flush();
  expect(win.isVisible()).toBe(true);
  return win;
}

describe('answers and the tray', () => {
  // Each channel answers the slot's state and leaves the tray showing slot 0 as it now is.
  it.each([
    {
      channel: 'startTimer',
      setup: () => {},
      call: () => handlers.startTimer(...project),
      answer: { running: true, projectId: 'p1' },
      menuTop: '[Acme / Site]',
    },
    {
      channel: 'stopTimer (the only task)',
      setup: () => handlers.startTimer(...project),
      call: () => handlers.stopTimer(),
      answer: { running: true, projectId: 'p1', elapsed: 5 },
      menuTop: 'Open Vantrel',
    },
    {
      channel: 'stopTimer (Task 2 moves up)',
      setup: () => (handlers.startTimer(...project), handlers.startTimer2(...other)),
      call: () => handlers.stopTimer(),
      answer: { projectId: 'p1' },
      menuTop: '[Beta / Shop]',
    },
    {
      channel: 'startTimer2',
      setup: () => handlers.startTimer(...project),
      call: () => handlers.startTimer2(...other),
      answer: { running: true, projectId: 'p2' },
      menuTop: '[Acme / Site]',
    },
    {
      channel: 'pauseTimer2',
      setup: () => (handlers.startTimer(...project), handlers.startTimer2(...other)),
      call: () => handlers.pauseTimer2(),
      answer: { paused: true, projectId: 'p2' },
      menuTop: '[Acme / Site]',
    },
    {
      channel: 'startTimer3',
      setup: () => {},
      call: () => handlers.startTimer3(...other),
      answer: { running: true, projectId: 'p2' },
      menuTop: 'Open Vantrel',
    },
  ])('$channel', ({ setup, call, answer, menuTop }) => {
    setup();
    clock.advance(5000);
    const builds = menuBuilds();
    expect(call()).toMatchObject(answer);
    expect(menuBuilds()).toBe(builds + 1);
    expect(icon().menuLabels()[0]).toBe(menuTop);
  });

  it('startTimer2 and startTimer3 use their own slots and move nothing', () => {
    const a = handlers.startTimer(...project);
    const c = handlers.startTimer3(...other);
    const b = handlers.startTimer2(...other);
    expect(timer.getAllTimerStates().map((s) => s.entryId)).toEqual([a.entryId, b.entryId, c.entryId]);
  });

  it('closes the second-task window that started a task 80 ms later, but not one opened since', async () => {
    const widget = await import('../widget-window.ts');
    widget.openTask2Widget(1);
    const starter = widget.getTask2Window()!;
    handlers.startTimer2(...other);
    clock.advance(80);
    expect(starter.isDestroyed()).toBe(true);
    expect(widget.isWidgetLocked()).toBe(false);

    handlers.startTimer3(...project);
    widget.openTask2Widget(1);
    const next = widget.getTask2Window()!;
    clock.advance(80);
    expect(next.isDestroyed()).toBe(false);
    expect(widget.isWidgetLocked()).toBe(true);
  });

  it.each([undefined, '', 7])('a start with the colour %j gets the default colour', (color) => {
    const state = handlers.startTimer2('p1', 'Site', 'Acme', 'work', color);
    expect(state.color).toBe('#3B82F6');
  });

  it('an engine error rejects before any other step', async () => {
    const win = await openMainWindow();
    const builds = menuBuilds();
    expect(() => handlers.startTimer('no-such-project', 'X', 'Y', '', '#000000')).toThrow();
    expect(() => handlers.startTimer2('', 'X', 'Y', '', '#000000')).toThrow('A project is needed to start a timer');
    expect(menuBuilds()).toBe(builds);
    clock.advance(1000);
    expect(win.isVisible()).toBe(true);
  });
});

describe('start hand-over from the main window', () => {
  it.each([
    { name: 'visible main window, setting on', window: 'visible', setting: true, fades: true },
    { name: 'visible main window, setting off', window: 'visible', setting: false, fades: false },
    { name: 'hidden main window', window: 'hidden', setting: true, fades: false },
    { name: 'no main window', window: 'none', setting: true, fades: false },
  ])('$name', async ({ window, setting, fades }) => {
    settings.setSetting('autoMinimizeOnStart', setting);
    const win = window === 'none' ? null : await openMainWindow();
    if (window === 'hidden') appWindow.hideAppWindow();
    const visibleBefore = win?.isVisible() ?? false;

    const state = handlers.startTimer(...project);

    // The answer comes at once, before the fade has begun.
    expect(state.running).toBe(true);
    expect(win?.getOpacity() ?? 1).toBe(1);
    clock.advance(300);
    if (win && fades) expect(win.getOpacity()).toBeCloseTo(0.5, 1);
    clock.advance(300);
    expect(win?.isVisible() ?? false).toBe(fades ? false : visibleBefore);
  });

  it('stopping never fades the main window', async () => {
    const win = await openMainWindow();
    appWindow.showAppWindow();
    timer.startTimer(...project);
    handlers.stopTimer();
    clock.advance(1000);
    expect(win.isVisible()).toBe(true);
    expect(win.getOpacity()).toBe(1);
  });
});

describe('a start or stop the store refuses', () => {
  it.each([
    {
      channel: 'startTimer',
      setup: () => {},
      call: () => handlers.startTimer(...project),
      slot: 0,
      message: /^Task 1 was not started: attempt to write a readonly database\.$/,
      line: '[timer] Start of Task 1 refused: attempt to write a readonly database',
      after: { running: false },
      open: 0,
    },
    {
      channel: 'stopTimer',
      setup: () => handlers.startTimer(...project),
      call: () => handlers.stopTimer(),
      slot: 0,
      message: /^Task 1 was not stopped: attempt to write a readonly database\. It is paused/,
      line: '[timer] Stop of Task 1 refused: attempt to write a readonly database',
      after: { running: true, paused: true, elapsed: 5 },
      open: 1,
    },
    {
      channel: 'stopTimer3',
      setup: () => {
        handlers.startTimer(...project);
        handlers.startTimer3(...other);
      },
      call: () => handlers.stopTimer3(),
      slot: 2,
      message: /^Task 3 was not stopped/,
      line: '[timer] Stop of Task 3 refused: attempt to write a readonly database',
      after: { running: true, paused: true, elapsed: 5, projectId: 'p2' },
      open: 2,
    },
  ])(
    '$channel: rejects in plain words, logs it, and the slot shows what the store holds',
    ({ setup, call, slot, message, line, after, open }) => {
      setup();
      clock.advance(5000);
      core.db.getDb().pragma('query_only = ON');
      expect(call).toThrow(message);
      expect(core.logs).toContain(line);
      // The stopped task counts no further: what the screen shows does not run on past the refusal.
      clock.advance(60_000);
      expect(timer.getAllTimerStates()[slot]).toMatchObject(after);
      core.db.getDb().pragma('query_only = OFF');
      // The store still holds every task open, as the slots show.
      const entries = core.db.getTimeEntries({});
      expect(entries.filter((e) => e.end_time === null)).toHaveLength(open);
      expect(entries).toHaveLength(open);
    },
  );
});
