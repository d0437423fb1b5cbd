import { describe, expect, it } from 'vitest';
import { run } from './process.ts';

const node = process.execPath;

describe('process runner', () => {
  it('hands the arguments to the program as they are, through no shell', async () => {
    const args = ['a b', '$(echo injected)', '; echo two', '*', '"quoted"'];
    const r = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], {
      timeoutMs: 10_000,
    });
    expect(r).toMatchObject({ code: 0, timedOut: false });
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it.each([
    ['an exit code', [node, ['-e', 'process.stderr.write("bad"); process.exit(3)']], { code: 3, stderr: 'bad' }],
    ['a missing program', ['vantrel-no-such-program', []], { code: null, error: expect.stringContaining('ENOENT') }],
  ] as const)('reports %s in the result, never rejecting', async (_name, [command, args], expected) => {
    const r = await run(command, [...args], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ timedOut: false, ...expected });
  });

  it('ends a program that outlives its time-out, even one that ignores TERM', async () => {
    const r = await run(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
      timeoutMs: 300,
    });
    expect(r).toMatchObject({ code: null, timedOut: true });
  });
});
