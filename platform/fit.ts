// A window's opening size within the work area of its display, the same for every
// implementation: a window asked larger than the area opens as large as the area (its minimum
// with it, so the user can still shrink it), and one so shrunk is moved inside the area.
import type { Rectangle, WindowOptions } from './types.ts';

function axis(
  size: number,
  min: number | undefined,
  at: number | undefined,
  start: number,
  room: number,
): { size: number; min: number | undefined; at: number | undefined } {
  const wanted = Math.max(size, min ?? 0);
  if (room <= 0 || wanted <= room) return { size: wanted, min, at };
  // As large as the area, the only place inside it is its start.
  return {
    size: room,
    min: min === undefined ? undefined : Math.min(min, room),
    at: at === undefined ? undefined : start,
  };
}

export function fitWindow(options: WindowOptions, area: Rectangle): WindowOptions {
  const w = axis(options.width, options.minWidth, options.x, area.x, area.width);
  const h = axis(options.height, options.minHeight, options.y, area.y, area.height);
  const fitted: WindowOptions = { ...options, width: w.size, height: h.size };
  if (w.min !== undefined) fitted.minWidth = w.min;
  if (h.min !== undefined) fitted.minHeight = h.min;
  if (w.at !== undefined) fitted.x = w.at;
  if (h.at !== undefined) fitted.y = h.at;
  return fitted;
}
