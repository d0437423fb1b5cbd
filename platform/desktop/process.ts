// Runs programs directly (never through a shell) with a time-out; used by the process service
// and by the desktop helpers that call small system tools (xdotool, wmctrl, zenity, xdg-open).
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { RunOptions, RunResult } from '../types.ts';
import { childEnv } from './child-env.ts';

export interface RunExtras {
  env?: NodeJS.ProcessEnv;
  /** Told the process id once the program started. */
  onSpawn?: (pid: number) => void;
}

export function run(command: string, args: string[], options: RunOptions, extras: RunExtras = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    try {
      const child = execFile(
        command,
        args,
        {
          windowsHide: options.windowsHide ?? true,
          env: extras.env ?? childEnv(),
          maxBuffer: 16 * 1024 * 1024,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          const err = error as (Error & { code?: number | string; signal?: NodeJS.Signals | null }) | null;
          if (!err) return finish({ code: 0, stdout, stderr, timedOut: false });
          if (typeof err.code === 'number') return finish({ code: err.code, stdout, stderr, timedOut: false });
          if (err.signal) return finish({ code: null, stdout, stderr, timedOut: false });
          finish({ code: null, stdout: stdout ?? '', stderr: stderr ?? '', timedOut: false, error: err.message });
        },
      );
      if (child.pid !== undefined) extras.onSpawn?.(child.pid);
      // Killed outright, and answered at once: a program that ignores TERM, or whose children
      // keep its output open, cannot hold the caller past the time-out.
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout: '', stderr: '', timedOut: true });
      }, options.timeoutMs);
    } catch (error) {
      finish({ code: null, stdout: '', stderr: '', timedOut: false, error: (error as Error).message });
    }
  });
}

/** Runs a small tool synchronously; its trimmed output, or null when it failed. */
export function runSync(command: string, args: string[], timeoutMs = 2000): string | null {
  try {
    return execFileSync(command, args, {
      timeout: timeoutMs,
      env: childEnv(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

const found = new Map<string, string | null>();

/** The full path of a program on the PATH, or null. */
export function which(name: string): string | null {
  if (found.has(name)) return found.get(name)!;
  let hit: string | null = null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      hit = candidate;
      break;
    } catch {
      // not here
    }
  }
  found.set(name, hit);
  return hit;
}
