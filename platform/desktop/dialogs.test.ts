// File dialogs through the desktop's tool, here a stand-in zenity on the PATH that records its
// arguments and answers as told; and the desktop without any dialog tool.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogService } from '../types.ts';

let dir: string;
const saved = {
  PATH: process.env.PATH,
  XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP,
  DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
};

async function dialogs(withZenity: boolean, parent: string | null = null): Promise<DialogService> {
  if (withZenity) {
    const zenity = join(dir, 'zenity');
    writeFileSync(
      zenity,
      // Told what to answer through files: a dialog gets none of the program's own variables.
      `#!/bin/sh\nprintf "%s\\n" "$@" > "${dir}/args"\nprintf "%s" "$DBUS_SESSION_BUS_ADDRESS" > "${dir}/args.bus"\n` +
        `/bin/cat "${dir}/out"\nexit "$(/bin/cat "${dir}/code")"\n`,
    );
    chmodSync(zenity, 0o755);
  }
  process.env.PATH = dir;
  delete process.env.XDG_CURRENT_DESKTOP;
  // The tool lookup is remembered per module: a fresh module sees this PATH.
  vi.resetModules();
  return (await import('./dialogs.ts')).createDialogs(() => parent);
}

function answer(out: string, code = 0): void {
  writeFileSync(join(dir, 'out'), out);
  writeFileSync(join(dir, 'code'), String(code));
}

const argsSeen = () => readFileSync(join(dir, 'args'), 'utf8').split('\n').slice(0, -1);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-dialogs-'));
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.XDG_CURRENT_DESKTOP !== undefined) process.env.XDG_CURRENT_DESKTOP = saved.XDG_CURRENT_DESKTOP;
  if (saved.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
  rmSync(dir, { recursive: true, force: true });
});

describe('file dialogs', () => {
  it('opens several files of the asked types', async () => {
    const d = await dialogs(true);
    answer('/home/u/a.png\n/home/u/b c.jpg\n');
    const result = await d.showOpenDialog({
      title: 'Attach images',
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/u/a.png', '/home/u/b c.jpg'] });
    expect(argsSeen()).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--title=Attach images',
        '--multiple',
        '--file-filter=Images | *.png *.jpg',
      ]),
    );
  });

  it('saves under a proposed name', async () => {
    const d = await dialogs(true);
    answer('/home/u/INV-0001.pdf\n');
    const result = await d.showSaveDialog({ defaultPath: 'INV-0001.pdf' });
    expect(result).toEqual({ canceled: false, filePath: '/home/u/INV-0001.pdf' });
    expect(argsSeen()).toEqual(expect.arrayContaining(['--save', '--filename=INV-0001.pdf']));
  });

  it.each([
    ['showOpenDialog', { canceled: true, filePaths: [] }],
    ['showSaveDialog', { canceled: true }],
  ] as const)('%s answers a cancel as canceled', async (method, expected) => {
    const d = await dialogs(true);
    answer('', 1);
    await expect(d[method]({})).resolves.toEqual(expected);
  });

  it('reports a dialog tool that fails', async () => {
    const d = await dialogs(true);
    answer('', 255);
    await expect(d.showOpenDialog({})).rejects.toThrow(/The file dialog failed/);
  });

  it.each(['showOpenDialog', 'showSaveDialog'] as const)(
    '%s fails with a clear message where the desktop has no dialog tool',
    async (method) => {
      const d = await dialogs(false);
      await expect(d[method]({})).rejects.toThrow(
        'No file dialog is available on this desktop: install zenity or kdialog',
      );
    },
  );

  it.each([
    ['the window that asked', '12582919', ['--modal', '--attach=12582919']],
    ['no window of the program', null, []],
  ] as const)('opens above %s', async (_, parent, expected) => {
    const d = await dialogs(true, parent);
    answer('/home/u/a.csv\n');
    await d.showOpenDialog({});
    const args = argsSeen();
    expect(args.filter((a) => a === '--modal' || a.startsWith('--attach'))).toEqual(expected);
  });

  it.each([
    ['starts no session bus of its own where there is none', undefined, 'disabled:'],
    ["uses the desktop's session bus", 'unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
  ] as const)('%s', async (_, bus, seen) => {
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    const d = await dialogs(true);
    answer('', 1);
    await d.showSaveDialog({});
    expect(readFileSync(join(dir, 'args.bus'), 'utf8')).toBe(seen);
  });
});
