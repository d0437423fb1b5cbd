// The program's windows as the window list of the display shows them, each start a real process:
// a start never maps the browser's private opener, and two installations on one display each
// keep their own main window.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { buildProgram, CORE, displayOf, launch, makeHome, stop, type Home, type Run } from './program.ts';

const homes: Home[] = [];
const runs: Run[] = [];

beforeAll(() => buildProgram());

afterEach(async () => {
  await Promise.all(runs.splice(0).map(stop));
  for (const home of homes.splice(0)) home.remove();
});

function newHome(): Home {
  const home = makeHome();
  homes.push(home);
  return home;
}

function start(env: NodeJS.ProcessEnv, display?: string): Run {
  const run = display
    ? launch(process.execPath, [CORE], { ...env, DISPLAY: display })
    : launch('bash', ['scripts/with-display.sh', process.execPath, CORE], env);
  runs.push(run);
  return run;
}

/** The browser's windows that the display shows now (mapped and viewable), as decimal X ids. */
function shownWindows(display: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** Whether the X window is on the screen showing the main page. */
function viewable(display: string, xid: string): boolean {
  const out = execFileSync('xwininfo', ['-id', xid], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return /Map State: IsViewable/.test(out) && out.includes(' "Vantrel"');
}

const xidOf = async (run: Run, kind: string) =>
  (await run.line(new RegExp(`\\[window\\] The ${kind} window opened as X window \\d+`))).match(/(\d+)$/)![1];

describe('the program’s windows on the display', () => {
  it('never maps the browser’s private opener while it starts', async () => {
    const home = newHome();
    const run = start(home.env);
    const display = await displayOf(run);
    const seen = new Set<string>();
    let main: string | null = null;
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      for (const xid of shownWindows(display)) seen.add(xid);
      main ??= run.output().match(/The main window opened as X window (\d+)/)?.[1] ?? null;
      if (main && viewable(display, main)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(main).not.toBeNull();
    // Every window that showed is one of the program's own (the splash, the main window).
    const own = [...run.output().matchAll(/The \S+ window opened as X window (\d+)/g)].map((m) => m[1]);
    expect(own).toContain(main);
    expect([...seen].filter((xid) => !own.includes(xid))).toEqual([]);
  });

  it('keeps each installation’s main window when a second installation starts on the same display', async () => {
    const first = start(newHome().env);
    const display = await displayOf(first);
    const firstMain = await xidOf(first, 'main');
    const firstEnd = Date.now() + 20_000;
    while (!viewable(display, firstMain) && Date.now() < firstEnd) await new Promise((r) => setTimeout(r, 100));
    expect(viewable(display, firstMain)).toBe(true);

    const second = start(newHome().env, display);
    const secondMain = await xidOf(second, 'main');
    expect(secondMain).not.toBe(firstMain);
    const end = Date.now() + 20_000;
    while (!viewable(display, secondMain) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(viewable(display, secondMain)).toBe(true);
    // The first installation's window is still on the screen, and nothing blank came with the second.
    expect(viewable(display, firstMain)).toBe(true);
    expect(shownWindows(display).sort()).toEqual([firstMain, secondMain].sort());
  });
});
