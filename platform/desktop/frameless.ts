// Windows without the window manager's frame on X11. Chromium does not offer it for its app
// windows, so the window's Motif hints are set to "decorations given: none"; openbox drops the
// frame at once, and GNOME's and KDE's window managers read the same hint. The property's type
// must be the hints atom itself: window managers ignore the hint typed as CARDINAL. The same
// connection names a dialog's parent window (WM_TRANSIENT_FOR), which the tools cannot set, and
// reads the properties that are asked for every few seconds (the work area, a window's states),
// where a tool started for each read would cost a process each time.
import type X11 from 'x11';
import { createRequire } from 'node:module';

// Loaded at first use: a second start never connects.
const x11 = (): typeof X11 => createRequire(import.meta.url)('x11') as typeof X11;

const HINTS = '_MOTIF_WM_HINTS';
const DECORATIONS_GIVEN = 2;
const NO_DECORATIONS = 0;
const TIMEOUT_MS = 3000;

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    cb: (err: unknown, prop: { type: number; format: number; data: Buffer }) => void,
  ): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  on(event: 'error' | 'end', cb: (err?: unknown) => void): void;
  stream?: { unref?(): void };
}

interface Connection {
  X: XClient;
  hints: number;
  root: number;
}

let connection: Promise<Connection | null> | null = null;
const atoms = new Map<string, Promise<number | null>>();

function connect(): Promise<Connection | null> {
  return new Promise((resolve) => {
    const failed = () => {
      connection = null;
      atoms.clear();
      resolve(null);
    };
    const created = x11().createClient({}, (err: unknown, display: { client: XClient; screen: { root: number }[] }) => {
      if (err || !display) return failed();
      const X = display.client;
      // Errors about a window that closed meanwhile must not end the process.
      X.on('error', () => undefined);
      X.on('end', () => {
        connection = null;
        atoms.clear();
      });
      // The connection only serves these requests: it never holds the process open.
      X.stream?.unref?.();
      const root = display.screen[0]?.root ?? 0;
      X.InternAtom(false, HINTS, (atomErr, hints) => (atomErr ? failed() : resolve({ X, hints, root })));
    }) as unknown as { on?(event: string, cb: () => void): void };
    created?.on?.('error', failed);
  });
}

const isWindow = (n: number) => Number.isInteger(n) && n > 0;

function within<T>(promise: Promise<T>, fallback: T): Promise<T> {
  const timeout = new Promise<T>((resolve) => setTimeout(() => resolve(fallback), TIMEOUT_MS).unref());
  return Promise.race([promise, timeout]);
}

function connected(): Promise<Connection | null> {
  if (!process.env.DISPLAY) return Promise.resolve(null);
  connection ??= connect();
  return within(connection, null);
}

/** Writes one property of the X window; false where X11 or the window is not there. */
async function setProperty(
  xid: string,
  property: (hints: number) => number,
  type: (hints: number) => number,
  data: number[],
): Promise<boolean> {
  const window = Number(xid);
  if (!process.env.DISPLAY || !isWindow(window)) return false;
  const client = await connected();
  if (!client) return false;
  const { X, hints } = client;
  X.ChangeProperty(0, window, property(hints), type(hints), 32, data);
  return within(
    X.sync().then(
      () => true,
      () => false,
    ),
    false,
  );
}

/** Takes the frame off the X window `xid` (decimal); false where X11 or the window is not there. */
export function removeFrame(xid: string): Promise<boolean> {
  // flags, functions, decorations, input mode, status
  return setProperty(
    xid,
    (hints) => hints,
    (hints) => hints,
    [DECORATIONS_GIVEN, 0, NO_DECORATIONS, 0, 0],
  );
}

// Atoms every X server predefines.
const XA_WINDOW = 33;
const XA_WM_TRANSIENT_FOR = 68;

/** Makes the X window `xid` a transient of `parent` (both decimal): kept above it by the window manager. */
export function setTransientFor(xid: string, parent: string): Promise<boolean> {
  const of = Number(parent);
  if (!isWindow(of)) return Promise.resolve(false);
  return setProperty(
    xid,
    () => XA_WM_TRANSIENT_FOR,
    () => XA_WINDOW,
    [of],
  );
}

function atom(X: XClient, name: string): Promise<number | null> {
  let known = atoms.get(name);
  if (!known) {
    known = new Promise((resolve) => X.InternAtom(false, name, (err, value) => resolve(err ? null : value)));
    atoms.set(name, known);
  }
  return known;
}

/**
 * The 32-bit values of a property (atoms, cardinals) of the X window `xid` (decimal), or of the
 * root window without one: an empty list where the property is not set, null where X11 or the
 * window is not there.
 */
export async function readProperty(name: string, xid?: string): Promise<number[] | null> {
  const client = await connected();
  if (!client) return null;
  const window = xid === undefined ? client.root : Number(xid);
  if (!isWindow(window)) return null;
  const property = await within(atom(client.X, name), null);
  if (property === null) return null;
  const read = new Promise<number[] | null>((resolve) =>
    // Any type, from the start, up to 1024 values: more than any of the properties read here holds.
    client.X.GetProperty(0, window, property, 0, 0, 1024, (err, prop) => {
      if (err || !prop) return resolve(null);
      if (prop.format !== 32) return resolve([]);
      const values: number[] = [];
      for (let at = 0; at + 4 <= prop.data.length; at += 4) values.push(prop.data.readUInt32LE(at));
      resolve(values);
    }),
  );
  return within(read, null);
}

/** The atom of `name` on the display, or null where X11 is not there. */
export async function atomOf(name: string): Promise<number | null> {
  const client = await connected();
  return client ? within(atom(client.X, name), null) : null;
}
