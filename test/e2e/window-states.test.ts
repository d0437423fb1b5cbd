// What the layer asks of the window manager every few seconds, on the virtual display with
// openbox: the widget's pin and the work area are read over the X connection, and a tool is
// started only to change something. Each tool on the PATH is a wrapper that notes its start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setStates } from '../../platform/desktop/window-manager.ts';
import { createScreen } from '../../platform/desktop/screen.ts';
import { which } from '../../platform/desktop/process.ts';
import { until } from './desktop-app.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-wm-'));
const starts = join(dir, 'starts');
const real = { wmctrl: which('wmctrl')!, xprop: which('xprop')! };
let win: ChildProcess;
let xid: string;
let area: string;

/** How often the wrapped tool has been started. */
const started = (tool: string) =>
  readFileSync(starts, 'utf8')
    .split('\n')
    .filter((line) => line === tool).length;

beforeAll(async () => {
  writeFileSync(starts, '');
  for (const [tool, path] of Object.entries(real)) {
    const wrapper = join(dir, 'bin', tool);
    execFileSync('mkdir', ['-p', join(dir, 'bin')]);
    writeFileSync(wrapper, `#!/bin/sh\necho ${tool} >> '${starts}'\nexec '${path}' "$@"\n`);
    chmodSync(wrapper, 0o755);
  }
  // The layer looks its tools up once, at their first use, which comes after this.
  process.env.PATH = `${join(dir, 'bin')}:${process.env.PATH}`;
  win = spawn('xmessage', ['-name', 'vantrel-wm-probe', 'probe'], { stdio: 'ignore' });
  xid = await until('the window', () => {
    const line = execFileSync(real.wmctrl, ['-l'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.includes('probe'));
    return line ? String(Number(line.split(/\s+/)[0])) : null;
  });
  area = execFileSync(real.xprop, ['-root', '_NET_WORKAREA'], { encoding: 'utf8' });
});

afterAll(() => {
  win?.kill();
  const values = area?.split('=')[1]?.trim();
  if (values) execFileSync(real.xprop, ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', values]);
  rmSync(dir, { recursive: true, force: true });
});

/** Whether the window manager says the window holds the state (asked of the real tool, uncounted). */
function holds(state: string): boolean {
  const names = execFileSync(real.xprop, ['-id', xid, '_NET_WM_STATE'], { encoding: 'utf8' });
  return names.includes(`_NET_WM_STATE_${state.toUpperCase()}`);
}

describe('window-manager states', () => {
  it('starts the tool to change a state, and not to ask again for one the window already has', async () => {
    const table: [on: boolean, state: 'above' | 'sticky', tools: number][] = [
      [true, 'above', 1],
      [true, 'above', 0],
      // openbox offers no sticky state: asking would change nothing.
      [true, 'sticky', 0],
      [false, 'above', 1],
      [false, 'above', 0],
    ];
    for (const [on, state, tools] of table) {
      const before = started('wmctrl');
      expect(await setStates(xid, on, [state])).toBe(true);
      expect([on, state, started('wmctrl') - before]).toEqual([on, state, tools]);
      if (state === 'above') await until(`the state ${on ? 'set' : 'cleared'}`, () => holds(state) === on);
    }
  });
});

describe('the work area', () => {
  it('follows the window manager’s property, read without starting a tool after the first', async () => {
    const screen = createScreen();
    const first = screen.getPrimaryDisplay().workArea;
    expect(started('xprop')).toBe(1);
    const { x, y, width, height } = first;
    execFileSync(real.xprop, [
      '-root',
      '-f',
      '_NET_WORKAREA',
      '32c',
      '-set',
      '_NET_WORKAREA',
      `${x}, ${y}, ${width}, ${height - 40}`,
    ]);
    const next = await until(
      'the new work area',
      () => {
        const now = screen.getPrimaryDisplay().workArea;
        return now.height === height - 40 ? now : null;
      },
      15_000,
    );
    expect(next).toEqual({ x, y, width, height: height - 40 });
    expect(started('xprop')).toBe(1);
  });
});
