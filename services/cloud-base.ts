// A local stand-in of the cloud base: the REST subset Vantrel speaks under /v0/<base>/<Table>,
// a bearer token, pages with `offset`, creates and updates with `typecast`, attachments given by
// address, deletes, errors as status and JSON, the filter formulas of ./formula.ts, and the
// service's limit of 5 requests a second per base. Switches make it answer 429, wait, hang, or
// do a write and then lose or hold back the reply. Records live in an SQLite file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { FormulaError, parseFormula } from './formula.ts';
import { HttpError, listenLoopback, randomId, readJsonObject, sendJson } from './http.ts';

// A link names the table its records must come from; a date holds a day, a date-time an instant.
type FieldType = 'text' | 'number' | 'checkbox' | 'date' | 'dateTime' | { link: string } | 'attachment';

const text = 'text' as const;
const dateTime = 'dateTime' as const;
const owned = { 'User ID': text, 'Org ID': text, 'User Email': text };

/** The tables and fields Vantrel reads and writes; any other field name is refused, as the service does. */
export const SCHEMA: Readonly<Record<string, Readonly<Record<string, FieldType>>>> = {
  Clients: {
    Name: text,
    Slug: text,
    Email: text,
    'Portal Enabled': 'checkbox',
    // Written by the web service when a user connects a payment account.
    'Stripe Access Token': text,
    'Stripe Account ID': text,
    ...owned,
  },
  Projects: {
    Name: text,
    'Hourly Rate': 'number',
    Slug: text,
    Color: text,
    Active: 'checkbox',
    Client: { link: 'Clients' },
    ...owned,
  },
  TimeEntries: {
    Description: text,
    'Start Time': dateTime,
    'End Time': dateTime,
    'Duration (seconds)': 'number',
    Notes: text,
    Billable: 'checkbox',
    'Local ID': text,
    Project: { link: 'Projects' },
    ...owned,
  },
  Screenshots: {
    'Captured At': dateTime,
    'Local ID': text,
    'Time Entry': { link: 'TimeEntries' },
    Project: { link: 'Projects' },
    Client: { link: 'Clients' },
    Image: 'attachment',
    ...owned,
  },
  Organizations: {
    'Local ID': text,
    Name: text,
    'Owner User ID': text,
    'Brand Logo URL': text,
    'Brand Color': text,
    'Brand Company Name': text,
    'Brand Company Email': text,
    'Brand Company Phone': text,
    'Brand Company Address': text,
  },
  OrgMembers: {
    'Local ID': text,
    'User ID': text,
    Email: text,
    'Display Name': text,
    Role: text,
    Permissions: text,
    'Invited At': dateTime,
    'Joined At': dateTime,
    'Deactivated At': dateTime,
    Organization: { link: 'Organizations' },
  },
  UserSettings: {
    'User Email': text,
    'Company Name': text,
    'Company Email': text,
    'Company Phone': text,
    'Company Address': text,
    'Company Tax': text,
    'Company Logo URL': text,
  },
  // The invoice record and its snapshots, drawn by the invoice pages.
  Invoices: {
    Name: text,
    Client: text,
    Date: 'date',
    Period: text,
    'Total Hours': 'number',
    'Total Amount': 'number',
    Discount: 'number',
    'Final Amount': 'number',
    Status: text,
    'Invoice URL': text,
    'Company Name': text,
    'Company Email': text,
    'Company Phone': text,
    'Company Address': text,
    'Client Email': text,
    'Client Phone': text,
    'Client Address': text,
    'Client Company': text,
    Projects: text,
    'Entry Date Range': text,
    'Entries JSON': text,
    Timezone: text,
    Screenshots: 'attachment',
    'Company Logo': 'attachment',
    'Company Logo URL': text,
  },
};

export const PAGE_SIZE = 100;
const RATE_LIMIT = 5;
/** After a 429 the service keeps the base closed this long. */
export const RATE_LIMIT_PAUSE_MS = 30_000;
/** How many requests `requests` keeps, the latest. */
export const REQUEST_LOG_SIZE = 1000;
/** The base the stand-in serves when it is told of no other. */
export const LOCAL_BASE_ID = 'appVantrelLocal01';
/** A page's offset stops working once it has not been used this long, as the service's do. */
export const OFFSET_LIFETIME_MS = 5 * 60_000;
/** The keys a create or update body may carry. */
const BODY_KEYS = new Set(['fields', 'typecast', 'returnFieldsByFieldId']);

export interface CloudBaseOptions {
  /** The SQLite file that keeps the records (and the token). */
  dbFile: string;
  port?: number;
  /** The bearer token it accepts; made once and kept in the file when not given. */
  token?: string;
  /** Records per page (the service's 100 by default). */
  pageSize?: number;
  /**
   * Answers 429 past 5 requests in one second per base, and to every request of that base in
   * the pause after, as the service does (on by default).
   */
  enforceRateLimit?: boolean;
  /** The pause after a 429 (the service's 30 s by default). */
  rateLimitPauseMs?: number;
  /** The ids of the bases it holds; any other base answers 404 (`LOCAL_BASE_ID` alone by default). */
  bases?: readonly string[];
  /** How long an unused offset keeps working (`OFFSET_LIFETIME_MS` by default). */
  offsetLifetimeMs?: number;
}

export interface CloudBaseRequest {
  method: string;
  /** The path and query as received. */
  url: string;
  base: string;
  table: string;
  at: number;
  /** Set when a fault switch or the rate limit refused it. */
  refused?: 429 | 500;
}

export interface CloudBaseFaults {
  /** The next `n` requests answer 429. */
  rateLimit(n?: number): void;
  /** Every request waits `ms` before it is handled (0 ends it). */
  delay(ms: number): void;
  /** The next `n` requests are never answered (until the server closes). */
  hang(n?: number): void;
  /** The next `n` writes are made, then the connection is dropped without a reply. */
  loseReplyAfterWrite(n?: number): void;
  /** The next `n` requests answer 500 without doing anything. */
  serverError(n?: number): void;
  /** Every write is made at once and answered `ms` later, as through a slow proxy (0 ends it). */
  holdReplies(ms: number): void;
  clear(): void;
}

export interface CloudBase {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  token: string;
  /** The latest requests that carried the token (at most REQUEST_LOG_SIZE), in order of arrival. */
  requests: CloudBaseRequest[];
  faults: CloudBaseFaults;
  /** The records of a table, oldest first (for tests and the web-service stand-in). */
  records(base: string, table: string): { id: string; createdTime: string; fields: Record<string, unknown> }[];
  /** Writes fields into a record directly, as the web service does through its own access. */
  patchRecord(base: string, table: string, id: string, fields: Record<string, unknown>): void;
  close(): Promise<void>;
}

const err = (status: number, type: string, message: string) => new HttpError(status, { error: { type, message } });
const notFound = () => new HttpError(404, { error: 'NOT_FOUND' });
const invalidRequest = (status = 422) =>
  err(status, 'INVALID_REQUEST_UNKNOWN', 'Invalid request: parameter validation failed. Check your request data.');
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export async function startCloudBase(options: CloudBaseOptions): Promise<CloudBase> {
  const db = new Database(options.dbFile);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS records (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      base TEXT NOT NULL,
      table_name TEXT NOT NULL,
      id TEXT NOT NULL UNIQUE,
      created_time TEXT NOT NULL,
      fields TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS records_by_table ON records (base, table_name, seq);
  `);
  const q = {
    getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    list: db.prepare(
      'SELECT seq, id, created_time, fields FROM records WHERE base = ? AND table_name = ? ORDER BY seq',
    ),
    get: db.prepare('SELECT seq, id, created_time, fields FROM records WHERE base = ? AND table_name = ? AND id = ?'),
    insert: db.prepare('INSERT INTO records (base, table_name, id, created_time, fields) VALUES (?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE records SET fields = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM records WHERE id = ?'),
    exists: db.prepare('SELECT 1 FROM records WHERE base = ? AND id = ?').pluck(),
  };

  let token = options.token ?? (q.getMeta.get('token') as string | undefined);
  if (!token) token = randomId('pat', 32);
  q.setMeta.run('token', token);

  const pageSize = options.pageSize ?? PAGE_SIZE;
  const bases = new Set(options.bases ?? [LOCAL_BASE_ID]);
  const offsetLifetimeMs = options.offsetLifetimeMs ?? OFFSET_LIFETIME_MS;
  // Offsets handed out, each good for the listing that made it: its base, table and query.
  const offsets = new Map<string, { listing: string; after: number; usedAt: number }>();
  // `after`: the last record's seq, or for a sorted listing the count of records already answered.
  const enforce = options.enforceRateLimit ?? true;
  const pauseMs = options.rateLimitPauseMs ?? RATE_LIMIT_PAUSE_MS;
  const requests: CloudBaseRequest[] = [];
  const arrivals = new Map<string, number[]>();
  const closedUntil = new Map<string, number>();
  const hung = new Set<ServerResponse>();
  const state = { rateLimit: 0, delay: 0, hang: 0, lose: 0, serverError: 0, hold: 0 };
  const held = new Set<ReturnType<typeof setTimeout>>();

  type Row = { seq: number; id: string; created_time: string; fields: string };
  const toRecord = (row: Row) => ({
    id: row.id,
    createdTime: row.created_time,
    fields: visible(JSON.parse(row.fields)),
  });

  function overLimit(base: string, at: number): boolean {
    const closed = closedUntil.get(base);
    if (closed !== undefined && closed > at) return true;
    if (closed !== undefined) {
      // The pause over, the base starts afresh.
      closedUntil.delete(base);
      arrivals.delete(base);
    }
    const list = (arrivals.get(base) ?? []).filter((t) => t > at - 1000);
    list.push(at);
    arrivals.set(base, list);
    if (list.length <= RATE_LIMIT) return false;
    closedUntil.set(base, at + pauseMs);
    return true;
  }

  function pathParts(pathname: string): string[] {
    // The service takes a table path with a trailing slash as the same path.
    const raw = pathname.split('/').slice(1);
    if (raw.length > 3 && raw[raw.length - 1] === '') raw.pop();
    try {
      return raw.map(decodeURIComponent);
    } catch {
      throw notFound();
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const parts = pathParts(url.pathname);
    const at = Date.now();
    if (parts[0] !== 'v0' || parts.length < 3 || parts.length > 4) throw notFound();
    const [, base, table, recordId] = parts;
    // Nothing of a caller without the token is kept.
    if (req.headers.authorization !== `Bearer ${token}`) {
      throw err(401, 'AUTHENTICATION_REQUIRED', 'Authentication required');
    }
    const logged: CloudBaseRequest = { method: req.method ?? '', url: req.url ?? '', base, table, at };
    requests.push(logged);
    if (!bases.has(base)) throw notFound();
    if (requests.length > REQUEST_LOG_SIZE) requests.splice(0, requests.length - REQUEST_LOG_SIZE);

    if (state.delay > 0) await new Promise((r) => setTimeout(r, state.delay));
    if (state.hang > 0) {
      state.hang--;
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return;
    }
    if (state.serverError > 0) {
      state.serverError--;
      logged.refused = 500;
      throw err(500, 'SERVER_ERROR', 'Server error');
    }
    if (state.rateLimit > 0 || (enforce && overLimit(base, at))) {
      if (state.rateLimit > 0) state.rateLimit--;
      logged.refused = 429;
      throw new HttpError(429, {
        errors: [{ error: 'RATE_LIMIT_REACHED', message: 'Rate limit exceeded. Please try again later' }],
      });
    }
    if (!has(SCHEMA, table)) {
      throw err(404, 'TABLE_NOT_FOUND', `Could not find table ${table} in application ${base}`);
    }

    const method = req.method ?? 'GET';
    if (method === 'GET' && recordId === undefined) return list(res, base, table, url.searchParams, at);
    if (method === 'GET') {
      const row = q.get.get(base, table, recordId) as Row | undefined;
      if (!row) throw notFound();
      return sendJson(res, 200, toRecord(row));
    }
    if (method === 'DELETE' && recordId !== undefined) {
      const row = q.get.get(base, table, recordId) as Row | undefined;
      if (!row) throw notFound();
      q.remove.run(recordId);
      return reply(res, { deleted: true, id: recordId });
    }
    if ((method === 'POST' && recordId === undefined) || (method === 'PATCH' && recordId !== undefined)) {
      // A body the service cannot read as JSON is refused whatever it holds.
      if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
        req.resume();
        throw invalidRequest(400);
      }
      const body = await readJsonObject(
        req,
        5 * 1024 * 1024,
        { error: { type: 'REQUEST_TOO_LARGE', message: 'Request body too large' } },
        { error: { type: 'INVALID_REQUEST_UNKNOWN', message: 'Invalid request: parameter validation failed' } },
      );
      if (Object.keys(body).some((key) => !BODY_KEYS.has(key))) throw invalidRequest();
      if (body.typecast !== undefined && typeof body.typecast !== 'boolean') throw invalidRequest();
      const given = body.fields;
      if (given === null || typeof given !== 'object' || Array.isArray(given)) {
        throw err(422, 'INVALID_REQUEST_MISSING_FIELDS', 'Could not find field "fields" in the request body');
      }
      const fields = checkFields(base, table, given as Record<string, unknown>, body.typecast === true);
      if (method === 'POST') {
        const id = randomId('rec');
        const createdTime = new Date().toISOString();
        q.insert.run(base, table, id, createdTime, JSON.stringify(fields));
        return reply(res, { id, createdTime, fields: visible(fields) });
      }
      const row = q.get.get(base, table, recordId) as Row | undefined;
      if (!row) throw notFound();
      const merged = { ...JSON.parse(row.fields), ...fields };
      q.update.run(JSON.stringify(merged), recordId);
      return reply(res, { id: recordId, createdTime: row.created_time, fields: visible(merged) });
    }
    throw notFound();
  }

  // A write is done before this; the switch loses only its answer.
  function reply(res: ServerResponse, body: unknown): void {
    if (state.lose > 0) {
      state.lose--;
      res.socket?.destroy();
      return;
    }
    if (state.hold > 0) {
      const timer = setTimeout(() => {
        held.delete(timer);
        if (!res.destroyed) sendJson(res, 200, body);
      }, state.hold);
      held.add(timer);
      return;
    }
    sendJson(res, 200, body);
  }

  function list(res: ServerResponse, base: string, table: string, params: URLSearchParams, at: number): void {
    const schema = SCHEMA[table];
    const known = (field: string) => {
      if (!has(schema, field)) throw err(422, 'UNKNOWN_FIELD_NAME', `Unknown field name: "${field}"`);
      return field;
    };
    const formula = params.get('filterByFormula');
    let test: ((r: { id: string; fields: Record<string, unknown> }) => boolean) | null = null;
    if (formula) {
      try {
        test = parseFormula(formula);
      } catch (e) {
        if (!(e instanceof FormulaError)) throw e;
        throw err(422, 'INVALID_FILTER_BY_FORMULA', `The formula for filtering records is invalid: ${e.message}`);
      }
      for (const name of formula.match(/\{[^}]*\}/g) ?? []) {
        const field = name.slice(1, -1);
        if (!has(schema, field)) {
          throw err(422, 'INVALID_FILTER_BY_FORMULA', `Unknown field names: ${field}`);
        }
      }
    }
    const view = params.get('view');
    // The stand-in's tables have no views.
    if (view !== null) throw err(422, 'VIEW_NAME_NOT_FOUND', `Could not find view ${view} in table ${table}`);
    const askedSize = params.get('pageSize');
    if (askedSize !== null && !(/^\d+$/.test(askedSize) && Number(askedSize) >= 1 && Number(askedSize) <= PAGE_SIZE)) {
      throw err(422, 'INVALID_PAGE_SIZE', `The pageSize must be a whole number from 1 to ${PAGE_SIZE}`);
    }
    const size = Math.min(pageSize, askedSize === null ? pageSize : Number(askedSize));
    const askedMax = params.get('maxRecords');
    if (askedMax !== null && !(/^\d+$/.test(askedMax) && Number(askedMax) >= 1)) throw invalidRequest();
    const max = askedMax === null ? Infinity : Number(askedMax);
    const only = params.getAll('fields[]').map(known);
    const sorts = sortOrder(params, known);

    // An offset belongs to one listing: the same base, table and query but for the offset.
    const rest = new URLSearchParams(params);
    rest.delete('offset');
    const listing = `${base}/${table}?${rest.toString()}`;
    let after = 0;
    const offset = params.get('offset');
    if (offset !== null) {
      const held = offsets.get(offset);
      if (held && at - held.usedAt > offsetLifetimeMs) offsets.delete(offset);
      if (!held || held.listing !== listing || at - held.usedAt > offsetLifetimeMs) {
        throw err(422, 'LIST_RECORDS_ITERATOR_NOT_AVAILABLE', 'LIST_RECORDS_ITERATOR_NOT_AVAILABLE');
      }
      // A page asked again (a retry after a lost answer) is answered again.
      held.usedAt = at;
      after = held.after;
    }

    let all = (q.list.all(base, table) as Row[])
      .map((row) => ({ seq: row.seq, id: row.id, createdTime: row.created_time, fields: JSON.parse(row.fields) }))
      .filter((r) => !test || test(r));
    if (sorts.length) all = all.sort((a, b) => compareBy(sorts, a.fields, b.fields) || a.seq - b.seq);
    all = all.slice(0, max);
    // Unsorted pages go on after the last record answered, so records added or deleted between
    // pages neither repeat nor hide one.
    const start = sorts.length ? after : all.findIndex((r) => r.seq > after);
    const from = start < 0 ? all.length : start;
    const page = all.slice(from, from + size);
    const more = from + page.length < all.length;
    const pick = (f: Record<string, unknown>) =>
      only.length ? Object.fromEntries(Object.entries(f).filter(([k]) => only.includes(k))) : f;
    const records = page.map((r) => ({ id: r.id, createdTime: r.createdTime, fields: pick(visible(r.fields)) }));
    if (!more) return sendJson(res, 200, { records });
    for (const [key, held] of offsets) if (at - held.usedAt > offsetLifetimeMs) offsets.delete(key);
    const next = `${randomId('itr')}/${page[page.length - 1].id}`;
    const mark = sorts.length ? from + page.length : page[page.length - 1].seq;
    offsets.set(next, { listing, after: mark, usedAt: at });
    sendJson(res, 200, { records, offset: next });
  }

  function checkFields(
    base: string,
    table: string,
    given: Record<string, unknown>,
    typecast: boolean,
  ): Record<string, unknown> {
    const schema = SCHEMA[table];
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(given)) {
      const type: FieldType | undefined = has(schema, name) ? schema[name] : undefined;
      if (!type) throw err(422, 'UNKNOWN_FIELD_NAME', `Unknown field name: "${name}"`);
      out[name] = cast(base, name, type, value, typecast);
    }
    return out;
  }

  function cast(base: string, name: string, type: FieldType, value: unknown, typecast: boolean): unknown {
    const invalid = () => {
      throw err(422, 'INVALID_VALUE_FOR_COLUMN', `Field "${name}" cannot accept the provided value`);
    };
    if (value === null) return null;
    if (typeof type === 'object') {
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return invalid();
      for (const id of value as string[]) {
        if (!q.exists.get(base, id)) {
          throw err(422, 'ROW_DOES_NOT_EXIST', `Record ID ${id} does not exist in this table`);
        }
        if (!q.get.get(base, type.link, id)) {
          throw err(
            422,
            'ROW_TABLE_DOES_NOT_MATCH_LINKED_TABLE',
            `Record ID ${id} belongs to another table than the one field "${name}" links to`,
          );
        }
      }
      return value;
    }
    switch (type) {
      case 'text':
        if (typeof value === 'string') return value;
        if (typecast && (typeof value === 'number' || typeof value === 'boolean')) return String(value);
        return invalid();
      case 'date':
      case 'dateTime': {
        if (value === '') return null;
        const instant = typeof value === 'string' ? isoInstant(value) : null;
        if (instant === null) return invalid();
        // The service answers its own form of the value, not the text it was sent.
        return type === 'date' ? instant.slice(0, 10) : instant;
      }
      case 'number':
        if (typeof value === 'number' && Number.isFinite(value)) return value;
        if (typecast && typeof value === 'string') {
          if (value.trim() === '') return null;
          const n = Number(value);
          if (Number.isFinite(n)) return n;
        }
        return invalid();
      case 'checkbox':
        if (typeof value === 'boolean') return value;
        if (typecast) return Boolean(value) && value !== '0' && value !== 'false';
        return invalid();
      case 'attachment':
        if (!Array.isArray(value)) return invalid();
        return value.map((a) => {
          const att = a as Record<string, unknown>;
          if (!att || typeof att.url !== 'string' || !/^https?:\/\//.test(att.url)) return invalid();
          return {
            id: randomId('att'),
            url: att.url,
            filename: typeof att.filename === 'string' ? att.filename : att.url.split('/').pop(),
          };
        });
    }
  }

  const listening = await listenLoopback(options.port ?? 0, handle);

  return {
    origin: listening.origin,
    port: listening.port,
    token,
    requests,
    faults: {
      rateLimit: (n = 1) => void (state.rateLimit = n),
      delay: (ms) => void (state.delay = Math.max(0, ms)),
      hang: (n = 1) => void (state.hang = n),
      loseReplyAfterWrite: (n = 1) => void (state.lose = n),
      serverError: (n = 1) => void (state.serverError = n),
      holdReplies: (ms) => void (state.hold = Math.max(0, ms)),
      clear: () => Object.assign(state, { rateLimit: 0, delay: 0, hang: 0, lose: 0, serverError: 0, hold: 0 }),
    },
    records: (base, table) => (q.list.all(base, table) as Row[]).map(toRecord),
    patchRecord: (base, table, id, fields) => {
      const row = q.get.get(base, table, id) as Row | undefined;
      if (!row) throw new Error(`No record ${id} in ${table}`);
      q.update.run(JSON.stringify({ ...JSON.parse(row.fields), ...fields }), id);
    },
    close: async () => {
      for (const res of hung) res.destroy();
      for (const timer of held) clearTimeout(timer);
      await listening.close();
      db.close();
    },
  };
}

/**
 * An ISO 8601 day or instant ("2026-01-05", "2026-01-05T09:00", "…:00.000Z", "…+01:00") as the
 * instant the service keeps, in UTC with milliseconds; a time without a zone counts as UTC.
 * Anything else is no date.
 */
function isoInstant(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
    value.trim(),
  );
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', sec = '00', frac = '', zone = 'Z'] = m;
  const ms = Math.floor(Number(`0${frac || '.0'}`) * 1000);
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), ms);
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  // No rolling over: 2026-02-30 or 25:00 is refused, not read as another day.
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(sec) > 59) return null;
  let shift = 0;
  if (zone !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
    shift = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) * 60_000;
  }
  return new Date(utc - shift).toISOString();
}

type Sort = { field: string; desc: boolean };

/** `sort[0][field]=…&sort[0][direction]=desc`, in index order; a malformed sort is refused. */
function sortOrder(params: URLSearchParams, known: (field: string) => string): Sort[] {
  const byIndex = new Map<number, { field?: string; direction?: string }>();
  for (const [key, value] of params) {
    if (!key.startsWith('sort')) continue;
    const m = /^sort\[(\d+)\]\[(field|direction)\]$/.exec(key);
    if (!m) throw invalidRequest();
    const entry = byIndex.get(Number(m[1])) ?? {};
    entry[m[2] as 'field' | 'direction'] = value;
    byIndex.set(Number(m[1]), entry);
  }
  return [...byIndex.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, e]) => {
      if (e.field === undefined) throw invalidRequest();
      if (e.direction !== undefined && e.direction !== 'asc' && e.direction !== 'desc') throw invalidRequest();
      return { field: known(e.field), desc: e.direction === 'desc' };
    });
}

function compareBy(sorts: Sort[], a: Record<string, unknown>, b: Record<string, unknown>): number {
  for (const { field, desc } of sorts) {
    const x = a[field] ?? null;
    const y = b[field] ?? null;
    let c: number;
    // Empty values come first in an ascending sort.
    if (x === null || y === null) c = x === y ? 0 : x === null ? -1 : 1;
    else if (typeof x === 'number' && typeof y === 'number') c = x - y;
    else c = String(x).localeCompare(String(y));
    if (c !== 0) return desc ? -c : c;
  }
  return 0;
}

// The service leaves empty values out of the records it answers.
function visible(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === null || v === undefined || v === '' || v === false || (Array.isArray(v) && v.length === 0)) continue;
    out[k] = v;
  }
  return out;
}
