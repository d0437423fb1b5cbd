// Keeps the browser's new windows off the screen from their very first moment. The browser maps
// each new window at once, blank, in its own frame; found afterwards by its title and unmapped,
// it would already have shown. The window manager puts every window it takes on into a frame of
// its own, and the root window tells each client that asks: a new top-level window whose title
// carries the current launch's mark (the opener's, and each window it opens until its page is
// named) is unmapped, frame and all, the moment its frame is mapped, before its page could draw. Windows of other programs
// never carry the mark and are left alone. Any EWMH window manager reparents its windows; one
// that does not leaves the later, slower unmap by title as the only guard.
import type X11 from 'x11';
import { createRequire } from 'node:module';

const x11 = (): typeof X11 => createRequire(import.meta.url)('x11') as typeof X11;

interface XEvent {
  name?: string;
  wid?: number;
  parent?: number;
}

interface XClient {
  ChangeWindowAttributes(window: number, attributes: { eventMask: number }): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { data?: Buffer }) => void,
  ): void;
  UnmapWindow(window: number): void;
  on(event: 'event', cb: (ev: XEvent) => void): void;
  on(event: 'error' | 'end', cb: (err?: unknown) => void): void;
  stream?: { unref?(): void };
}

interface Display {
  client: XClient;
  screen: { root: number }[];
}

const SUBSTRUCTURE_NOTIFY = 0x80000;
const XA_WM_NAME = 39;
const ANY_TYPE = 0;
const CONNECT_MS = 3000;

let connection: Promise<XClient | null> | null = null;
/** The mark a new window of ours carries in its title while it is kept off the screen. */
let mark: string | null = null;
/** Windows already looked at: a later reparent (the window manager taking a remapped window back) is the program's own map. */
const looked = new Set<number>();
/** Frames the window manager made for windows of ours, until it shows them: frame -> window. */
const framesOf = new Map<number, { wid: number; marked: boolean | null; shown: boolean }>();

function hide(X: XClient, frame: number, wid: number): void {
  framesOf.delete(frame);
  // The frame goes too: the window manager may take a while to hear of the unmap and would show
  // its empty frame meanwhile. It drops the frame itself once it has heard.
  X.UnmapWindow(wid);
  X.UnmapWindow(frame);
}

/**
 * A window taken on by the window manager is looked at once: its title tells whether it is ours.
 * The window manager maps the window inside its frame and then the frame; an unmap sent before
 * that would be undone, so a window of ours is unmapped when its frame shows.
 */
function onReparent(X: XClient, root: number, wid: number, frame: number): void {
  if (frame === root || looked.has(wid) || !mark) return;
  looked.add(wid);
  if (looked.size > 4096) looked.clear();
  if (framesOf.size > 256) framesOf.clear(); // windows gone before they showed
  const wanted = mark;
  const entry = { wid, marked: null as boolean | null, shown: false };
  framesOf.set(frame, entry);
  X.GetProperty(0, wid, XA_WM_NAME, ANY_TYPE, 0, 256, (err, prop) => {
    entry.marked = !err && Boolean(prop?.data?.toString('utf8').includes(wanted));
    if (!entry.marked) framesOf.delete(frame);
    else if (entry.shown) hide(X, frame, wid);
  });
}

function onMap(X: XClient, frame: number): void {
  const entry = framesOf.get(frame);
  if (!entry) return;
  entry.shown = true;
  if (entry.marked) hide(X, frame, entry.wid);
}

function connect(): Promise<XClient | null> {
  return new Promise((resolve) => {
    const failed = () => {
      connection = null;
      resolve(null);
    };
    const timer = setTimeout(failed, CONNECT_MS);
    timer.unref();
    const created = x11().createClient({}, (err: unknown, display: Display) => {
      clearTimeout(timer);
      if (err || !display) return failed();
      const X = display.client;
      const root = display.screen[0].root;
      // A window gone before its title was read is no error of ours.
      X.on('error', () => undefined);
      X.on('end', () => {
        connection = null;
      });
      X.stream?.unref?.();
      X.on('event', (ev) => {
        if (ev.name === 'ReparentNotify' && ev.wid && ev.parent) onReparent(X, root, ev.wid, ev.parent);
        else if (ev.name === 'MapNotify' && ev.wid) onMap(X, ev.wid);
      });
      X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
      resolve(X);
    }) as unknown as { on?(event: string, cb: () => void): void };
    created?.on?.('error', failed);
  });
}

/**
 * From now on, each new window whose title carries `next` is unmapped as soon as the window
 * manager takes it on. Resolves once the root window is watched (false without X11).
 */
export async function keepOffScreen(next: string): Promise<boolean> {
  if (!process.env.DISPLAY) return false;
  mark = next;
  connection ??= connect();
  return (await connection) !== null;
}
