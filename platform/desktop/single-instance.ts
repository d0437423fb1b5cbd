// The single-instance lock: the first start listens on a local socket in the user-data folder (a
// named pipe on Windows); a later start connects, hands over its command line and working folder,
// and learns that it is second. A socket left by a crashed start refuses connections: it is
// removed and taken over, under a lock file so that starts racing on it take turns.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Handoff {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  first: boolean;
  release(): Promise<void>;
}

const MAX_UNIX_PATH = 100;
const LOCK_STALE_MS = 10_000;

export function socketPath(userData: string): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vantrel-${digest}`;
  const inside = join(userData, 'vantrel.sock');
  return inside.length <= MAX_UNIX_PATH ? inside : join(tmpdir(), `vantrel-${digest}.sock`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends the hand-over; true when a first instance took it, false when nobody listens. */
function handOver(path: string, handoff: Handoff): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(5000, () => finish(false));
    socket.on('connect', () => socket.write(`${JSON.stringify(handoff)}\n`));
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

function listen(path: string, onHandoff: (h: Handoff) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.on('data', (data) => {
        buffer += data.toString();
        if (buffer.length > 1_000_000) return socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as Partial<Handoff>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.map(String) : [];
          socket.end('ok\n');
          onHandoff({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch {
          socket.destroy();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock file guarding the take-over of a stale socket; false while another start holds it. */
function takeLockFile(file: string): boolean {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    const pid = Number(readFileSync(file, 'utf8'));
    const age = Date.now() - statSync(file).mtimeMs;
    if ((pid && !pidAlive(pid)) || (!pid && age > 1000) || age > LOCK_STALE_MS) rmSync(file, { force: true });
  } catch {
    // gone meanwhile
  }
  return false;
}

export async function requestLock(
  userData: string,
  handoff: Handoff,
  onHandoff: (h: Handoff) => void,
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const path = socketPath(userData);
  const lockFile = join(userData, 'vantrel.lock');
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const server = await listen(path, onHandoff);
    if (server) return held(server, path);
    if (await handOver(path, handoff)) return { first: false, release: async () => undefined };
    // The socket is there but nobody answers: a crashed start left it, or a first start is
    // between binding and answering. Only the holder of the lock file may remove it.
    if (!takeLockFile(lockFile)) {
      await sleep(20 + Math.random() * 30);
      continue;
    }
    try {
      if (await handOver(path, handoff)) return { first: false, release: async () => undefined };
      if (process.platform !== 'win32') rmSync(path, { force: true });
      const taken = await listen(path, onHandoff);
      if (taken) return held(taken, path);
    } finally {
      rmSync(lockFile, { force: true });
    }
  }
  throw new Error('The single-instance lock could not be settled');
}

function held(server: Server, path: string): InstanceLock {
  server.unref();
  // A process that ends without releasing (an exit, a crash) leaves no socket behind.
  const unlink = () => {
    if (process.platform !== 'win32') rmSync(path, { force: true });
  };
  process.once('exit', unlink);
  return {
    first: true,
    release: () =>
      new Promise((resolve) => {
        process.off('exit', unlink);
        server.close(() => resolve());
      }),
  };
}
