// The ready sequence's own time in the core, from the platform's ready notice to "[vantrel] Ready":
// opening and migrating an existing database file, registering the channels and creating the
// tray, on the in-memory platform with a fake clock (so the main window's timer never fires).
// Then the whole program on the desktop platform (bench/program-start.ts).
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, type Figures } from './figures.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { setLogSink } from '../base/log.ts';
import { closeDatabase, initDatabase } from '../main/database.ts';
import { clearHandlers } from '../main/ipc-handlers/registry.ts';
import { getTray } from '../main/tray.ts';
import { startApp } from '../main/index.ts';
import { measureProgramStart } from './program-start.ts';

const RUNS = 30;
const WARMUP = 3;

export async function run(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-startup-'));
  useClock(createFakeClock());
  let readyAt: number | undefined;
  setLogSink((_level, line) => {
    if (line === '[vantrel] Ready') readyAt = performance.now();
  });
  try {
    // An existing installation: the file is there and every migration already recorded.
    initDatabase(dir);
    closeDatabase();

    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Each start is a fresh process as far as the modules it fills are concerned.
      clearHandlers();
      getTray()?.destroy();
      const platform = createMemoryPlatform({ paths: { userData: dir } });
      const started = await startApp({ platform, userDataDir: dir, env: {}, processEvents: new EventEmitter() });
      readyAt = undefined;
      const t0 = performance.now();
      platform.fireReady();
      await started.ready;
      if (readyAt === undefined) throw new Error('the ready sequence did not finish');
      if (i >= WARMUP) times.push(readyAt - t0);
      started.dispose();
      closeDatabase();
    }
    f.figure('ready_sequence_ms', median(times), 'ms');
  } finally {
    setLogSink(null);
    resetClock();
    rmSync(dir, { recursive: true, force: true });
  }
  await measureProgramStart(f);
}
