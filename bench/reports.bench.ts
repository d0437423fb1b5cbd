// A work diary of a busy month, 500 entries, written to PDF through its channel on the desktop
// platform's printing (the save dialog answered at once), and the longest stall of the core's
// event loop meanwhile: other channels must go on being served while it prints.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createFigures, median, type Figures } from './figures.ts';
import type { DiaryEntry, WorkDiaryData } from '../main/documents/types.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

function diary(count: number): WorkDiaryData {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const byDate: Record<string, DiaryEntry[]> = {};
  const day0 = Date.UTC(2026, 2, 2, 8);
  for (let i = 0; i < count; i++) {
    const start = day0 + Math.floor(i / 20) * 86_400_000 + (i % 20) * 1_800_000;
    const length = 300 + Math.floor(rnd() * 1500);
    const key = new Date(start).toISOString().slice(0, 10);
    (byDate[key] ??= []).unshift({
      start_time: new Date(start).toISOString(),
      end_time: new Date(start + length * 1000).toISOString(),
      duration_seconds: length,
      description: `Task ${i % 41}: layout & review <${i}>`,
      project_name: `Project ${i % 6}`,
    });
  }
  return {
    companyName: 'Quill Studio',
    clientName: 'Northwind & Co',
    rangeLabel: 'Last Month',
    byDate,
    sortedDates: Object.keys(byDate).sort().reverse(),
  };
}

async function measure(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-reports-'));
  const { createDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { closeBrowsers } = await import('../platform/desktop/browser.ts');
  const { setPlatform } = await import('../platform/index.ts');
  const { initSettings, setSetting } = await import('../main/settings.ts');
  const { exportWorkDiaryPDF } = await import('../main/ipc-handlers/reports.ts');
  const { setLogSink } = await import('../base/log.ts');
  setLogSink(() => undefined);
  initSettings(dir, { env: {} });
  setSetting('timezone', 'Europe/Berlin');
  const platform = await createDesktopPlatform();
  platform.app.setPath('userData', dir);
  setPlatform(platform);
  platform.dialog.showSaveDialog = async () => ({ canceled: false, filePath: join(dir, 'diary.pdf') });
  const data = diary(500);
  try {
    await exportWorkDiaryPDF(data);
    const times: number[] = [];
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await exportWorkDiaryPDF(data);
      times.push(performance.now() - t0);
    }
    loop.disable();
    f.figure('work_diary_pdf_500_ms', median(times), 'ms');
    f.figure('work_diary_pdf_500_max_loop_stall_ms', loop.max / 1e6, 'ms');
  } finally {
    await closeBrowsers();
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
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`reports benchmark ended with ${code}`))));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
