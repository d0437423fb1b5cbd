// Opening addresses in the system's browser (http and https only) and files with their
// default program, through xdg-open (open on macOS), detached from the program. Clipboard text
// goes through xclip, xsel or wl-copy, or else through the browser's own clipboard.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { ClipboardService, ShellService } from '../types.ts';
import { createLogger } from '../../base/log.ts';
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
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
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

/** `browserCopy` writes through the browser when no clipboard tool is installed. */
export function createClipboard(browserCopy: (text: string) => Promise<void>): ClipboardService {
  const tools: [string, string[]][] = [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
  return {
    writeText(text) {
      const hit = tools.find(
        ([name]) => (name === 'wl-copy' ? process.env.WAYLAND_DISPLAY : process.env.DISPLAY) && which(name),
      );
      if (!hit) {
        void browserCopy(String(text)).catch((error) => log.warn('Clipboard write failed:', (error as Error).message));
        return;
      }
      const child = spawn(which(hit[0])!, hit[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', (error) => log.warn('Clipboard write failed:', error.message));
      child.stdin.end(String(text));
      child.unref();
    },
  };
}
