// Start-up on the in-memory platform with a fake clock. Every test loads the core afresh so that
// no module state (session, slots, tray, main window) leaks from one start into the next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock, type FakeClock } from '../platform/memory/clock.ts';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory/index.ts';
import type * as TimerModule from './timer.ts';

type Timer = typeof TimerModule;
type AppWindowOf = ReturnType<MemoryPlatform['windows']['getAllWindows']>[number];

interface Booted {
  platform: MemoryPlatform;
  clock: FakeClock;
  proc: EventEmitter;
  /** Log lines, each with the number of platform calls made before it. */
  events: { line: string; level: string; calls: number }[];
  lines(): string[];
  primary: boolean;
  timer: Timer;
  mainWindow(): ReturnType<MemoryPlatform['windows']['getAllWindows']>[number] | undefined;
  tray(): MemoryPlatform['tray']['created'][number];
}

let dir: string;
let booted: Booted | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
});

afterEach(async () => {
  booted = null;
  const db = await import('./database.ts');
  db.closeDatabase();
  (await import('../base/log.ts')).setLogSink(null);
  (await import('../base/clock.ts')).resetClock();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const USER = 'user_1';

/** A stored session of USER with running entries started at the given instants. */
async function seedStoredSession(runningStarts: string[]): Promise<void> {
  const settings = await import('./settings.ts');
  const db = await import('./database.ts');
  settings.initSettings(dir, { env: {} });
  settings.setSetting('clerkUserId', USER);
  settings.setSetting('clerkUserEmail', 'one@example.com');
  settings.setSetting('orphanedRecordsClaimed', true);
  db.setSessionScope({ getActiveUserId: () => USER, getActiveOrgId: () => '' });
  db.initDatabase(dir);
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  runningStarts.forEach((start, i) =>
    db.createTimeEntry({ id: `e${i}`, project_id: 'p1', description: `task ${i}`, start_time: start }),
  );
  db.closeDatabase();
  db.setSessionScope(null);
}

async function boot(
  options: { seed?: string[] | 'none'; platform?: MemoryPlatformOptions; ready?: boolean } = {},
): Promise<Booted> {
  vi.resetModules();
  const clock = createFakeClock();
  (await import('../base/clock.ts')).useClock(clock);
  const { createMemoryPlatform } = await import('../platform/memory/index.ts');
  const platform = createMemoryPlatform(options.platform);
  const events: Booted['events'] = [];
  (await import('../base/log.ts')).setLogSink((level, line) =>
    events.push({ line, level, calls: platform.calls.length }),
  );
  if (options.seed && options.seed !== 'none') await seedStoredSession(options.seed);

  const { startApp } = await import('./index.ts');
  const proc = new EventEmitter();
  // The error notices' subscription joins the timeline of platform calls and log lines.
  const on = proc.on.bind(proc);
  proc.on = (event, listener) => {
    events.push({ line: `subscribed ${String(event)}`, level: 'log', calls: platform.calls.length });
    return on(event, listener);
  };
  const started = await startApp({ platform, userDataDir: dir, env: {}, processEvents: proc });
  if (options.ready !== false) {
    platform.fireReady();
    await started.ready;
    await platform.flush();
  }
  booted = {
    platform,
    clock,
    proc,
    events,
    lines: () => events.map((e) => e.line),
    primary: started.primary,
    timer: await import('./timer.ts'),
    mainWindow: () => platform.windows.getAllWindows().find((w) => w.kind === 'main'),
    tray: () => platform.tray.created[0],
  };
  return booted;
}

// One timeline of platform calls and log lines: a line logged after n calls comes before call n.
const callAt = (b: Booted, target: string, method: string) => {
  const i = b.platform.calls.findIndex((c) => c.target === target && c.method === method);
  if (i < 0) throw new Error(`no call ${target}.${method}`);
  return i + 0.5;
};
const lastCallBefore = (b: Booted, target: string, method: string, before: number) => {
  const i = b.platform.calls.findLastIndex((c, n) => n < before && c.target === target && c.method === method);
  if (i < 0) throw new Error(`no call ${target}.${method}`);
  return i + 0.5;
};
const lineAt = (b: Booted, prefix: string) => {
  const start = b.events.findIndex((x) => x.line === '[vantrel] Starting up...');
  const i = b.events.findIndex((x, n) => n >= start && x.line.startsWith(prefix));
  if (i < 0) throw new Error(`no line ${prefix}`);
  return b.events[i].calls + i / 1e6;
};

describe('before the platform is ready', () => {
  it('sets the name, the switches, the URL scheme and takes the lock, in that order', async () => {
    const b = await boot({ ready: false });
    const calls = b.platform.calls.map((c) => `${c.method}:${String(c.args[0])}`);
    expect(calls).toEqual([
      'appendSwitch:in-process-gpu',
      'setName:Vantrel',
      `setPath:userData`,
      'appendSwitch:disable-gpu-shader-disk-cache',
      'setAsDefaultProtocolClient:vantrel',
      'requestSingleInstanceLock:undefined',
    ]);
    expect(b.platform.app.getPath('userData')).toBe(dir);
    expect(b.lines()).not.toContain('[vantrel] Starting up...');
  });

  it('quits at once when another instance holds the lock', async () => {
    const b = await boot({ platform: { singleInstanceLock: false } });
    expect(b.primary).toBe(false);
    expect(b.platform.app.state.ended).toEqual({ code: 0 });
    expect(b.lines()).not.toContain('[vantrel] Starting up...');
  });

  it('uses "vantrel" in the application-data folder for a run from the source tree', async () => {
    const { resolveUserDataDir } = await import('./index.ts');
    const { createMemoryPlatform } = await import('../platform/memory/index.ts');
    const dev = createMemoryPlatform({ paths: { appData: '/data', userData: '/data/Vantrel' } });
    const installed = createMemoryPlatform({
      isPackaged: true,
      paths: { appData: '/data', userData: '/data/Vantrel' },
    });
    expect(resolveUserDataDir(dev.app, {})).toBe(join('/data', 'vantrel'));
    expect(resolveUserDataDir(installed.app, {})).toBe('/data/Vantrel');
    expect(resolveUserDataDir(installed.app, { VANTREL_USER_DATA: '/elsewhere' })).toBe('/elsewhere');
  });
});

describe('the ready sequence', () => {
  it('runs its steps in order with a stored session, and the main window 2500 ms later', async () => {
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z'] });
    const order = [
      lineAt(b, '[vantrel] Starting up...'),
      callAt(b, 'windows', 'createWindow'),
      lineAt(b, '[db] Database initialized at'),
      callAt(b, 'ipc', 'setRequestHandler'),
      callAt(b, 'tray', 'create'),
      lineAt(b, 'subscribed uncaughtException'),
      lineAt(b, '[auth] Active user: user_1 (one@example.com)'),
      lineAt(b, '[timer0] Restored running entry: e0'),
      lastCallBefore(b, 'tray:1', 'setContextMenu', lineAt(b, '[vantrel] Ready')),
      lineAt(b, '[vantrel] Ready'),
    ];
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(b.platform.windows.getAllWindows().map((w) => w.kind)).toEqual(['splash', 'widget']);

    expect(b.tray().menuLabels()).toContain('Sign Out');
    expect(b.mainWindow()).toBeUndefined();
    b.clock.advance(2499);
    expect(b.mainWindow()).toBeUndefined();
    b.clock.advance(1);
    expect(b.mainWindow()).toBeDefined();
  });

  it('restores a stored session without any network call, counting the time the program was closed', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z', '2026-01-05T08:30:00.000Z'] });
    b.clock.advance(1000);
    const [slot0, slot1, slot2] = b.timer.getAllTimerStates();
    expect([slot0.entryId, slot0.running, slot0.paused, slot1.entryId, slot2.running]).toEqual([
      'e0',
      true,
      false,
      'e1',
      false,
    ]);
    expect(slot0.elapsed).toBe(3601);
    b.clock.advance(498);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('without a stored session starts no session and restores no timers', async () => {
    const b = await boot();
    expect(b.lines().some((l) => l.startsWith('[auth] Active user'))).toBe(false);
    expect(b.timer.getAllTimerStates().every((s) => !s.running)).toBe(true);
    expect(b.tray().menuLabels()).not.toContain('Sign Out');
    expect(b.lines()).toContain('[vantrel] Ready');
  });

  it('logs the main window page dying or failing to load', async () => {
    const b = await boot();
    b.clock.advance(2500);
    const win = b.mainWindow()!;
    b.platform.user.crashPage(win, { reason: 'oom', exitCode: 9 });
    win.emit('did-fail-load', -3, 'ERR_ABORTED', 'file:///app');
    expect(b.events.filter((e) => e.level === 'error').map((e) => e.line)).toEqual([
      '[app-window] renderer gone: oom 9',
      '[app-window] load failed: -3 ERR_ABORTED',
    ]);
  });

  it('pushes every tick to the main window while it shows, none while it is hidden or minimised', async () => {
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z'] });
    b.clock.advance(2500);
    const win = b.mainWindow()!;
    win.emit('ready-to-show');
    expect(win.isVisible()).toBe(true);
    b.clock.advance(500);
    const ticks = () => win.page.pushes.filter((p) => p.message === 'timer-tick');
    expect(ticks().length).toBeGreaterThan(0);
    const last = ticks().at(-1)!.payload as { entryId: string; elapsed: number }[];
    expect(last).toHaveLength(3);
    expect(last[0]).toMatchObject({ entryId: 'e0', elapsed: 3603 });
    for (const [away, back] of [
      [() => win.hide(), () => win.show()],
      [() => win.minimize(), () => win.restore()],
    ]) {
      away();
      const before = ticks().length;
      b.clock.advance(3000);
      expect(ticks()).toHaveLength(before);
      back();
      b.clock.advance(1000);
      expect(ticks().length).toBeGreaterThan(before);
    }
  });

  it('logs uncaught errors and failed promises and keeps running', async () => {
    const b = await boot();
    b.proc.emit('uncaughtException', new Error('boom'));
    b.proc.emit('unhandledRejection', 'nope');
    const errors = b.events.filter((e) => e.level === 'error').map((e) => e.line);
    expect(errors[0]).toMatch(/^\[main\] uncaughtException: Error: boom/);
    expect(errors[1]).toBe('[main] unhandledRejection: nope');
    expect(b.platform.app.state.ended).toBeNull();
  });
});

describe('a second start', () => {
  it('restores, shows and focuses a minimised main window', async () => {
    const b = await boot();
    b.clock.advance(2500);
    const win = b.mainWindow()!;
    b.platform.user.minimize(win);
    win.hide();
    b.platform.app.emit('second-instance', ['/usr/bin/vantrel'], '/');
    expect([win.state.minimized, win.state.visible, win.state.focused]).toEqual([false, true, true]);
  });

  it('changes nothing for the sign-in callback address', async () => {
    const b = await boot();
    b.clock.advance(2500);
    const win = b.mainWindow()!;
    b.platform.user.minimize(win);
    const before = b.platform.calls.length;
    b.platform.app.emit('second-instance', ['/usr/bin/vantrel', 'vantrel://oauth-callback?code=1'], '/');
    expect(b.platform.calls.length).toBe(before);
    expect(win.state.minimized).toBe(true);
  });

  it('does nothing visible before the main window exists', async () => {
    const b = await boot();
    b.platform.app.emit('second-instance', ['/usr/bin/vantrel'], '/');
    expect(b.platform.windows.getAllWindows().map((w) => w.kind)).toEqual(['splash']);
  });

  it('opens the main window again after it was closed while signed out', async () => {
    const b = await boot();
    b.clock.advance(2500);
    const first = b.mainWindow()!;
    b.platform.user.close(first);
    expect(first.isDestroyed()).toBe(true);
    expect(b.platform.app.state.ended).toBeNull();

    b.platform.app.emit('second-instance', ['/usr/bin/vantrel'], '/');
    const again = b.mainWindow()!;
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
    b.platform.user.finishLoad(again);
    await b.platform.flush();
    expect(again.state.visible).toBe(true);
  });
});

describe('power notices', () => {
  it.each([
    ['suspend', '[power] System suspending, pausing timer', true],
    ['lock-screen', '[power] Screen locked, pausing timer', true],
    ['resume', '[power] System resumed', false],
    ['unlock-screen', '[power] Screen unlocked', false],
  ] as const)('%s logs its line; slot 0 paused afterwards: %s; slot 1 keeps counting', async (notice, line, paused) => {
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z', '2026-01-05T08:30:00.000Z'] });
    const menusBefore = b.platform.callsTo('tray:1', 'setContextMenu').length;
    b.platform.power.emit(notice);
    expect(b.lines()).toContain(line);
    const [slot0, slot1] = b.timer.getAllTimerStates();
    expect(slot0.paused).toBe(paused);
    expect(slot1.paused).toBe(false);
    if (paused) {
      expect(b.platform.callsTo('tray:1', 'setContextMenu').length).toBeGreaterThan(menusBefore);
      expect(b.tray().menuLabels()).toContain('Resume Timer');
    }
  });

  it.each([
    ['stands still while the machine sleeps', (b: Booted, ms: number) => b.clock.sleep(ms)],
    ['counts the sleep itself', (b: Booted, ms: number) => b.clock.advance(ms)],
  ])('a sleep counts for slot 1 and not for slot 0 when the monotonic clock %s', async (_, sleep) => {
    const MIN = 60_000;
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z', '2026-01-05T08:30:00.000Z'] });
    b.platform.power.emit('suspend');
    sleep(b, 45 * MIN);
    b.platform.power.emit('resume');
    b.clock.advance(MIN);
    const [slot0, slot1] = b.timer.getAllTimerStates();
    expect([slot0.elapsed, slot1.elapsed]).toEqual([60 * 60, 76 * 60]);
    b.timer.stopTimer(1);
    const db = await import('./database.ts');
    const row = db.getDb().prepare("SELECT end_time, duration_seconds FROM time_entries WHERE id = 'e1'").get();
    expect(row).toEqual({ end_time: new Date(b.clock.now()).toISOString(), duration_seconds: 76 * 60 });
  });

  it('leaves slot 0 paused after a suspend and an unlock', async () => {
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z'] });
    b.platform.power.emit('suspend');
    b.platform.power.emit('resume');
    b.platform.power.emit('unlock-screen');
    expect(b.timer.getTimerState(0)).toMatchObject({ running: true, paused: true });
  });
});

describe('windows closed and quit', () => {
  it('keeps running when every window is closed', async () => {
    const b = await boot();
    b.platform.app.emit('window-all-closed');
    expect(b.lines()).toContain('[vantrel] window-all-closed — keeping alive');
    expect(b.platform.app.state.ended).toBeNull();
  });

  // Closing or minimising the shown main window: what is left to bring it back decides.
  const ways = [
    { when: 'signed out, a tray icon shown', signedIn: false, trayHost: true, quits: false, inTaskbar: false },
    { when: 'signed out, no tray host', signedIn: false, trayHost: false, quits: true, inTaskbar: true },
    { when: 'signed in (the widget takes over)', signedIn: true, trayHost: false, quits: false, inTaskbar: false },
  ];
  it.each(ways.flatMap((way) => (['close', 'minimize'] as const).map((action) => ({ ...way, action }))))(
    '$action, $when: quits $quits, keeps its taskbar button $inTaskbar',
    async ({ signedIn, trayHost, quits, inTaskbar, action }) => {
      const b = await boot({ seed: signedIn ? [] : 'none', platform: { trayHost } });
      b.clock.advance(2500);
      const win = b.mainWindow()!;
      b.platform.user.finishLoad(win);
      await b.platform.flush();
      b.platform.user[action](win);
      await b.platform.flush();
      const quitLine = '[vantrel] Main window closed with no tray icon or widget shown: quitting';
      if (action === 'close') {
        expect(b.platform.app.state.ended).toEqual(quits ? { code: 0 } : null);
        expect(b.lines().includes(quitLine)).toBe(quits);
      } else {
        expect(win.state).toMatchObject({ minimized: true, skipTaskbar: !inTaskbar });
        expect(b.platform.app.state.ended).toBeNull();
      }
    },
  );

  it('quits with the main window really closing and running entries left open', async () => {
    const b = await boot({ seed: ['2026-01-05T08:00:00.000Z'] });
    b.clock.advance(2500);
    const win = b.mainWindow()!;
    b.platform.app.quit();
    expect(b.lines()).toContain('[vantrel] Shutting down');
    expect(win.isDestroyed()).toBe(true);
    expect(b.platform.app.state.ended).toEqual({ code: 0 });
    // The store was closed, which folds its write-ahead log into the file.
    expect(existsSync(join(dir, 'vantrel.db-wal'))).toBe(false);
    const { default: Database } = await import('better-sqlite3');
    const file = new Database(join(dir, 'vantrel.db'), { readonly: true });
    expect(file.prepare("SELECT end_time FROM time_entries WHERE id = 'e0'").pluck().get()).toBeNull();
    file.close();
  });
});

describe('the log', () => {
  it('drops direction controls from every line once the core has loaded', async () => {
    const b = await boot();
    (await import('../base/log.ts')).createLogger('db').log('Client "Acme\u202Eevil\u2066" saved');
    expect(b.lines()).toContain('[db] Client "Acmeevil" saved');
  });
});

describe('the user-data folder', () => {
  it('keeps the folder and the store readable by their owner only', async () => {
    chmodSync(dir, 0o755);
    await boot();
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    for (const file of ['vantrel.db', 'vantrel.db-wal', 'vantrel.db-shm']) expect(mode(join(dir, file))).toBe(0o600);
  });

  it('refuses to start in a folder it cannot write, saying so plainly', async () => {
    vi.resetModules();
    const lines: string[] = [];
    (await import('../base/log.ts')).setLogSink((_level, line) => lines.push(line));
    const { createMemoryPlatform } = await import('../platform/memory/index.ts');
    const platform = createMemoryPlatform();
    const { startApp } = await import('./index.ts');
    writeFileSync(join(dir, 'a-file'), '');
    const blocked = join(dir, 'a-file', 'data');
    const started = await startApp({ platform, userDataDir: blocked, env: {}, processEvents: new EventEmitter() });
    expect(started.primary).toBe(false);
    expect(platform.app.state.ended).toEqual({ code: 1 });
    expect(platform.callsTo('app', 'requestSingleInstanceLock')).toEqual([]);
    expect(lines).toEqual([
      `[vantrel] The folder ${blocked} is not writable (ENOTDIR). Vantrel keeps its data there and cannot start.`,
    ]);
  });
});

describe('the sync loop', () => {
  it('starts with a stored session and stops at quit', async () => {
    const b = await boot({ seed: [] });
    expect(b.lines()).toContain('[sync] Sync engine started (adaptive 3s/30s)');
    const sync = await import('./sync.ts');
    expect(sync.isSyncRunning()).toBe(true);
    b.platform.app.quit();
    expect(sync.isSyncRunning()).toBe(false);
  });
});

describe('a store that cannot be opened', () => {
  const corruptStore = () =>
    writeFileSync(join(dir, 'vantrel.db'), 'this is not a database, just text that fills a page '.repeat(100));

  it('is logged and shown, and closing the message quits', async () => {
    corruptStore();
    const b = await boot();
    expect(b.lines()).not.toContain('[vantrel] Ready');
    const file = join(dir, 'vantrel.db');
    expect(b.events.filter((e) => e.level === 'error').map((e) => e.line)).toEqual([
      `[vantrel] Start-up failed: ${file}: file is not a database`,
    ]);
    expect(b.platform.callsTo('ipc', 'setRequestHandler')).toEqual([]);
    expect(b.platform.tray.created).toEqual([]);

    const message = b.platform.windows.getAllWindows().find((w) => w.kind !== 'splash')!;
    expect(message.kind).toBe('startup-error');
    const shown = decodeURIComponent(message.options.url ?? '');
    expect(shown).toContain('could not open its local database');
    expect(shown).toContain(`${file}: file is not a database`);
    expect(shown).toContain('move that file');
    expect(shown).toContain('Vantrel deletes nothing');
    expect(shown).not.toMatch(/\bat \S+ \(/);
    expect(b.platform.app.state.ended).toBeNull();
    b.platform.user.close(message);
    expect(b.platform.app.state.ended).toEqual({ code: 0 });
    expect(b.lines()).toContain('[vantrel] Shutting down');
    b.clock.advance(5000);
    // The splash goes by itself, 3000 ms after it came.
    expect(b.platform.windows.getAllWindows()).toEqual([]);
  });

  it.each([
    ['cannot load', (b: Booted, win: AppWindowOf) => b.platform.user.failLoad(win, -2, 'browser missing')],
    [
      'loses its page',
      (b: Booted, win: AppWindowOf) => b.platform.user.crashPage(win, { reason: 'crashed', exitCode: 1 }),
    ],
  ])('quits when the message %s, leaving no invisible instance', async (_name, fail) => {
    corruptStore();
    const b = await boot();
    const message = b.platform.windows.getAllWindows().find((w) => w.kind !== 'splash')!;
    fail(b, message);
    expect(b.platform.app.state.ended).toEqual({ code: 0 });
    expect(b.lines().some((l) => l.startsWith('[vantrel] Could not show the start-up error:'))).toBe(true);
  });
});
