// The timer panel's one-second poll in real Chromium: three running slots, 300 entry rows with
// their resume arrows drawn, the states answered by the core through the bridge and the page's
// updates done. The page keeps the last poll's cost as a performance measure; one sample a poll.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createFigures, median, type Figures } from './figures.ts';
import { resumeArrowsMarkup } from '../app/views/timer/parallel-timers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const ROWS = 300;
const SAMPLES = Number(process.env.VANTREL_BENCH_POLLS) || 30;

async function until<T>(probe: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

function rowsMarkup(): string {
  const rows: string[] = [];
  for (let i = 0; i < ROWS; i++) {
    const arrows = resumeArrowsMarkup(
      {
        projectId: `p${(i % 3) + 1}`,
        projectName: 'Website',
        clientName: 'Acme',
        description: `Task ${i}`,
        color: '#22C55E',
      },
      3,
    );
    rows.push(`<div class="entry-item" id="entry-item-${i}"><span>Task ${i}</span>${arrows}</div>`);
  }
  return rows.join('');
}

async function measure(f: Figures): Promise<void> {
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
  const { startTimer } = await import('../main/timer.ts');
  const { getTray } = await import('../main/tray.ts');
  const { setLogSink } = await import('../base/log.ts');

  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-timerpanel-'));
  const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');
  setLogSink(() => {});
  initSettings(dir, { env: {} });
  setSetting('clerkUserId', 'user_bench');
  setSetting('clerkUserEmail', 'bench@example.com');
  setSetting('orphanedRecordsClaimed', true);
  setSetting('tutorialCompleted', true);
  setSetting('autoMinimizeOnStart', false);

  const platform = await createDesktopPlatform();
  const started = await startApp({ platform, userDataDir: dir, env: {} });
  try {
    await started.ready;
    db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    for (const n of [1, 2, 3]) {
      db.createProject({ id: `p${n}`, client_id: 'c1', name: `Project ${n}`, slug: `project-${n}`, hourly_rate: 50 });
      startTimer(`p${n}`, `Project ${n}`, 'Acme', `Task ${n}`, '#3B82F6', (n - 1) as 0 | 1 | 2);
    }
    const win = await until(() => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()));
    const page = (await until(() => pageOf(win))) as Page;
    await page.waitForSelector('#appLayout:not([hidden]) #timerSection3:not([hidden])');
    await page.evaluate((html) => {
      (document.getElementById('timerEntriesPane') as HTMLElement).innerHTML = html;
    }, rowsMarkup());

    const samples: number[] = [];
    let last = -1;
    while (samples.length < SAMPLES) {
      const m = await page.evaluate(() => {
        const e = performance.getEntriesByName('timer-poll').at(-1);
        return e ? { at: e.startTime, ms: e.duration } : null;
      });
      if (m && m.at !== last) {
        // the first poll after the rows were added is warm-up
        if (last !== -1) samples.push(m.ms);
        last = m.at;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    const poll = f.figure('timer_poll_ms', median(samples), 'ms');
    // Beside it, a bare round trip of the same page: what the bridge alone costs here.
    const trips = await page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t0 = performance.now();
        await window.api.getAuthState();
        out.push(performance.now() - t0);
      }
      return out;
    });
    f.versus('timer_poll_ms', poll, 'bridge_roundtrip', median(trips));
  } finally {
    started.dispose();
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
  }
}

export async function run(f: Figures): Promise<void> {
  if (process.env.DISPLAY) return measure(f);
  // No screen: run on a virtual display; the child prints the same figure lines.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'bash',
      [join(root, 'scripts', 'with-display.sh'), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
      { stdio: ['ignore', 'inherit', 'inherit'], cwd: root },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`timer panel benchmark ended with ${code}`)),
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
