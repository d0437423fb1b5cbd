// The HTML body of an invoice e-mail: one 600 px card laid out with tables and inline styles,
// since mail programs support little else. The attached PDF carries the full invoice.
import { escHtml, GOLD } from './parts.ts';

export interface EmailRow {
  label: string;
  hours?: string;
  amount: string;
  isProjectSummary?: boolean;
  isTotal?: boolean;
  isDiscount?: boolean;
  isOnTheHouse?: boolean;
  isSubtotal?: boolean;
  strikethrough?: boolean;
}

export interface EmailPhoto {
  data: string;
  caption?: string;
}

export interface EmailTemplateOptions {
  companyName?: string;
  companyLogo?: string;
  companyEmail?: string;
  companyPhone?: string;
  companyAddress?: string;
  clientName?: string;
  invoiceNum?: string;
  dateRange?: string;
  dateIssued?: string;
  rows?: EmailRow[];
  finalAmount?: string;
  message?: string;
  payUrl?: string;
  invoicePageUrl?: string;
  photos?: EmailPhoto[];
  notes?: string;
}

const FONT = "-apple-system,BlinkMacSystemFont,'Segoe UI',Helvetica,Arial,sans-serif";
const GREY = '#8A8478';
const SMALL_CAPS = `font-size:11px;text-transform:uppercase;letter-spacing:1.5px;color:${GREY}`;

/** An address placed in href or src: only web addresses and image data, else "#". */
function safeUrl(value: string | undefined, allowData = false): string {
  const v = (value ?? '').trim();
  if (/^https?:\/\//i.test(v) || v === '#') return v;
  if (allowData && /^data:image\/[a-z0-9.+-]+[;,]/i.test(v)) return v;
  return '#';
}

type RowKind = 'project' | 'total' | 'discount' | 'free' | 'subtotal' | 'item';

function kindOf(r: EmailRow): RowKind {
  if (r.isProjectSummary) return 'project';
  if (r.isTotal) return 'total';
  if (r.isDiscount) return 'discount';
  if (r.isOnTheHouse) return 'free';
  if (r.isSubtotal) return 'subtotal';
  return 'item';
}

function rowHtml(r: EmailRow): string {
  const kind = kindOf(r);
  const cell = 'padding:8px 12px;border-top:1px solid #EEECE7';
  const label = escHtml(r.label);
  const amount = escHtml(r.amount);
  const hours = escHtml(r.hours ?? '');
  const tr = (bg: string, a: string, b: string, c: string, extra = '') =>
    `<tr${bg ? ` style="background:${bg}"` : ''}><td style="${cell};${extra}${a}">${label}</td>` +
    `<td align="right" style="${cell};${b}">${kind === 'discount' || kind === 'free' || kind === 'subtotal' ? '' : hours}</td>` +
    `<td align="right" style="${cell};${c}">${amount}</td></tr>`;
  switch (kind) {
    case 'project':
      return tr(
        '#F5F4F1',
        'font-weight:700;font-size:13px;color:#1A1A1A',
        'font-size:13px;color:#1A1A1A',
        'font-weight:700;font-size:13px;color:#1A1A1A',
      );
    case 'total':
      return tr(
        '#FFF8E1',
        `font-weight:700;font-size:14px;color:#1A1A1A;border-top:2px solid ${GOLD}`,
        `font-size:11px;color:${GREY};border-top:2px solid ${GOLD}`,
        `font-weight:700;font-size:14px;color:#1A1A1A;border-top:2px solid ${GOLD}`,
      );
    case 'discount':
      return tr('', 'font-size:12px;color:#15803D', '', 'font-size:12px;color:#15803D', 'padding-left:24px;');
    case 'free':
      return tr(
        '#ECFDF3',
        'font-weight:700;font-size:12px;color:#166534',
        '',
        'font-weight:700;font-size:12px;color:#166534',
        'padding-left:24px;',
      );
    case 'subtotal':
      return tr(
        '',
        `font-size:12px;color:${GREY}`,
        '',
        r.strikethrough ? 'font-size:12px;color:#B8B3A9;text-decoration:line-through' : `font-size:12px;color:${GREY}`,
        'padding-left:24px;',
      );
    default:
      return tr(
        '',
        `font-size:12px;color:${GREY}`,
        `font-size:12px;color:${GREY}`,
        'font-size:12px;color:#1A1A1A',
        'padding-left:24px;',
      );
  }
}

function photoHtml(p: EmailPhoto, captionPx: number): string {
  const src = safeUrl(p.data, true);
  if (src === '#') return '';
  return (
    `<img src="${escHtml(src)}" alt="" width="100%" style="display:block;width:100%;height:auto;border-radius:8px;border:1px solid #E4E1DA">` +
    (p.caption
      ? `<div style="text-align:center;font-size:${captionPx}px;color:${GREY};margin-top:4px">${escHtml(p.caption)}</div>`
      : '')
  );
}

function photosBlock(photos: EmailPhoto[] | undefined): string {
  const list = photos ?? [];
  if (list.length < 1 || list.length > 3) return '';
  if (list.length === 3) {
    const cells = list
      .map((p, i) => `<td width="33%" valign="top" style="padding:${i ? '0 0 0 8px' : '0'}">${photoHtml(p, 11)}</td>`)
      .join('');
    return `<tr><td style="padding:0 32px 20px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr>${cells}</tr></table></td></tr>`;
  }
  return list.map((p) => `<tr><td style="padding:0 32px 16px">${photoHtml(p, 12)}</td></tr>`).join('');
}

/** The complete HTML document of an invoice e-mail. */
export function buildEmailTemplate(o: EmailTemplateOptions): string {
  const company = o.companyName ?? '';
  const logo = (o.companyLogo ?? '').startsWith('https://') ? o.companyLogo! : '';
  const header = logo
    ? `<img src="${escHtml(logo)}" alt="${escHtml(company)}" style="max-height:48px;max-width:160px;display:block">`
    : `<div style="font-size:20px;font-weight:700;color:${GOLD}">${escHtml(company)}</div>`;
  const value = (label: string, v: string | undefined) =>
    `<td valign="top" style="padding-right:16px"><div style="${SMALL_CAPS}">${label}</div>` +
    `<div style="font-weight:700;color:#1A1A1A;margin-top:2px">${escHtml(v ?? '')}</div></td>`;
  const rows = (o.rows ?? []).map(rowHtml).join('');
  const message = o.message
    ? `<tr><td style="padding:0 32px 20px"><div style="background:#F5F4F1;border-left:3px solid #CFCAC0;padding:12px 16px;font-style:italic;color:#4A4741;white-space:pre-wrap">${escHtml(o.message)}</div></td></tr>`
    : '';
  const notes = o.notes
    ? `<tr><td style="padding:0 32px 20px"><div style="background:#FFF8E1;border-left:3px solid ${GOLD};padding:12px 16px;color:#4A4741;white-space:pre-wrap">${escHtml(o.notes)}</div></td></tr>`
    : '';
  const page = safeUrl(o.invoicePageUrl) === '#' ? '' : safeUrl(o.invoicePageUrl);
  const footer = [o.companyEmail, o.companyPhone, o.companyAddress]
    .filter((v) => v)
    .map((v) => `<bdi>${escHtml(v)}</bdi>`);
  const footerText = footer.length ? footer.join(' &nbsp;·&nbsp; ') : escHtml(company);

  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>Invoice from ${escHtml(company)}</title></head>` +
    `<body style="margin:0;padding:0;background:#F2F1EE;font-family:${FONT}">` +
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#F2F1EE"><tr><td align="center" style="padding:24px 8px">` +
    `<table role="presentation" width="600" cellpadding="0" cellspacing="0" style="width:600px;max-width:100%;background:#FFFFFF;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,0.06);overflow:hidden">` +
    `<tr><td style="background:#111111;padding:20px 32px">${header}</td></tr>` +
    `<tr><td style="padding:28px 32px 8px"><div style="${SMALL_CAPS}">Invoice from ${escHtml(company)}</div>` +
    `<div style="font-size:24px;font-weight:700;color:#1A1A1A;margin:6px 0 16px">To: ${escHtml(o.clientName ?? '')}</div>` +
    `<table role="presentation" cellpadding="0" cellspacing="0"><tr>${value('Invoice #', o.invoiceNum)}${value('Period', o.dateRange)}${value('Date', o.dateIssued)}</tr></table></td></tr>` +
    `<tr><td style="padding:16px 32px"><div style="background:#FFF8E1;border:1px solid ${GOLD};border-radius:10px;padding:18px 20px">` +
    `<div style="${SMALL_CAPS}">Amount Due</div><div style="font-size:36px;font-weight:800;color:#1A1A1A">${escHtml(o.finalAmount ?? '')}</div></div></td></tr>` +
    `<tr><td style="padding:0 32px 20px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="border:1px solid #E4E1DA;border-radius:8px;border-collapse:separate">` +
    `<tr><td style="padding:8px 12px;${SMALL_CAPS}">Description</td><td align="right" style="padding:8px 12px;${SMALL_CAPS}">Hours</td><td align="right" style="padding:8px 12px;${SMALL_CAPS}">Amount</td></tr>` +
    rows +
    `</table></td></tr>` +
    message +
    photosBlock(o.photos) +
    notes +
    `<tr><td align="center" style="padding:8px 32px 28px">` +
    `<a href="${escHtml(safeUrl(o.payUrl))}" style="display:inline-block;background:${GOLD};color:#111111;font-weight:700;text-decoration:none;padding:14px 36px;border-radius:8px">Pay Now →</a>` +
    (page
      ? `<div style="margin-top:12px"><a href="${escHtml(page)}" style="font-size:12px;color:${GREY};text-decoration:underline">View full invoice with screenshots →</a></div>`
      : '') +
    `<div style="font-size:12px;color:${GREY};margin-top:12px">📄 Full PDF attached below ↓</div></td></tr>` +
    `<tr><td align="center" style="background:#F5F4F1;border-top:1px solid #E4E1DA;padding:16px 32px;font-size:12px;color:${GREY}">${footerText}</td></tr>` +
    `</table></td></tr></table></body></html>`
  );
}
