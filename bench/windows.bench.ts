// Windows a user sees that are not the program's drawn pages, during a start and a timer start,
// once with several desktops and once with one: the X server's managed windows are sampled every
// few milliseconds, and each window that is viewable on the desktop shown is counted once if it is
// a bare browser window (titled about:blank, the opener's data address, "Untitled", or the random
// mark a new window carries until its page is named) or if its content, read the moment it first
// shows, is blank white.
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/** A tool's output, or '' where it failed. Never synchronous: the sampler shares the core's process. */
function output(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: 2000 }, (err, out) => resolve(err ? '' : String(out)));
  });
}

async function viewable(id: string): Promise<boolean> {
  return /Map State: IsViewable/.test(await output('xwininfo', ['-id', id]));
}

/** The desktop shown: a window on another one is not seen. */
function currentDesktop(): string {
  const out = execFileSync('xprop', ['-root', '_NET_CURRENT_DESKTOP'], { encoding: 'utf8' });
  return out.match(/= (\d+)/)?.[1] ?? '0';
}

function startSampler() {
  const screen = screenSize();
  const desktop = currentDesktop();
  const seen = new Map<string, Seen>();
  let running = true;
  const loop = (async () => {
    while (running) {
      // A window manager that is busy gives nothing: the next sample.
      const out = await output('wmctrl', ['-l', '-G']);
      for (const line of out.split('\n')) {
        const m = line.match(/^(0x[0-9a-f]+)\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/);
        if (!m) continue;
        const [, id, on, x, y, w, h, title] = m;
        if (on !== desktop && on !== '-1') continue;
        const onScreen = +x < screen.width && +y < screen.height && +x + +w > 0 && +y + +h > 0;
        if (!onScreen) continue;
        const known = seen.get(id);
        if (known) {
          if (!known.bare && BARE_TITLE.test(title)) known.bare = await viewable(id);
          continue;
        }
        // The window manager lists a window for a moment after it was unmapped: only what is drawn counts.
        if (!(await viewable(id))) continue;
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

/** Flashes during one start and one timer start, on the display as its window manager now has it. */
async function flashesOfOneRun(): Promise<Seen[]> {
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
    await program.close();
  }
  const seen = await sampler.stop();
  return seen.filter((s) => s.bare || s.white);
}

function desktopCount(): number {
  const out = execFileSync('xprop', ['-root', '_NET_NUMBER_OF_DESKTOPS'], { encoding: 'utf8' });
  return Number(out.match(/= (\d+)/)?.[1] ?? 1);
}

/** Sets the window manager's number of desktops, waiting until it has taken the change. */
async function setDesktops(n: number): Promise<void> {
  execFileSync('wmctrl', ['-n', String(n)]);
  for (let i = 0; i < 100 && desktopCount() !== n; i++) await new Promise((r) => setTimeout(r, 20));
}

const ROUND_MARK = 'windows-round:';

/** One round in a process of its own: a started program leaves the core's module state behind. */
function roundInChild(): Promise<Seen[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--round'],
      { encoding: 'utf8', maxBuffer: 1 << 20, timeout: 180_000 },
      (err, out) => {
        const line = String(out ?? '')
          .split('\n')
          .find((l) => l.startsWith(ROUND_MARK));
        if (!line) return reject(err ?? new Error('the round printed no result'));
        resolve(JSON.parse(line.slice(ROUND_MARK.length)) as Seen[]);
      },
    );
  });
}

async function measure(f: Figures): Promise<void> {
  // Where the window manager offers several desktops the browser's first window can open on one
  // the user does not see; with a single desktop it cannot: both are measured.
  const desktops = desktopCount();
  const flashes: Seen[] = [];
  try {
    if (desktops < 2) await setDesktops(4);
    flashes.push(...(await roundInChild()));
    await setDesktops(1);
    flashes.push(...(await roundInChild()));
  } finally {
    await setDesktops(desktops);
  }
  for (const s of flashes) console.log(`  flash: "${s.title}"${s.white ? ' (blank white)' : ''}`);
  f.figure('windows_flash_count', flashes.length, 'windows');
}

export function run(f: Figures): Promise<void> {
  return onDisplay(f, measure, import.meta.url, 'windows');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--round')) console.log(ROUND_MARK + JSON.stringify(await flashesOfOneRun()));
  else await measure(createFigures());
  process.exit(0);
}
