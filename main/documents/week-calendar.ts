// Week grids of an invoice: Monday-to-Sunday weeks of seven day columns over a window of hours,
// every timed entry a block at its time of day, entries that share time side by side in lanes.
// The printed invoice and the in-app preview draw them with one layout and their own look.
import { now } from '../../base/clock.ts';
import { isBillable } from '../../common/billing.ts';
import { safeColor } from '../../common/color.ts';
import { addDays, parseDate, weekdayOf, ymd } from '../../common/zone.ts';
import { escHtml, GOLD, zonedParts } from './parts.ts';
import type { InvoiceEntry } from './types.ts';

const DAY_NAMES = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
const MIN_BLOCK_PX = 20;
const PROJECT_LINE_ABOVE_PX = 32;
const HOUR_LABEL_PX = 46;

export type CalendarEntry = Pick<
  InvoiceEntry,
  'start_time' | 'duration_seconds' | 'description' | 'project_name' | 'color' | 'billable'
>;

/** A timed entry placed on the zone's clock. */
export interface TimedEntry {
  entry: CalendarEntry;
  day: string;
  startHour: number;
  startMinute: number;
  /**
   * The hour of its end, plus 1 when the end has minutes past the hour; 24 for work that runs past
   * midnight, which its day's column draws to the foot of the day.
   */
  endHour: number;
  seconds: number;
}

/** Entries with a start and a duration above 0, on the zone's clock (or the ISO text's own). */
export function timedEntries(entries: readonly CalendarEntry[], zone: string): TimedEntry[] {
  const out: TimedEntry[] = [];
  for (const entry of entries) {
    const seconds = Number(entry.duration_seconds);
    if (!entry.start_time || !(seconds > 0)) continue;
    const start = zonedParts(entry.start_time, zone);
    const startMs = Date.parse(entry.start_time);
    const end = Number.isFinite(startMs) ? zonedParts(new Date(startMs + seconds * 1000).toISOString(), zone) : start;
    out.push({
      entry,
      day: start.date,
      startHour: start.hour,
      startMinute: start.minute,
      endHour: end.date !== start.date ? 24 : end.hour + (end.minute > 0 ? 1 : 0),
      seconds,
    });
  }
  return out;
}

/** Mondays ("YYYY-MM-DD") of the weeks from the one holding `first` while a Monday is on or before `last`. */
export function mondayWeeks(first: string, last: string): string[] {
  const a = parseDate(first);
  const b = parseDate(last);
  if (!a || !b) return [];
  const end = ymd(...b);
  let monday = addDays(...a, -((weekdayOf(...a) + 6) % 7));
  const weeks: string[] = [];
  while (ymd(...monday) <= end) {
    weeks.push(ymd(...monday));
    monday = addDays(...monday, 7);
  }
  return weeks;
}

/** The seven dates of the week that begins on this Monday. */
export function weekDays(monday: string): string[] {
  const m = parseDate(monday)!;
  return DAY_NAMES.map((_, i) => ymd(...addDays(...m, i)));
}

export interface HourWindow {
  first: number;
  /** Not included; no rows when it is not after `first`. */
  end: number;
}

export function hourWindow(items: readonly TimedEntry[], lowest: number, highest: number): HourWindow {
  let minStart = Infinity;
  let maxEnd = -Infinity;
  for (const t of items) {
    minStart = Math.min(minStart, t.startHour);
    maxEnd = Math.max(maxEnd, t.endHour);
  }
  return { first: Math.max(lowest, minStart - 1), end: Math.min(highest, maxEnd + 1) };
}

export function hourLabel(hour: number): string {
  if (hour === 0) return '12 AM';
  if (hour < 12) return `${hour} AM`;
  if (hour === 12) return '12 PM';
  return `${hour - 12} PM`;
}

export interface PlacedBlock {
  item: TimedEntry;
  top: number;
  height: number;
  lane: number;
  lanes: number;
}

/**
 * Blocks of one day, by start text: each takes the lowest lane that no block already placed holds
 * while overlapping it as drawn (the smallest height counts); its lane count is one more than the
 * highest lane among the blocks it overlaps, itself included.
 */
export function placeBlocks(items: readonly TimedEntry[], window: HourWindow, hourPx: number): PlacedBlock[] {
  const sorted = [...items].sort((a, b) => {
    const x = a.entry.start_time ?? '';
    const y = b.entry.start_time ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const placed: PlacedBlock[] = [];
  const overlaps = (a: PlacedBlock, b: PlacedBlock) => a.top < b.top + b.height && b.top < a.top + a.height;
  for (const item of sorted) {
    const block: PlacedBlock = {
      item,
      top: (item.startHour + item.startMinute / 60 - window.first) * hourPx,
      height: Math.max(MIN_BLOCK_PX, (item.seconds / 3600) * hourPx),
      lane: 0,
      lanes: 1,
    };
    const taken = new Set(placed.filter((p) => overlaps(p, block)).map((p) => p.lane));
    while (taken.has(block.lane)) block.lane++;
    placed.push(block);
  }
  for (const b of placed) {
    b.lanes = 1 + Math.max(...placed.filter((p) => p === b || overlaps(p, b)).map((p) => p.lane));
  }
  return placed;
}

/** Trimmed and cut to `max` characters with "…" when longer. */
export function cutLabel(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/** The look of one calendar: sizes, colours and the rules in which the two calendars differ. */
export interface CalendarLook {
  hourPx: number;
  headerPx: number;
  /** Two hex digits of alpha for a block's fill. */
  fillAlpha: string;
  blockColor(entry: CalendarEntry): string;
  labelMax(lanes: number): number;
  projectLine(lanes: number): boolean;
  freeMark: boolean;
  today: string | null;
}

function blockHtml(b: PlacedBlock, look: CalendarLook): string {
  const e = b.item.entry;
  const color = look.blockColor(e);
  const project = (e.project_name ?? '').trim();
  const full = ((e.description ?? '').trim() || project).trim();
  const label = cutLabel(full, look.labelMax(b.lanes));
  const width = (100 / b.lanes).toFixed(1);
  const left = ((b.lane / b.lanes) * 100).toFixed(1);
  const style =
    `top:${b.top.toFixed(1)}px;height:${b.height.toFixed(1)}px;left:calc(${left}% + 2px);` +
    `width:calc(${width}% - 4px);background:${escHtml(color)}${look.fillAlpha};border-left:3px solid ${escHtml(color)}`;
  const projectLine =
    b.height > PROJECT_LINE_ABOVE_PX && project && project !== full && look.projectLine(b.lanes)
      ? `<div class="invcal-proj">${escHtml(project)}</div>`
      : '';
  const free =
    look.freeMark && !isBillable(e.billable) && b.height > MIN_BLOCK_PX ? '<div class="invcal-free">free</div>' : '';
  return (
    `<div class="invcal-block" style="${style}">` +
    `<div class="invcal-label" style="color:${escHtml(color)}">${escHtml(label)}</div>${projectLine}${free}</div>`
  );
}

/** One week box: the hour labels beside seven day columns with their blocks. */
export function weekHtml(monday: string, items: readonly TimedEntry[], window: HourWindow, look: CalendarLook): string {
  const rows = Math.max(0, window.end - window.first);
  const bodyPx = rows * look.hourPx;
  const hours: number[] = [];
  for (let h = window.first; h < window.end; h++) hours.push(h);
  const labels = hours
    .map(
      (h, i) =>
        `<div class="invcal-hour${h % 3 === 0 ? ' invcal-hour-major' : ''}" style="top:${i * look.hourPx}px">${hourLabel(h)}</div>`,
    )
    .join('');
  const bands = hours
    .map(
      (_, i) =>
        `<div class="invcal-band invcal-band-${i % 2}" style="top:${i * look.hourPx}px;height:${look.hourPx}px"></div>`,
    )
    .join('');
  const columns = weekDays(monday)
    .map((date, i) => {
      const classes = ['invcal-day'];
      if (i >= 5) classes.push('invcal-weekend');
      if (look.today === date) classes.push('invcal-today');
      const blocks = placeBlocks(
        items.filter((t) => t.day === date),
        window,
        look.hourPx,
      )
        .filter((b) => b.top < bodyPx && b.top + b.height > 0)
        .map((b) => blockHtml(b, look))
        .join('');
      return (
        `<div class="${classes.join(' ')}">` +
        `<div class="invcal-head" style="height:${look.headerPx}px"><div class="invcal-dayname">${DAY_NAMES[i]}</div>` +
        `<div class="invcal-daynum">${Number(date.slice(8, 10))}</div></div>` +
        `<div class="invcal-body" style="height:${bodyPx}px">${bands}${blocks}</div></div>`
      );
    })
    .join('');
  return (
    `<div class="invcal-week">` +
    `<div class="invcal-hours" style="width:${HOUR_LABEL_PX}px"><div style="height:${look.headerPx}px"></div>` +
    `<div class="invcal-hours-body" style="height:${bodyPx}px">${labels}</div></div>` +
    `<div class="invcal-days">${columns}</div></div>`
  );
}

/** Weeks among these Mondays that hold a timed entry's day. */
export function weeksWithWork(mondays: readonly string[], items: readonly TimedEntry[]): string[] {
  const days = new Set(items.map((t) => t.day));
  return mondays.filter((m) => weekDays(m).some((d) => days.has(d)));
}

/** The style rules of the printed calendar, for the document's head. */
export const PDF_CALENDAR_CSS = `
.inv-cal .invcal-week{display:flex;border:1px solid #E4DFD3;border-radius:10px;overflow:hidden;margin:0 0 18px;break-inside:avoid;page-break-inside:avoid;background:#fff}
.inv-cal .invcal-first{break-inside:avoid;page-break-inside:avoid}
.inv-cal .invcal-week:last-child,.inv-cal>.invcal-first:last-child .invcal-week{margin-bottom:0}
.inv-cal .invcal-hours{flex:none;border-right:1px solid #EEEAE0}
.inv-cal .invcal-hours-body{position:relative}
.inv-cal .invcal-hour{position:absolute;right:6px;transform:translateY(-50%);font:10px Georgia,serif;color:#A8A295;white-space:nowrap}
.inv-cal .invcal-hour-major{font-size:11px;color:#5E584C}
.inv-cal .invcal-days{flex:1;display:flex;min-width:0}
.inv-cal .invcal-day{flex:1;min-width:0;border-left:1px solid #EEEAE0}
.inv-cal .invcal-day:first-child{border-left:none}
.inv-cal .invcal-head{box-sizing:border-box;text-align:center;padding-top:8px;border-bottom:1px solid #E4DFD3}
.inv-cal .invcal-dayname{font-size:9px;letter-spacing:.14em;color:#8A8478}
.inv-cal .invcal-daynum{font:20px Georgia,serif;color:#2B2822;margin-top:2px}
.inv-cal .invcal-weekend .invcal-head{background:#FBF4E6}
.inv-cal .invcal-today{box-shadow:inset 0 0 0 2px ${GOLD}}
.inv-cal .invcal-today .invcal-head{background:${GOLD}}
.inv-cal .invcal-today .invcal-dayname,.inv-cal .invcal-today .invcal-daynum{color:#fff}
.inv-cal .invcal-body{position:relative;overflow:hidden}
.inv-cal .invcal-band{position:absolute;left:0;right:0;border-top:1px solid #F0ECE4}
.inv-cal .invcal-band-0{background:#FFFFFF}
.inv-cal .invcal-band-1{background:#FBFAF7}
.inv-cal .invcal-weekend .invcal-band-0{background:#FEFAF2}
.inv-cal .invcal-weekend .invcal-band-1{background:#FAF4E8}
.inv-cal .invcal-block{position:absolute;box-sizing:border-box;border-radius:4px;padding:2px 4px;overflow:hidden}
.inv-cal .invcal-label{font-size:9.5px;font-weight:700;line-height:1.25;white-space:nowrap;overflow:hidden}
.inv-cal .invcal-proj{font-size:8.5px;color:#7A756B;white-space:nowrap;overflow:hidden}
`;

/** How tall a week's box may be, so that it fits one printed page under the page's heading. */
export const PDF_WEEK_FIT_PX = 860;
const PDF_HOUR_PX = 52;
const PDF_HEADER_PX = 54;

/**
 * The printed invoice's week grids for the period's weeks that hold timed work; one hour window
 * for all weeks, 6 AM at the earliest and 11 PM at the latest. Empty when there is nothing to draw.
 * A window too tall for a page draws its hours a little lower, since a week's box is never split.
 * `heading` goes into the first week's box wrapper, so that it never stands alone on a page.
 */
export function buildWeekCalendarForPdf(
  entries: readonly CalendarEntry[] | null | undefined,
  from: string | null | undefined,
  to: string | null | undefined,
  zone: string,
  heading = '',
): string {
  if (!from || !to) return '';
  const items = timedEntries(entries ?? [], zone);
  if (!items.length) return '';
  const weeks = weeksWithWork(mondayWeeks(zonedParts(from, zone).date, zonedParts(to, zone).date), items);
  if (!weeks.length) return '';
  const window = hourWindow(items, 6, 23);
  const rows = Math.max(1, window.end - window.first);
  const look: CalendarLook = {
    hourPx: Math.min(PDF_HOUR_PX, Math.floor((PDF_WEEK_FIT_PX - PDF_HEADER_PX) / rows)),
    headerPx: PDF_HEADER_PX,
    fillAlpha: '18',
    blockColor: (e) => safeColor(e.color, GOLD),
    labelMax: (lanes) => (lanes > 1 ? 12 : 28),
    projectLine: (lanes) => lanes === 1,
    freeMark: false,
    today: zonedParts(new Date(now()).toISOString(), zone).date,
  };
  const [first, ...rest] = weeks.map((m) => weekHtml(m, items, window, look));
  return `<div class="inv-cal"><div class="invcal-first">${heading}${first}</div>${rest.join('')}</div>`;
}
