// Where a test lays "recent" work: inside today so far. An entry an hour ago can lie in last
// week, month, quarter or year when a run starts just after midnight; today so far lies in every
// current period, and never in the future.
import { dayStartMs, machineTz, zoneToday } from '../../common/zone.ts';

const MINUTE = 60_000;
/** The longest wait for a day of two minutes (hooks calling this allow for it). */
export const TODAY_WAIT_MS = 3 * MINUTE;

export interface Span {
  start: number;
  end: number;
  /** Whole seconds from start to end. */
  seconds: number;
}

const span = (start: number, end: number): Span => ({ start, end, seconds: Math.round((end - start) / 1000) });

/** Today so far in the zone, from its midnight to the last whole minute at least five seconds
 *  ago, at least `minutes` long. */
export async function todaySoFar(minutes = 2, zone = machineTz()): Promise<Span> {
  for (;;) {
    const start = dayStartMs(zone, ...zoneToday(zone));
    const end = Math.floor((Date.now() - 5000) / MINUTE) * MINUTE;
    if (end - start >= minutes * MINUTE) return span(start, end);
    await new Promise((r) => setTimeout(r, Math.max(1000, start + minutes * MINUTE + 6000 - Date.now())));
  }
}

/** The last `minutes` whole minutes of today so far, or all of it (at least `atLeast`) on a younger day. */
export async function lateToday(minutes: number, zone = machineTz(), atLeast = 2): Promise<Span> {
  const day = await todaySoFar(atLeast, zone);
  return span(Math.max(day.start, day.end - minutes * MINUTE), day.end);
}

/** The part of a span between two fractions of it, in whole seconds. */
export function within(whole: Span, from: number, to: number): Span {
  const at = (f: number) => whole.start + Math.floor(((whole.end - whole.start) * f) / 1000) * 1000;
  return span(at(from), at(to));
}
