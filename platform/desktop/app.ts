// App services: the name, the folders, the single-instance lock, the URL scheme, the ready and
// quit notices. INT, TERM and HUP run the quit, so that a program stopped from outside still
// closes its browser and helpers.
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter } from '../emitter.ts';
import type { AppEvents, AppService, PathName } from '../types.ts';
import { createLogger } from '../../base/log.ts';
import { runSync, which } from './process.ts';
import { requestLock, type InstanceLock } from './single-instance.ts';
import { registerScheme } from './url-scheme.ts';

const log = createLogger('vantrel');

export interface AppHooks {
  /** Browser switches asked for before the first window. */
  switches: string[];
  /** Asks every window to close, as a user's close does; false when one of them refused. */
  closeWindows(): boolean;
  /** Closes windows, tray and browsers at quit. */
  shutdown(): Promise<void>;
  /** This process holds the single-instance lock: start what only a running program needs. */
  onPrimary(): void;
}

/** A quit that hangs (a browser that does not answer) still ends the process after this long. */
const QUIT_DEADLINE_MS = 10_000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let onSignal: ((signal: NodeJS.Signals) => void) | null = null;

function listenForSignals(handler: (signal: NodeJS.Signals) => void): void {
  if (!onSignal) for (const signal of SIGNALS) process.on(signal, (s) => onSignal?.(s));
  onSignal = handler;
}

function configHome(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

function downloadsDir(): string {
  const xdg = which('xdg-user-dir') ? runSync('xdg-user-dir', ['DOWNLOAD']) : null;
  return xdg && xdg !== homedir() ? xdg : join(homedir(), 'Downloads');
}

export function createApp(
  rootDir: string,
  hooks: AppHooks,
): AppService & { emit: ReturnType<typeof createEmitter<AppEvents>>['emit']; quitting(): boolean } {
  const events = createEmitter<AppEvents>();
  let name = 'Vantrel';
  let userData = process.env.VANTREL_USER_DATA || join(configHome(), name);
  let userDataSet = Boolean(process.env.VANTREL_USER_DATA);
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  /** Schemes asked for before the lock was settled: registered by the first instance only. */
  const schemes: string[] = [];
  const register = (scheme: string) => {
    const command = [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
    return registerScheme(name, scheme, command);
  };
  const readyPromise = new Promise<void>((resolve) =>
    setImmediate(() => {
      ready = true;
      resolve();
      events.emit('ready');
    }),
  );

  const safeEmit = <K extends keyof AppEvents & string>(event: K, ...args: AppEvents[K]) => {
    try {
      events.emit(event, ...args);
    } catch (error) {
      log.error(`A "${event}" listener failed:`, error);
    }
  };

  const runQuit = (force: boolean) => {
    if (quitting) return;
    quitting = true;
    safeEmit('before-quit');
    if (!hooks.closeWindows() && !force) {
      // A window refused to close: the quit is abandoned.
      quitting = false;
      return;
    }
    setTimeout(() => {
      log.error('The quit did not finish in time: ending now');
      process.exit(0);
    }, QUIT_DEADLINE_MS).unref();
    void (async () => {
      await hooks.shutdown().catch((error) => log.error('Shutdown failed:', error));
      safeEmit('will-quit');
      await lock?.release().catch(() => undefined);
      process.exit(0);
    })();
  };

  listenForSignals((signal) => {
    if (quitting) return;
    log.log(`${signal} received: quitting`);
    runQuit(true);
  });

  return {
    on: (e, l) => events.on(e, l),
    once: (e, l) => events.once(e, l),
    off: (e, l) => events.off(e, l),
    emit: safeEmit,
    quitting: () => quitting,
    getName: () => name,
    setName(next) {
      name = next;
      if (!userDataSet) userData = join(configHome(), name);
    },
    isPackaged: !existsSync(join(rootDir, 'main', 'index.ts')),
    appendSwitch(switchName, value) {
      hooks.switches.push(value === undefined ? `--${switchName}` : `--${switchName}=${value}`);
    },
    getPath(which: PathName) {
      switch (which) {
        case 'userData':
          return userData;
        case 'appData':
          return configHome();
        case 'temp':
          return tmpdir();
        case 'downloads':
          return downloadsDir();
        case 'assets':
          return join(rootDir, 'assets');
      }
    },
    setPath(_which, dir) {
      userData = dir;
      userDataSet = true;
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.first;
      lock = await requestLock(userData, { argv: process.argv, cwd: process.cwd() }, ({ argv, cwd }) =>
        safeEmit('second-instance', argv, cwd),
      );
      if (lock.first) {
        for (const scheme of schemes.splice(0)) register(scheme);
        hooks.onPrimary();
      }
      return lock.first;
    },
    setAsDefaultProtocolClient(scheme) {
      // A second start hands over and ends: it runs none of the desktop's registration tools.
      if (lock?.first) return register(scheme);
      if (!lock) schemes.push(scheme);
      return true;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      runQuit(false);
    },
    exit(code = 0) {
      process.exit(code);
    },
  };
}
