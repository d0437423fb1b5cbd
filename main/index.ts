// The program's entry: process options before the platform is ready, the single instance, the
// ready sequence that brings every service up in a fixed order, the stored session, the timer
// tick fan-out, the machine's power notices and the last steps of a quit. It holds no data of
// its own; `startApp` exists so that tests can run the whole start on the in-memory platform.
import { accessSync, chmodSync, constants, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, setLineFilter } from '../base/log.ts';
import { stripDirectionControls } from '../common/direction.ts';
import { clearTimer, setTimer, type TimerHandle } from '../base/clock.ts';
import { initSettings, getSetting } from './settings.ts';
import { setActiveUser, setSignInFollowUp } from './auth.ts';
import { closeDatabase, DB_FILE_NAME, initDatabase } from './database.ts';
import {
  getAllTimerStates,
  getTimerState,
  noteResume,
  noteSuspend,
  onTick,
  pauseTimer,
  restoreRunningEntry,
  type TimerStates,
} from './timer.ts';
import {
  checkMilestone,
  createWidgetWindow,
  isWidgetShown,
  logWidgetPageFailures,
  updateWidget2Timer,
  updateWidgetTimer,
} from './widget-window.ts';
import { createTray, getTray, updateTrayMenu } from './tray.ts';
import { registerIpcHandlers } from './ipc-handlers/index.ts';
import { startSync, stopSync } from './sync.ts';
import { resumePublishJobs } from './invoicing/publish.ts';
import { escHtml } from './ipc-handlers/helpers.ts';
import { initScreenshots, startScreenshotScheduler, stopScreenshotScheduler } from './screenshot.ts';
import { createAppWindow, getAppWindow, onAppWindowGone, setAppWindowWayBack, setForceQuit } from './app-window.ts';
import { showSplash } from './splash-window.ts';
import { loadDesktopPlatform, setPlatform, type AppService, type Platform } from '../platform/index.ts';

// Names and descriptions reach the log; a direction control in one would turn the line backwards.
setLineFilter(stripDirectionControls);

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
/** The ready sequence has opened the main window once: from then on a second start brings it back. */
let mainWindowOpened = false;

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
  /**
   * Runs once this start holds the single-instance lock, before the settings are read: the
   * embedded stand-in services point the installation at themselves here. A second start never runs it.
   */
  beforeSettings?: (userDataDir: string, env: NodeJS.ProcessEnv) => Promise<void>;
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

/**
 * Creates the user-data folder readable by its owner only (it holds the user's work, clients and
 * screenshots) and tightens one left open by an earlier version. Answers why it cannot be used.
 */
export function prepareUserDataDir(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Someone else's folder that we may still write to: left as its owner set it.
  }
  return null;
}

export async function startApp(options: StartOptions): Promise<StartedApp> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const proc = options.processEvents ?? process;
  const { app } = platform;
  const disposers: (() => void)[] = [];
  const dispose = () => {
    disposers.splice(0).forEach((d) => d());
    mainWindowOpened = false;
  };
  setPlatform(platform);
  // Loaded on first use: the organisations module is not needed at start-up.
  setSignInFollowUp(async () => (await import('./orgs.ts')).claimPendingInvitations());
  disposers.push(() => setSignInFollowUp(null));

  // Before the platform is ready, in this order.
  app.appendSwitch('in-process-gpu');
  app.setName(APP_NAME);
  const userDataDir = resolveUserDataDir(app, env, options.userDataDir);
  app.setPath('userData', userDataDir);
  app.appendSwitch('disable-gpu-shader-disk-cache');
  app.setAsDefaultProtocolClient(URL_SCHEME);

  const problem = prepareUserDataDir(userDataDir);
  if (problem) {
    log.error(`The folder ${userDataDir} is not writable (${problem}). Vantrel keeps its data there and cannot start.`);
    app.exit(1);
    return { primary: false, userDataDir, ready: Promise.resolve(), dispose };
  }

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { primary: false, userDataDir, ready: Promise.resolve(), dispose };
  }

  await options.beforeSettings?.(userDataDir, env);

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
    // Closing folds the write-ahead log into the file and removes it.
    app.on('will-quit', () => closeDatabase()),
  );

  const ready = app.whenReady().then(() => {
    if (settingsError) {
      const reason = settingsError instanceof Error ? settingsError.message : String(settingsError);
      failStart(platform, 'Vantrel could not open its settings and has to close.', reason);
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
  // Before the ready sequence has opened it, the main window is on its way.
  if (!mainWindowOpened) return;
  const win = getAppWindow();
  if (!win || win.isDestroyed()) {
    // Closed while signed out: without it there may be nothing left on screen to reach the program by.
    openMainWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function onQuit(): void {
  log.log('Shutting down');
  setForceQuit();
  stopScreenshotScheduler();
  stopSync();
}

function runReadySequence(
  platform: Platform,
  userDataDir: string,
  proc: ProcessEvents,
  disposers: (() => void)[],
): void {
  log.log('Starting up...');
  showSplash();

  try {
    initDatabase(userDataDir);
  } catch (err) {
    const file = join(userDataDir, DB_FILE_NAME);
    const reason = err instanceof Error ? err.message : String(err);
    failStart(platform, 'Vantrel could not open its local database and has to close.', `${file}: ${reason}`, [
      'To start with an empty database, quit Vantrel, move that file (with any vantrel.db-wal and ' +
        'vantrel.db-shm beside it) to another folder, and start Vantrel again.',
      'Vantrel deletes nothing: the file stays as it is, for you or a support person to look at.',
    ]);
    return;
  }

  try {
    initScreenshots();
  } catch (err) {
    log.error('Screenshot folder not ready:', err);
  }
  registerIpcHandlers();
  createTray();
  // Invoices whose publishing a failure or a quit left unfinished.
  void resumePublishJobs();

  const onUncaught = (err: unknown) => mainLog.error('uncaughtException:', err);
  const onRejection = (reason: unknown) => mainLog.error('unhandledRejection:', reason);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  disposers.push(
    () => proc.off('uncaughtException', onUncaught),
    () => proc.off('unhandledRejection', onRejection),
  );

  // With neither a tray icon nor the widget on screen, a closed main window would leave no way back
  // and a minimised one keeps its taskbar button.
  const wayBack = () => Boolean(getTray()?.isShown()) || isWidgetShown();
  setAppWindowWayBack(wayBack);
  disposers.push(() => setAppWindowWayBack(null));
  onAppWindowGone(() => {
    if (wayBack()) return;
    log.log('Main window closed with no tray icon or widget shown: quitting');
    platform.app.quit();
  });
  disposers.push(() => onAppWindowGone(null));

  mainWindowTimer = setTimer(openMainWindow, MAIN_WINDOW_DELAY_MS);
  disposers.push(() => clearTimer(mainWindowTimer));

  const storedUserId = getSetting('clerkUserId');
  const hasStoredSession = typeof storedUserId === 'string' && storedUserId !== '';
  if (hasStoredSession) {
    // Trusted as stored: no call to the auth service before the main window shows.
    const email = getSetting('clerkUserEmail');
    setActiveUser(storedUserId, typeof email === 'string' ? email : '');
    logWidgetPageFailures(createWidgetWindow());
    restoreRunningEntry();
    startSync();
    updateTrayMenu();
  }

  onTick(fanOutTick);
  disposers.push(() => onTick(null));

  if (hasStoredSession) {
    updateWidgetTimer(getAllTimerStates());
    if (getTimerState(0).running) startScreenshotScheduler();
  }

  const { power } = platform;
  disposers.push(
    power.on('suspend', () => {
      noteSuspend();
      pauseForPower('System suspending, pausing timer');
    }),
    power.on('lock-screen', () => pauseForPower('Screen locked, pausing timer')),
    power.on('resume', () => {
      powerLog.log('System resumed');
      noteResume();
      // Slot 0 stays paused.
      const slot0 = getTimerState(0);
      if (slot0.running && slot0.paused) updateWidgetTimer(getAllTimerStates());
    }),
    power.on('unlock-screen', () => {
      powerLog.log('Screen unlocked');
      // Slot 0 stays paused.
      if (getTimerState(0).running) startScreenshotScheduler();
      updateWidgetTimer(getAllTimerStates());
    }),
  );

  log.log('Ready');
}

function openMainWindow(): void {
  mainWindowTimer = null;
  mainWindowOpened = true;
  const win = createAppWindow();
  win.on('render-process-gone', (details) => appWindowLog.error('renderer gone:', details.reason, details.exitCode));
  win.on('did-fail-load', (code, description) => appWindowLog.error('load failed:', code, description));
}

function fanOutTick(states: TimerStates): void {
  updateWidgetTimer(states);
  updateWidget2Timer(states);
  // A main window off the screen draws nothing: its page asks for the states when it shows again.
  const win = getAppWindow();
  if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) win.send('timer-tick', states);
  if (states[0].running && !states[0].paused) checkMilestone(states[0].elapsed);
}

function pauseForPower(line: string): void {
  powerLog.log(line);
  pauseTimer(0);
  stopScreenshotScheduler();
  updateTrayMenu();
}

// Without the store nothing works; an instance that stayed up invisibly would keep the
// single-instance lock and turn every later start into a no-op. Say why, then quit. The user
// sees the message and what to do; the stack trace is of no use to them and stays out.
function failStart(platform: Platform, message: string, err: unknown, advice: string[] = []): void {
  const detail = err instanceof Error ? err.message : String(err);
  log.error('Start-up failed:', err);
  clearTimer(mainWindowTimer);
  mainWindowTimer = null;
  const html =
    '<!doctype html><meta charset="utf-8"><title>Vantrel</title>' +
    '<body style="font:14px system-ui,sans-serif;margin:24px">' +
    `<h3 style="margin-top:0">${escHtml(message)}</h3><p style="word-break:break-all">${escHtml(detail)}</p>` +
    advice.map((line) => `<p>${escHtml(line)}</p>`).join('') +
    '<p>Close this window to quit.</p></body>';
  try {
    const win = platform.windows.createWindow({
      kind: 'startup-error',
      title: APP_NAME,
      url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
      width: 560,
      height: advice.length ? 340 : 240,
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

declare const __VANTREL_ENTRY__: string | undefined;

/**
 * True when this process was started to run `entry` (a source path such as "main/index.ts"):
 * directly, or as the one bundled file built from it. In a bundle every module shares one
 * address, so the build names its entry and only that module starts the program.
 */
export function isProgramEntry(entry: string, moduleUrl: string): boolean {
  if (!process.argv[1]) return false;
  try {
    if (realpathSync(process.argv[1]) !== realpathSync(fileURLToPath(moduleUrl))) return false;
  } catch {
    return false;
  }
  const bundled = typeof __VANTREL_ENTRY__ === 'string' ? __VANTREL_ENTRY__ : null;
  return bundled === null || bundled === entry;
}

if (isProgramEntry('main/index.ts', import.meta.url)) {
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
