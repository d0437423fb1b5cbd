// The entries list in real Chromium: "All Time" over 5,000 and over 50,000 entries, from the range
// change that sends the request to the rows laid out and painted, median of several loads; the
// longest frame while scrolling through the whole 50,000; the page's heap after "All Time" there.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createFigures, median, type Figures } from './figures.ts';
import { onDisplay, startBenchProgram } from './desktop-program.ts';
import type * as Store from '../main/database.ts';

const STORES = [
  { entries: 5000, figure: 'entries_list_all_5k_ms' },
  { entries: 50_000, figure: 'entries_list_all_50k_ms' },
] as const;
const SAMPLES = Number(process.env.VANTREL_BENCH_LOADS) || 15;

/** One load of the chosen range, timed from the change to the next painted frame. */
function timedLoad(page: Page, range: string, drawn: string): Promise<number> {
  return page.evaluate(
    async ([range, drawn]) => {
      const list = document.getElementById('entriesList')!;
      const select = document.getElementById('entryFilterRange') as HTMLSelectElement;
      const done = new Promise<void>((resolve) => {
        const seen = new MutationObserver(() => {
          if (!list.querySelector(drawn)) return;
          seen.disconnect();
          resolve();
        });
        seen.observe(list, { childList: true });
      });
      const t0 = performance.now();
      select.value = range;
      select.dispatchEvent(new Event('change'));
      await done;
      void list.offsetHeight; // style and layout now
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    [range, drawn] as const,
  );
}

/** Five entries a day, ending a week ago so "Today" stays empty; rows from..to of that history. */
function seed(db: typeof Store, from: number, to: number): void {
  const last = Date.now() - 7 * 86_400_000;
  db.createManualTimeEntries(
    Array.from({ length: to - from }, (_, k) => {
      const i = from + k;
      const start = last - Math.floor(i / 5) * 86_400_000 - (i % 5) * 5_400_000;
      return {
        id: `e${i}`,
        project_id: `p${(i % 3) + 1}`,
        description: `Task ${i}`,
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 3_600_000).toISOString(),
        duration_seconds: 3600,
        billable: i % 4 !== 0,
      };
    }),
  );
}

/**
 * Scrolls the pane from top to bottom two screens a frame, as a fast wheel would, and answers the
 * longest frame meanwhile (between the start times of two frames) and how many frames the
 * browser itself timed at over 50 ms; the rows must be there at the end.
 */
async function scrollThrough(page: Page): Promise<{ frame: number; long: number }> {
  // No named helpers inside: the page gets the function's text, without the bundler's helpers.
  return page.evaluate(async () => {
    const pane = document.getElementById('timerEntriesPane')!;
    pane.scrollTop = 0;
    await new Promise<number>((r) => requestAnimationFrame(r));
    let long = 0;
    const seen = new PerformanceObserver((list) => (long += list.getEntries().length));
    try {
      seen.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // no frame timing here: the gaps alone tell
    }
    let longest = 0;
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (;;) {
      const before = pane.scrollTop;
      pane.scrollTop = before + 2 * pane.clientHeight;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      longest = Math.max(longest, now - last);
      last = now;
      if (pane.scrollTop === before) break;
    }
    // The pages of the last rows come in after the scroll: wait for the last row at the bottom.
    const box = pane.getBoundingClientRect();
    const end = Date.now() + 10_000;
    let lastRow: DOMRect | undefined;
    for (;;) {
      const rows = document.querySelectorAll('#entriesList .entry-item');
      lastRow = rows[rows.length - 1]?.getBoundingClientRect();
      if ((lastRow && lastRow.bottom <= box.bottom + 1) || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    seen.disconnect();
    if (!lastRow || lastRow.top > box.bottom) throw new Error('the last rows were not drawn at the bottom');
    return { frame: longest, long };
  });
}

/** The page's heap after a collection, "All Time" drawn at the top. */
async function heapMb(page: Page): Promise<number> {
  await page.evaluate(() => {
    document.getElementById('timerEntriesPane')!.scrollTop = 0;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function measure(f: Figures): Promise<void> {
  const program = await startBenchProgram('entries');
  const { db } = program;
  try {
    const page = await program.mainPage('#appLayout:not([hidden]) #entriesList');

    let seeded = 0;
    for (const { entries, figure } of STORES) {
      seed(db, seeded, entries);
      seeded = entries;
      const samples: number[] = [];
      for (let i = 0; i <= SAMPLES; i++) {
        await timedLoad(page, 'today', '.empty-state');
        const ms = await timedLoad(page, 'all', '.entry-item');
        if (i > 0) samples.push(ms); // the first is warm-up
      }
      const count = await page.locator('#entriesSummary .summary-value').first().textContent();
      if (count !== String(entries)) throw new Error(`expected ${entries} entries, the summary shows ${count}`);
      f.figure(figure, median(samples), 'ms');
    }
    const scroll = await scrollThrough(page);
    f.figure('entries_scroll_max_frame_ms', scroll.frame, 'ms');
    f.figure('entries_scroll_frames_over_50ms', scroll.long, 'frames');
    f.figure('entries_all_50k_heap_mb', await heapMb(page), 'MB');
  } finally {
    await program.close();
  }
}

export function run(f: Figures): Promise<void> {
  return onDisplay(f, measure, import.meta.url, 'entries');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
