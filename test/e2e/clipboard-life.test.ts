// The clipboard tool a copy starts, on the test's own display: it carries none of the program's
// secrets, a newer copy replaces it, and nothing of it is left serving once the program quits.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFixture } from './fixture-run.ts';

const fixture = fileURLToPath(new URL('./fixtures/clipboard.ts', import.meta.url));

const pasted = (): string | null => {
  try {
    return execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
};
const children = (pid: number, name: string): number[] => {
  try {
    return execFileSync('pgrep', ['-P', String(pid), name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};
/** Every process of ours whose environment holds the text. */
const carrying = (text: string): number[] =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/environ`, 'latin1').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);

describe('the clipboard tool', () => {
  it('carries no secret, serves only the latest copy, and is gone after quit', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vantrel-clip-'));
    const secret = `s3cret-${randomBytes(8).toString('hex')}`;
    const [older, newer] = [`first ${secret.slice(-4)}`, `second ${secret.slice(-4)}`];
    const {
      child: program,
      ended,
      ready,
    } = runFixture(
      process.execPath,
      ['--import', 'tsx', fixture, userData, older, newer],
      { ...process.env, VANTREL_PROXY_SECRET: secret, VANTREL_AIRTABLE_API_KEY: secret },
      'pipe',
    );
    try {
      const { pid } = await ready<{ pid: number }>();
      expect(pasted()).toBe(newer);
      const tools = children(pid, 'xclip');
      expect(tools).toHaveLength(1);
      expect(carrying(secret)).toContain(pid);
      expect(carrying(secret)).not.toContain(tools[0]);

      program.stdin!.write('quit\n');
      expect(await ended).toBe(0);
      expect(children(pid, 'xclip')).toEqual([]);
      expect(pasted()).not.toBe(newer);
      expect(carrying(secret)).toEqual([]);
    } finally {
      if (program.exitCode === null) program.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
