// A fixture program of test/e2e/fixtures run as its own process: its exit, and the first line of
// JSON it prints once it is ready.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface FixtureRun {
  child: ChildProcess;
  /** The exit code (null when ended by a signal). */
  ended: Promise<number | null>;
  /** The first line printed that begins with "{", parsed; rejects when the program ends first. */
  ready<T>(): Promise<T>;
}

export function runFixture(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin: 'ignore' | 'pipe' = 'ignore',
): FixtureRun {
  const stdio: StdioOptions = [stdin, 'pipe', 'inherit'];
  const child = spawn(command, args, { cwd: root, env, stdio });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (data) => {
      buffer += String(data);
      const found = buffer.split('\n').find((l) => l.startsWith('{'));
      if (found) resolve(found);
    });
    void ended.then(() => reject(new Error(`the program ended early: ${buffer}`)));
  });
  return { child, ended, ready: async <T>() => JSON.parse(await line) as T };
}

/** A fixture (a TypeScript file) run by node on a virtual display of its own. */
export function runOnOwnDisplay(fixture: string, args: string[], env: NodeJS.ProcessEnv = {}): FixtureRun {
  // No DISPLAY: the script brings up a display of its own.
  return runFixture('bash', ['scripts/with-display.sh', process.execPath, '--import', 'tsx', fixture, ...args], {
    ...process.env,
    ...env,
    DISPLAY: '',
  });
}
