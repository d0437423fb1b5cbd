// Opening addresses and files through a stand-in xdg-open on the PATH that records what it got.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellService } from '../types.ts';

let dir: string;
let shell: ShellService;
const savedPath = process.env.PATH;
const opened = () => join(dir, 'opened');

async function openedArg(): Promise<string> {
  // The opener runs detached: wait for its record.
  for (let i = 0; i < 200 && !existsSync(opened()); i++) await new Promise((r) => setTimeout(r, 10));
  const text = readFileSync(opened(), 'utf8');
  rmSync(opened());
  return text;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-'));
  const opener = join(dir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf "%s" "$1" > "${opened()}.tmp" && mv "${opened()}.tmp" "${opened()}"\n`);
  chmodSync(opener, 0o755);
  process.env.PATH = `${dir}:${savedPath}`;
  vi.resetModules();
  shell = (await import('./shell.ts')).createShell();
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('shell', () => {
  it.each(['https://example.com/invoice?id=1', 'http://127.0.0.1:8080/'])('opens %s in the browser', async (url) => {
    await shell.openExternal(url);
    expect(await openedArg()).toBe(url);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'mailto:a@example.com',
    'ssh://user@example.com',
    'not an address',
  ])('refuses %s', async (url) => {
    await expect(shell.openExternal(url)).rejects.toThrow(/Only http and https|Not an address/);
    expect(existsSync(opened())).toBe(false);
  });

  it('opens an existing file, and rejects a missing one', async () => {
    const file = join(dir, 'shot.png');
    writeFileSync(file, 'x');
    await shell.openPath(file);
    expect(await openedArg()).toBe(file);
    await expect(shell.openPath(join(dir, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });
});
