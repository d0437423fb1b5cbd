// The pointer position. Asked often (every 300 ms while the widget lives) and synchronously, so
// it answers the last position read over one X11 connection, and each ask sends the query that
// the next one reads: one round trip per ask, none while nobody asks (a timer of its own woke the
// process twenty times a second). The very first answer comes from xdotool.
import type X11 from 'x11';
import { createRequire } from 'node:module';
import type { Point } from '../types.ts';
import { runSync, which } from './process.ts';

// Loaded at first use: a second start never connects.
const x11 = (): typeof X11 => createRequire(import.meta.url)('x11') as typeof X11;

interface XClient {
  QueryPointer(window: number, cb: (err: unknown, res: { rootX: number; rootY: number }) => void): void;
  on(event: 'error' | 'end', cb: (err?: unknown) => void): void;
  terminate?(): void;
}

let last: Point | null = null;
let client: { X: XClient; root: number } | null = null;
let connecting = false;
let broken = false;
let asking = false;

function viaXdotool(): Point | null {
  if (!process.env.DISPLAY || !which('xdotool')) return null;
  const out = runSync('xdotool', ['getmouselocation', '--shell']);
  const x = out?.match(/^X=(-?\d+)/m);
  const y = out?.match(/^Y=(-?\d+)/m);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

function connect(): void {
  if (client || connecting || broken || !process.env.DISPLAY) return;
  connecting = true;
  const c = x11().createClient({}, (err: unknown, display: { client: XClient; screen: { root: number }[] }) => {
    connecting = false;
    if (err || !display) {
      broken = true;
      return;
    }
    client = { X: display.client, root: display.screen[0].root };
    display.client.on('error', () => undefined);
    display.client.on('end', () => {
      client = null;
      asking = false;
    });
  }) as unknown as { on?(event: string, cb: () => void): void };
  c?.on?.('error', () => {
    broken = true;
  });
}

function refresh(): void {
  if (!client) return connect();
  if (asking) return;
  asking = true;
  client.X.QueryPointer(client.root, (err, res) => {
    asking = false;
    if (!err && res) last = { x: res.rootX, y: res.rootY };
  });
}

export function readPointer(): Point {
  if (process.env.DISPLAY) refresh();
  if (!last) last = viaXdotool() ?? { x: 0, y: 0 };
  return { ...last };
}
