// The whole program started as a user starts it, on the real desktop platform: `npm start` to the
// main window's first paint, a second start to the first instance's main window shown again, and
// the memory the running program holds once it has settled.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type Figures } from './figures.ts';
import { MAIN_WINDOW_DELAY_MS } from '../main/index.ts';
import { initSettings, setSetting } from '../main/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CORE = join(root, 'build', 'core', 'index.js');
const COLD_RUNS = 5;
const SECOND_RUNS = 7;
const IDLE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The main window's X id once it shows its page (titled and mapped), else null. */
function shownMainWindow(): string | null {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Vantrel$'], { encoding: 'utf8' });
  return r.status === 0 ? (r.stdout.split('\n').find(Boolean) ?? null) : null;
}

async function waitFor<T>(what: string, probe: () => T | null, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function descendants(pid: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  const children = r.status === 0 ? r.stdout.split('\n').filter(Boolean).map(Number) : [];
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/** Starts `npm start` on the current display with its own user-data folder. */
function npmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; ended: Promise<void> } {
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: 'ignore' });
  return { child, ended: new Promise((resolve) => child.on('exit', () => resolve())) };
}

async function stopProgram(run: { child: ChildProcess; ended: Promise<void> }, userData: string): Promise<void> {
  run.child.kill('SIGTERM');
  await run.ended;
  // The quit goes on in the core for a moment after the launcher ended.
  await waitFor('the program to end', () => (processesNaming(userData).length === 0 ? true : null), 20_000);
}

function processesNaming(text: string): number[] {
  const r = spawnSync('pgrep', ['-f', text], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.split('\n').filter(Boolean).map(Number) : [];
}

/** Proportional and private set sizes of a process in MB (0 for one that ended meanwhile). */
function memoryOf(pid: number): { pss: number; priv: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(text.match(new RegExp(`^${field}:\\s+(\\d+)`, 'm'))?.[1] ?? 0);
    return { pss: kb('Pss') / 1024, priv: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 };
  } catch {
    return { pss: 0, priv: 0 };
  }
}

export async function measureProgramStart(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-start-'));
  const userData = join(dir, 'user-data');
  const env = {
    ...process.env,
    VANTREL_USER_DATA: userData,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
  };
  let run: ReturnType<typeof npmStart> | null = null;
  try {
    // Signed in, as a user who has used the program before: the main window opens with the widget's session.
    initSettings(userData, { env: {} });
    setSetting('clerkUserId', 'user_bench');
    setSetting('clerkUserEmail', 'bench@example.com');
    setSetting('orphanedRecordsClaimed', true);
    setSetting('tutorialCompleted', true);

    // Everything installed and built once, the store created and migrated.
    run = npmStart(env);
    await waitFor('the main window', shownMainWindow, 60_000);
    await stopProgram(run, userData);

    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const t0 = performance.now();
      run = npmStart(env);
      await waitFor('the main window', shownMainWindow);
      cold.push(performance.now() - t0 - MAIN_WINDOW_DELAY_MS);
      await stopProgram(run, userData);
    }
    f.figure('cold_start_window_ms', median(cold), 'ms');

    run = npmStart(env);
    const t0 = performance.now();
    const xid = await waitFor('the main window', shownMainWindow);
    const handover: number[] = [];
    for (let i = 0; i < SECOND_RUNS; i++) {
      // Signed in, the user's close only hides the main window.
      execFileSync('wmctrl', ['-i', '-c', xid]);
      await waitFor('the window to hide', () => (shownMainWindow() === null ? true : null));
      const t1 = performance.now();
      const second = spawn(process.execPath, [CORE], { cwd: root, env, stdio: 'ignore' });
      await waitFor('the main window again', shownMainWindow);
      handover.push(performance.now() - t1);
      await new Promise((resolve) => (second.exitCode !== null ? resolve(null) : second.on('exit', resolve)));
    }
    f.figure('second_start_handover_ms', median(handover), 'ms');

    // One minute after the start, signed in with the main window shown.
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    const pids = new Set([run.child.pid!, ...descendants(run.child.pid!), ...processesNaming(userData)]);
    let pss = 0;
    let priv = 0;
    for (const pid of pids) {
      const m = memoryOf(pid);
      pss += m.pss;
      priv += m.priv;
    }
    f.figure('idle_pss_mb', pss, 'MB');
    f.figure('idle_private_mb', priv, 'MB');
    await stopProgram(run, userData);
    run = null;
  } finally {
    if (run) await stopProgram(run, userData).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
