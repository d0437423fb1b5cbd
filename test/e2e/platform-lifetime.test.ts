// What a program on the desktop platform leaves behind when it is stopped from outside: started
// through the virtual-display script (as on a machine without a screen) and sent TERM, nothing
// of it may survive: not the program, its browser, its tray helper, nor the virtual display.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnOwnDisplay } from './fixture-run.ts';

const fixture = fileURLToPath(new URL('./fixtures/lifetime.ts', import.meta.url));

/** Processes whose command line contains the text (none: an empty list). */
function processesWith(text: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function children(pid: number, name: string): string[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('process lifetime', () => {
  it('stops the program, its browser, its tray helper and the virtual display on TERM', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vantrel-life-'));
    const { child: script, ended, ready } = runOnOwnDisplay(fixture, [userData]);
    try {
      const started = await ready<{ pid: number; display: string; tray: boolean }>();
      expect(started.tray).toBe(true);
      const helpers = children(started.pid, 'tray_linux');
      expect(helpers).toHaveLength(1);
      // The browser's profile folder lies in the user-data folder: its processes name it.
      expect(processesWith(userData).length).toBeGreaterThan(1);
      const socket = `/tmp/.X11-unix/X${started.display.slice(1)}`;
      expect(existsSync(socket)).toBe(true);

      script.kill('SIGTERM');
      expect(await ended).toBe(0);
      expect(alive(started.pid)).toBe(false);
      expect(processesWith(userData)).toEqual([]);
      expect(alive(Number(helpers[0]))).toBe(false);
      expect(existsSync(socket)).toBe(false);
    } finally {
      if (script.exitCode === null) {
        script.kill('SIGTERM');
        await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
