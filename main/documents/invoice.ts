// The printed time invoice: header, parties, time by project, totals and footer, then the Work
// Calendar page and the Screenshots page. One light document, printed to PDF by the core.
import { deduction, money, twoDecimals } from '../../common/money.ts';
import {
  billable,
  entryAmount,
  entryRuns,
  invoiceSums,
  runAmount,
  runSeconds,
  type EntryRun,
  type InvoiceSums,
  type ProjectGroup,
} from './invoice-lines.ts';
import { documentZone, escHtml, GOLD, hoursText, imageSrc, invoicePeriodText, issueDate, zonedParts } from './parts.ts';
import { buildWeekCalendarForPdf, PDF_CALENDAR_CSS } from './week-calendar.ts';
import type { InvoiceDocumentData, InvoiceEntry, InvoiceScreenshot } from './types.ts';
import { isolatedTextCss } from '../../common/direction.ts';

export { toLocalDate } from './parts.ts';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#1F1D1A;font:13px/1.45 -apple-system,"Segoe UI",Helvetica,Arial,sans-serif}
.doc{max-width:760px;margin:0 auto;padding:8px 4px 0}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:24px}
.logo{max-height:54px;max-width:160px;display:block;margin-bottom:8px}
.co-name{font-size:18px;font-weight:700}
.co-line{color:#5E5A52;font-size:12px}
.inv-label{font-size:34px;letter-spacing:.08em;font-weight:800;color:${GOLD};text-align:right;line-height:1}
.inv-meta{text-align:right;color:#5E5A52;margin-top:6px}
.inv-num{font-weight:700;color:#1F1D1A}
.divider{height:1px;background:${GOLD};margin:18px 0}
.parties{display:flex;justify-content:space-between;gap:24px;margin-bottom:18px}
.label{font-size:10px;text-transform:uppercase;letter-spacing:.12em;color:#8A8478;margin-bottom:4px}
.bill-name{font-weight:700;font-size:14px}
.period{text-align:right}
.period-text{font-weight:600}
.banner{display:flex;align-items:center;gap:12px;background:#ECF8F0;border:1px solid #BFE6CC;border-radius:8px;padding:10px 14px;margin-bottom:16px}
.tick{width:24px;height:24px;border-radius:50%;background:#22A055;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;flex:none}
.banner-text{flex:1;color:#1F5E36}
.banner-label{font-size:10px;font-weight:700;text-transform:uppercase;letter-spacing:.12em;color:#22A055}
.banner-amount{text-decoration:line-through;color:#8A8478}
table.lines{width:100%;border-collapse:collapse}
.lines th{font-size:10px;text-transform:uppercase;letter-spacing:.1em;color:#8A8478;text-align:left;border-bottom:1px solid #E4DFD3;padding:6px 8px}
.lines td{padding:6px 8px;border-bottom:1px solid #F1EEE7;vertical-align:top}
.lines .num{text-align:right;white-space:nowrap}
.project td{background:#FAF8F3;font-weight:700;border-top:1px solid #E4DFD3}
.project .rate{font-weight:400;color:#6E695F}
.dot{display:inline-block;width:9px;height:9px;border-radius:50%;margin-right:7px;vertical-align:middle}
.when{font-size:11px;color:#8A8478;margin-right:6px}
.free-line td{background:#F5FBF7}
.struck{text-decoration:line-through;color:#9A958B}
.mark{font-size:9px;font-weight:700;text-transform:uppercase;letter-spacing:.1em;color:#22A055}
.run-desc{font-weight:700}
.sub td:first-child{padding-left:26px;color:#6E695F}
.totals{margin:18px 0 0 auto;width:300px}
.totals div{display:flex;justify-content:space-between;padding:4px 0}
.t-free{color:#22A055}
.t-merged{font-size:11px;color:#8A8478;font-style:italic}
.t-due{border-top:2px solid #1F1D1A;margin-top:6px;padding-top:8px !important;font-size:16px;font-weight:700}
.t-due span:last-child{color:${GOLD}}
.footer{text-align:center;color:#B3AEA4;font-size:11px;margin-top:36px}
.new-page{break-before:page;page-break-before:always}
.keep,.totals{break-inside:avoid;page-break-inside:avoid}
.page-title{font-size:20px;font-weight:700;margin:0}
.shot-group{break-inside:avoid;page-break-inside:avoid;margin-bottom:18px}
.shot-head{margin-bottom:6px}
.shot-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:10px}
.shot img{width:100%;height:140px;object-fit:cover;border-radius:6px;border:1px solid #E4DFD3;display:block}
.shot-cap{font-size:10px;color:#8A8478;margin-top:3px}
${PDF_CALENDAR_CSS}`;

const when = (e: { start_time?: string | null }, zone: string): string => {
  if (!e.start_time) return '';
  const p = zonedParts(e.start_time, zone);
  return `${p.date} ${p.time}`;
};

const desc = (text: string | null | undefined): string => escHtml(text || 'No description');

function entryLine(e: InvoiceEntry, zone: string): string {
  const hours = hoursText(Number(e.duration_seconds) || 0);
  const amount = money(entryAmount(e));
  const stamp = e.start_time ? `<span class="when">${escHtml(when(e, zone))}</span>` : '';
  if (billable(e)) {
    return `<tr class="line"><td>${stamp}${desc(e.description)}</td><td class="num">${hours}</td><td class="num">${amount}</td></tr>`;
  }
  return (
    `<tr class="line free-line"><td><div>${stamp}<span class="mark">On the house</span></div>` +
    `<div class="struck">${desc(e.description)}</div></td>` +
    `<td class="num struck">${hours}</td><td class="num struck">${amount}</td></tr>`
  );
}

function runLines(run: EntryRun, zone: string): string {
  const seconds = runSeconds(run);
  const name = `<span class="run-desc${run.billable ? '' : ' struck'}">${desc(run.description)}</span> ×${run.entries.length}`;
  const amount = run.billable
    ? money(runAmount(run))
    : `<span class="struck">${money(runAmount(run))}</span><div class="mark">On the house</div>`;
  const head = `<tr class="run${run.billable ? '' : ' free-line'}"><td>${name}</td><td class="num">${hoursText(seconds)}</td><td class="num">${amount}</td></tr>`;
  const subs = run.entries
    .map((e) => {
      const free = !run.billable;
      const hours = hoursText(Number(e.duration_seconds) || 0);
      const amt = money(entryAmount(e));
      return (
        `<tr class="sub${free ? ' free-line' : ''}"><td>— ${escHtml(when(e, zone))}</td>` +
        `<td class="num${free ? ' struck' : ''}">${hours}</td>` +
        `<td class="num">${free ? `<span class="struck">${amt}</span> <span class="mark">free</span>` : amt}</td></tr>`
      );
    })
    .join('');
  return head + subs;
}

function groupLines(g: ProjectGroup, zone: string): string {
  const head =
    `<tr class="project"><td colspan="2"><span class="dot" style="background:${escHtml(g.color)}"></span><bdi>${escHtml(g.name)}</bdi>` +
    ` <span class="rate">$${twoDecimals(g.rate)}/hr · ${hoursText(g.seconds)}</span></td>` +
    `<td class="num">${money(g.amount)}</td></tr>`;
  const [first = '', ...rest] = entryRuns(g.entries).map((run) =>
    run.entries.length === 1 ? entryLine(run.entries[0], zone) : runLines(run, zone),
  );
  // A project's line moves to the next page with its first lines rather than stand alone.
  return `<tbody class="keep">${head}${first}</tbody><tbody>${rest.join('')}</tbody>`;
}

function totalsBox(s: InvoiceSums, discountLabel: string): string {
  const free = s.freeSeconds > 0;
  const rows = [
    `<div><span>Total Hours</span><span>${hoursText(s.totalSeconds)}</span></div>`,
    `<div><span>Subtotal</span><span${free ? ' class="struck"' : ''}>${money(s.subtotal)}</span></div>`,
  ];
  if (free) rows.push(`<div class="t-free"><span>On the house</span><span>${deduction(s.freeAmount)}</span></div>`);
  if (s.overlapSeconds > 0) {
    rows.push(
      `<div class="t-merged"><span>(parallel time merged) -${hoursText(s.overlapSeconds)}</span><span>${deduction(s.overlapAmount)}</span></div>`,
    );
  }
  if (s.discount > 0) {
    const label = discountLabel ? `Discount (${escHtml(discountLabel)})` : 'Discount';
    rows.push(`<div><span>${label}</span><span>${deduction(s.discount)}</span></div>`);
  }
  rows.push(`<div class="t-due"><span>Total Due</span><span>${money(s.finalAmount)}</span></div>`);
  return `<div class="totals">${rows.join('')}</div>`;
}

/** Screenshots by entry, each group with its first screenshot's description and start, by start text. */
export function screenshotGroups(shots: readonly InvoiceScreenshot[]): InvoiceScreenshot[][] {
  const groups = new Map<string, InvoiceScreenshot[]>();
  for (const s of shots) {
    const key = s.entryId ?? '';
    const g = groups.get(key);
    if (g) g.push(s);
    else groups.set(key, [s]);
  }
  return [...groups.values()]
    .map((g, i) => ({ g, i, key: g[0].startTime ?? '' }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i))
    .map((x) => x.g);
}

/** A row's creation stamp in the machine's regional form; SQLite stamps are UTC. */
function stampText(stamp: string): string {
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(stamp) ? `${stamp.replace(' ', 'T')}Z` : stamp;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : stamp;
}

function screenshotsPage(shots: readonly InvoiceScreenshot[], zone: string): string {
  const heading = `<h2 class="page-title">Screenshots</h2><div class="divider"></div>`;
  const groups = screenshotGroups(shots)
    .map((g, i) => {
      const first = g[0];
      const tiles = g
        .map((s) => {
          const src = imageSrc(s.dataUrl);
          if (!src) return '';
          const cap = s.timestamp ? `<div class="shot-cap">${escHtml(stampText(s.timestamp))}</div>` : '';
          return `<div class="shot"><img src="${escHtml(src)}" alt="">${cap}</div>`;
        })
        .join('');
      // The page's heading goes with its first group, never alone at a page's foot.
      return (
        `<div class="shot-group">${i === 0 ? heading : ''}<div class="shot-head"><span class="when">${escHtml(when({ start_time: first.startTime }, zone))}</span>` +
        `<b>${escHtml(first.description)}</b></div><div class="shot-grid">${tiles}</div></div>`
      );
    })
    .join('');
  return `<section class="new-page">${groups}</section>`;
}

/** The complete printable document of a time invoice. */
export function buildInvoiceHtml(data: InvoiceDocumentData): string {
  const zone = documentZone(data.timezone);
  const entries = data.entries ?? [];
  const company = data.company ?? {};
  const client = data.client ?? {};
  const sums = invoiceSums(entries, {
    hadOverlap: data.hadOverlap,
    dedupedBillableSeconds: data.dedupedBillableSeconds,
    discountAmount: data.discountAmount,
  });
  const issued = issueDate();
  const line = (v: string | null | undefined, prefix = '') =>
    v ? `<div class="co-line">${prefix}${escHtml(v)}</div>` : '';
  const logo = imageSrc(company.logo);

  const header =
    `<div class="head"><div>` +
    (logo ? `<img class="logo" src="${escHtml(logo)}" alt="">` : '') +
    `<div class="co-name">${escHtml(company.name || 'Your Company')}</div>` +
    line(company.address) +
    line(company.email) +
    line(company.phone) +
    line(company.tax, 'Tax ID: ') +
    `</div><div><div class="inv-label">INVOICE</div>` +
    `<div class="inv-meta"><div class="inv-num">${escHtml(data.invoiceNum)}</div><div>${escHtml(issued)}</div></div></div></div>`;

  const parties =
    `<div class="parties"><div><div class="label">Bill To</div><div class="bill-name">${escHtml(client.name)}</div>` +
    line(client.company_name) +
    line(client.email) +
    line(client.phone) +
    line(client.address) +
    `</div><div class="period"><div class="label">Period</div><div class="period-text">${escHtml(invoicePeriodText(data))}</div></div></div>`;

  const banner =
    sums.freeSeconds > 0
      ? `<div class="banner"><div class="tick">✓</div><div class="banner-text"><div class="banner-label">On the house</div>` +
        `${twoDecimals(sums.freeSeconds / 3600)}h of work, not charged on this invoice</div>` +
        `<div class="banner-amount">${money(sums.freeAmount)}</div></div>`
      : '';

  const table =
    `<table class="lines"><thead><tr><th>Description</th><th class="num">Hours</th><th class="num">Amount</th></tr></thead>` +
    `${sums.groups.map((g) => groupLines(g, zone)).join('')}</table>`;

  const calendar = buildWeekCalendarForPdf(
    entries,
    data.from,
    data.to,
    zone,
    `<h2 class="page-title">Work Calendar</h2><div class="divider"></div>`,
  );
  const calendarPage = calendar ? `<section class="new-page">${calendar}</section>` : '';
  const shots = data.screenshots ?? [];

  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Invoice ${escHtml(data.invoiceNum)}</title>` +
    `<style>${STYLE}${isolatedTextCss()}</style></head><body><div class="doc">` +
    header +
    `<div class="divider"></div>` +
    parties +
    banner +
    table +
    totalsBox(sums, data.discountLabel ?? '') +
    `<div class="footer">Generated by Vantrel · ${escHtml(issued)}</div>` +
    calendarPage +
    (shots.length ? screenshotsPage(shots, zone) : '') +
    `</div></body></html>`
  );
}
