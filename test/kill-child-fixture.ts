// Runs a kill child (the sync one unless told) and follows its output: waits for a line, kills
// it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { KillChildConfig } from './sync-kill-child.ts';
import type { PublishChildConfig } from './publish-kill-child.ts';
import type { ImportKillConfig } from './import-kill-child.ts';

/**
 * Never called: it puts the child's modules into this fixture's import graph, so that a run
 * selected by the code it changed (vitest related, --changed) picks the tests that start the
 * child as a process of its own.
 */
export const childModules = (): Promise<unknown[]> =>
  Promise.all([import('./sync-kill-child.ts'), import('./publish-kill-child.ts'), import('./import-kill-child.ts')]);

const root = fileURLToPath(new URL('..', import.meta.url));
const SCRIPTS = {
  sync: fileURLToPath(new URL('./sync-kill-child.ts', import.meta.url)),
  publish: fileURLToPath(new URL('./publish-kill-child.ts', import.meta.url)),
  import: fileURLToPath(new URL('./import-kill-child.ts', import.meta.url)),
};

export interface KillChild {
  lines: string[];
  /** Resolves with the first line (from now on, or already seen) that matches. */
  waitFor(match: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

export function startKillChild(config: KillChildConfig): KillChild;
export function startKillChild(config: PublishChildConfig, child: 'publish'): KillChild;
export function startKillChild(config: ImportKillConfig, child: 'import'): KillChild;
export function startKillChild(
  config: KillChildConfig | PublishChildConfig | ImportKillConfig,
  child: keyof typeof SCRIPTS = 'sync',
): KillChild {
  const proc = spawn(process.execPath, ['--import', 'tsx', SCRIPTS[child], JSON.stringify(config)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(proc);
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve: (line: string) => void }[] = [];
  let buffer = '';
  let stderr = '';
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    proc.on('exit', () => {
      exited = true;
      running.delete(proc);
      resolve();
    }),
  );
  proc.stderr.on('data', (d) => (stderr += d));
  proc.stdout.on('data', (chunk) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        if (!w.match.test(line)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return {
    lines,
    waitFor(match, timeoutMs = 30_000) {
      const seen = lines.find((l) => match.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`no line ${match} within ${timeoutMs} ms${exited ? `; child ended: ${stderr}` : ''}`));
        }, timeoutMs);
        waiters.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    async kill() {
      if (!exited) proc.kill('SIGKILL');
      await exit;
    },
  };
}

/** Kills every child still running (after a failed test). */
export async function killAllChildren(): Promise<void> {
  await Promise.all(
    [...running].map((proc) => {
      const gone = new Promise((r) => proc.on('exit', r));
      proc.kill('SIGKILL');
      return gone;
    }),
  );
}
