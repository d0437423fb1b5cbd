import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { clearPlatform, setPlatform, type RunResult } from '../platform/index.ts';
import { createFakeClock, type FakeClock } from '../platform/memory/clock.ts';
import { resetClock, useClock } from '../base/clock.ts';
import {
  getCurrentVirtualDesktop,
  getVirtualDesktopCount,
  invalidateVirtualDesktopCache,
  parseProbeOutput,
  PROBE_ARGS,
  resetVirtualDesktopForTests,
} from './virtual-desktop.ts';

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '', timedOut: false });

let platform: MemoryPlatform;
let clock: FakeClock;

beforeEach(() => {
  clock = createFakeClock();
  useClock(clock);
  platform = createMemoryPlatform();
  setPlatform(platform);
  resetVirtualDesktopForTests();
});

afterEach(() => {
  clearPlatform();
  resetClock();
});

describe('parseProbeOutput', () => {
  it.each([
    ['1,3\r\n', { index: 1, total: 3 }],
    ['  0,1 ', { index: 0, total: 1 }],
    ['error', null],
    ['13', null],
    ['a,3', null],
    ['1,x', null],
    ['0,0', null],
    ['-1,2', null],
    ['', null],
  ])('%j gives %j', (output, expected) => {
    expect(parseProbeOutput(output)).toEqual(expected);
  });
});

describe('the probe', () => {
  const runs = () => platform.callsTo('process', 'run');

  it('runs the constant query with the time-out and no console window', async () => {
    platform.answerProcess('powershell.exe', ok('2,4'));
    expect(await getCurrentVirtualDesktop()).toEqual({ index: 2, total: 4 });
    expect(runs()[0].args).toEqual(['powershell.exe', PROBE_ARGS, { timeoutMs: 4000, windowsHide: true }]);
  });

  it('shares one pending probe and caches the answer for 4 seconds', async () => {
    let release: (r: RunResult) => void = () => {};
    platform.answerProcess('powershell.exe', () => new Promise<RunResult>((resolve) => (release = resolve)));
    const a = getCurrentVirtualDesktop();
    const b = getCurrentVirtualDesktop();
    await platform.flush();
    release(ok('1,3'));
    expect(await a).toEqual({ index: 1, total: 3 });
    expect(await b).toEqual({ index: 1, total: 3 });
    expect(runs()).toHaveLength(1);

    platform.answerProcess('powershell.exe', ok('0,3'));
    clock.advance(3999);
    expect(await getCurrentVirtualDesktop()).toEqual({ index: 1, total: 3 });
    expect(runs()).toHaveLength(1);
    clock.advance(1);
    expect(await getCurrentVirtualDesktop()).toEqual({ index: 0, total: 3 });
    expect(runs()).toHaveLength(2);

    invalidateVirtualDesktopCache();
    await getCurrentVirtualDesktop();
    expect(runs()).toHaveLength(3);
  });

  it.each<[string, RunResult | null]>([
    ['a missing PowerShell', null],
    ['the output "error"', ok('error')],
    ['a time-out', { code: null, stdout: '', stderr: '', timedOut: true }],
    ['a failed exit', { code: 1, stdout: '0,2', stderr: 'boom', timedOut: false }],
  ])('gives no answer on %s and a count of 1, and caches nothing', async (_name, answer) => {
    if (answer) platform.answerProcess('powershell.exe', answer);
    expect(await getCurrentVirtualDesktop()).toBeNull();
    expect(await getVirtualDesktopCount()).toBe(1);
    expect(runs()).toHaveLength(2);
  });
});
