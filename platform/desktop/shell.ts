// Opening addresses in the system's browser (http and https only) and files with their
// default program, through xdg-open (open on macOS), detached from the program. Clipboard text
// goes through xclip, xsel or wl-copy, or else through the browser's own clipboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { ClipboardService, ShellService } from '../types.ts';
import { createLogger } from '../../base/log.ts';
import { childEnv } from './child-env.ts';
import { which } from './process.ts';

const log = createLogger('shell');

function opener(): string {
  const name = process.platform === 'darwin' ? 'open' : 'xdg-open';
  const path = which(name);
  if (!path) throw new Error(`Nothing can open it: ${name} is not installed`);
  return path;
}

function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: childEnv() });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createShell(): ShellService {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`Only http and https addresses are opened: ${parsed.protocol}`);
      }
      await launchDetached(opener(), [parsed.href]);
    },
    async openPath(path) {
      await stat(path);
      await launchDetached(opener(), [path]);
    },
  };
}

/**
 * `browserCopy` writes through the browser when no clipboard tool is installed. The X tools stay
 * running to serve the selection they own: the one holding it is ended when a newer copy
 * replaces it and at quit (`stop`, and the process's exit in any case), never left behind.
 */
export function createClipboard(browserCopy: (text: string) => Promise<void>): ClipboardService & { stop(): void } {
  // Each in the foreground: by itself it would fork a server the program cannot end.
  const tools: [string, string[]][] = [
    ['wl-copy', ['--foreground']],
    ['xclip', ['-quiet', '-selection', 'clipboard']],
    ['xsel', ['--nodetach', '--clipboard', '--input']],
  ];
  let holder: ChildProcess | null = null;
  const end = (child: ChildProcess | null) => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  const stop = () => {
    end(holder);
    holder = null;
  };
  process.once('exit', stop);
  return {
    writeText(text) {
      const hit = tools.find(
        ([name]) => (name === 'wl-copy' ? process.env.WAYLAND_DISPLAY : process.env.DISPLAY) && which(name),
      );
      if (!hit) {
        void browserCopy(String(text)).catch((error) => log.warn('Clipboard write failed:', (error as Error).message));
        return;
      }
      const child = spawn(which(hit[0])!, hit[1], { stdio: ['pipe', 'ignore', 'ignore'], env: childEnv() });
      child.on('error', (error) => log.warn('Clipboard write failed:', error.message));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(String(text));
      child.unref();
      const before = holder;
      holder = child;
      child.once('exit', () => {
        if (holder === child) holder = null;
      });
      end(before);
    },
    stop,
  };
}
