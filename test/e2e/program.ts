// Runs the whole program as a user starts it, in processes of its own on a virtual display with
// openbox, and reads back what it prints and what its display shows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../../', import.meta.url));
export const CORE = join(root, 'build', 'core', 'index.js');

/** Builds the pages and the core bundle that a start runs. */
export function buildProgram(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  execFileSync(process.execPath, ['scripts/build-core.mjs'], { cwd: root, stdio: 'ignore' });
}

/** A home of its own: user data, desktop configuration and the system's temporary folder. */
export interface Home {
  dir: string;
  userData: string;
  config: string;
  systemTemp: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export function makeHome(): Home {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-life-'));
  chmodSync(dir, 0o755);
  const userData = join(dir, 'user-data');
  const config = join(dir, 'config');
  const systemTemp = join(dir, 'tmp');
  mkdirSync(systemTemp, { mode: 0o1777 });
  chmodSync(systemTemp, 0o1777);
  return {
    dir,
    userData,
    config,
    systemTemp,
    env: {
      ...process.env,
      DISPLAY: '',
      VANTREL_USER_DATA: userData,
      VANTREL_ANNOUNCE_DISPLAY: '1',
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: join(dir, 'data'),
      TMPDIR: systemTemp,
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Run {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first line matching, rejects when the process ends first or after `ms`. */
  line(pattern: RegExp, ms?: number): Promise<string>;
  ended: Promise<number | null>;
}

export function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters = new Set<() => void>();
  const take = (data: Buffer) => {
    text += String(data);
    for (const w of waiters) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let done = false;
  void ended.then(() => {
    done = true;
    for (const w of waiters) w();
  });
  return {
    child,
    output: () => text,
    ended,
    line: (pattern, ms = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no line ${pattern} within ${ms} ms:\n${text}`)), ms);
        const check = () => {
          const found = text.split('\n').find((l) => pattern.test(l));
          if (found !== undefined) finish(null, found);
          else if (done) finish(new Error(`ended before a line ${pattern}:\n${text}`));
        };
        const finish = (error: Error | null, found?: string) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(found!);
        };
        waiters.add(check);
        check();
      }),
  };
}

/** The display a start on a machine without a screen brought up. */
export async function displayOf(run: Run): Promise<string> {
  const line = await run.line(/running on a virtual display :\d+/);
  return line.match(/(:\d+)/)![1];
}

/** Mean colour (0–255 each) of a square of the display's screen. */
export function meanColour(display: string, x: number, y: number, size: number): [number, number, number] {
  const shot = execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const out = execFileSync(
    'convert',
    [
      'png:-',
      '-crop',
      `${size}x${size}+${x}+${y}`,
      '+repage',
      '-resize',
      '1x1!',
      '-format',
      '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]',
      'info:-',
    ],
    { input: shot, encoding: 'utf8' },
  );
  const [r, g, b] = out.split(',').map(Number);
  return [r, g, b];
}

/** The RGB bytes of a rectangle of the display's screen. */
export function pixelsOf(display: string, x: number, y: number, width: number, height: number): Buffer {
  const shot = execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  return execFileSync(
    'convert',
    ['png:-', '-crop', `${width}x${height}+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-'],
    {
      input: shot,
      maxBuffer: 64 << 20,
    },
  );
}

/**
 * Whether the main window shows its page: the logo of its title bar, a gold letter on the dark bar, sits
 * at the top left of the window, which opens centred on the screen; the empty screen is black.
 */
export function mainWindowOnScreen(display: string): boolean {
  const [r, , b] = meanColour(display, 562, 269, 12);
  return r > 55 && r > b + 20;
}

export async function until(what: string, probe: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Processes whose command line names the text (the user-data folder names every process of a run). */
export function processesNaming(text: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every process below `pid`, depth first. */
export function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // none
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Stops what is left of a run (a failed test): TERM, then KILL to whatever of it stays. */
export async function stop(run: Run): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const tree = descendants(run.child.pid!);
  run.child.kill('SIGTERM');
  await Promise.race([run.ended, new Promise((r) => setTimeout(r, 15_000))]);
  for (const pid of [run.child.pid!, ...tree]) {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
}
