// Shared by the page helpers' tests: the zones every run covers and a readable wall-clock text.
import { machineTz, zonedFields } from '../../app/lib/tz.ts';

export const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Pacific/Auckland'];

const machine = machineTz();
/** App zones that differ from the machine's, so nothing passes by reading the machine's clock. */
export const otherZones = ZONES.filter((z) => z !== machine && !(machine === 'Etc/UTC' && z === 'UTC'));

/** The zone's clock at an instant as "YYYY-MM-DD HH:MM:SS.mmm". */
export function wallText(zone: string, isoText: string): string {
  const ms = Date.parse(isoText);
  const w = zonedFields(zone, ms);
  if (!w) throw new Error(`no wall clock for ${isoText} in ${zone}`);
  const p = (n: number, l = 2) => String(n).padStart(l, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}:${p(w.second)}.${p(((ms % 1000) + 1000) % 1000, 3)}`;
}
