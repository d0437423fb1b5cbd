// New windows that carry the browser launch's mark are taken off the screen the moment the window
// manager takes them on; other programs' windows are left alone. Run on the virtual display with openbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { keepOffScreen } from '../../platform/desktop/new-windows.ts';

interface Client {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, ...rest: unknown[]): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: Buffer): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  on(event: string, cb: () => void): void;
}

const x11 = createRequire(import.meta.url)('x11') as {
  createClient(o: object, cb: (err: unknown, d: { client: Client; screen: { root: number }[] }) => void): void;
};
const XA_WM_NAME = 39;
const XA_STRING = 31;
let X: Client;
let root: number;
const made: number[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve, reject) =>
    x11.createClient({}, (err, display) => {
      if (err) return reject(err as Error);
      X = display.client;
      root = display.screen[0].root;
      X.on('error', () => undefined);
      resolve();
    }),
  );
});

afterAll(() => {
  for (const wid of made) X.DestroyWindow(wid);
});

/** A plain top-level window of another client, titled and mapped as any program maps one. */
function mapWindow(title: string): string {
  const wid = X.AllocID();
  made.push(wid);
  X.CreateWindow(wid, root, 100, 100, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
  X.ChangeProperty(0, wid, XA_WM_NAME, XA_STRING, 8, Buffer.from(title));
  X.MapWindow(wid);
  return String(wid);
}

function mapState(xid: string): string {
  const out = execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8' });
  return out.match(/Map State: (\w+)/)?.[1] ?? '';
}

/** The window's map state once the window manager has dealt with it. */
async function settledState(xid: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 1000));
  return mapState(xid);
}

describe('new windows of the browser', () => {
  it.each([
    ['carries the mark', 'text/html,<title>wmark-one</title>', 'IsUnMapped'],
    ['is another program', 'Some editor', 'IsViewable'],
  ])('a window that %s ends %s', async (_what, title, state) => {
    expect(await keepOffScreen('wmark-one')).toBe(true);
    const xid = mapWindow(title);
    expect(await settledState(xid)).toBe(state);
  });

  it('a window remapped later is the program showing it, and stays on screen', async () => {
    expect(await keepOffScreen('wmark-two')).toBe(true);
    const xid = mapWindow('wmark-two');
    expect(await settledState(xid)).toBe('IsUnMapped');
    X.MapWindow(Number(xid));
    expect(await settledState(xid)).toBe('IsViewable');
  });
});
