// The web-service stand-in's money side: public invoice pages under /i/ drawn from the cloud
// base's Invoices record, a stand-in card checkout whose completion marks that record "Paid",
// the pay link of /api/invoice-pay, the payment connection's authorise page and completion
// (which write the Stripe fields on the user's Clients record), and a column mapping
// suggestion by header rules.
import type Database from 'better-sqlite3';
import { HttpError, randomId } from './http.ts';

export interface CloudAccessPoint {
  /** The cloud base's origin, e.g. "http://127.0.0.1:47180". */
  origin: string;
  token: string;
  baseId: string;
}

type Fields = Record<string, unknown>;
interface CloudRecord {
  id: string;
  fields: Fields;
}

export interface Page {
  status: number;
  html: string;
  /** A redirect target instead of a page. */
  location?: string;
}

const esc = (v: unknown): string =>
  String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
const formulaText = (v: string): string => v.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
const money = (v: unknown): string => `$${(Number(v) || 0).toFixed(2)}`;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function layout(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
    '<style>body{font:15px system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1f2430}' +
    'main{max-width:760px;margin:32px auto;background:#fff;padding:32px;border-radius:10px}' +
    'table{width:100%;border-collapse:collapse}td,th{padding:6px 4px;border-bottom:1px solid #e5e7eb;text-align:left}' +
    '.num{text-align:right}.paid{color:#15803d;font-weight:600}.btn{display:inline-block;background:#3B82F6;color:#fff;' +
    'padding:10px 18px;border-radius:6px;text-decoration:none;border:0;font:inherit;cursor:pointer}' +
    '.note{color:#6b7280;font-size:13px}</style></head>' +
    `<body><main>${body}</main></body></html>`
  );
}

const notFoundPage = (what: string): Page => ({
  status: 404,
  html: layout('Not found', `<h1>${esc(what)} not found</h1>`),
});

export function createInvoices(options: { db: Database.Database; origin: () => string; cloud?: CloudAccessPoint }) {
  const { db } = options;
  db.exec(`
    CREATE TABLE IF NOT EXISTS checkouts (
      id TEXT PRIMARY KEY,
      invoice_num TEXT NOT NULL,
      amount REAL NOT NULL,
      title TEXT NOT NULL,
      return_url TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
  const q = {
    insert: db.prepare(
      "INSERT INTO checkouts (id, invoice_num, amount, title, return_url, status, created_at) VALUES (?, ?, ?, ?, ?, 'open', ?)",
    ),
    get: db.prepare('SELECT id, invoice_num, amount, title, return_url, status FROM checkouts WHERE id = ?'),
    complete: db.prepare("UPDATE checkouts SET status = 'complete' WHERE id = ?"),
  };

  async function cloudFetch(method: string, path: string, body?: unknown): Promise<Fields> {
    const cloud = options.cloud;
    if (!cloud) throw new HttpError(503, { error: 'No cloud base is configured for this web service' });
    const res = await fetch(`${cloud.origin}/v0/${encodeURIComponent(cloud.baseId)}/${path}`, {
      method,
      headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const answer = (await res.json()) as Fields;
    if (!res.ok) throw new HttpError(502, { error: `Cloud base answered ${res.status}` });
    return answer;
  }

  async function firstRecord(table: string, formula: string): Promise<CloudRecord | null> {
    const answer = await cloudFetch('GET', `${table}?filterByFormula=${encodeURIComponent(formula)}&maxRecords=1`);
    const records = Array.isArray(answer.records) ? (answer.records as CloudRecord[]) : [];
    return records[0] ?? null;
  }

  const pathOf = (address: unknown): string => {
    try {
      return new URL(str(address)).pathname;
    } catch {
      return '';
    }
  };

  /**
   * Numbers repeat across installations: with the page's path, only the record published for
   * that very page is taken.
   */
  async function invoiceRecord(num: string, pagePath?: string): Promise<CloudRecord | null> {
    const answer = await cloudFetch(
      'GET',
      `Invoices?filterByFormula=${encodeURIComponent(`{Name}='${formulaText(num)}'`)}`,
    );
    const records = Array.isArray(answer.records) ? (answer.records as CloudRecord[]) : [];
    if (!pagePath) return records[0] ?? null;
    return records.find((r) => pathOf(r.fields['Invoice URL']) === pagePath) ?? null;
  }

  function openCheckout(invoiceNum: string, amount: number, title: string, returnUrl: string): string {
    const id = randomId('cs_local_', 24);
    q.insert.run(id, invoiceNum, amount, title, returnUrl, new Date().toISOString());
    return `${options.origin()}/checkout/${id}`;
  }

  /** POST /api/invoice-pay */
  function invoicePay(body: Record<string, unknown>): unknown {
    const num = str(body.invoiceNum);
    const amount = body.finalAmount;
    if (!num) throw new HttpError(400, { error: 'invoiceNum is required' });
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
      throw new HttpError(400, { error: 'finalAmount must be a positive number' });
    }
    return { url: openCheckout(num, amount, str(body.productTitle) || `Invoice ${num}`, str(body.invoiceUrl)) };
  }

  /** GET /i/<company>/<client>/<period>/<number> and /i/<company>/<client>/custom/<number> */
  async function invoicePage(path: string): Promise<Page> {
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (segments.length !== 5 || segments[0] !== 'i') return notFoundPage('Invoice');
    const num = segments[4];
    const record = await invoiceRecord(num, path);
    if (!record) return notFoundPage('Invoice');
    const f = record.fields;
    let entries: Fields[] = [];
    try {
      const parsed: unknown = JSON.parse(str(f['Entries JSON']) || '[]');
      if (Array.isArray(parsed)) entries = parsed as Fields[];
    } catch {
      // A record without a readable snapshot still shows its totals.
    }
    const paid = f.Status === 'Paid';
    const logo = Array.isArray(f['Company Logo']) ? (f['Company Logo'] as Fields[])[0]?.url : f['Company Logo URL'];
    const rows = entries
      .filter((e) => e.billable !== 0 && e.billable !== false)
      .map(
        (e) =>
          `<tr><td>${esc(e.local_date)}</td><td>${esc(e.project_name)}</td><td>${esc(e.description)}</td>` +
          `<td class="num">${((Number(e.duration_seconds) || 0) / 3600).toFixed(2)} h</td></tr>`,
      )
      .join('');
    const body =
      (typeof logo === 'string' && /^https?:\/\//.test(logo) ? `<img src="${esc(logo)}" alt="" height="48">` : '') +
      `<h1>Invoice ${esc(f.Name)}</h1>` +
      `<p><strong>${esc(f['Company Name'])}</strong><br>${esc(f['Company Email'])}<br>${esc(f['Company Address'])}</p>` +
      `<p>Bill to: <strong>${esc(f.Client)}</strong> ${esc(f['Client Company'])}<br>${esc(f['Client Email'])}</p>` +
      `<p>Date: ${esc(f.Date)}${f.Period ? ` · Period: ${esc(f.Period)}` : ''}</p>` +
      (rows
        ? `<table><tr><th>Date</th><th>Project</th><th>Description</th><th class="num">Hours</th></tr>${rows}</table>`
        : '') +
      `<p class="num">Total: ${money(f['Total Amount'] ?? f['Final Amount'])}<br>` +
      (Number(f.Discount) ? `Discount: −${money(f.Discount)}<br>` : '') +
      // A paid invoice owes nothing: it says so instead of an amount due.
      (paid ? '<strong>Paid in full</strong></p>' : `<strong>Amount due: ${money(f['Final Amount'])}</strong></p>`) +
      (paid
        ? '<p class="paid">Paid — thank you.</p>'
        : Number(f['Final Amount']) > 0
          ? `<p><a class="btn" href="/pay/${encodeURIComponent(num)}?page=${encodeURIComponent(path)}">Pay ${money(f['Final Amount'])} by card</a></p>`
          : '');
    return { status: 200, html: layout(`Invoice ${str(f.Name)}`, body) };
  }

  /** GET /pay/<number>: a checkout for the record's amount due. */
  async function payFromPage(num: string, pagePath?: string | null): Promise<Page> {
    const record = await invoiceRecord(num, pagePath || undefined);
    if (!record) return notFoundPage('Invoice');
    const amount = Number(record.fields['Final Amount']) || 0;
    if (record.fields.Status === 'Paid' || amount <= 0) {
      const back = str(record.fields['Invoice URL']);
      return { status: 303, html: '', location: /^https?:\/\//.test(back) ? back : '/' };
    }
    const url = openCheckout(num, amount, `Invoice ${num}`, str(record.fields['Invoice URL']));
    return { status: 303, html: '', location: url };
  }

  type Checkout = {
    id: string;
    invoice_num: string;
    amount: number;
    title: string;
    return_url: string;
    status: string;
  };

  /** GET /checkout/<id> */
  function checkoutPage(id: string): Page {
    const c = q.get.get(id) as Checkout | undefined;
    if (!c) return notFoundPage('Checkout');
    const body =
      `<h1>${esc(c.title)}</h1><p>Invoice ${esc(c.invoice_num)} · <strong>${money(c.amount)}</strong></p>` +
      (c.status === 'complete'
        ? '<p class="paid">This payment is complete.</p>'
        : `<form method="post" action="/checkout/${encodeURIComponent(c.id)}/complete">` +
          '<p class="note">Local stand-in checkout: no card is charged.</p>' +
          `<button class="btn" type="submit">Pay ${money(c.amount)}</button></form>`);
    return { status: 200, html: layout('Checkout', body) };
  }

  /** POST /checkout/<id>/complete: the completed checkout marks the invoice record paid. */
  async function completeCheckout(id: string): Promise<Page> {
    const c = q.get.get(id) as Checkout | undefined;
    if (!c) return notFoundPage('Checkout');
    if (c.status !== 'complete') {
      const record = await invoiceRecord(c.invoice_num, pathOf(c.return_url) || undefined);
      if (record) {
        await cloudFetch('PATCH', `Invoices/${encodeURIComponent(record.id)}`, { fields: { Status: 'Paid' } });
      }
      q.complete.run(id);
    }
    return { status: 303, html: '', location: /^https?:\/\//.test(c.return_url) ? c.return_url : `/checkout/${id}` };
  }

  /** GET /stripe/oauth/authorize?state=<user id>: the stand-in of the payment provider's consent page. */
  function authorizePage(params: URLSearchParams): Page {
    const state = params.get('state') ?? '';
    if (!state) return { status: 400, html: layout('Connect', '<h1>Missing state</h1>') };
    const code = randomId('ac_local_', 24);
    const next = `/stripe/oauth/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    const body =
      '<h1>Connect your payment account</h1>' +
      '<p class="note">Local stand-in of the payment provider: no real account is connected.</p>' +
      `<p><a class="btn" href="${esc(next)}">Connect</a></p>`;
    return { status: 200, html: layout('Connect', body) };
  }

  /** GET /stripe/oauth/callback?code=…&state=<user id>: writes the connection onto the user's Clients record. */
  async function completeConnection(params: URLSearchParams): Promise<Page> {
    const code = params.get('code') ?? '';
    const userId = params.get('state') ?? '';
    if (!code || !userId) return { status: 400, html: layout('Connect', '<h1>Missing code or state</h1>') };
    const record = await firstRecord('Clients', `{User ID}='${formulaText(userId)}'`);
    if (!record) {
      return {
        status: 409,
        html: layout(
          'Connect',
          '<h1>Not connected</h1><p>Add a client in Vantrel and let it sync, then try again.</p>',
        ),
      };
    }
    await cloudFetch('PATCH', `Clients/${encodeURIComponent(record.id)}`, {
      fields: { 'Stripe Access Token': randomId('sk_local_', 32), 'Stripe Account ID': randomId('acct_', 16) },
    });
    return {
      status: 200,
      html: layout('Connected', '<h1>Payment account connected</h1><p>You can close this page.</p>'),
    };
  }

  return { invoicePay, invoicePage, payFromPage, checkoutPage, completeCheckout, authorizePage, completeConnection };
}

// ---------------------------------------------------------------------------------------------
// Column mapping suggestion

const RULES: readonly (readonly [field: string, tokens: readonly string[]])[] = [
  ['date', ['date', 'day', 'workdate', 'entrydate']],
  ['startTime', ['starttime', 'timein', 'clockin', 'startclock']],
  ['endTime', ['endtime', 'timeout', 'clockout', 'endclock']],
  ['start', ['start', 'started', 'startdate', 'startdatetime', 'startedat', 'begin', 'from']],
  ['end', ['end', 'ended', 'enddate', 'enddatetime', 'stopped', 'finish', 'finished', 'to']],
  ['duration', ['duration', 'hours', 'hrs', 'time', 'elapsed', 'totaltime', 'totalhours', 'length']],
  ['description', ['description', 'desc', 'task', 'activity', 'title', 'summary', 'work', 'details']],
  ['project', ['project', 'projectname', 'job']],
  ['client', ['client', 'clientname', 'customer', 'company', 'account']],
  ['billable', ['billable', 'isbillable', 'billed']],
  ['notes', ['notes', 'note', 'comment', 'comments', 'memo', 'remarks']],
];

const TIME_ONLY = /^\s*\d{1,2}:\d{2}(:\d{2})?\s*([ap]\.?m\.?)?\s*$/i;

/** POST /api/ai-suggest-csv-mapping: each field to the first unused header its rules name, else null. */
export function suggestMapping(body: Record<string, unknown>): { mapping: Record<string, string | null> } {
  if (!Array.isArray(body.headers)) throw new HttpError(400, { error: 'headers must be a list of header names' });
  const headers = body.headers.filter((h): h is string => typeof h === 'string');
  const samples = body.samples && typeof body.samples === 'object' ? (body.samples as Record<string, unknown>) : {};
  const norm = (h: string) => h.toLowerCase().replace(/[^a-z0-9]/g, '');
  const timeOnly = (h: string) => {
    const list = Array.isArray(samples[h]) ? (samples[h] as unknown[]).filter((v) => typeof v === 'string' && v) : [];
    return list.length > 0 && list.every((v) => TIME_ONLY.test(v as string));
  };
  const used = new Set<string>();
  const mapping: Record<string, string | null> = {};
  for (const [field, tokens] of RULES) {
    const pick = headers.find((h) => {
      if (used.has(h) || !tokens.includes(norm(h))) return false;
      // "Start" holding only clock times is the time column of a separate date.
      if (field === 'start' || field === 'end') return !timeOnly(h);
      return true;
    });
    mapping[field] = pick ?? null;
    if (pick) used.add(pick);
  }
  // A "Start Time" column of whole date-times is the start itself.
  for (const [timeField, field] of [
    ['startTime', 'start'],
    ['endTime', 'end'],
  ] as const) {
    const h = mapping[timeField];
    if (h && !mapping[field] && !mapping.date && !timeOnly(h)) {
      mapping[field] = h;
      mapping[timeField] = null;
    }
  }
  return { mapping };
}
