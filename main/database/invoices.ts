// Store operations on the invoicing tables: sent time invoices (every user's), custom invoices
// with their items and photos, and saved services (the active user's). None is synced through
// the queue; the invoicing subsystem publishes by its own route.
import {
  buildSet,
  dbTime,
  flag,
  oid,
  optionalInstant,
  requireFields,
  stmt,
  tx,
  uid,
  type ColumnRule,
} from './connection.ts';
import { checkLengths } from './limits.ts';
import type {
  Changes,
  CustomInvoice,
  CustomInvoiceItem,
  CustomInvoicePhoto,
  InvoiceRecord,
  SavedService,
} from './types.ts';

export const CUSTOM_INVOICE_UPDATABLE = [
  'invoice_num',
  'client_id',
  'client_name',
  'client_email',
  'client_address',
  'invoice_date',
  'due_date',
  'notes',
  'tax_rate',
  'discount_amount',
  'discount_type',
  'status',
  'invoice_url',
  'sent_at',
  'paid_at',
] as const;
export const SAVED_SERVICE_UPDATABLE = ['description', 'unit_price', 'taxable', 'sort_order'] as const;

const customInvoiceRules: Record<string, ColumnRule> = {
  sent_at: { normalise: (v) => optionalInstant(v, 'sent_at') },
  paid_at: { normalise: (v) => optionalInstant(v, 'paid_at') },
};
const savedServiceRules: Record<string, ColumnRule> = { taxable: { normalise: flag } };

// ---------------------------------------------------------------------------------------------
// Sent time invoices

/** A period bound as stored: an instant's ISO text, or null for anything else. */
function periodBound(value: unknown): string | null {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? new Date(value).toISOString() : null;
}

/**
 * Stores a sent invoice (stamped with the database time) and answers the record it was given.
 * One number is one invoice: a record of the client that carries the number already is brought
 * up to date instead (amount, period, sent time, and the page address when one is given).
 */
export function createInvoiceRecord<T extends InvoiceRecord>(record: T): T {
  requireFields(
    record,
    ['id', 'invoice_num', 'client_id', 'client_name', 'amount', 'invoice_url'],
    'createInvoiceRecord',
  );
  checkLengths('invoices', record);
  tx(() => {
    const same = stmt('SELECT id FROM invoices WHERE invoice_num = ? AND client_id = ? ORDER BY rowid LIMIT 1')
      .pluck()
      .get(record.invoice_num, record.client_id) as string | undefined;
    if (same) {
      stmt(
        `UPDATE invoices SET client_name = ?, amount = ?,
           invoice_url = CASE WHEN ? <> '' THEN ? ELSE invoice_url END,
           period_from = COALESCE(?, period_from), period_to = COALESCE(?, period_to), sent_at = ?
         WHERE id = ?`,
      ).run(
        record.client_name,
        record.amount,
        record.invoice_url,
        record.invoice_url,
        periodBound(record.period_from),
        periodBound(record.period_to),
        dbTime(),
        same,
      );
      return;
    }
    stmt(
      `INSERT INTO invoices (id, invoice_num, client_id, client_name, amount, invoice_url, period_from, period_to, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.invoice_num,
      record.client_id,
      record.client_name,
      record.amount,
      record.invoice_url,
      periodBound(record.period_from),
      periodBound(record.period_to),
      dbTime(),
    );
  });
  return record;
}

export function getInvoiceRecords(): InvoiceRecord[] {
  return stmt('SELECT * FROM invoices ORDER BY sent_at DESC, rowid DESC').all() as InvoiceRecord[];
}

/** `paid_at` becomes the database time, also when already set. */
export function markInvoicePaid(id: string): void {
  stmt('UPDATE invoices SET paid_at = ? WHERE id = ?').run(dbTime(), id);
}

/** Removes the record; a number no other record carries is let go, so the next invoice gets a new one. */
export function deleteInvoiceRecord(id: string): void {
  tx(() => {
    const num = stmt('SELECT invoice_num FROM invoices WHERE id = ?').pluck().get(id) as string | undefined;
    stmt('DELETE FROM invoices WHERE id = ?').run(id);
    if (num === undefined) return;
    const kept = stmt('SELECT 1 FROM invoices WHERE invoice_num = ? LIMIT 1').get(num);
    if (!kept) stmt('DELETE FROM invoice_numbers WHERE invoice_num = ?').run(num);
  });
}

// ---------------------------------------------------------------------------------------------
// Invoice numbers

/** Which invoice a number belongs to: the client and the period's first and last day. */
export interface InvoiceNumberKey {
  clientId: string;
  fromDay: string;
  toDay: string;
}

/** The number the active user's invoice of that client and period was given in this workspace. */
export function getInvoiceNumber(key: InvoiceNumberKey): string | null {
  return (
    (stmt(
      `SELECT invoice_num FROM invoice_numbers
       WHERE user_id = ? AND org_id = ? AND client_id = ? AND period_from = ? AND period_to = ?`,
    )
      .pluck()
      .get(uid(), oid(), key.clientId, key.fromDay, key.toDay) as string | undefined) ?? null
  );
}

export function setInvoiceNumber(key: InvoiceNumberKey, invoiceNum: string): void {
  stmt(
    `INSERT INTO invoice_numbers (user_id, org_id, client_id, period_from, period_to, invoice_num, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, org_id, client_id, period_from, period_to)
     DO UPDATE SET invoice_num = excluded.invoice_num, created_at = excluded.created_at`,
  ).run(uid(), oid(), key.clientId, key.fromDay, key.toDay, invoiceNum, dbTime());
}

/** Every number given to a time invoice and not let go, whoever's. */
export function getGivenInvoiceNumbers(): string[] {
  return stmt('SELECT invoice_num FROM invoice_numbers').pluck().all() as string[];
}

// ---------------------------------------------------------------------------------------------
// Custom invoices

export type NewCustomInvoice = Omit<CustomInvoice, 'user_id' | 'sent_at' | 'paid_at' | 'created_at' | 'org_id'>;

// Everything a page sets on a new custom invoice; the send and payment stamps come later.
const CUSTOM_INVOICE_CREATE_KEYS = [
  'id',
  ...CUSTOM_INVOICE_UPDATABLE.filter((k) => k !== 'sent_at' && k !== 'paid_at'),
] as const;

// Columns a draft may leave empty.
const CUSTOM_INVOICE_NULLABLE = new Set<string>(['client_id', 'due_date', 'invoice_url']);

export function createCustomInvoice(record: NewCustomInvoice): string {
  requireFields(
    record,
    CUSTOM_INVOICE_CREATE_KEYS.filter((k) => !CUSTOM_INVOICE_NULLABLE.has(k)),
    'createCustomInvoice',
  );
  checkLengths('custom_invoices', record);
  const r = record as unknown as Record<string, unknown>;
  stmt(
    `INSERT INTO custom_invoices (${CUSTOM_INVOICE_CREATE_KEYS.join(', ')}, user_id, created_at)
     VALUES (${CUSTOM_INVOICE_CREATE_KEYS.map(() => '?').join(', ')}, ?, ?)`,
  ).run(...CUSTOM_INVOICE_CREATE_KEYS.map((k) => r[k] ?? null), uid(), dbTime());
  return record.id;
}

export function updateCustomInvoice(id: string, changes: Changes): void {
  checkLengths('custom_invoices', changes);
  const set = buildSet(changes, CUSTOM_INVOICE_UPDATABLE, customInvoiceRules);
  if (set) stmt(`UPDATE custom_invoices SET ${set.clause} WHERE id = ? AND user_id = ?`).run(...set.values, id, uid());
}

/** Deletes the user's invoice; its items and photos go with it. */
export function deleteCustomInvoice(id: string): void {
  stmt('DELETE FROM custom_invoices WHERE id = ? AND user_id = ?').run(id, uid());
}

export function getCustomInvoices(): CustomInvoice[] {
  return stmt('SELECT * FROM custom_invoices WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(
    uid(),
  ) as CustomInvoice[];
}

export function getCustomInvoice(id: string): CustomInvoice | null {
  return (
    (stmt('SELECT * FROM custom_invoices WHERE id = ? AND user_id = ?').get(id, uid()) as CustomInvoice | undefined) ??
    null
  );
}

export function getCustomInvoiceItems(invoiceId: string): CustomInvoiceItem[] {
  return stmt('SELECT * FROM custom_invoice_items WHERE invoice_id = ? ORDER BY sort_order, rowid').all(
    invoiceId,
  ) as CustomInvoiceItem[];
}

export interface NewCustomInvoiceItem {
  id: string;
  description: string;
  quantity: number;
  unit_price: number;
  taxable?: unknown;
  photo_data?: string | null;
}

/** Replaces the invoice's items whole, in list order; a failure keeps the old ones. */
export function setCustomInvoiceItems(invoiceId: string, items: readonly NewCustomInvoiceItem[]): void {
  const list = Array.isArray(items) ? items : [];
  tx(() => {
    stmt('DELETE FROM custom_invoice_items WHERE invoice_id = ?').run(invoiceId);
    const insert = stmt(
      `INSERT INTO custom_invoice_items (id, invoice_id, description, quantity, unit_price, taxable, photo_data, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    list.forEach((item, index) => {
      requireFields(item, ['id'], 'setCustomInvoiceItems');
      checkLengths('custom_invoice_items', item);
      insert.run(
        item.id,
        invoiceId,
        item.description ?? '',
        item.quantity ?? 0,
        item.unit_price ?? 0,
        flag(item.taxable),
        item.photo_data ? item.photo_data : null,
        index,
      );
    });
  });
}

export function getCustomInvoicePhotos(invoiceId: string): CustomInvoicePhoto[] {
  return stmt('SELECT * FROM custom_invoice_photos WHERE invoice_id = ? ORDER BY sort_order, rowid').all(
    invoiceId,
  ) as CustomInvoicePhoto[];
}

export interface NewCustomInvoicePhoto {
  id: string;
  data: string;
  caption?: string | null;
}

/** Replaces the invoice's photos whole, in list order; a failure keeps the old ones. */
export function setCustomInvoicePhotos(invoiceId: string, photos: readonly NewCustomInvoicePhoto[]): void {
  const list = Array.isArray(photos) ? photos : [];
  tx(() => {
    stmt('DELETE FROM custom_invoice_photos WHERE invoice_id = ?').run(invoiceId);
    const insert = stmt(
      'INSERT INTO custom_invoice_photos (id, invoice_id, data, caption, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    list.forEach((photo, index) => {
      requireFields(photo, ['id', 'data'], 'setCustomInvoicePhotos');
      insert.run(photo.id, invoiceId, photo.data, photo.caption ? photo.caption : '', index);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Saved services

export function getSavedServices(): SavedService[] {
  return stmt('SELECT * FROM saved_services WHERE user_id = ? ORDER BY sort_order, description, rowid').all(
    uid(),
  ) as SavedService[];
}

export interface NewSavedService {
  id: string;
  description: string;
  unit_price: number;
  taxable?: unknown;
}

/** Stores a service last in the user's list and answers its id. */
export function createSavedService(record: NewSavedService): string {
  requireFields(record, ['id', 'description', 'unit_price'], 'createSavedService');
  checkLengths('saved_services', record);
  tx(() => {
    const user = uid();
    const count = stmt('SELECT COUNT(*) FROM saved_services WHERE user_id = ?').pluck().get(user) as number;
    stmt(
      'INSERT INTO saved_services (id, user_id, description, unit_price, taxable, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(record.id, user, record.description, record.unit_price, flag(record.taxable), count);
  });
  return record.id;
}

export function updateSavedService(id: string, changes: Changes): void {
  checkLengths('saved_services', changes);
  const set = buildSet(changes, SAVED_SERVICE_UPDATABLE, savedServiceRules);
  if (set) stmt(`UPDATE saved_services SET ${set.clause} WHERE id = ? AND user_id = ?`).run(...set.values, id, uid());
}

export function deleteSavedService(id: string): void {
  stmt('DELETE FROM saved_services WHERE id = ? AND user_id = ?').run(id, uid());
}
