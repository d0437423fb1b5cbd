// A work diary of a busy month, 500 entries, written to PDF through its channel on the desktop
// platform's printing (the save dialog answered at once), and the longest stall of the core's
// event loop meanwhile: other channels must go on being served while it prints.
// Then the reports view's month in real Chromium over a store of 50,000 entries (three years,
// about 45 a day): from the click on the previous month to the calendar, cards and chart drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createFigures, median, type Figures } from './figures.ts';
import { onDisplay, startBenchProgram } from './desktop-program.ts';
import type { DiaryEntry, WorkDiaryData } from '../main/documents/types.ts';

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

const MONTH_ENTRIES = 50_000;
const MONTH_SAMPLES = Number(process.env.VANTREL_BENCH_LOADS) || 9;

/** One move of the month, timed from the click to the next painted frame after the grid changed. */
function timedMonth(page: Page, button: 'calPrev' | 'calNext'): Promise<number> {
  return page.evaluate(async (button) => {
    const title = document.getElementById('calTitle')!;
    const box = document.getElementById('reportsCalendar')!;
    const before = title.textContent;
    const done = new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        if (title.textContent === before || !box.querySelector('.cal-month-cell.has-entries')) return;
        seen.disconnect();
        resolve();
      });
      seen.observe(box, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    document.getElementById(button)!.click();
    await done;
    void box.offsetHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, button);
}

async function measureMonth(f: Figures): Promise<void> {
  const program = await startBenchProgram('month');
  const { db } = program;
  try {
    // Three years back from today, 45 entries a day of 15 to 25 minutes, every fifth overlapping
    // the one before on another project, so that merging has work to do.
    const today = Date.now();
    db.createManualTimeEntries(
      Array.from({ length: MONTH_ENTRIES }, (_, i) => {
        const day = Math.floor(i / 45);
        const start = today - (day + 1) * 86_400_000 + (i % 45) * 1_200_000 - (i % 5 === 0 ? 300_000 : 0);
        const length = (15 + (i % 11)) * 60_000;
        return {
          id: `e${i}`,
          project_id: `p${(i % 3) + 1}`,
          description: `Task ${i % 97}`,
          start_time: new Date(start).toISOString(),
          end_time: new Date(start + length).toISOString(),
          duration_seconds: length / 1000,
          billable: i % 4 !== 0,
        };
      }),
    );
    const page = await program.mainPage('#appLayout:not([hidden]) #dockBtnReports');
    await page.click('#dockBtnReports');
    await page.waitForSelector('#reportsCalendar .cal-month-cell');
    // Back to last month first: the moves then run between two whole months of entries, where
    // the current one can have none yet (on its first day the entries end yesterday).
    await timedMonth(page, 'calPrev');
    const samples: number[] = [];
    for (let i = 0; i <= MONTH_SAMPLES; i++) {
      const back = await timedMonth(page, 'calPrev');
      const forth = await timedMonth(page, 'calNext');
      if (i > 0) samples.push(back, forth); // the first pair is warm-up
    }
    f.figure('reports_month_50k_ms', median(samples), 'ms');
  } finally {
    await program.close();
  }
}

export function run(f: Figures): Promise<void> {
  return onDisplay(
    f,
    async (figures) => {
      await measure(figures);
      await measureMonth(figures);
    },
    import.meta.url,
    'reports',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = createFigures();
  await measure(figures);
  await measureMonth(figures);
  process.exit(0);
}
