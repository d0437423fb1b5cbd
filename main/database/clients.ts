// Store operations on the user's clients. Every write except the notepad queues its change in
// the same transaction as the row.
import {
  flagRule,
  oid,
  orNull,
  queueSync,
  requireFields,
  scopedDelete,
  stmt,
  tx,
  uid,
  updateScopedRecord,
  type ColumnRule,
} from './connection.ts';
import { checkLengths } from './limits.ts';
import type { Changes, Client } from './types.ts';

export const CLIENT_UPDATABLE = [
  'name',
  'slug',
  'email',
  'company_name',
  'phone',
  'address',
  'notes',
  'portal_enabled',
  'screenshots_enabled',
] as const;
const clientRules: Record<string, ColumnRule> = { portal_enabled: flagRule, screenshots_enabled: flagRule };

export function getClients(): Client[] {
  return stmt('SELECT * FROM clients WHERE user_id = ? ORDER BY name, id').all(uid()) as Client[];
}

export function getClient(id: string): Client | null {
  return (stmt('SELECT * FROM clients WHERE id = ? AND user_id = ?').get(id, uid()) as Client | undefined) ?? null;
}

export interface NewClient {
  id: string;
  name: string;
  slug: string;
  email?: string | null;
  company_name?: string | null;
  phone?: string | null;
  address?: string | null;
}

export function createClient(record: NewClient): Client | null {
  requireFields(record, ['id', 'name', 'slug'], 'createClient');
  checkLengths('clients', record);
  return tx(() => {
    stmt(
      `INSERT INTO clients (id, name, slug, email, company_name, phone, address, user_id, org_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.name,
      record.slug,
      record.email ?? '',
      orNull(record.company_name),
      orNull(record.phone),
      orNull(record.address),
      uid(),
      oid(),
    );
    queueSync('clients', record.id, 'create');
    return getClient(record.id);
  });
}

export function updateClient(id: string, changes: Changes): Client | null {
  return updateScopedRecord('clients', id, changes, CLIENT_UPDATABLE, clientRules, getClient);
}

export function deleteClient(id: string): void {
  scopedDelete('clients', id);
}

/** The client's notepad; stays local, so nothing is queued. */
export function updateClientNotes(id: string, notes: string | null): void {
  checkLengths('clients', { notes });
  stmt('UPDATE clients SET notes = ? WHERE id = ? AND user_id = ?').run(orNull(notes), id, uid());
}

export function hasAnyClients(): boolean {
  return stmt('SELECT 1 FROM clients WHERE user_id = ? LIMIT 1').get(uid()) !== undefined;
}
