// The single-instance lock across real processes: simultaneous starts, a socket left behind by a
// start that was killed, and an address of the program's scheme opened on the desktop.
import { describe, expect, it } from 'vitest';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketPath } from '../../platform/desktop/single-instance.ts';
import { registerScheme } from '../../platform/desktop/url-scheme.ts';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

interface Line {
  tag?: string;
  first?: boolean;
  handoff?: { argv: string[]; cwd: string };
}

function start(
  script: string,
  args: string[],
): { lines: Line[]; done: Promise<number | null>; kill(): void; output: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture(script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Line[] = [];
  let buffer = '';
  let firstLine: () => void;
  const output = new Promise<void>((r) => (firstLine = r));
  child.stdout.on('data', (d) => {
    buffer += d.toString();
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const text = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      lines.push(text.startsWith('{') ? (JSON.parse(text) as Line) : {});
      firstLine();
    }
  });
  return {
    lines,
    done: new Promise((r) => child.on('exit', (code) => r(code))),
    kill: () => child.kill('SIGKILL'),
    output,
  };
}

async function race(userData: string, count: number) {
  const starts = Array.from({ length: count }, (_, i) => start('instance.ts', [userData, `s${i}`, String(count - 1)]));
  const codes = await Promise.all(starts.map((s) => s.done));
  const all = starts.flatMap((s) => s.lines);
  const firsts = all.filter((l) => l.first === true).map((l) => l.tag);
  const seconds = all.filter((l) => l.first === false).map((l) => l.tag);
  const handed = all.filter((l) => l.handoff).map((l) => l.handoff!);
  return { codes, firsts, seconds, handed };
}

describe('single instance', () => {
  it('gives six simultaneous starts exactly one first instance, which receives every other start’s command line', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
    try {
      const { codes, firsts, seconds, handed } = await race(userData, 6);
      expect(codes).toEqual([0, 0, 0, 0, 0, 0]);
      expect(firsts).toHaveLength(1);
      expect(seconds).toHaveLength(5);
      expect(handed.map((h) => h.argv[1]).sort()).toEqual(
        seconds.map((t) => `vantrel://oauth-callback?tag=${t}`).sort(),
      );
      expect(handed.map((h) => h.cwd).sort()).toEqual(seconds.map((t) => `/cwd/${t}`).sort());
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('recovers a socket left behind by a killed start', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vantrel-lock-'));
    try {
      const path = socketPath(userData);
      const dead = start('stale-socket.ts', [path]);
      await dead.output;
      dead.kill();
      await dead.done;
      expect(existsSync(path)).toBe(true);
      const { codes, firsts, handed } = await race(userData, 3);
      expect(codes).toEqual([0, 0, 0]);
      expect(firsts).toHaveLength(1);
      expect(handed).toHaveLength(2);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

// GLib's gio reads desktop entries as the desktops do; a machine without it cannot open the address.
const hasGio = spawnSync('gio', ['version']).status === 0;

describe('URL scheme', () => {
  it.skipIf(!hasGio)(
    'hands an address opened on the desktop to the first instance as a second start’s argument',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'vantrel-scheme-'));
      // Quotes, a dollar, a backslash, a percent sign, spaces and a line break in a path of the
      // command line, read back by the desktop's own parser of entries (GLib's).
      const userData = join(home, 'data "q" $HOME \\ 5% `x`\nend');
      const env = { ...process.env, XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'config') };
      const saved = { data: process.env.XDG_DATA_HOME, config: process.env.XDG_CONFIG_HOME };
      Object.assign(process.env, { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME });
      const first = start('scheme-start.ts', [userData]);
      try {
        expect(
          registerScheme('Vantrel', 'vantrel', [
            process.execPath,
            '--import',
            'tsx',
            fixture('scheme-start.ts'),
            userData,
          ]),
        ).toBe(true);
        await first.output;
        expect(first.lines[0]).toEqual({ first: true });
        // The default is set in the background: wait for the desktop's own record of it.
        const defaults = join(home, 'config', 'mimeapps.list');
        for (let i = 0; i < 200 && !(existsSync(defaults) && readFileSync(defaults, 'utf8').includes('vantrel')); i++) {
          await new Promise((r) => setTimeout(r, 25));
        }
        await new Promise<void>((resolve, reject) =>
          execFile('gio', ['open', 'vantrel://oauth-callback?code=1'], { env }, (error) =>
            error ? reject(error) : resolve(),
          ),
        );
        expect(await first.done).toBe(0);
        const handoff = first.lines.find((l) => l.handoff)!.handoff!;
        expect(handoff.argv.slice(-2)).toEqual([userData, 'vantrel://oauth-callback?code=1']);
      } finally {
        first.kill();
        process.env.XDG_DATA_HOME = saved.data;
        process.env.XDG_CONFIG_HOME = saved.config;
        if (saved.data === undefined) delete process.env.XDG_DATA_HOME;
        if (saved.config === undefined) delete process.env.XDG_CONFIG_HOME;
        rmSync(home, { recursive: true, force: true });
      }
    },
  );
});
