// Windows a user sees that are not the program's drawn pages, during a start and a timer start:
// the X server's managed windows are sampled every few milliseconds, and each window that shows
// on the screen is counted once if it is a bare browser window (titled about:blank, the opener's
// data address, "Untitled", or the random mark a new window carries until its page is named) or
// if its content, read the moment it first shows, is blank white.
import { execFile, execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { createFigures, type Figures } from './figures.ts';
import { onDisplay, startBenchProgram } from './desktop-program.ts';

const SAMPLE_MS = 15;
const BARE_TITLE = /^(about:blank|w[0-9a-f]{32}|_?(data:)?text\/html,.*|Untitled.*|)$/;

interface Seen {
  title: string;
  bare: boolean;
  white: boolean;
}

function screenSize(): { width: number; height: number } {
  const out = execFileSync('xdpyinfo', { encoding: 'utf8' });
  const [, w, h] = out.match(/dimensions:\s+(\d+)x(\d+)/)!;
  return { width: Number(w), height: Number(h) };
}

/** Whether the window's content is one plain white: the mean is white and nothing departs from it. */
function blankWhite(id: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      'convert',
      [`x:${id}`, '-format', '%[fx:mean] %[fx:standard_deviation]', 'info:-'],
      { timeout: 5000 },
      (err, out) => {
        if (err) return resolve(false);
        const [mean, sd] = String(out).split(' ').map(Number);
        resolve(mean > 0.98 && sd < 0.01);
      },
    );
  });
}

function startSampler() {
  const screen = screenSize();
  const seen = new Map<string, Seen>();
  let running = true;
  const loop = (async () => {
    while (running) {
      let out = '';
      try {
        out = execFileSync('wmctrl', ['-l', '-G'], { encoding: 'utf8', timeout: 2000 });
      } catch {
        // the window manager is busy: the next sample
      }
      for (const line of out.split('\n')) {
        const m = line.match(/^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/);
        if (!m) continue;
        const [, id, x, y, w, h, title] = m;
        const onScreen = +x < screen.width && +y < screen.height && +x + +w > 0 && +y + +h > 0;
        if (!onScreen) continue;
        const known = seen.get(id);
        if (known) {
          known.bare ||= BARE_TITLE.test(title);
          continue;
        }
        const entry: Seen = { title, bare: BARE_TITLE.test(title), white: false };
        seen.set(id, entry);
        void blankWhite(id).then((white) => (entry.white = white));
      }
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  return {
    async stop(): Promise<Seen[]> {
      running = false;
      await loop;
      await new Promise((r) => setTimeout(r, 500)); // the last content reads
      return [...seen.values()];
    },
  };
}

async function measure(f: Figures): Promise<void> {
  const sampler = startSampler();
  const program = await startBenchProgram('windows', { autoMinimizeOnStart: true });
  try {
    await program.mainPage('#appLayout:not([hidden])');
    await new Promise((r) => setTimeout(r, 2000));
    // A start from the main window, as its Start button does: the hand-over to the widget.
    const { timerHandlers } = await import('../main/ipc-handlers/timer.ts');
    timerHandlers.startTimer('p1', 'Project 1', 'Acme', 'Bench', '#10B981');
    await new Promise((r) => setTimeout(r, 4000));
  } finally {
    const seen = await sampler.stop();
    await program.close();
    const flashes = seen.filter((s) => s.bare || s.white);
    for (const s of flashes) console.log(`  flash: "${s.title}"${s.white ? ' (blank white)' : ''}`);
    f.figure('windows_flash_count', flashes.length, 'windows');
  }
}

export function run(f: Figures): Promise<void> {
  return onDisplay(f, measure, import.meta.url, 'windows');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await measure(createFigures());
  process.exit(0);
}
