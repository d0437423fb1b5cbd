// The dark in-app preview of a time invoice, shown in the Preview & Edit dialog. A fragment,
// not a document: its style rules apply only inside its root element. Its figures are the
// printed invoice's (overlapping billable time merged only when the main window merged it), and
// it marks the entry lines and screenshot tiles that the dialog adds its controls to.
import { isBillable } from '../../common/billing.ts';
import { safeColor } from '../../common/color.ts';
import { deduction, money, twoDecimals } from '../../common/money.ts';
import { machineTz } from '../../common/zone.ts';
import {
  entryAmount,
  entryRuns,
  invoiceSums,
  runAmount,
  runSeconds,
  type EntryRun,
  type InvoiceSums,
} from './invoice-lines.ts';
import { screenshotGroups } from './invoice.ts';
import { makeInvoiceNumber } from './numbering.ts';
import { escHtml, GOLD, hoursText, imageSrc, issueDate, zonedParts } from './parts.ts';
import {
  hourWindow,
  mondayWeeks,
  timedEntries,
  weekDays,
  weekHtml,
  weeksWithWork,
  type CalendarLook,
} from './week-calendar.ts';
import type { InvoiceDocumentData, InvoiceEntry, InvoiceScreenshot } from './types.ts';
import { isolatedTextCss } from '../../common/direction.ts';

const GREEN = '#22c55e';
const R = '.inv-preview-root';

const STYLE = `
${R}{background:#0B0B0C;color:#E8E4DA;padding:24px;font:13px/1.5 -apple-system,"Segoe UI",Helvetica,Arial,sans-serif}
${R} *{box-sizing:border-box}
${R} .pv-card{max-width:880px;margin:0 auto;background:#151517;border:1px solid #26262A;border-radius:14px;overflow:hidden}
${R} .pv-band{padding:20px 24px;border-top:1px solid #26262A}
${R} .pv-band:first-child{border-top:none}
${R} .pv-title{font-size:10px;font-weight:700;text-transform:uppercase;letter-spacing:.16em;color:${GOLD};margin-bottom:12px}
${R} .pv-label{font-size:10px;text-transform:uppercase;letter-spacing:.16em;color:#8C877C}
${R} .pv-num{font-size:30px;font-weight:800;color:${GOLD};letter-spacing:.02em}
${R} .pv-sub{color:#9C978C}
${R} .pv-parties{display:grid;grid-template-columns:1fr 1fr;gap:24px}
${R} .pv-logo{max-height:48px;max-width:140px;display:block;margin-bottom:8px}
${R} .pv-strong{font-weight:700;color:#F4F1EA}
${R} .pv-line{color:#A9A498;font-size:12px}
${R} .pv-empty{text-align:center;color:#8C877C;padding:18px 0}
${R} .pv-banner{display:flex;align-items:center;gap:12px;border:1px solid #1F6B3C;background:#0F2418;border-radius:10px;padding:10px 14px;margin-bottom:14px}
${R} .pv-tick{width:24px;height:24px;border-radius:50%;background:${GREEN};color:#06140B;display:flex;align-items:center;justify-content:center;font-weight:800;flex:none}
${R} .pv-banner-text{flex:1;color:#BFE8CE}
${R} .pv-mark{font-size:9px;font-weight:700;text-transform:uppercase;letter-spacing:.12em;color:${GREEN}}
${R} table.pv-table{width:100%;border-collapse:collapse}
${R} .pv-table th{font-size:10px;text-transform:uppercase;letter-spacing:.12em;color:#8C877C;text-align:left;padding:6px 8px;border-bottom:1px solid #2A2A2E}
${R} .pv-table td{padding:6px 8px;border-bottom:1px solid #1F1F23;vertical-align:top}
${R} .pv-table .num{text-align:right;white-space:nowrap}
${R} .pv-project td{background:#1B1B1E;font-weight:700;color:#F4F1EA}
${R} .pv-rate{font-weight:400;color:#9C978C}
${R} .pv-dot{display:inline-block;width:9px;height:9px;border-radius:50%;margin-right:7px;vertical-align:middle}
${R} .pv-when{font-size:11px;color:#8C877C;margin-right:6px}
${R} .pv-struck{text-decoration:line-through;color:#6F6B63}
${R} .pv-run-desc{font-weight:700}
${R} .pv-sub-line td:first-child{padding-left:26px;color:#9C978C}
${R} .pv-totals{margin:16px 0 0 auto;width:300px}
${R} .pv-totals div{display:flex;justify-content:space-between;padding:4px 0}
${R} .pv-t-free{color:${GREEN}}
${R} .pv-t-merged{font-size:11px;font-style:italic;color:#8C877C}
${R} .pv-t-discount{color:${GOLD}}
${R} .pv-t-due{border-top:1px solid #3A3A3F;margin-top:6px;padding-top:10px !important;font-weight:700;align-items:baseline}
${R} .pv-t-due span:last-child{font-size:24px;color:${GOLD}}
${R} .invcal-week{display:flex;border:1px solid #2A2A2E;border-radius:10px;overflow:hidden;margin-bottom:14px}
${R} .invcal-hours{flex:none;border-right:1px solid #2A2A2E}
${R} .invcal-hours-body{position:relative}
${R} .invcal-hour{position:absolute;right:6px;font-size:9px;color:#5F5B54;white-space:nowrap;transform:translateY(-50%)}
${R} .invcal-hour-major{font-size:10px;color:#A9A498}
${R} .invcal-days{flex:1;display:flex;min-width:0}
${R} .invcal-day{flex:1;min-width:0;border-left:1px solid #222226}
${R} .invcal-day:first-child{border-left:none}
${R} .invcal-head{text-align:center;padding-top:5px;border-bottom:1px solid #2A2A2E}
${R} .invcal-dayname{font-size:9px;letter-spacing:.16em;color:#8C877C}
${R} .invcal-daynum{font-size:15px;color:#E8E4DA}
${R} .invcal-weekend{background:#101012}
${R} .invcal-body{position:relative;overflow:hidden}
${R} .invcal-band{position:absolute;left:0;right:0;border-top:1px solid #232327}
${R} .invcal-band-0{background:#17171A}
${R} .invcal-band-1{background:#141416}
${R} .invcal-weekend .invcal-band-0{background:#121214}
${R} .invcal-weekend .invcal-band-1{background:#0F0F11}
${R} .invcal-block{position:absolute;border-radius:4px;padding:2px 4px;overflow:hidden}
${R} .invcal-label{font-size:10px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:clip}
${R} .invcal-proj{font-size:9px;color:#8C877C;white-space:nowrap;overflow:hidden}
${R} .invcal-free{position:absolute;left:5px;bottom:2px;font-size:8px;font-weight:700;text-transform:uppercase;letter-spacing:.1em;color:${GREEN}}
${R} .pv-shot-group{margin-bottom:16px}
${R} .pv-shot-cap{font-size:10px;text-transform:uppercase;letter-spacing:.12em;color:#8C877C;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-bottom:6px}
${R} .pv-shot-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:10px}
${R} .inv-screenshot img{width:100%;height:auto;display:block;border-radius:6px;border:1px solid #2A2A2E}
`;

const desc = (text: string | null | undefined) => escHtml(text || 'No description');

function lineAttrs(e: InvoiceEntry, extra = ''): string {
  const free = !isBillable(e.billable);
  return `class="inv-line${free ? ' inv-line-free' : ''}${extra}" data-entry-id="${escHtml(e.id ?? '')}" data-billable="${free ? '0' : '1'}"`;
}

function entryLine(e: InvoiceEntry, zone: string): string {
  const p = zonedParts(e.start_time, zone);
  const stamp = `<span class="pv-when">${escHtml(e.start_time ? `${p.date} ${p.time}` : '')}</span>`;
  const hours = hoursText(Number(e.duration_seconds) || 0);
  const amount = money(entryAmount(e));
  if (isBillable(e.billable)) {
    return `<tr ${lineAttrs(e)}><td>${stamp}${desc(e.description)}</td><td class="num">${hours}</td><td class="num">${amount}</td></tr>`;
  }
  return (
    `<tr ${lineAttrs(e)}><td>${stamp}<span class="pv-struck">${desc(e.description)}</span></td>` +
    `<td class="num pv-struck">${hours}</td>` +
    `<td class="num"><span class="pv-struck">${amount}</span><div class="pv-mark">On the house</div></td></tr>`
  );
}

function runLines(run: EntryRun, zone: string): string {
  const seconds = runSeconds(run);
  const amount = run.billable
    ? money(runAmount(run))
    : `<span class="pv-struck">${money(runAmount(run))}</span><div class="pv-mark">On the house</div>`;
  const head =
    `<tr class="pv-run"><td><span class="pv-run-desc${run.billable ? '' : ' pv-struck'}">${desc(run.description)}</span> ×${run.entries.length}</td>` +
    `<td class="num">${hoursText(seconds)}</td><td class="num">${amount}</td></tr>`;
  return (
    head +
    run.entries
      .map((e) => {
        const p = zonedParts(e.start_time, zone);
        const free = !run.billable;
        const amt = money(entryAmount(e));
        return (
          `<tr ${lineAttrs(e, ' pv-sub-line')}><td>— ${escHtml(e.start_time ? `${p.shortDate} ${p.time}` : '')}</td>` +
          `<td class="num${free ? ' pv-struck' : ''}">${hoursText(Number(e.duration_seconds) || 0)}</td>` +
          `<td class="num">${free ? `<span class="pv-struck">${amt}</span> <span class="pv-mark">free</span>` : amt}</td></tr>`
        );
      })
      .join('')
  );
}

function buildTaskTable(sums: InvoiceSums, discountLabel: string, zone: string): string {
  const banner =
    sums.freeSeconds > 0
      ? `<div class="pv-banner"><div class="pv-tick">✓</div><div class="pv-banner-text"><div class="pv-mark">On the house</div>` +
        `${twoDecimals(sums.freeSeconds / 3600)}h of work, not charged on this invoice</div>` +
        `<div class="pv-struck">${money(sums.freeAmount)}</div></div>`
      : '';
  const rows = sums.groups
    .map((g) => {
      const head =
        `<tr class="pv-project"><td colspan="3"><span class="pv-dot" style="background:${escHtml(g.color)}"></span><bdi>${escHtml(g.name)}</bdi>` +
        ` <span class="pv-rate">$${Math.round(g.rate)}/hr · ${hoursText(g.seconds)}</span></td></tr>`;
      return (
        head +
        entryRuns(g.entries)
          .map((run) => (run.entries.length === 1 ? entryLine(run.entries[0], zone) : runLines(run, zone)))
          .join('')
      );
    })
    .join('');
  const free = sums.freeSeconds > 0;
  const totals = [
    `<div><span>Total Hours</span><span>${hoursText(sums.totalSeconds)}</span></div>`,
    `<div><span>Subtotal</span><span${free ? ' class="pv-struck"' : ''}>${money(sums.subtotal)}</span></div>`,
  ];
  if (free)
    totals.push(`<div class="pv-t-free"><span>On the house</span><span>${deduction(sums.freeAmount)}</span></div>`);
  if (sums.overlapSeconds > 0) {
    totals.push(
      `<div class="pv-t-merged"><span>(parallel time merged) -${hoursText(sums.overlapSeconds)}</span><span>${deduction(sums.overlapAmount)}</span></div>`,
    );
  }
  if (sums.discount > 0) {
    const label = discountLabel ? `Discount (${escHtml(discountLabel)})` : 'Discount';
    totals.push(`<div class="pv-t-discount"><span>${label}</span><span>${deduction(sums.discount)}</span></div>`);
  }
  totals.push(`<div class="pv-t-due"><span>Total Due</span><span>${money(sums.finalAmount)}</span></div>`);
  return (
    banner +
    `<table class="pv-table"><thead><tr><th>Description</th><th class="num">Hours</th><th class="num">Amount</th></tr></thead>` +
    `<tbody>${rows}</tbody></table><div class="pv-totals">${totals.join('')}</div>`
  );
}

const PREVIEW_LOOK: CalendarLook = {
  hourPx: 28,
  headerPx: 42,
  fillAlpha: '1a',
  blockColor: (e) => (isBillable(e.billable) ? safeColor(e.color, GOLD) : GREEN),
  labelMax: () => 28,
  projectLine: () => true,
  freeMark: true,
  today: null,
};

/** Week grids from the first to the last day with timed work, each week with its own hour window. */
function buildCalendar(entries: readonly InvoiceEntry[], zone: string): string {
  const items = timedEntries(entries, zone);
  if (!items.length) return '';
  const days = items.map((t) => t.day).sort();
  const weeks = weeksWithWork(mondayWeeks(days[0], days[days.length - 1]), items);
  return weeks
    .map((monday) => {
      const days = new Set(weekDays(monday));
      const week = items.filter((t) => days.has(t.day));
      return weekHtml(monday, week, hourWindow(week, 0, 24), PREVIEW_LOOK);
    })
    .join('');
}

function buildScreenshotsGrid(shots: readonly InvoiceScreenshot[], zone: string): string {
  return screenshotGroups(shots)
    .map((g) => {
      const first = g[0];
      const caption = [first.startTime ? zonedParts(first.startTime, zone).shortDate : '', first.description ?? '']
        .filter(Boolean)
        .join(' — ');
      const tiles = g
        .map((s) => {
          const src = imageSrc(s.dataUrl);
          return src
            ? `<div class="inv-screenshot" data-screenshot-id="${escHtml(s.id ?? '')}"><img src="${escHtml(src)}" loading="lazy" alt=""></div>`
            : '';
        })
        .join('');
      return `<div class="pv-shot-group"><div class="pv-shot-cap">${escHtml(caption)}</div><div class="pv-shot-grid">${tiles}</div></div>`;
    })
    .join('');
}

/** The preview fragment of a time invoice, with a number drawn for display only. */
export function buildInvoicePreviewHtml(data: InvoiceDocumentData): string {
  const zone = (data.timezone ?? '').trim() || machineTz() || 'America/Los_Angeles';
  const entries = data.entries ?? [];
  const company = data.company ?? {};
  const client = data.client ?? {};
  const line = (v: string | null | undefined, prefix = '') =>
    v ? `<div class="pv-line">${prefix}${escHtml(v)}</div>` : '';
  const logo = imageSrc(company.logo);

  const header =
    `<div class="pv-band"><div class="pv-label">Invoice</div><div class="pv-num">${escHtml(data.invoiceNum || makeInvoiceNumber())}</div>` +
    `<div class="pv-sub">${escHtml(issueDate())} · ${escHtml(data.dateRange)}</div></div>`;
  const parties =
    `<div class="pv-band pv-parties"><div><div class="pv-title">From</div>` +
    (logo ? `<img class="pv-logo" src="${escHtml(logo)}" alt="">` : '') +
    (company.name ? `<div class="pv-strong">${escHtml(company.name)}</div>` : '') +
    line(company.address) +
    line(company.email) +
    line(company.phone) +
    line(company.tax, 'Tax ID: ') +
    `</div><div><div class="pv-title">Bill To</div>` +
    (client.name ? `<div class="pv-strong">${escHtml(client.name)}</div>` : '') +
    line(client.email) +
    line(client.address) +
    `</div></div>`;

  const sums = invoiceSums(entries, {
    hadOverlap: data.hadOverlap,
    dedupedBillableSeconds: data.dedupedBillableSeconds,
    discountAmount: data.discountAmount,
  });
  const tasks =
    `<div class="pv-band"><div class="pv-title">Tasks</div>` +
    (entries.length
      ? buildTaskTable(sums, data.discountLabel ?? '', zone)
      : '<div class="pv-empty">No entries in this period.</div>') +
    `</div>`;
  const calendar = entries.length ? buildCalendar(entries, zone) : '';
  const shots = buildScreenshotsGrid(data.screenshots ?? [], zone);

  return (
    `<style>${STYLE}${isolatedTextCss(R)}</style><div class="inv-preview-root"><div class="pv-card">` +
    header +
    parties +
    tasks +
    (calendar ? `<div class="pv-band"><div class="pv-title">Work Calendar</div>${calendar}</div>` : '') +
    (shots ? `<div class="pv-band"><div class="pv-title">Screenshots</div>${shots}</div>` : '') +
    `</div></div>`
  );
}
