// Displays and the pointer as the window system reports them: monitors through node-screenshots,
// the work area from the window manager's _NET_WORKAREA, the pointer from X11. The work area's
// refreshes read the property over the X connection; only the first read, which must answer at
// once, starts a tool.
import { Monitor } from 'node-screenshots';
import type { Display, Point, Rectangle, ScreenService } from '../types.ts';
import { readPointer } from './pointer.ts';
import { readProperty } from './frameless.ts';
import { run, runSync, which } from './process.ts';

const CACHE_MS = 5000;
// The work area changes only when a panel does; the widget asks for displays every few hundred
// milliseconds, so the window manager is asked again at most this often, never in the caller's turn.
const WORK_AREA_MS = 5000;
let cached: { at: number; displays: Display[]; primary: number } | null = null;

function parseWorkArea(out: string | null): Rectangle | null {
  const m = out?.match(/=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** The first desktop's work area: the property holds x, y, width and height for each desktop. */
function workAreaOf(values: number[] | null): Rectangle | null {
  if (!values || values.length < 4) return null;
  const [x, y, width, height] = values;
  return { x, y, width, height };
}

/** A fresh read of the work area; the tool serves where the X connection cannot. */
async function readWorkArea(): Promise<Rectangle | null> {
  const values = await readProperty('_NET_WORKAREA');
  if (values) return workAreaOf(values);
  const r = await run('xprop', XPROP_ARGS, { timeoutMs: 2000 });
  return r.code === 0 ? parseWorkArea(r.stdout) : null;
}

const XPROP_ARGS = ['-root', '_NET_WORKAREA'];
let hint: { at: number; area: Rectangle | null } | null = null;
let refreshing = false;

/** The work area last read; read once synchronously at the first call, later refreshed in the background. */
function workAreaHint(): Rectangle | null {
  if (!process.env.DISPLAY || !which('xprop')) return null;
  if (!hint) {
    hint = { at: Date.now(), area: parseWorkArea(runSync('xprop', XPROP_ARGS)) };
  } else if (!refreshing && Date.now() - hint.at >= WORK_AREA_MS) {
    refreshing = true;
    void readWorkArea().then((area) => {
      refreshing = false;
      hint = { at: Date.now(), area: area ?? hint?.area ?? null };
      if (cached) cached.at = 0;
    });
  }
  return hint.area;
}

function intersect(a: Rectangle, b: Rectangle | null): Rectangle {
  if (!b) return { ...a };
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return { ...a };
  return { x, y, width: right - x, height: bottom - y };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function read(): { displays: Display[]; primary: number } {
  if (cached && Date.now() - cached.at < CACHE_MS) return cached;
  const monitors = safe(() => Monitor.all(), [] as Monitor[]);
  const hint = workAreaHint();
  let primary = 0;
  const displays = monitors.map((m, i): Display => {
    const scaleFactor = safe(() => m.scaleFactor(), 1) || 1;
    const bounds = {
      x: Math.round(m.x() / scaleFactor),
      y: Math.round(m.y() / scaleFactor),
      width: Math.round(m.width() / scaleFactor),
      height: Math.round(m.height() / scaleFactor),
    };
    if (safe(() => m.isPrimary(), false)) primary = i;
    return {
      id: m.id(),
      bounds,
      size: { width: bounds.width, height: bounds.height },
      workArea: intersect(bounds, hint),
      scaleFactor,
    };
  });
  if (displays.length === 0) {
    // No monitor reported (no display server): answer one plausible screen rather than nothing.
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    displays.push({ id: 0, bounds, size: { width: 1920, height: 1080 }, workArea: { ...bounds }, scaleFactor: 1 });
  }
  cached = { at: Date.now(), displays, primary };
  return cached;
}

const copy = (d: Display): Display => ({
  ...d,
  bounds: { ...d.bounds },
  size: { ...d.size },
  workArea: { ...d.workArea },
});

function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

export function createScreen(): ScreenService {
  return {
    getAllDisplays: () => read().displays.map(copy),
    getPrimaryDisplay: () => {
      const { displays, primary } = read();
      return copy(displays[primary] ?? displays[0]);
    },
    getDisplayNearestPoint: (point) => {
      const { displays } = read();
      let best = displays[0];
      for (const d of displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
      return copy(best);
    },
    getCursorScreenPoint: () => readPointer(),
  };
}
