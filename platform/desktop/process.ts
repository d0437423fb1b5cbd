// Runs programs directly (never through a shell) with a time-out; used by the process service
// and by the desktop helpers that call small system tools (xdotool, wmctrl, zenity, xdg-open).
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { RunOptions, RunResult } from '../types.ts';

export function run(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        {
          timeout: options.timeoutMs,
          windowsHide: options.windowsHide ?? true,
          maxBuffer: 16 * 1024 * 1024,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          const err = error as
            (Error & { killed?: boolean; code?: number | string; signal?: NodeJS.Signals | null }) | null;
          if (!err) return resolve({ code: 0, stdout, stderr, timedOut: false });
          const timedOut = Boolean(err.killed) && err.signal === 'SIGTERM';
          if (typeof err.code === 'number')
            return resolve({ code: timedOut ? null : err.code, stdout, stderr, timedOut });
          if (timedOut || err.signal) return resolve({ code: null, stdout, stderr, timedOut });
          resolve({ code: null, stdout: stdout ?? '', stderr: stderr ?? '', timedOut: false, error: err.message });
        },
      );
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: (error as Error).message });
    }
  });
}

/** Runs a small tool synchronously; its trimmed output, or null when it failed. */
export function runSync(command: string, args: string[], timeoutMs = 2000): string | null {
  try {
    return execFileSync(command, args, {
      timeout: timeoutMs,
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
