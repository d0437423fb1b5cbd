// The web-service stand-in's money side: public invoice pages under /i/ drawn from the cloud
// base's Invoices record, a stand-in card checkout whose completion marks that record "Paid",
// the pay link of /api/invoice-pay, the payment connection (a one-time state issued to the
// program for its user, the provider's consent page and this service's own callback, which
// writes the Stripe fields on the user's Clients record), and a column mapping suggestion by
// header rules.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isBillable, type BillingEntry } from '../common/billing.ts';
import { entryLineAmount, invoiceFigures, type InvoiceFigures } from '../common/invoice-figures.ts';
import { roundCents } from '../common/money.ts';
import { HttpError, randomId } from './http.ts';
import { escapeHtml as esc } from '../common/html.ts';
import { asText as str } from '../common/values.ts';
import { isolatedTextCss } from '../common/direction.ts';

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
  /** Seconds after which to ask again (Retry-After). */
  retryAfter?: number;
}

const formulaText = (v: string): string => v.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
const money = (v: unknown): string => `$${(Number(v) || 0).toFixed(2)}`;

function layout(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
    '<style>body{font:15px system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1f2430}' +
    'main{max-width:760px;margin:32px auto;background:#fff;padding:32px;border-radius:10px}' +
    'table{width:100%;border-collapse:collapse}td,th{padding:6px 4px;border-bottom:1px solid #e5e7eb;text-align:left}' +
    '.num{text-align:right}.paid{color:#15803d;font-weight:600}.btn{display:inline-block;background:#3B82F6;color:#fff;' +
    'padding:10px 18px;border-radius:6px;text-decoration:none;border:0;font:inherit;cursor:pointer}' +
    '.note{color:#6b7280;font-size:13px}.project td{background:#faf8f3}.free td{color:#6b7280}' +
    '.totals{width:auto;margin:16px 0 0 auto}.totals td{padding:4px 12px}.deduction td{color:#15803d}' +
    `.due td{font-weight:700;border-top:2px solid #1f2430}${isolatedTextCss()}</style></head>` +
    `<body><main>${body}</main></body></html>`
  );
}

const notFoundPage = (what: string): Page => ({
  status: 404,
  html: layout('Not found', `<h1>${esc(what)} not found</h1>`),
});

/** Seconds a browser is asked to wait before it opens a page that is being prepared again. */
export const PREPARING_RETRY_S = 5;

/** An invoice the program announced whose record is not in the base yet. */
const preparingPage = (): Page => ({
  status: 503,
  retryAfter: PREPARING_RETRY_S,
  html: layout(
    'Being prepared',
    `<h1>This invoice is being prepared</h1><p>It will be ready in a moment. Please try again in a few seconds.</p>`,
  ),
});

export const badAddress = (): Page => ({
  status: 400,
  html: layout('Bad address', '<h1>This address is not valid</h1>'),
});

/** What a person sees when the service could not finish: no raw error text. */
export const busyPage = (): Page => ({
  status: 503,
  retryAfter: 30,
  html: layout(
    'Try again',
    '<h1>Something went wrong</h1><p>The invoice service could not finish this just now. Please try again in a minute.</p>',
  ),
});

/** Requests to one base a second, as the service allows, and the pause it asks after a 429. */
const CLOUD_RATE = 5;
const CLOUD_WINDOW_MS = 1050;
export const CLOUD_PAUSE_MS = 30_000;
/** How long an issued connection code may wait for its exchange. */
const CONNECT_CODE_MS = 10 * 60_000;
/** How long a payment connection's state stays good after the program asked for it. */
export const CONNECT_STATE_MS = 10 * 60_000;
/** This service's callback, the one return address registered with the payment provider. */
export const CONNECT_CALLBACK_PATH = '/stripe/oauth/callback';

export interface InvoicesOptions {
  db: Database.Database;
  origin: () => string;
  cloud?: CloudAccessPoint;
  /** The wait after the cloud base answers 429 (its own 30 s by default). */
  cloudPauseMs?: number;
  connectStateLifetimeMs?: number;
}

/** The decoded segments of an invoice page path (/i/<account>/<client>/<period>/<number>), or null. */
export function pageSegments(path: string): string[] | null {
  const raw = path.split('/').filter(Boolean);
  if (raw.length !== 5 || raw[0] !== 'i') return null;
  try {
    return raw.map(decodeURIComponent);
  } catch {
    return null;
  }
}

const samePage = (a: string[], b: string[] | null): boolean => !!b && a.every((s, i) => s === b[i]);

// ---------------------------------------------------------------------------------------------
// The lines of a time invoice's page, as its PDF writes them

type Snapshot = BillingEntry & { local_date?: unknown; project_name?: unknown };

const cents = (v: unknown): number => Math.round(roundCents(Number(v) || 0) * 100);
const hoursText = (seconds: number): string => `${(seconds / 3600).toFixed(2)} h`;

/**
 * The figures of the published entries that bill what the record says: counted with overlapping
 * time of a project once when that is how the record's total came out, else as listed. Null when
 * neither gives the record's total (a record without rates, an older record): the page then
 * lists the hours and the record's own totals.
 */
function pageFigures(entries: Fields[], f: Fields): InvoiceFigures<Snapshot> | null {
  if (entries.length === 0) return null;
  const list = entries as Snapshot[];
  const total = cents(f['Total Amount']);
  for (const merge of [true, false]) {
    const figures = invoiceFigures(list, { merge, discount: Number(f.Discount) || 0 });
    if ((merge ? figures.mergedSeconds > 0 : true) && cents(figures.totalAmount) === total) return figures;
  }
  return null;
}

/** Each project with its entries, then the totals: the lines add up to the amount due. */
function billedLines(fig: InvoiceFigures<Snapshot>, due: string): string {
  const line = (cls: string, a: string, b: string, c: string, d: string) =>
    `<tr class="${cls}"><td>${a}</td><td>${b}</td><td class="num">${c}</td><td class="num">${d}</td></tr>`;
  const rows = fig.projects
    .map((p) => {
      const head = line(
        'project',
        '',
        `<strong>${esc(p.entries[0]?.project_name)}</strong> · ${money(p.rate)}/hr`,
        hoursText(p.seconds),
        money(p.amount),
      );
      const lines = p.entries.map((e) => {
        const free = !isBillable(e.billable);
        const amount = money(entryLineAmount(e));
        return line(
          free ? 'free' : 'entry',
          esc(e.local_date),
          `${esc(e.description) || 'No description'}${free ? ' <span class="paid">On the house</span>' : ''}`,
          hoursText(Number(e.duration_seconds) || 0),
          free ? `<s>${amount}</s>` : amount,
        );
      });
      return head + lines.join('');
    })
    .join('');
  const total = (label: string, value: string, cls = '') =>
    `<tr class="${cls}"><td>${label}</td><td class="num">${value}</td></tr>`;
  const totals = [
    total('Total Hours', hoursText(fig.totalSeconds)),
    total('Subtotal', fig.freeSeconds > 0 ? `<s>${money(fig.subtotal)}</s>` : money(fig.subtotal), 'subtotal'),
    fig.freeSeconds > 0 ? total('On the house', `−${money(fig.freeAmount)}`, 'deduction') : '',
    fig.mergedSeconds > 0
      ? total(`(parallel time merged) −${hoursText(fig.mergedSeconds)}`, `−${money(fig.mergedAmount)}`, 'deduction')
      : '',
    fig.discount > 0 ? total('Discount', `−${money(fig.discount)}`, 'deduction') : '',
    total('Total Due', money(fig.amountDue), 'due'),
  ].join('');
  return (
    `<table class="lines"><tr><th>Date</th><th>Description</th><th class="num">Hours</th><th class="num">Amount</th></tr>${rows}</table>` +
    `<table class="totals">${totals}</table><p class="num">${due}</p>`
  );
}

/** A record whose entries cannot give its total: the billable hours and the record's totals. */
function hoursOnly(entries: Fields[], f: Fields, due: string): string {
  const rows = entries
    .filter((e) => e.billable !== 0 && e.billable !== false)
    .map(
      (e) =>
        `<tr><td>${esc(e.local_date)}</td><td>${esc(e.project_name)}</td><td>${esc(e.description)}</td>` +
        `<td class="num">${((Number(e.duration_seconds) || 0) / 3600).toFixed(2)} h</td></tr>`,
    )
    .join('');
  return (
    (rows
      ? `<table><tr><th>Date</th><th>Project</th><th>Description</th><th class="num">Hours</th></tr>${rows}</table>`
      : '') +
    `<p class="num">Total: ${money(f['Total Amount'] ?? f['Final Amount'])}<br>` +
    (Number(f.Discount) ? `Discount: −${money(f.Discount)}<br>` : '') +
    `${due}</p>`
  );
}

/**
 * Why a return address named with a consent request is refused, or null when it may be used:
 * like the provider, plain HTTP only to a loopback host, and never credentials in it.
 */
function unsafeReturn(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'The return address is not valid';
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return 'The return address must use HTTPS';
  }
  return url.username || url.password ? 'The return address is not valid' : null;
}

export function createInvoices(options: InvoicesOptions) {
  const { db } = options;
  db.exec(`
    CREATE TABLE IF NOT EXISTS card_checkouts (
      id TEXT PRIMARY KEY,
      record_id TEXT NOT NULL,
      invoice_num TEXT NOT NULL,
      amount REAL NOT NULL,
      title TEXT NOT NULL,
      return_url TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS expected_pages (
      path TEXT PRIMARY KEY,
      expected_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS invoice_payments (
      record_id TEXT PRIMARY KEY,
      checkout_id TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS connect_states (
      state TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS connect_codes (
      code TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
  `);
  const q = {
    insert: db.prepare(
      `INSERT INTO card_checkouts (id, record_id, invoice_num, amount, title, return_url, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
    ),
    get: db.prepare(
      'SELECT id, record_id, invoice_num, amount, title, return_url, status FROM card_checkouts WHERE id = ?',
    ),
    // Only an open checkout moves on, and only once: two posts of one form cannot both pay.
    take: db.prepare("UPDATE card_checkouts SET status = 'completing' WHERE id = ? AND status = 'open'"),
    finish: db.prepare('UPDATE card_checkouts SET status = ? WHERE id = ?'),
    expect: db.prepare('INSERT OR IGNORE INTO expected_pages (path, expected_at) VALUES (?, ?)'),
    isExpected: db.prepare('SELECT 1 FROM expected_pages WHERE path = ?').pluck(),
    // An invoice takes one payment: the first checkout to claim it; the others cannot complete.
    claim: db.prepare('INSERT OR IGNORE INTO invoice_payments (record_id, checkout_id) VALUES (?, ?)'),
    claimOf: db.prepare('SELECT checkout_id FROM invoice_payments WHERE record_id = ?'),
    unclaim: db.prepare('DELETE FROM invoice_payments WHERE record_id = ? AND checkout_id = ?'),
    putCode: db.prepare('INSERT INTO connect_codes (code, expires_at) VALUES (?, ?)'),
    takeCode: db.prepare('UPDATE connect_codes SET used = 1 WHERE code = ? AND used = 0 AND expires_at > ?'),
    releaseCode: db.prepare('UPDATE connect_codes SET used = 0 WHERE code = ?'),
    dropOldCodes: db.prepare('DELETE FROM connect_codes WHERE expires_at < ?'),
    putState: db.prepare('INSERT INTO connect_states (state, user_id, expires_at) VALUES (?, ?, ?)'),
    // Taken once and in time; the answer is the user the state was issued to.
    takeState: db
      .prepare('UPDATE connect_states SET used = 1 WHERE state = ? AND used = 0 AND expires_at > ? RETURNING user_id')
      .pluck(),
    releaseState: db.prepare('UPDATE connect_states SET used = 0 WHERE state = ?'),
    dropOldStates: db.prepare('DELETE FROM connect_states WHERE expires_at < ?'),
  };

  // The service's limit is shared with every other client of the base: requests are paced to
  // it, and a 429 waits the pause the base asks for and tries once more.
  const starts: number[] = [];
  let heldUntil = 0;
  let queue: Promise<void> = Promise.resolve();
  const pauseMs = options.cloudPauseMs ?? CLOUD_PAUSE_MS;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  function turn(): Promise<void> {
    const mine = queue.then(async () => {
      for (;;) {
        const t = Date.now();
        const windowFree = starts.length >= CLOUD_RATE ? starts[starts.length - CLOUD_RATE] + CLOUD_WINDOW_MS : 0;
        const wait = Math.max(heldUntil, windowFree) - t;
        if (wait <= 0) break;
        await sleep(wait);
      }
      starts.push(Date.now());
      if (starts.length > CLOUD_RATE) starts.splice(0, starts.length - CLOUD_RATE);
    });
    queue = mine.catch(() => undefined);
    return mine;
  }

  async function cloudFetch(method: string, path: string, body?: unknown): Promise<Fields> {
    const cloud = options.cloud;
    if (!cloud) throw new HttpError(503, { error: 'No cloud base is configured for this web service' });
    for (let attempt = 0; ; attempt++) {
      await turn();
      const res = await fetch(`${cloud.origin}/v0/${encodeURIComponent(cloud.baseId)}/${path}`, {
        method,
        headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
      const text = await res.text();
      if (res.status === 429 && attempt === 0) {
        heldUntil = Math.max(heldUntil, Date.now() + pauseMs);
        continue;
      }
      if (!res.ok) throw new HttpError(502, { error: `Cloud base answered ${res.status}` });
      try {
        return JSON.parse(text) as Fields;
      } catch {
        throw new HttpError(502, { error: 'Cloud base answered no JSON' });
      }
    }
  }

  async function firstRecord(table: string, formula: string): Promise<CloudRecord | null> {
    const answer = await cloudFetch('GET', `${table}?filterByFormula=${encodeURIComponent(formula)}&maxRecords=1`);
    const records = Array.isArray(answer.records) ? (answer.records as CloudRecord[]) : [];
    return records[0] ?? null;
  }

  const segmentsOf = (address: unknown): string[] | null => {
    try {
      return pageSegments(new URL(str(address)).pathname);
    } catch {
      return null;
    }
  };

  /**
   * The record published for one invoice page. Numbers repeat across accounts and
   * installations, so the number alone never picks a record: the whole page address does.
   */
  async function invoiceRecord(page: string[]): Promise<CloudRecord | null> {
    const num = page[4];
    const answer = await cloudFetch(
      'GET',
      `Invoices?filterByFormula=${encodeURIComponent(`{Name}='${formulaText(num)}'`)}`,
    );
    const records = Array.isArray(answer.records) ? (answer.records as CloudRecord[]) : [];
    return records.find((r) => samePage(page, segmentsOf(r.fields['Invoice URL']))) ?? null;
  }

  const pagePath = (page: string[]) => `/${page.map(encodeURIComponent).join('/')}`;
  const payAddress = (page: string[]) =>
    `${options.origin()}/pay/${encodeURIComponent(page[4])}?page=${encodeURIComponent(pagePath(page))}`;

  /**
   * POST /api/invoice-pay: the address that opens a card checkout for the invoice's page. The
   * e-mail asks for it before the record is published, so the checkout itself is made when the
   * address is opened, for the amount the record holds; the amount sent here is never used.
   */
  function invoicePay(body: Record<string, unknown>): unknown {
    const num = str(body.invoiceNum);
    const amount = body.finalAmount;
    if (!num) throw new HttpError(400, { error: 'invoiceNum is required' });
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
      throw new HttpError(400, { error: 'finalAmount must be a positive number' });
    }
    const page = segmentsOf(body.invoiceUrl);
    if (!page || page[4] !== num) {
      throw new HttpError(400, { error: "invoiceUrl must be the invoice's page address" });
    }
    return { url: payAddress(page) };
  }

  /**
   * POST /api/invoice-expected (secret route): the program is about to hand out this page
   * address, so until its record exists the page says it is being prepared. Only the holder of
   * the secret can make an address expected; any other address without a record stays "not found".
   */
  function expectInvoice(body: Record<string, unknown>): unknown {
    const page = segmentsOf(body.invoiceUrl);
    if (!page || str(body.invoiceUrl).length > 2000) {
      throw new HttpError(400, { error: 'invoiceUrl must be an invoice page address' });
    }
    q.expect.run(pagePath(page), new Date().toISOString());
    return { expected: true };
  }

  const missing = (page: string[]): Page =>
    q.isExpected.get(pagePath(page)) ? preparingPage() : notFoundPage('Invoice');

  /** GET /i/<account>/<client>/<period>/<number> and /i/<account>/<client>/custom/<number> */
  async function invoicePage(path: string): Promise<Page> {
    const page = pageSegments(path);
    if (!page) return path.split('/').filter(Boolean).length === 5 ? badAddress() : notFoundPage('Invoice');
    const record = await invoiceRecord(page);
    if (!record) return missing(page);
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
    const figures = pageFigures(entries, f);
    // A paid invoice owes nothing: it says so instead of an amount due.
    const due = paid ? '<strong>Paid in full</strong>' : `<strong>Amount due: ${money(f['Final Amount'])}</strong>`;
    const pay = new URL(payAddress(page));
    const body =
      (typeof logo === 'string' && /^https?:\/\//.test(logo) ? `<img src="${esc(logo)}" alt="" height="48">` : '') +
      `<h1>Invoice ${esc(f.Name)}</h1>` +
      `<p><strong>${esc(f['Company Name'])}</strong><br><bdi>${esc(f['Company Email'])}</bdi><br>` +
      `<bdi>${esc(f['Company Address'])}</bdi></p>` +
      `<p>Bill to: <strong>${esc(f.Client)}</strong> <bdi>${esc(f['Client Company'])}</bdi><br>` +
      `<bdi>${esc(f['Client Email'])}</bdi></p>` +
      `<p>Date: <bdi>${esc(f.Date)}</bdi>${f.Period ? ` · Period: <bdi>${esc(f.Period)}</bdi>` : ''}</p>` +
      (figures ? billedLines(figures, due) : hoursOnly(entries, f, due)) +
      (paid
        ? '<p class="paid">Paid — thank you.</p>'
        : Number(f['Final Amount']) > 0
          ? `<p><a class="btn" href="${esc(pay.pathname + pay.search)}">Pay ${money(f['Final Amount'])} by card</a></p>`
          : '');
    return { status: 200, html: layout(`Invoice ${str(f.Name)}`, body) };
  }

  /** GET /pay/<number>?page=<page path>: a checkout for the amount due of that page's record. */
  async function payFromPage(num: string, pageParam?: string | null): Promise<Page> {
    const page = pageSegments(str(pageParam));
    if (!page || page[4] !== num) return notFoundPage('Invoice');
    const record = await invoiceRecord(page);
    if (!record) return missing(page);
    const amount = Number(record.fields['Final Amount']) || 0;
    const back = `${options.origin()}${pagePath(page)}`;
    const taken = q.claimOf.get(record.id) !== undefined;
    if (record.fields.Status === 'Paid' || taken || amount <= 0) return { status: 303, html: '', location: back };
    const company = str(record.fields['Company Name']);
    const title = company ? `Invoice from ${company}` : `Invoice ${num}`;
    const id = randomId('cs_local_', 24);
    q.insert.run(id, record.id, num, amount, title, back, new Date().toISOString());
    return { status: 303, html: '', location: `${options.origin()}/checkout/${id}` };
  }

  type Checkout = {
    id: string;
    record_id: string;
    invoice_num: string;
    amount: number;
    title: string;
    return_url: string;
    status: string;
  };

  const alreadyPaid = (c: Checkout): Page => ({
    status: 409,
    html: layout(
      'Already paid',
      `<h1>Invoice ${esc(c.invoice_num)} is already paid</h1><p>No payment was taken.</p>` +
        `<p><a href="${esc(c.return_url)}">View the invoice</a></p>`,
    ),
  });

  /** Whether another checkout of the same invoice took its payment. */
  const paidElsewhere = (c: Checkout): boolean => {
    const claimed = q.claimOf.get(c.record_id) as { checkout_id: string } | undefined;
    return !!claimed && claimed.checkout_id !== c.id;
  };

  /** Whether the invoice's record reads paid now, marked by hand in the base included. */
  async function recordPaid(c: Checkout): Promise<boolean> {
    const record = await cloudFetch('GET', `Invoices/${encodeURIComponent(c.record_id)}`);
    const fields = (record.fields ?? {}) as Fields;
    return fields.Status === 'Paid';
  }

  /** GET /checkout/<id> */
  function checkoutPage(id: string): Page {
    const c = q.get.get(id) as Checkout | undefined;
    if (!c) return notFoundPage('Checkout');
    if (c.status === 'open' && paidElsewhere(c)) return alreadyPaid(c);
    const body =
      `<h1>${esc(c.title)}</h1><p>Invoice <bdi>${esc(c.invoice_num)}</bdi> · <strong>${money(c.amount)}</strong></p>` +
      (c.status === 'open'
        ? `<form method="post" action="/checkout/${encodeURIComponent(c.id)}/complete">` +
          '<p class="note">Local stand-in checkout: no card is charged.</p>' +
          `<button class="btn" type="submit">Pay ${money(c.amount)}</button></form>`
        : c.status === 'void'
          ? '<p>This checkout was closed: the invoice is already paid. No payment was taken.</p>'
          : '<p class="paid">This payment is complete.</p>');
    return { status: 200, html: layout('Checkout', body) };
  }

  /**
   * POST /checkout/<id>/complete: a checkout this service opened, still open, marks its record
   * paid once; of two checkouts of one invoice only the first to complete takes the payment.
   */
  async function completeCheckout(id: string): Promise<Page> {
    const c = q.get.get(id) as Checkout | undefined;
    if (!c) return notFoundPage('Checkout');
    if (q.take.run(id).changes !== 1) {
      return c.status === 'void' ? alreadyPaid(c) : { status: 303, html: '', location: c.return_url };
    }
    if (q.claim.run(c.record_id, id).changes !== 1) {
      q.finish.run('void', id);
      return alreadyPaid(c);
    }
    try {
      // Marked paid in the base while this checkout stood open: nothing is taken, and the claim
      // goes, since no payment of this service holds the invoice.
      if (await recordPaid(c)) {
        q.unclaim.run(c.record_id, id);
        q.finish.run('void', id);
        return alreadyPaid(c);
      }
      await cloudFetch('PATCH', `Invoices/${encodeURIComponent(c.record_id)}`, { fields: { Status: 'Paid' } });
      q.finish.run('complete', id);
    } catch (err) {
      // The card was not taken as far as the record knows: the checkout can be paid again.
      q.unclaim.run(c.record_id, id);
      q.finish.run('open', id);
      throw err;
    }
    return { status: 303, html: '', location: c.return_url };
  }

  /**
   * POST /api/stripe-connect-state (secret): a one-time state for the program's signed-in user,
   * asked just before the consent page opens. Only this service's callback can use it, once.
   */
  function issueConnectState(body: Record<string, unknown>): unknown {
    const userId = str(body.userId);
    if (!userId) throw new HttpError(400, { error: 'userId is required' });
    const state = randomBytes(32).toString('base64url');
    q.dropOldStates.run(Date.now());
    q.putState.run(state, userId, Date.now() + (options.connectStateLifetimeMs ?? CONNECT_STATE_MS));
    return { state };
  }

  const connectPage = (status: number, title: string, text: string): Page => ({
    status,
    html: layout(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`),
  });

  /**
   * GET /stripe/oauth/authorize: the stand-in of the payment provider's consent page. Its code
   * goes, with the state it was given, only to this service's registered callback; a return
   * address named in the request must be that one.
   */
  function authorizePage(params: URLSearchParams): Page {
    const state = params.get('state') ?? '';
    const callback = `${options.origin()}${CONNECT_CALLBACK_PATH}`;
    const named = params.get('redirect_uri');
    if (params.get('response_type') !== 'code' || !state) {
      return connectPage(400, 'Cannot connect', 'The request has no state or asks for no code.');
    }
    if (named !== null) {
      const unsafe = unsafeReturn(named);
      if (unsafe) return connectPage(400, 'Cannot connect', `${unsafe}.`);
      if (named !== callback) {
        return connectPage(400, 'Cannot connect', 'The return address is not registered for this platform.');
      }
    }
    const code = randomId('ac_local_', 24);
    q.dropOldCodes.run(Date.now());
    q.putCode.run(code, Date.now() + CONNECT_CODE_MS);
    const back = new URL(callback);
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
    const body =
      '<h1>Connect your payment account</h1>' +
      '<p class="note">Local stand-in of the payment provider: no real account is connected.</p>' +
      `<p><a class="btn" id="connect" href="${esc(back.href)}">Connect</a></p>`;
    return { status: 200, html: layout('Connect', body) };
  }

  /**
   * GET /stripe/oauth/callback: where the provider sends the user back. The state names the
   * user it was issued to, and is good once; the code must be one the provider issued, unused.
   * The program learns the result from the Clients record.
   */
  async function connectCallback(params: URLSearchParams): Promise<Page> {
    const state = params.get('state') ?? '';
    const code = params.get('code') ?? '';
    const userId = state ? (q.takeState.get(state, Date.now()) as string | undefined) : undefined;
    if (!userId) {
      return connectPage(
        400,
        'Not connected',
        'This connection link is not valid, was already used or has expired. Start again from Vantrel’s settings.',
      );
    }
    if (!code) {
      return connectPage(400, 'Not connected', 'The payment account was not connected. You can close this tab.');
    }
    if (q.takeCode.run(code, Date.now()).changes !== 1) {
      return connectPage(400, 'Not connected', 'The authorization code is invalid or has expired.');
    }
    try {
      const record = await firstRecord('Clients', `{User ID}='${formulaText(userId)}'`);
      if (!record) {
        q.releaseState.run(state);
        q.releaseCode.run(code);
        return connectPage(409, 'Not connected yet', 'Add a client in Vantrel and let it sync, then reload this page.');
      }
      await cloudFetch('PATCH', `Clients/${encodeURIComponent(record.id)}`, {
        fields: { 'Stripe Access Token': randomId('sk_local_', 32), 'Stripe Account ID': randomId('acct_', 16) },
      });
    } catch (err) {
      // Nothing was written: the same answer may be tried again.
      q.releaseState.run(state);
      q.releaseCode.run(code);
      throw err;
    }
    return connectPage(
      200,
      'Connected',
      'Your payment account is connected. You can close this tab and return to Vantrel.',
    );
  }

  return {
    invoicePay,
    expectInvoice,
    invoicePage,
    payFromPage,
    checkoutPage,
    completeCheckout,
    issueConnectState,
    authorizePage,
    connectCallback,
  };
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
