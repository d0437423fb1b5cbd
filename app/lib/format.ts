// Text escapes for generated markup, the duration and money texts, and the one gate through
// which a record's colour enters a style.

/** Text for markup; the views also call it `escQ` for attribute values and `escapeHtml`. */
export { escapeHtml as esc, escapeHtml as escQ, escapeHtml } from '../../common/html.ts';

/** Left-padded with "0" to at least 2 characters. */
export function pad(n: number | string): string {
  return String(n).padStart(2, '0');
}

/**
 * H:MM:SS, hours unpadded, "0:00:00" for nothing, 0 or less. Always with its hours: "31:00"
 * alone reads as 31 hours.
 */
export function formatDuration(seconds: number | null | undefined): string {
  const s = Math.floor(Number(seconds));
  if (!Number.isFinite(s) || s <= 0) return '0:00:00';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return `${h}:${pad(m)}:${pad(r)}`;
}

/** "$60.00" for 5400 s at 40/h; '' when either value is 0 or missing. */
export function formatMoney(seconds: number | null | undefined, rate: number | null | undefined): string {
  const s = Number(seconds);
  const r = Number(rate);
  if (!s || !r || !Number.isFinite(s) || !Number.isFinite(r)) return '';
  return `$${((s / 3600) * r).toFixed(2)}`;
}

export { DEFAULT_COLOR, safeColor } from '../../common/color.ts';

/** "Wednesday, January 8, 2025": a calendar date's own weekday and day, whatever the zone. */
export function formatLongDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d, 12)).toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
}
