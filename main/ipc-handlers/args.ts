// Checks of the values a page sends, where a wrong type would otherwise reach the engine or the
// file system. Each throws an error whose message the page receives.
import type { SlotIndex } from '../timer.ts';
import { isKnownZone } from '../../common/zone.ts';

export function slotArg(value: unknown): SlotIndex {
  if (value === 0 || value === 1 || value === 2) return value;
  throw new Error(`Unknown timer slot: ${JSON.stringify(value) ?? String(value)}`);
}

export function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be text`);
  return value;
}

/** A time zone name the machine knows; anything else throws rather than grouping days wrongly. */
export function zoneArg(value: unknown): string {
  if (typeof value === 'string' && isKnownZone(value)) return value;
  throw new Error(`Unknown time zone: ${JSON.stringify(value) ?? String(value)}`);
}
