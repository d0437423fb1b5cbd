// Runs a piece of client script as another local account (nobody, when the tests run as root)
// in a process of its own with no file, secret or setting of ours: the position of anyone else
// on a shared machine. The script gets `input` and answers by returning a JSON value.
import { execFile } from 'node:child_process';

export async function asOtherUser<T>(script: string, input: unknown): Promise<T> {
  const program = `(async (input) => { ${script} })(JSON.parse(process.argv[1])).then(
    (out) => process.stdout.write(JSON.stringify(out ?? null)),
    (err) => { process.stderr.write(String(err && err.stack || err)); process.exit(1); })`;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return new Promise<T>((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', program, JSON.stringify(input)],
      {
        cwd: '/',
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
        maxBuffer: 16 * 1024 * 1024,
        timeout: 120_000,
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as T);
      },
    );
  });
}
