// The work diary: every completed entry of a range, day by day, with its clock times, for a
// client to see what was done.
import { getSetting } from '../settings.ts';
import { isolatedTextCss } from '../../common/direction.ts';
import { clockTime12, parseDate } from '../../common/zone.ts';
import { escHtml, fileNamePart, issueDate } from './parts.ts';
import type { DiaryEntry, WorkDiaryData } from './types.ts';

const ACCENT = '#B8860B';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#1F1D1A;font:13px/1.45 -apple-system,"Segoe UI",Helvetica,Arial,sans-serif}
.head{display:flex;justify-content:space-between;align-items:flex-end;border-bottom:1px solid #E4DFD3;padding-bottom:14px;margin-bottom:22px}
.title{font-size:30px;font-weight:800;letter-spacing:-.01em}
.range{color:#8A8478;margin-top:2px}
.who{text-align:right;color:#5E5A52}
.day{margin-bottom:22px;break-inside:avoid;page-break-inside:avoid}
.day-head{display:flex;justify-content:space-between;border-bottom:2px solid ${ACCENT};padding-bottom:4px;margin-bottom:6px;font-weight:700}
.day-total{color:${ACCENT}}
table{width:100%;border-collapse:collapse}
th{background:#F6F4EF;color:#8A8478;font-size:10px;font-weight:600;text-transform:uppercase;letter-spacing:.1em;text-align:left;padding:6px 8px}
td{padding:6px 8px;border-bottom:1px solid #F1EEE7;vertical-align:top}
.r{text-align:right;white-space:nowrap}
.time{white-space:nowrap;color:#5E5A52}
.dur{font-weight:700}
.total{text-align:right;border-top:2px solid #1F1D1A;margin-top:26px;padding-top:10px}
.total-label{font-size:10px;text-transform:uppercase;letter-spacing:.12em;color:#8A8478}
.total-value{font-size:28px;font-weight:700;color:${ACCENT}}
`;

/** "2h 0m", "1h 5m", "45m", "0m": seconds dropped, minutes not padded. */
export function diaryDuration(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

/** The day key as the machine's clock reads it at noon, so its weekday and day are the key's. */
function dayHeading(key: string): string {
  const d = parseDate(key);
  if (!d) return key;
  return new Date(d[0], d[1] - 1, d[2], 12).toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}

function clock(iso: string | null | undefined, zone: string): string {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? clockTime12(zone, ms) : '';
}

/** A row's whole minutes as it is written; the totals add these up, so they match the rows. */
const rowMinutes = (e: DiaryEntry): number => Math.floor(Math.max(0, Math.floor(Number(e.duration_seconds) || 0)) / 60);
const minutesText = (minutes: number): string => diaryDuration(minutes * 60);

/** The diary document; clock times in the setting `timezone` (the machine's when it is empty). */
export function buildWorkDiaryHtml(data: WorkDiaryData): string {
  const zone = String(getSetting('timezone') ?? '').trim();
  const byDate = data.byDate ?? {};
  let grand = 0;
  const days = (data.sortedDates ?? [])
    .map((key) => {
      const list = byDate[key] ?? [];
      const total = list.reduce((sum, e) => sum + rowMinutes(e), 0);
      grand += total;
      const rows = list
        .map((e) => {
          const start = clock(e.start_time, zone);
          const time = e.end_time ? `${start} – ${clock(e.end_time, zone)}` : start;
          return (
            `<tr><td class="time">${escHtml(time)}</td><td>${escHtml(e.description || 'No description')}</td>` +
            `<td>${escHtml(e.project_name ?? '')}</td><td class="r dur">${minutesText(rowMinutes(e))}</td></tr>`
          );
        })
        .join('');
      return (
        `<div class="day"><div class="day-head"><span>${escHtml(dayHeading(key))}</span>` +
        `<span class="day-total">${minutesText(total)}</span></div>` +
        `<table><thead><tr><th>Time</th><th>Description</th><th>Project</th><th class="r">Duration</th></tr></thead>` +
        `<tbody>${rows}</tbody></table></div>`
      );
    })
    .join('');

  const who =
    (data.companyName ? `<div><b>${escHtml(data.companyName)}</b></div>` : '') +
    `<div>Prepared for: <b>${escHtml(data.clientName ?? '')}</b></div><div>${escHtml(issueDate())}</div>`;
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Work Diary</title><style>${STYLE}${isolatedTextCss()}</style></head><body>` +
    `<div class="head"><div><div class="title">Work Diary</div><div class="range">${escHtml(data.rangeLabel ?? '')}</div></div>` +
    `<div class="who">${who}</div></div>` +
    days +
    `<div class="total"><div class="total-label">Total Time</div><div class="total-value">${minutesText(grand)}</div></div>` +
    `</body></html>`
  );
}

/** "Work-Diary-<client>-<UTC date>.pdf", the save dialog's default. */
export function workDiaryFileName(clientName: string | null | undefined, at: number): string {
  return `Work-Diary-${fileNamePart(clientName, 'Client')}-${new Date(at).toISOString().slice(0, 10)}.pdf`;
}
