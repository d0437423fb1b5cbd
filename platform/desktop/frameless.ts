// Windows without the window manager's frame on X11. Chromium does not offer it for its app
// windows, so the window's Motif hints are set to "decorations given: none"; openbox drops the
// frame at once, and GNOME's and KDE's window managers read the same hint. The property's type
// must be the hints atom itself: window managers ignore the hint typed as CARDINAL. The same
// connection names a dialog's parent window (WM_TRANSIENT_FOR), which the tools cannot set.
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
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  on(event: 'error' | 'end', cb: (err?: unknown) => void): void;
  stream?: { unref?(): void };
}

let connection: Promise<{ X: XClient; hints: number } | null> | null = null;

function connect(): Promise<{ X: XClient; hints: number } | null> {
  return new Promise((resolve) => {
    const failed = () => {
      connection = null;
      resolve(null);
    };
    const created = x11().createClient({}, (err: unknown, display: { client: XClient }) => {
      if (err || !display) return failed();
      const X = display.client;
      // Errors about a window that closed meanwhile must not end the process.
      X.on('error', () => undefined);
      X.on('end', () => {
        connection = null;
      });
      // The connection only serves these requests: it never holds the process open.
      X.stream?.unref?.();
      X.InternAtom(false, HINTS, (atomErr, hints) => (atomErr ? failed() : resolve({ X, hints })));
    }) as unknown as { on?(event: string, cb: () => void): void };
    created?.on?.('error', failed);
  });
}

const isWindow = (n: number) => Number.isInteger(n) && n > 0;

/** Writes one property of the X window; false where X11 or the window is not there. */
async function setProperty(
  xid: string,
  property: (hints: number) => number,
  type: (hints: number) => number,
  data: number[],
): Promise<boolean> {
  const window = Number(xid);
  if (!process.env.DISPLAY || !isWindow(window)) return false;
  connection ??= connect();
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), TIMEOUT_MS).unref());
  const client = await Promise.race([connection, timeout]);
  if (!client) return false;
  const { X, hints } = client;
  X.ChangeProperty(0, window, property(hints), type(hints), 32, data);
  return Promise.race([
    X.sync().then(
      () => true,
      () => false,
    ),
    timeout.then(() => false),
  ]);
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
