// The printed line-item invoice: sender and number, bill-to box, items with their tax badges and
// photos, totals, notes, footer, and the job photos on a page of their own.
import { customInvoiceAmounts, deduction, formatQuantity, isTaxable, money } from '../../common/money.ts';
import { calendarDateLong, escHtml, GOLD, imageSrc, issueDate } from './parts.ts';
import type { CustomInvoicePayload } from './types.ts';
import { isolatedTextCss } from '../../common/direction.ts';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#1A1A1A;font:13px/1.45 -apple-system,"Segoe UI",Helvetica,Arial,sans-serif}
.doc{max-width:760px;margin:0 auto;padding:8px 4px}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:24px;margin-bottom:22px}
.logo{max-height:60px;max-width:160px;display:block;margin-bottom:8px}
.co-name{font-weight:700;font-size:16px}
.co-line{color:#5E5A52;font-size:12px}
.num{font-size:26px;font-weight:800;color:${GOLD};text-align:right}
.dates{text-align:right;color:#5E5A52}
.bill{background:#F5F4F1;border-radius:10px;padding:14px 16px;margin-bottom:20px}
.label{font-size:10px;text-transform:uppercase;letter-spacing:.12em;color:#8A8478;margin-bottom:4px}
.bill-name{font-weight:700;font-size:14px}
table.items{width:100%;border-collapse:collapse}
.items th{background:#161616;color:${GOLD};font-size:10px;text-transform:uppercase;letter-spacing:.12em;padding:9px 10px;text-align:left}
.items td{padding:9px 10px;border-bottom:1px solid #EEECE7;vertical-align:top}
.items .r{text-align:right;white-space:nowrap}
.items .total{font-weight:700}
.badge{display:inline-block;font-size:9px;font-weight:700;text-transform:uppercase;letter-spacing:.08em;border-radius:4px;padding:1px 6px;margin-left:6px;vertical-align:middle}
.badge-tax{color:#15803D;background:#DCFCE7}
.badge-exempt{color:#6B7280;background:#F3F4F6}
.item-photo{display:block;max-height:80px;max-width:120px;border-radius:6px;margin-top:6px}
.totals{margin:16px 0 0 auto;min-width:240px;width:280px}
.totals div{display:flex;justify-content:space-between;padding:4px 0}
.t-discount{color:#9A7B2F}
.t-due{border-top:2px solid #1A1A1A;margin-top:6px;padding-top:8px !important;font-size:16px;font-weight:700}
.t-due span:last-child{color:${GOLD}}
.notes{background:#F5F4F1;border-radius:10px;padding:12px 16px;margin-top:22px;white-space:pre-wrap}
.footer{text-align:center;color:#B3AEA4;font-size:11px;margin-top:32px}
.photos{break-before:page;page-break-before:always}
.photo-grid{display:grid;gap:14px}
.photo img{width:100%;height:auto;display:block;border-radius:8px;border:1px solid #E4E1DA}
.photo-cap{text-align:center;color:#8A8478;font-size:11px;margin-top:4px}
`;

export interface CustomInvoiceOptions {
  /** Leave out the job photos page (the e-mail's fallback when the PDF grows too large). */
  withoutJobPhotos?: boolean;
}

/** The complete printable document of a line-item invoice. */
export function buildCustomInvoiceHtml(payload: CustomInvoicePayload, options: CustomInvoiceOptions = {}): string {
  const invoice = payload.invoice ?? {};
  const items = payload.items ?? [];
  const company = payload.company ?? {};
  const amounts = customInvoiceAmounts({ invoice, items });
  const line = (v: string | null | undefined) => (v ? `<div class="co-line">${escHtml(v)}</div>` : '');
  const logo = imageSrc(company.logo);

  const header =
    `<div class="head"><div>` +
    (logo ? `<img class="logo" src="${escHtml(logo)}" alt="">` : '') +
    `<div class="co-name">${escHtml(company.name ?? '')}</div>` +
    line(company.email) +
    line(company.phone) +
    line(company.address) +
    (company.tax ? `<div class="co-line">Tax ID: ${escHtml(company.tax)}</div>` : '') +
    `</div><div><div class="num">${escHtml(invoice.invoice_num)}</div>` +
    `<div class="dates">Date: ${escHtml(calendarDateLong(invoice.invoice_date))}</div>` +
    (invoice.due_date ? `<div class="dates">Due: ${escHtml(calendarDateLong(invoice.due_date))}</div>` : '') +
    `</div></div>`;

  const bill =
    `<div class="bill"><div class="label">Bill To</div><div class="bill-name">${escHtml(invoice.client_name)}</div>` +
    line(invoice.client_email) +
    line(invoice.client_address) +
    `</div>`;

  const rows = items
    .map((item) => {
      const quantity = Number(item.quantity) || 0;
      const price = Number(item.unit_price) || 0;
      const badge = isTaxable(item.taxable)
        ? '<span class="badge badge-tax">Tax</span>'
        : '<span class="badge badge-exempt">Exempt</span>';
      const photo = imageSrc(item.photo_data);
      return (
        `<tr><td><bdi>${escHtml(item.description)}</bdi>${badge}` +
        (photo ? `<img class="item-photo" src="${escHtml(photo)}" alt="">` : '') +
        `</td><td class="r">${formatQuantity(quantity)}</td><td class="r">${money(price)}</td>` +
        `<td class="r total">${money(quantity * price)}</td></tr>`
      );
    })
    .join('');
  const table =
    `<table class="items"><thead><tr><th>Description</th><th class="r">Qty</th><th class="r">Unit Price</th>` +
    `<th class="r">Total</th></tr></thead><tbody>${rows}</tbody></table>`;

  const totals = [`<div><span>Subtotal</span><span>${money(amounts.subtotal)}</span></div>`];
  if (amounts.taxRate > 0) {
    totals.push(`<div><span>Tax (${amounts.taxRate}% on taxable items)</span><span>${money(amounts.tax)}</span></div>`);
  }
  if (amounts.discount > 0) {
    totals.push(`<div class="t-discount"><span>Discount</span><span>${deduction(amounts.discount)}</span></div>`);
  }
  totals.push(`<div class="t-due"><span>Total Due</span><span>${money(amounts.totalDue)}</span></div>`);

  const notes = invoice.notes ? `<div class="notes">${escHtml(invoice.notes)}</div>` : '';
  const photos = (options.withoutJobPhotos ? [] : (payload.photos ?? []))
    .map((p) => ({ src: imageSrc(p.data), caption: p.caption ?? '' }))
    .filter((p) => p.src);
  const columns = photos.length >= 5 ? 3 : photos.length >= 3 ? 2 : 1;
  const photoPage = photos.length
    ? `<section class="photos"><div class="label">Job Photos</div>` +
      `<div class="photo-grid" style="grid-template-columns:repeat(${columns},1fr)">` +
      photos
        .map(
          (p) =>
            `<div class="photo"><img src="${escHtml(p.src)}" alt="">` +
            (p.caption ? `<div class="photo-cap">${escHtml(p.caption)}</div>` : '') +
            `</div>`,
        )
        .join('') +
      `</div></section>`
    : '';

  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Invoice ${escHtml(invoice.invoice_num)}</title>` +
    `<style>${STYLE}${isolatedTextCss()}</style></head><body><div class="doc">` +
    header +
    bill +
    table +
    `<div class="totals">${totals.join('')}</div>` +
    notes +
    `<div class="footer">Generated by Vantrel · ${escHtml(issueDate())}</div>` +
    photoPage +
    `</div></body></html>`
  );
}
