// One scheduled capture on real parts, the countdown left out: the gates, the screen capture,
// the PNG file, its record and the toast's data (a 240 px thumbnail); and the longest stall of
// the core's event loop meanwhile, which must stay small because encoding runs off the loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createFigures, median, type Figures } from './figures.ts';
import { onDisplay } from './desktop-program.ts';

async function measure(f: Figures): Promise<void> {
  const { createDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { closeBrowsers } = await import('../platform/desktop/browser.ts');
  const { setPlatform } = await import('../platform/index.ts');
  const { initSettings } = await import('../main/settings.ts');
  const { setLogSink } = await import('../base/log.ts');
  const db = await import('../main/database.ts');
  const { setActiveUser } = await import('../main/auth.ts');
  const { startTimer, stopTimer } = await import('../main/timer.ts');
  const shots = await import('../main/screenshot.ts');
  const { toastData } = await import('../main/ipc-handlers/capture.ts');

  const userData = mkdtempSync(join(tmpdir(), 'vantrel-bench-capture-'));
  setLogSink(() => {});
  const platform = await createDesktopPlatform();
  platform.app.setPath('userData', userData);
  setPlatform(platform);
  try {
    initSettings(userData, { env: {} });
    db.initDatabase(userData);
    setActiveUser('bench-user', 'bench@example.com');
    db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
    db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80, color: '#10B981' });
    startTimer('p1', 'Site', 'Acme', 'Bench', '#10B981', 0);
    shots.ensureScreenshotFolder();
    shots.onSingleScreenshot(async (capture) => void (await toastData(capture)));

    const times: number[] = [];
    const stalls: number[] = [];
    for (let i = 0; i < 12; i++) {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const t0 = performance.now();
      const [capture] = await shots.captureForActiveSlots();
      const ms = performance.now() - t0;
      loop.disable();
      if (!capture) throw new Error('no capture');
      if (i >= 2) {
        times.push(ms);
        // The histogram counts the timer's own 1 ms resolution as delay.
        stalls.push(Math.max(0, loop.max / 1e6 - 1));
      }
    }
    f.figure('scheduled_capture_ms', median(times), 'ms');
    f.figure('event_loop_stall_ms', Math.max(...stalls), 'ms');
    stopTimer(0);
  } finally {
    db.closeDatabase();
    await closeBrowsers();
    rmSync(userData, { recursive: true, force: true });
  }
}

export function run(f: Figures): Promise<void> {
  return onDisplay(f, measure, import.meta.url, 'capture');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
