// The timer engine's one-second tick: what one tick's fan-out costs with all three slots running
// (states copied, the tray menu rebuilt, the widget's page called and the main window pushed),
// on the in-memory platform with a fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, timeRuns, type Figures } from './figures.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/index.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { setLogSink } from '../base/log.ts';
import { initSettings } from '../main/settings.ts';
import { closeDatabase, createClient, createProject, initDatabase } from '../main/database.ts';
import { setActiveUser } from '../main/auth.ts';
import { onTick, startTimer } from '../main/timer.ts';
import { createTray, updateTrayMenu } from '../main/tray.ts';

export async function run(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-timer-'));
  const clock = createFakeClock();
  useClock(clock);
  setLogSink(() => {});
  const platform = createMemoryPlatform({ paths: { userData: dir } });
  setPlatform(platform);
  try {
    initSettings(dir, { env: {} });
    initDatabase(dir);
    setActiveUser('bench_user', 'bench@example.com');
    for (const n of [1, 2, 3]) {
      createClient({ id: `c${n}`, name: `Client ${n}`, slug: `client-${n}` });
      createProject({ id: `p${n}`, client_id: `c${n}`, name: `Project ${n}`, slug: `project-${n}`, hourly_rate: 50 });
    }
    createTray();
    const widget = platform.windows.createWindow({ kind: 'widget', page: 'widget', width: 64, height: 64 });
    const main = platform.windows.createWindow({ kind: 'main', page: 'app', width: 820, height: 560 });
    await platform.flush();

    let fanOuts = 0;
    onTick((states) => {
      fanOuts++;
      updateTrayMenu();
      void widget.callPageFunction('updateTimer', states);
      main.send('timer-tick', states);
    });
    for (const slot of [0, 1, 2] as const)
      startTimer(`p${slot + 1}`, `Project ${slot + 1}`, `Client ${slot + 1}`, 'work', '#3B82F6', slot);

    // One second of the clock fires each slot's tick once: three fan-outs.
    const perSecond: number[] = [];
    const runs = timeRuns(
      () => {
        const before = fanOuts;
        clock.advance(1000);
        perSecond.push(fanOuts - before);
      },
      2000,
      200,
    );
    const perFanOut = runs.map((ms, i) => (ms * 1000) / Math.max(1, perSecond[perSecond.length - runs.length + i]));
    f.figure('tick_fanout_us', median(perFanOut), 'us');
    await platform.flush();
  } finally {
    closeDatabase();
    resetClock();
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
