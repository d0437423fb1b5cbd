// The whole program started as a user starts it, on the real desktop platform: `npm start` to the
// main window's first paint, a second start to the first instance's main window shown again, the
// memory the running program holds once it has settled, and the processor time it takes while a
// timer runs. Each window is told by the X window the program says it opened: the splash, the
// start transition and the main window all carry the program's name as their title.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type Figures } from './figures.ts';
import { MAIN_WINDOW_DELAY_MS } from '../main/index.ts';
import { initSettings, setSetting } from '../main/settings.ts';
import { setLogSink } from '../base/log.ts';
import {
  closeDatabase,
  createClient,
  createProject,
  createTimeEntry,
  initDatabase,
  setSessionScope,
} from '../main/database.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CORE = join(root, 'build', 'core', 'index.js');
const COLD_RUNS = 5;
const SECOND_RUNS = 7;
const IDLE_MS = 60_000;
const CPU_SETTLE_MS = 5000;
const CPU_MS = 60_000;
const USER = 'user_bench';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the X window is mapped and shows a page titled `title`. */
function shows(xid: string, title: string): boolean {
  const r = spawnSync('xwininfo', ['-id', xid], { encoding: 'utf8' });
  if (r.status !== 0) return false;
  const name = r.stdout.match(/^xwininfo: Window id: \S+ "(.*)"$/m)?.[1];
  return name === title && /Map State: IsViewable/.test(r.stdout);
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

interface ProgramRun {
  child: ChildProcess;
  ended: Promise<void>;
  /** The X window the program said it opened for a window of the kind, once it said so. */
  xidOf(kind: string): string | null;
}

/** Starts `npm start` on the current display with its own user-data folder. */
function npmStart(env: NodeJS.ProcessEnv): ProgramRun {
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.on('data', (data: Buffer) => (out += String(data)));
  return {
    child,
    ended: new Promise((resolve) => child.on('exit', () => resolve())),
    xidOf: (kind) =>
      out.match(new RegExp(`^\\[window\\] The ${kind} window opened as X window (\\d+)$`, 'm'))?.[1] ?? null,
  };
}

/** The run's window of the kind once it shows its page. */
function shownWindow(run: ProgramRun, kind: string, title: string): () => string | null {
  return () => {
    const xid = run.xidOf(kind);
    return xid && shows(xid, title) ? xid : null;
  };
}

async function stopProgram(run: ProgramRun, userData: string): Promise<void> {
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

/** Processor time a process and its reaped children have used, in seconds (0 for one that ended). */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime and cstime: fields 14 to 17 of the line, in clock ticks.
    return fields.slice(11, 15).reduce((sum, v) => sum + Number(v), 0) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

function programProcesses(run: ProgramRun, userData: string): number[] {
  return [...new Set([run.child.pid!, ...descendants(run.child.pid!), ...processesNaming(userData)])];
}

/** An open entry of the bench user's, so that the next start restores a running timer. */
function seedRunningTimer(userData: string): void {
  // The store's own lines are not figures.
  setLogSink(() => undefined);
  initDatabase(userData);
  setSessionScope({ getActiveUserId: () => USER, getActiveOrgId: () => '' });
  try {
    createClient({ id: 'bench-client', name: 'Bench client', slug: 'bench-client' });
    createProject({
      id: 'bench-project',
      client_id: 'bench-client',
      name: 'Bench project',
      slug: 'bench-project',
      hourly_rate: 80,
      color: '#10B981',
    });
    createTimeEntry({
      id: 'bench-entry',
      project_id: 'bench-project',
      description: 'Running',
      start_time: new Date().toISOString(),
    });
  } finally {
    setSessionScope(null);
    closeDatabase();
    setLogSink(null);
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
    setSetting('clerkUserId', USER);
    setSetting('clerkUserEmail', 'bench@example.com');
    setSetting('orphanedRecordsClaimed', true);
    setSetting('tutorialCompleted', true);

    // Everything installed and built once, the store created and migrated.
    run = npmStart(env);
    await waitFor('the main window', shownWindow(run, 'main', 'Vantrel'), 180_000);
    await stopProgram(run, userData);

    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const t0 = performance.now();
      run = npmStart(env);
      await waitFor('the main window', shownWindow(run, 'main', 'Vantrel'));
      cold.push(performance.now() - t0 - MAIN_WINDOW_DELAY_MS);
      await stopProgram(run, userData);
    }
    f.figure('cold_start_window_ms', median(cold), 'ms');

    run = npmStart(env);
    const t0 = performance.now();
    const xid = await waitFor('the main window', shownWindow(run, 'main', 'Vantrel'));
    const handover: number[] = [];
    for (let i = 0; i < SECOND_RUNS; i++) {
      // Signed in, the user's close only hides the main window.
      execFileSync('wmctrl', ['-i', '-c', xid]);
      await waitFor('the window to hide', () => (shows(xid, 'Vantrel') ? null : true));
      const t1 = performance.now();
      const second = spawn(process.execPath, [CORE], { cwd: root, env, stdio: 'ignore' });
      await waitFor('the main window again', () => (shows(xid, 'Vantrel') ? true : null));
      handover.push(performance.now() - t1);
      await new Promise((resolve) => (second.exitCode !== null ? resolve(null) : second.on('exit', resolve)));
    }
    f.figure('second_start_handover_ms', median(handover), 'ms');

    // One minute after the start, signed in with the main window shown.
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    const pids = programProcesses(run, userData);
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

    // One timer running and the widget shown: the main window closed by the user turns into the
    // widget. No screenshots meanwhile: their captures come at random and are not the timer's cost.
    setSetting('screenshotEnabled', false);
    seedRunningTimer(userData);
    run = npmStart(env);
    const main = await waitFor('the main window', shownWindow(run, 'main', 'Vantrel'));
    execFileSync('wmctrl', ['-i', '-c', main]);
    await waitFor('the widget', shownWindow(run, 'widget', 'Vantrel widget'));
    await sleep(CPU_SETTLE_MS);
    const before = new Map(programProcesses(run, userData).map((pid) => [pid, cpuSecondsOf(pid)]));
    const c0 = performance.now();
    await sleep(CPU_MS);
    let used = 0;
    for (const pid of programProcesses(run, userData)) used += cpuSecondsOf(pid) - (before.get(pid) ?? 0);
    f.figure('cpu_running_timer_pct', (100 * used) / ((performance.now() - c0) / 1000), '%');
    await stopProgram(run, userData);
    run = null;
  } finally {
    if (run) await stopProgram(run, userData).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
