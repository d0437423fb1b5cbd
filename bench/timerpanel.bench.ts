// The timer panel's one-second poll in real Chromium: three running slots, 300 entry rows with
// their resume arrows drawn, the states answered by the core through the bridge and the page's
// updates done. The page keeps the last poll's cost as a performance measure; one sample a poll.
import { pathToFileURL } from 'node:url';
import { createFigures, median, type Figures } from './figures.ts';
import { onDisplay, startBenchProgram } from './desktop-program.ts';
import { resumeArrowsMarkup } from '../app/views/timer/parallel-timers.ts';

const ROWS = 300;
const SAMPLES = Number(process.env.VANTREL_BENCH_POLLS) || 30;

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
  const program = await startBenchProgram('timerpanel', { autoMinimizeOnStart: false });
  try {
    const { startTimer } = await import('../main/timer.ts');
    for (const n of [1, 2, 3])
      startTimer(`p${n}`, `Project ${n}`, 'Acme', `Task ${n}`, '#3B82F6', (n - 1) as 0 | 1 | 2);
    const page = await program.mainPage('#appLayout:not([hidden]) #timerSection3:not([hidden])');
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
    await program.close();
  }
}

export function run(f: Figures): Promise<void> {
  return onDisplay(f, measure, import.meta.url, 'timer panel');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
