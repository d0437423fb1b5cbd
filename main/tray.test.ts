import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootCore, type Core } from '../test/core-fixture.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import type { MemoryAppWindow, MemoryPlatform, MemoryTray } from '../platform/memory/index.ts';
import type * as TrayModule from './tray.ts';

const MIN = 60_000;

let core: Core;
let assets: string;
let clock: FakeClock;
let platform: MemoryPlatform;
let timer: Core['timer'];
let tray: typeof TrayModule;
let db: Core['db'];
let auth: Core['auth'];
let logLines: string[];

const icon = () => platform.tray.created[0] as MemoryTray;
const labels = () => icon().menuLabels();

function signInWithProject(user = 'user_a'): void {
  auth.setActiveUser(user, `${user}@example.com`);
  db.createClient({ id: `c-${user}`, name: 'Acme', slug: 'acme' });
  db.createProject({ id: `p-${user}`, client_id: `c-${user}`, name: 'Site', slug: 'site', hourly_rate: 40 });
}

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-tray-'));
  assets = join(dir, 'assets');
  mkdirSync(assets);
  core = await bootCore({ dir, user: null, platform: { paths: { assets } } });
  ({ clock, platform, timer, db, auth } = core);
  logLines = core.logs;
  tray = await import('./tray.ts');
});

afterEach(() => core.close());

describe('menu', () => {
  it('does nothing before the tray exists', () => {
    tray.updateTrayMenu();
    expect(tray.getTray()).toBeNull();
    expect(platform.tray.created).toHaveLength(0);
  });

  it.each([
    { name: 'no timer, signed out', signedIn: false, slot0: 'idle', menu: ['Open Vantrel', '---', 'Quit'] },
    { name: 'no timer, signed in', signedIn: true, slot0: 'idle', menu: ['Open Vantrel', '---', 'Sign Out', 'Quit'] },
    {
      name: 'running, signed in',
      signedIn: true,
      slot0: 'running',
      menu: ['[Acme / Site]', '---', 'Pause Timer', 'Stop Timer', '---', 'Open Vantrel', '---', 'Sign Out', 'Quit'],
    },
    {
      name: 'paused, signed in',
      signedIn: true,
      slot0: 'paused',
      menu: ['[Acme / Site]', '---', 'Resume Timer', 'Stop Timer', '---', 'Open Vantrel', '---', 'Sign Out', 'Quit'],
    },
    {
      name: 'running, signed out since',
      signedIn: false,
      slot0: 'running',
      menu: ['[Acme / Site]', '---', 'Pause Timer', 'Stop Timer', '---', 'Open Vantrel', '---', 'Quit'],
    },
  ])('$name', ({ signedIn, slot0, menu }) => {
    if (signedIn || slot0 !== 'idle') signInWithProject();
    if (slot0 !== 'idle') timer.startTimer('p-user_a', 'Site', 'Acme', 'work', '#FF0000', 0);
    if (slot0 === 'paused') timer.pauseTimer(0);
    if (!signedIn && auth.isAuthenticated()) auth.clearActiveUser();

    expect(tray.createTray()).toBe(icon());
    expect(icon().tooltip).toBe('Vantrel');
    expect(labels()).toEqual(menu);
  });

  it('shows the project alone when its client name is empty', () => {
    signInWithProject();
    timer.startTimer('p-user_a', 'Site', '', 'work', '#FF0000', 0);
    tray.createTray();
    expect(labels()[0]).toBe('[Site]');
  });

  it('is a snapshot: the label changes only when the menu is rebuilt', () => {
    signInWithProject();
    tray.createTray();
    timer.startTimer('p-user_a', 'Site', 'Acme', 'work', '#FF0000', 0);
    expect(labels()[0]).toBe('Open Vantrel');
    tray.updateTrayMenu();
    expect(labels()[0]).toBe('[Acme / Site]');
  });
});

describe('items', () => {
  beforeEach(() => {
    signInWithProject();
    tray.createTray();
  });

  it('Pause and Resume toggle slot 0 and rebuild the menu', () => {
    timer.startTimer('p-user_a', 'Site', 'Acme', 'work', '#FF0000', 0);
    tray.updateTrayMenu();
    icon().clickItem('Pause Timer');
    expect(timer.getTimerState(0).paused).toBe(true);
    expect(labels()).toContain('Resume Timer');
    icon().clickItem('Resume Timer');
    expect(timer.getTimerState(0).paused).toBe(false);
    expect(labels()).toContain('Pause Timer');
  });

  it('Stop while slots 0 and 1 run leaves slot 1’s work in slot 0 and shows it', () => {
    db.createClient({ id: 'c2', name: 'Beta', slug: 'beta' });
    db.createProject({ id: 'p2', client_id: 'c2', name: 'Shop', slug: 'shop', hourly_rate: 40 });
    timer.startTimer('p-user_a', 'Site', 'Acme', 'one', '#FF0000', 0);
    const second = timer.startTimer('p2', 'Shop', 'Beta', 'two', '#00FF00', 1);
    tray.updateTrayMenu();

    icon().clickItem('Stop Timer');

    expect(timer.getTimerState(0).entryId).toBe(second.entryId);
    expect(labels()[0]).toBe('[Beta / Shop]');
  });

  it('Stop while nobody is signed in still closes the entry', () => {
    const { entryId } = timer.startTimer('p-user_a', 'Site', 'Acme', 'work', '#FF0000', 0);
    clock.advance(3 * MIN);
    auth.clearActiveUser();
    tray.updateTrayMenu();

    icon().clickItem('Stop Timer');

    const row = db.getDb().prepare('SELECT end_time, duration_seconds FROM time_entries WHERE id = ?').get(entryId);
    expect(row).toEqual({ end_time: new Date(clock.now()).toISOString(), duration_seconds: 180 });
    expect(labels()).toEqual(['Open Vantrel', '---', 'Quit']);
  });

  it('Open Vantrel and a double-click create the main window, then bring it back', async () => {
    const appWindow = await import('./app-window.ts');
    icon().clickItem('Open Vantrel');
    const win = appWindow.getAppWindow();
    expect(win?.kind).toBe('main');
    await platform.flush();
    appWindow.hideAppWindow();
    icon().emit('double-click');
    expect(appWindow.getAppWindow()).toBe(win);
    expect(win?.isVisible()).toBe(true);
  });

  it('Sign Out asks the main window’s page to sign out, and does nothing without a main window', async () => {
    icon().clickItem('Sign Out');
    expect(platform.windows.getAllWindows()).toHaveLength(0);

    const appWindow = await import('./app-window.ts');
    const win = appWindow.createAppWindow() as MemoryAppWindow;
    await platform.flush();
    appWindow.hideAppWindow();
    icon().clickItem('Sign Out');
    expect(win.page.pushes.map((p) => p.message)).toEqual(['force-sign-out']);
  });

  it('Quit quits the program', () => {
    icon().clickItem('Quit');
    expect(platform.callsTo('app', 'quit')).toHaveLength(1);
  });

  it('a rebuild from inside the tick fan-out does not fire the fan-out again', () => {
    timer.startTimer('p-user_a', 'Site', 'Acme', 'work', '#FF0000', 0);
    let depth = 0;
    let deepest = 0;
    timer.onTick(() => {
      depth++;
      deepest = Math.max(deepest, depth);
      tray.updateTrayMenu();
      depth--;
    });
    clock.advance(3000);
    expect(deepest).toBe(1);
    expect(labels()[0]).toBe('[Acme / Site]');
  });
});

describe('icon', () => {
  it('is icon.png of the assets folder at 16 × 16', async () => {
    const { encodePng } = await import('../platform/memory/index.ts');
    writeFileSync(join(assets, 'icon.png'), encodePng(64, 64));
    tray.createTray();
    await vi.waitFor(() => expect(icon().icon).toMatchObject({ width: 16, height: 16 }));
  });

  it('waits for a tray host to show the tray before it decodes the icon', async () => {
    const { encodePng } = await import('../platform/memory/index.ts');
    writeFileSync(join(assets, 'icon.png'), encodePng(64, 64));
    platform.tray.setHosted(false);
    tray.createTray();
    await new Promise((r) => setTimeout(r, 50));
    expect(platform.calls.filter((c) => c.target === 'images')).toEqual([]);
    expect(icon().icon).toMatchObject({ width: 0, height: 0 });
    platform.tray.setHosted(true);
    await vi.waitFor(() => expect(icon().icon).toMatchObject({ width: 16, height: 16 }));
  });

  it('a missing icon file still gives a working tray with an empty icon', async () => {
    tray.createTray();
    // The file read is real I/O: wait for its failure rather than a fixed number of turns.
    await vi.waitFor(() =>
      expect(logLines.some((l) => l.startsWith('[tray] Tray icon could not be loaded'))).toBe(true),
    );
    expect(icon().icon).toMatchObject({ width: 0, height: 0 });
    expect(labels()).toEqual(['Open Vantrel', '---', 'Quit']);
  });
});
