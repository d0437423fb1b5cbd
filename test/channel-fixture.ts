// A whole core on the in-memory platform for channel tests: the common core (fresh modules, a
// temporary user-data folder with its settings and store, a signed-in user), the registered
// channels and a shown main window whose page sends requests through its bridge. `close()` undoes it all.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MemoryAppWindow, MemoryPlatform } from '../platform/memory/index.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { bootCore } from './core-fixture.ts';
import type * as DbModule from '../main/database.ts';
import type * as SettingsModule from '../main/settings.ts';
import type * as AuthModule from '../main/auth.ts';
import type * as IpcModule from '../main/ipc-handlers/index.ts';
import type * as RegistryModule from '../main/ipc-handlers/registry.ts';
import type * as TimerModule from '../main/timer.ts';
import type * as TrayModule from '../main/tray.ts';
import type * as AppWindowModule from '../main/app-window.ts';
import type * as CoreHandlersModule from '../main/ipc-handlers/core.ts';

export const USER = 'user-a';
export const EMAIL = 'ann@example.com';

export interface ChannelCore {
  dir: string;
  userData: string;
  assets: string;
  platform: MemoryPlatform;
  clock: FakeClock;
  logs: string[];
  db: typeof DbModule;
  settings: typeof SettingsModule;
  auth: typeof AuthModule;
  ipc: typeof IpcModule;
  registry: typeof RegistryModule;
  timer: typeof TimerModule;
  tray: typeof TrayModule;
  appWindow: typeof AppWindowModule;
  /** The core's handler table of this boot, for channels no main-window page can send. */
  coreHandlers: typeof CoreHandlersModule.coreHandlers;
  /** The main window, shown, with its page loaded. */
  win: MemoryAppWindow;
  /** Sends a request as the main window's page. */
  send(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

export async function bootChannelCore(): Promise<ChannelCore> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-channels-'));
  const userData = join(dir, 'user-data');
  const assets = join(dir, 'assets');
  mkdirSync(userData, { recursive: true });
  mkdirSync(assets, { recursive: true });
  // The tray loads the real icon, so the run stays quiet about it.
  copyFileSync(fileURLToPath(new URL('../assets/icon.png', import.meta.url)), join(assets, 'icon.png'));
  const core = await bootCore({ dir: userData, user: USER, email: EMAIL, platform: { paths: { assets } } });
  const { platform, timer } = core;

  const ipc = await import('../main/ipc-handlers/index.ts');
  const registry = await import('../main/ipc-handlers/registry.ts');
  ipc.registerIpcHandlers();
  const tray = await import('../main/tray.ts');
  tray.createTray();
  const appWindow = await import('../main/app-window.ts');
  const win = appWindow.createAppWindow() as MemoryAppWindow;
  await platform.flush();
  const { coreHandlers } = await import('../main/ipc-handlers/core.ts');

  return {
    dir,
    userData,
    assets,
    platform,
    clock: core.clock,
    logs: core.logs,
    db: core.db,
    settings: core.settings,
    auth: core.auth,
    ipc,
    registry,
    timer,
    tray,
    appWindow,
    coreHandlers,
    win,
    send: (channel, ...args) => platform.sendRequest(win, channel, ...args),
    close() {
      for (const slot of [2, 1, 0] as const) timer.stopTimer(slot);
      appWindow.resetAppWindowForTests();
      core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Client c1 (Acme), its project p1 (Site) and one worked hour on it, entry e1. */
export function seedWorkedHour(core: ChannelCore): void {
  core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  core.db.createManualTimeEntry({
    id: 'e1',
    project_id: 'p1',
    description: 'Layout',
    start_time: '2026-01-05T09:00:00Z',
    end_time: '2026-01-05T10:00:00Z',
    duration_seconds: 3600,
  });
}
