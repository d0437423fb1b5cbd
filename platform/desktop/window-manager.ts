// Window-manager calls on X11 for what Chromium does not offer its windows: hiding without
// closing (unmap), always on top, out of the taskbar, on every desktop. Each call goes
// to a small system tool (xdotool, wmctrl, xprop); without X11 or the tools every call answers false.
// A window is found by a title only it carries, never by the browser's class or by what appeared
// last: another installation on the same display opens windows of the same class at any time.
import { run, which } from './process.ts';
import { atomOf, readProperty, setTransientFor } from './frameless.ts';

const TIMEOUT = 3000;

export function available(): boolean {
  return Boolean(process.env.DISPLAY) && which('xdotool') !== null;
}

async function tool(command: string, args: string[]): Promise<string | null> {
  if (!which(command)) return null;
  const r = await run(command, args, { timeoutMs: TIMEOUT });
  return r.code === 0 ? r.stdout.trim() : null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The X window whose title is `title` (a unique marker), waiting for it to appear. A tabbed
 * browser window adds the browser's name after the page's title: `prefix` allows for it.
 */
export async function findByTitle(title: string, timeoutMs = 3000, prefix = false): Promise<string | null> {
  if (!available()) return null;
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${prefix ? '' : '$'}`;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const out = await tool('xdotool', ['search', '--name', pattern]);
    const id = out?.split('\n').find(Boolean);
    if (id) return id;
    await sleep(25);
  }
  return null;
}

/** The first window shown by the process `pid`, waiting for it to appear. */
export async function findByPid(pid: number, timeoutMs: number): Promise<string | null> {
  if (!available()) return null;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const id = (await tool('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]))?.split('\n').find(Boolean);
    if (id) return id;
    await sleep(50);
  }
  return null;
}

const DIALOG_WAIT_MS = 10_000;

/**
 * Keeps the window that the process `pid` shows above the program window `parent` and gives it
 * the focus: a dialog tool's own request for a parent is not honoured by every version, and a
 * window manager places a window of another program below the focused one.
 */
export async function raiseAbove(pid: number, parent: string): Promise<boolean> {
  const xid = await findByPid(pid, DIALOG_WAIT_MS);
  if (!xid) return false;
  await setTransientFor(xid, parent);
  return activate(xid);
}

/**
 * A desktop other than the one shown, where the window manager offers several: a window the
 * browser opens there never shows on the user's screen. Null with a single desktop.
 */
export async function otherDesktop(): Promise<number | null> {
  if (!available()) return null;
  const out = await tool('xprop', ['-root', '_NET_NUMBER_OF_DESKTOPS', '_NET_CURRENT_DESKTOP']);
  const count = Number(out?.match(/_NET_NUMBER_OF_DESKTOPS\(CARDINAL\) = (\d+)/)?.[1] ?? 0);
  const current = Number(out?.match(/_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)/)?.[1] ?? 0);
  return count >= 2 ? (current + 1) % count : null;
}

export async function unmap(xid: string): Promise<boolean> {
  return (await tool('xdotool', ['windowunmap', xid])) !== null;
}

export async function map(xid: string): Promise<boolean> {
  return (await tool('xdotool', ['windowmap', xid])) !== null;
}

export async function activate(xid: string): Promise<boolean> {
  return (await tool('xdotool', ['windowactivate', xid])) !== null;
}

export async function activeWindow(): Promise<string | null> {
  return tool('xdotool', ['getactivewindow']);
}

/** Asks the window manager to close the window, as the user's close button does. */
export async function requestClose(xid: string): Promise<boolean> {
  return (await tool('wmctrl', ['-i', '-c', xid])) !== null;
}

export type WmState = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

/**
 * Whether asking for the states would change nothing, read over the X connection: the window
 * already is as asked, or the window manager does not offer the state (openbox has no sticky
 * state) and ignores the request. False when unknown.
 */
async function statesAre(xid: string, on: boolean, states: WmState[]): Promise<boolean> {
  const held = await readProperty('_NET_WM_STATE', xid);
  const offered = held && (await readProperty('_NET_SUPPORTED'));
  if (!held || !offered) return false;
  for (const state of states) {
    const atom = await atomOf(`_NET_WM_STATE_${state.toUpperCase()}`);
    if (atom === null) return false;
    if (offered.includes(atom) && held.includes(atom) !== on) return false;
  }
  return true;
}

/**
 * Adds or removes window-manager states. The widget is pinned again every few seconds: a state
 * the window already has is not asked for again, which would start a tool each time.
 */
export async function setStates(xid: string, on: boolean, states: WmState[]): Promise<boolean> {
  if (await statesAre(xid, on, states)) return true;
  // wmctrl takes at most two properties per call.
  let ok = true;
  for (let i = 0; i < states.length; i += 2) {
    const pair = states.slice(i, i + 2).join(',');
    ok = (await tool('wmctrl', ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},${pair}`])) !== null && ok;
  }
  return ok;
}

/** The window's opacity for a compositing window manager (ignored without one). */
export async function setOpacityHint(xid: string, opacity: number): Promise<boolean> {
  const value = String(Math.round(Math.max(0, Math.min(1, opacity)) * 0xffffffff));
  return (
    (await tool('xprop', [
      '-id',
      xid,
      '-f',
      '_NET_WM_WINDOW_OPACITY',
      '32c',
      '-set',
      '_NET_WM_WINDOW_OPACITY',
      value,
    ])) !== null
  );
}
