// The program's entry: process options before the platform is ready, the single instance, the
// ready sequence that brings every service up in a fixed order, the stored session, the timer
// tick fan-out, the machine's power notices and the last steps of a quit. It holds no data of
// its own; `startApp` exists so that tests can run the whole start on the in-memory platform.
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from './log.ts';
import { clearTimer, setTimer, type TimerHandle } from './clock.ts';
import { initSettings, getSetting } from './settings.ts';
import { setActiveUser } from './auth.ts';
import { initDatabase } from './database.ts';
import { onTick, pauseTimer, restoreRunningEntry, type TimerStates } from './timer.ts';
import { createTray, updateTrayMenu } from './tray.ts';
import { registerIpcHandlers } from './ipc-handlers/index.ts';
import { startSync, stopSync } from './sync.ts';
import { escHtml } from './ipc-handlers/helpers.ts';
import { createAppWindow, getAppWindow, setForceQuit } from './app-window.ts';
import { loadDesktopPlatform, setPlatform, type AppService, type Platform } from '../platform/index.ts';

const log = createLogger('vantrel');
const mainLog = createLogger('main');
const powerLog = createLogger('power');
const appWindowLog = createLogger('app-window');

export const APP_NAME = 'Vantrel';
/** Folder name of the user data of a run from the source tree, so it shares nothing with an installed build. */
export const DEV_USER_DATA_FOLDER = 'vantrel';
export const URL_SCHEME = 'vantrel';
export const OAUTH_CALLBACK_PREFIX = 'vantrel://oauth-callback';
export const MAIN_WINDOW_DELAY_MS = 2500;

let mainWindowTimer: TimerHandle | null = null;

/** The minimal process surface the error notices are subscribed on (tests pass their own). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface StartOptions {
  platform: Platform;
  /** Overrides every other choice of the user-data folder. */
  userDataDir?: string;
  /** Environment for the folder override and the installation settings; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  processEvents?: ProcessEvents;
}

export interface StartedApp {
  /** False when another instance holds the lock and this one quits. */
  primary: boolean;
  userDataDir: string;
  /** Settles when the ready sequence has run (or failed and the quit has begun). */
  ready: Promise<void>;
  /** Tests only: drops every subscription this start made. */
  dispose(): void;
}

/** The user-data folder: the override, else "vantrel" for a run from the source tree, else the platform's default. */
export function resolveUserDataDir(app: AppService, env: NodeJS.ProcessEnv, override?: string): string {
  const chosen = override ?? env.VANTREL_USER_DATA;
  if (chosen) return resolve(chosen);
  if (!app.isPackaged) return join(app.getPath('appData'), DEV_USER_DATA_FOLDER);
  return app.getPath('userData');
}

export async function startApp(options: StartOptions): Promise<StartedApp> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const proc = options.processEvents ?? process;
  const { app } = platform;
  const disposers: (() => void)[] = [];
  const dispose = () => disposers.splice(0).forEach((d) => d());
  setPlatform(platform);

  // Before the platform is ready, in this order.
  app.appendSwitch('in-process-gpu');
  app.setName(APP_NAME);
  const userDataDir = resolveUserDataDir(app, env, options.userDataDir);
  app.setPath('userData', userDataDir);
  app.appendSwitch('disable-gpu-shader-disk-cache');
  app.setAsDefaultProtocolClient(URL_SCHEME);

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { primary: false, userDataDir, ready: Promise.resolve(), dispose };
  }

  // The settings open before anything reads them; a failure is reported once the platform can show it.
  let settingsError: unknown = null;
  try {
    initSettings(userDataDir, { env });
  } catch (err) {
    settingsError = err;
  }

  disposers.push(
    app.on('second-instance', (argv) => onSecondInstance(argv)),
    app.on('window-all-closed', () => log.log('window-all-closed — keeping alive')),
    app.on('before-quit', () => onQuit()),
  );

  const ready = app.whenReady().then(() => {
    if (settingsError) {
      failStart(platform, 'Vantrel could not open its settings and has to close.', settingsError);
      return;
    }
    try {
      runReadySequence(platform, userDataDir, proc, disposers);
    } catch (err) {
      failStart(platform, 'Vantrel could not start and has to close.', err);
    }
  });
  return { primary: true, userDataDir, ready, dispose };
}

function onSecondInstance(argv: string[]): void {
  // The Google sign-in window catches its own redirect.
  if (argv.some((a) => typeof a === 'string' && a.startsWith(OAUTH_CALLBACK_PREFIX))) return;
  const win = getAppWindow();
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function onQuit(): void {
  log.log('Shutting down');
  setForceQuit();
  // TODO(screenshot): stopScreenshotScheduler.
  stopSync();
}

function runReadySequence(
  platform: Platform,
  userDataDir: string,
  proc: ProcessEvents,
  disposers: (() => void)[],
): void {
  log.log('Starting up...');
  // TODO(splash): showSplash.

  try {
    initDatabase(userDataDir);
  } catch (err) {
    failStart(platform, 'Vantrel could not open its local database and has to close.', err);
    return;
  }

  // TODO(screenshot): initScreenshots.
  registerIpcHandlers();
  createTray();

  const onUncaught = (err: unknown) => mainLog.error('uncaughtException:', err);
  const onRejection = (reason: unknown) => mainLog.error('unhandledRejection:', reason);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  disposers.push(
    () => proc.off('uncaughtException', onUncaught),
    () => proc.off('unhandledRejection', onRejection),
  );

  mainWindowTimer = setTimer(openMainWindow, MAIN_WINDOW_DELAY_MS);
  disposers.push(() => clearTimer(mainWindowTimer));

  const storedUserId = getSetting('clerkUserId');
  const hasStoredSession = typeof storedUserId === 'string' && storedUserId !== '';
  if (hasStoredSession) {
    // Trusted as stored: no call to the auth service before the main window shows.
    const email = getSetting('clerkUserEmail');
    setActiveUser(storedUserId, typeof email === 'string' ? email : '');
    // TODO(widget): createWidgetWindow, with its "[widget]" page log lines.
    restoreRunningEntry();
    startSync();
    updateTrayMenu();
  }

  onTick(fanOutTick);
  disposers.push(() => onTick(null));

  // TODO(widget): with a stored session, updateWidgetTimer with getAllTimerStates.
  // TODO(screenshot): with a stored session, startScreenshotScheduler while slot 0 runs.

  const { power } = platform;
  disposers.push(
    power.on('suspend', () => pauseForPower('System suspending, pausing timer')),
    power.on('lock-screen', () => pauseForPower('Screen locked, pausing timer')),
    power.on('resume', () => {
      powerLog.log('System resumed');
      // Slot 0 stays paused.
      // TODO(widget): updateWidgetTimer with the states while slot 0 runs paused.
    }),
    power.on('unlock-screen', () => {
      powerLog.log('Screen unlocked');
      // Slot 0 stays paused.
      // TODO(screenshot): startScreenshotScheduler while slot 0 runs.
      // TODO(widget): then updateWidgetTimer with the states.
    }),
  );

  log.log('Ready');
}

function openMainWindow(): void {
  mainWindowTimer = null;
  const win = createAppWindow();
  win.on('render-process-gone', (details) => appWindowLog.error('renderer gone:', details.reason, details.exitCode));
  win.on('did-fail-load', (code, description) => appWindowLog.error('load failed:', code, description));
}

function fanOutTick(states: TimerStates): void {
  // TODO(widget): updateWidgetTimer and updateWidget2Timer.
  const win = getAppWindow();
  if (win && !win.isDestroyed()) win.send('timer-tick', states);
  // TODO(widget): checkMilestone with slot 0's elapsed seconds while it runs unpaused.
}

function pauseForPower(line: string): void {
  powerLog.log(line);
  pauseTimer(0);
  // TODO(screenshot): stopScreenshotScheduler.
  updateTrayMenu();
}

// Without the store nothing works; an instance that stayed up invisibly would keep the
// single-instance lock and turn every later start into a no-op. Say why, then quit.
function failStart(platform: Platform, message: string, err: unknown): void {
  log.error('Start-up failed:', err);
  clearTimer(mainWindowTimer);
  mainWindowTimer = null;
  const detail = err instanceof Error ? err.message : String(err);
  const html =
    '<!doctype html><meta charset="utf-8"><title>Vantrel</title>' +
    '<body style="font:14px system-ui,sans-serif;margin:24px">' +
    `<h3 style="margin-top:0">${escHtml(message)}</h3><p>${escHtml(detail)}</p>` +
    '<p>Close this window to quit.</p></body>';
  try {
    const win = platform.windows.createWindow({
      kind: 'startup-error',
      title: APP_NAME,
      url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
      width: 520,
      height: 240,
      resizable: false,
    });
    win.once('closed', () => platform.app.quit());
    // A message that cannot be shown must not leave an invisible instance behind.
    win.once('did-fail-load', (code, description) => {
      log.error('Could not show the start-up error:', code, description);
      platform.app.quit();
    });
    win.once('render-process-gone', (details) => {
      log.error('Could not show the start-up error:', details.reason, details.exitCode);
      platform.app.quit();
    });
  } catch (showErr) {
    log.error('Could not show the start-up error:', showErr);
    platform.app.quit();
  }
}

function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  try {
    const platform = await loadDesktopPlatform();
    // The program lives until a quit ends it, with or without windows; the core's timers never hold the process.
    const keepAlive = setInterval(() => {}, 2 ** 30);
    platform.app.once('will-quit', () => clearInterval(keepAlive));
    const started = await startApp({ platform });
    if (!started.primary) clearInterval(keepAlive);
  } catch (err) {
    log.error('Start-up failed:', err);
    process.exit(1);
  }
}
