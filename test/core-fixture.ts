// The core's common ground for a test: a user-data folder with its settings and store, a fake
// clock, the log lines, a signed-in user and, when asked, an in-memory platform. By default the
// core's modules are loaded afresh, so that no module state leaks from one test into the next;
// a second boot over the same folder and clock is a restart. `close()` undoes it all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../platform/memory/clock.ts';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory/index.ts';
import type * as AuthModule from '../main/auth.ts';
import type * as DbModule from '../main/database.ts';
import type * as SettingsModule from '../main/settings.ts';
import type * as TimerModule from '../main/timer.ts';

export interface CoreOptions {
  /** The user-data folder; a new temporary one when not given. `close()` removes it either way. */
  dir?: string;
  /** Kept across the boots of one test, so that a restart continues its time. */
  clock?: FakeClock;
  /** Signed in before the test begins; null leaves nobody signed in. Default "user_a". */
  user?: string | null;
  /** Default "<user>@example.com". */
  email?: string;
  /** An in-memory platform with these options; its userData folder defaults to `dir`. */
  platform?: MemoryPlatformOptions;
  /** Default true. False keeps the modules already loaded (for tests that import them statically). */
  fresh?: boolean;
}

export interface Core {
  dir: string;
  clock: FakeClock;
  /** Every log line, in order. */
  logs: string[];
  /** Set only when the options asked for one. */
  platform: MemoryPlatform;
  settings: typeof SettingsModule;
  db: typeof DbModule;
  auth: typeof AuthModule;
  timer: typeof TimerModule;
  close(): void;
}

export async function bootCore(options: CoreOptions = {}): Promise<Core> {
  if (options.fresh !== false) vi.resetModules();
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vantrel-core-'));
  const clock = options.clock ?? createFakeClock();
  const clockModule = await import('../base/clock.ts');
  clockModule.useClock(clock);
  const logs: string[] = [];
  const log = await import('../base/log.ts');
  log.setLogSink((_level, line) => logs.push(line));

  let platform: MemoryPlatform | undefined;
  if (options.platform) {
    const { createMemoryPlatform } = await import('../platform/memory/index.ts');
    platform = createMemoryPlatform({
      ...options.platform,
      paths: { userData: dir, ...options.platform.paths },
    });
    (await import('../platform/index.ts')).setPlatform(platform);
  }

  const settings = await import('../main/settings.ts');
  settings.initSettings(dir, { env: {} });
  const db = await import('../main/database.ts');
  db.initDatabase(dir);
  const auth = await import('../main/auth.ts');
  const user = options.user === undefined ? 'user_a' : options.user;
  if (user) auth.setActiveUser(user, options.email ?? `${user}@example.com`);
  const timer = await import('../main/timer.ts');

  return {
    dir,
    clock,
    logs,
    get platform(): MemoryPlatform {
      if (!platform) throw new Error('This core was booted without a platform');
      return platform;
    },
    settings,
    db,
    auth,
    timer,
    close() {
      db.closeDatabase();
      // Work still settling after the test (an icon load) logs nowhere.
      log.setLogSink(() => {});
      clockModule.resetClock();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
