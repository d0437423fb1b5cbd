// What the benchmarks of the running program share: the program started in real Chromium for a
// signed-in user with one client and three projects, its main page, its teardown, and running a
// benchmark file on a virtual display where there is no screen.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Figures } from './figures.ts';
import type { Platform } from '../platform/types.ts';
import type * as Store from '../main/database.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function until<T>(probe: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface BenchProgram {
  platform: Platform;
  db: typeof Store;
  /** The main window's page once `selector` shows in it. */
  mainPage(selector: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the pages and starts the program signed in; client c1 and projects p1–p3 at $50 exist. */
export async function startBenchProgram(name: string, settings: Record<string, unknown> = {}): Promise<BenchProgram> {
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-pages.ts')], {
    cwd: root,
    stdio: 'ignore',
  });
  const { createDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { closeBrowsers } = await import('../platform/desktop/browser.ts');
  const { destroyAll, pageOf } = await import('../platform/desktop/windows.ts');
  const { startApp } = await import('../main/index.ts');
  const { setForceQuit } = await import('../main/app-window.ts');
  const { initSettings, setSetting } = await import('../main/settings.ts');
  const db = await import('../main/database.ts');
  const { getTray } = await import('../main/tray.ts');
  const { setLogSink } = await import('../base/log.ts');

  const dir = mkdtempSync(join(tmpdir(), `vantrel-bench-${name}-`));
  const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');
  setLogSink(() => {});
  initSettings(dir, { env: {} });
  const signedIn = {
    clerkUserId: 'user_bench',
    clerkUserEmail: 'bench@example.com',
    orphanedRecordsClaimed: true,
    tutorialCompleted: true,
  };
  for (const [key, value] of Object.entries({ ...signedIn, ...settings })) setSetting(key, value);

  const platform = await createDesktopPlatform();
  let started: Awaited<ReturnType<typeof startApp>> | undefined;
  const close = async () => {
    started?.dispose();
    setForceQuit();
    getTray()?.destroy();
    await destroyAll();
    await closeBrowsers();
    db.closeDatabase();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    started = await startApp({ platform, userDataDir: dir, env: {} });
    await started.ready;
    db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    for (const n of [1, 2, 3]) {
      db.createProject({ id: `p${n}`, client_id: 'c1', name: `Project ${n}`, slug: `project-${n}`, hourly_rate: 50 });
    }
  } catch (err) {
    await close();
    throw err;
  }
  return {
    platform,
    db,
    async mainPage(selector) {
      const win = await until(() => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()));
      const page = (await until(() => pageOf(win))) as Page;
      await page.waitForSelector(selector);
      return page;
    },
    close,
  };
}

/**
 * Runs `measure` here when there is a screen; otherwise runs the benchmark file `moduleUrl` on a
 * virtual display, whose child prints the same figure lines.
 */
export async function onDisplay(
  f: Figures,
  measure: (f: Figures) => Promise<void>,
  moduleUrl: string,
  name: string,
): Promise<void> {
  if (process.env.DISPLAY) return measure(f);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'bash',
      [join(root, 'scripts', 'with-display.sh'), process.execPath, '--import', 'tsx', fileURLToPath(moduleUrl)],
      { stdio: ['ignore', 'inherit', 'inherit'], cwd: root },
    );
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} benchmark ended with ${code}`))));
  });
}
