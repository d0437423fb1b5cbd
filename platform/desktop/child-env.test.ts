// What a program started by the desktop layer finds in its environment: each way of starting
// one, through stand-in tools on the PATH that write down the environment they were given.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive } from '../../test/e2e/program.ts';
import type * as ProcessModule from './process.ts';
import type * as ShellModule from './shell.ts';

let dir: string;
const saved = { ...process.env };
const SECRETS = {
  VANTREL_PROXY_SECRET: 'proxy-s3cret',
  VANTREL_AIRTABLE_API_KEY: 'pat-s3cret',
  GITHUB_TOKEN: 'ghp-s3cret',
  AWS_SECRET_ACCESS_KEY: 'aws-s3cret',
};

/** A tool that writes its environment to <name>.env, then stays (as a clipboard tool does). */
function tool(name: string, stays = false): void {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!/bin/sh\n/usr/bin/env > "${dir}/${name}.tmp" && /bin/mv "${dir}/${name}.tmp" "${dir}/${name}.env"\n` +
      (stays ? `echo $$ >> "${dir}/${name}.pids"\nexec /bin/sleep 600\n` : ''),
  );
  chmodSync(path, 0o755);
}

async function envOf(name: string): Promise<Record<string, string>> {
  const file = join(dir, `${name}.env`);
  for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  const text = readFileSync(file, 'utf8');
  rmSync(file);
  return Object.fromEntries(
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

const pidsOf = (name: string) =>
  existsSync(join(dir, `${name}.pids`))
    ? readFileSync(join(dir, `${name}.pids`), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map(Number)
    : [];
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
}

let desktop: { process: typeof ProcessModule; shell: typeof ShellModule };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-child-env-'));
  for (const name of ['xdg-open', 'probe', 'probe-sync']) tool(name);
  tool('xclip', true);
  Object.assign(process.env, SECRETS, {
    PATH: `${dir}:${saved.PATH}`,
    DISPLAY: ':93',
    XAUTHORITY: '/home/u/.Xauthority',
    LANG: 'de_DE.UTF-8',
    HOME: '/home/u',
  });
  delete process.env.WAYLAND_DISPLAY;
  // Tool lookups are remembered per module: fresh modules see this PATH.
  vi.resetModules();
  desktop = { process: await import('./process.ts'), shell: await import('./shell.ts') };
});

afterAll(() => {
  for (const pid of pidsOf('xclip')) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  rmSync(dir, { recursive: true, force: true });
});

describe('the environment of a started program', () => {
  it.each([
    ['a run program', 'probe', () => void desktop.process.run(join(dir, 'probe'), [], { timeoutMs: 5000 })],
    ['a small tool run at once', 'probe-sync', () => void desktop.process.runSync(join(dir, 'probe-sync'), [])],
    ['the opener of an address', 'xdg-open', () => void desktop.shell.createShell().openExternal('https://a.test/')],
    ['the clipboard tool', 'xclip', () => desktop.shell.createClipboard(async () => undefined).writeText('x')],
  ])('%s gets the display, session and locale, and no secret', async (_name, name, start) => {
    start();
    const env = await envOf(name);
    expect(env).toMatchObject({
      DISPLAY: ':93',
      XAUTHORITY: '/home/u/.Xauthority',
      LANG: 'de_DE.UTF-8',
      HOME: '/home/u',
    });
    expect(env.PATH).toContain(dir);
    for (const [key, value] of Object.entries(SECRETS)) {
      expect(env).not.toHaveProperty(key);
      expect(Object.values(env)).not.toContain(value);
    }
    expect(Object.keys(env).filter((k) => k.startsWith('VANTREL_'))).toEqual([]);
  });

  it('keeps one clipboard tool serving: a newer copy ends the older, and stop ends the last', async () => {
    const clipboard = desktop.shell.createClipboard(async () => undefined);
    const before = pidsOf('xclip').length;
    clipboard.writeText('first');
    await until(() => pidsOf('xclip').length === before + 1);
    const first = pidsOf('xclip')[before];
    expect(alive(first)).toBe(true);
    clipboard.writeText('second');
    await until(() => pidsOf('xclip').length === before + 2);
    const second = pidsOf('xclip')[before + 1];
    await until(() => !alive(first));
    expect([alive(first), alive(second)]).toEqual([false, true]);
    clipboard.stop();
    await until(() => !alive(second));
    expect(alive(second)).toBe(false);
  });
});
