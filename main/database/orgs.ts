// Store operations on the local copies of organisations and memberships, and the one-time move
// of a user's personal rows into a new organisation. Both tables are synced through the queue.
import { createLogger } from '../../base/log.ts';
import type { Statement } from 'better-sqlite3';
import {
  buildSet,
  hasActiveUser,
  optionalInstant,
  queueSync,
  requireFields,
  stmt,
  tx,
  uid,
  type ColumnRule,
} from './connection.ts';
import type { Changes, OrgMember, Organization } from './types.ts';

const orgsLog = createLogger('orgs');

const BRAND_FIELDS = [
  'brand_logo_url',
  'brand_color',
  'brand_company_name',
  'brand_company_email',
  'brand_company_phone',
  'brand_company_address',
] as const;

export const ORGANIZATION_UPDATABLE = ['name', 'owner_user_id', ...BRAND_FIELDS, 'airtable_id'] as const;
export const ORG_MEMBER_UPDATABLE = [
  'user_id',
  'email',
  'display_name',
  'role',
  'permissions',
  'joined_at',
  'deactivated_at',
  'airtable_id',
] as const;

const memberRules: Record<string, ColumnRule> = {
  joined_at: { normalise: (v) => optionalInstant(v, 'joined_at') },
  deactivated_at: { normalise: (v) => optionalInstant(v, 'deactivated_at') },
};

/** Tables whose personal rows move into an organisation, in this order. */
export const ATTACH_TABLES = [
  'clients',
  'projects',
  'time_entries',
  'screenshots',
  'invoices',
  'custom_invoices',
  'client_tasks',
  'project_tasks',
  'saved_services',
] as const;

// A membership counts while it has no deactivation stamp.
const ACTIVE_MEMBER = "(m.deactivated_at IS NULL OR m.deactivated_at = '')";

/** Keeps the parameters of an organisation's create that the web service has not acknowledged. */
export function putPendingOrgCreate(orgId: string, params: Record<string, unknown>): void {
  stmt(
    'INSERT INTO org_creates_pending (org_id, params) VALUES (?, ?) ON CONFLICT (org_id) DO UPDATE SET params = excluded.params',
  ).run(orgId, JSON.stringify(params));
}

/** The unacknowledged creates of the active user's own organisations, oldest first. */
export function getPendingOrgCreates(): { orgId: string; params: Record<string, unknown> }[] {
  if (!hasActiveUser()) return [];
  const rows = stmt(
    `SELECT p.org_id, p.params FROM org_creates_pending p JOIN organizations o ON o.id = p.org_id
     WHERE o.owner_user_id = ? ORDER BY p.rowid`,
  ).all(uid()) as { org_id: string; params: string }[];
  return rows.map((r) => ({ orgId: r.org_id, params: JSON.parse(r.params) as Record<string, unknown> }));
}

export function dropPendingOrgCreate(orgId: string): void {
  stmt('DELETE FROM org_creates_pending WHERE org_id = ?').run(orgId);
}

export function getOrganization(id: string): Organization | null {
  return (stmt('SELECT * FROM organizations WHERE id = ?').get(id) as Organization | undefined) ?? null;
}

/** The organisations in which the active user holds a membership that counts, by name. */
export function getMyOrganizations(): Organization[] {
  if (!hasActiveUser()) return [];
  return stmt(
    `SELECT o.* FROM organizations o
     WHERE EXISTS (SELECT 1 FROM org_members m WHERE m.org_id = o.id AND m.user_id = ? AND ${ACTIVE_MEMBER})
     ORDER BY o.name, o.id`,
  ).all(uid()) as Organization[];
}

export type NewOrganization = Pick<Organization, 'id' | 'name' | 'owner_user_id'> &
  Partial<Pick<Organization, (typeof BRAND_FIELDS)[number]>>;

export function createOrganization(record: NewOrganization): Organization | null {
  requireFields(record, ['id', 'name', 'owner_user_id'], 'createOrganization');
  const r = record as unknown as Record<string, unknown>;
  return tx(() => {
    stmt(
      `INSERT INTO organizations (id, name, owner_user_id, ${BRAND_FIELDS.join(', ')})
       VALUES (?, ?, ?, ${BRAND_FIELDS.map(() => '?').join(', ')})`,
    ).run(record.id, record.name, record.owner_user_id, ...BRAND_FIELDS.map((k) => (r[k] as string | undefined) ?? ''));
    queueSync('organizations', record.id, 'create');
    return getOrganization(record.id);
  });
}

export function updateOrganization(id: string, changes: Changes): void {
  const set = buildSet(changes, ORGANIZATION_UPDATABLE);
  if (!set) return;
  tx(() => {
    if (stmt(`UPDATE organizations SET ${set.clause} WHERE id = ?`).run(...set.values, id).changes > 0) {
      queueSync('organizations', id, 'update');
    }
  });
}

export function getOrgMember(id: string): OrgMember | null {
  return (stmt('SELECT * FROM org_members WHERE id = ?').get(id) as OrgMember | undefined) ?? null;
}

/** Every membership of the organisation, owners first, then by e-mail. */
export function getOrgMembers(orgId: string): OrgMember[] {
  return stmt('SELECT * FROM org_members WHERE org_id = ? ORDER BY role DESC, email, id').all(orgId) as OrgMember[];
}

export function getMyMembership(orgId: string): OrgMember | null {
  if (!hasActiveUser()) return null;
  return (
    (stmt(`SELECT * FROM org_members m WHERE m.org_id = ? AND m.user_id = ? AND ${ACTIVE_MEMBER} LIMIT 1`).get(
      orgId,
      uid(),
    ) as OrgMember | undefined) ?? null
  );
}

export type NewOrgMember = Pick<OrgMember, 'id' | 'org_id' | 'email'> &
  Partial<Pick<OrgMember, 'user_id' | 'display_name' | 'role' | 'permissions' | 'joined_at'>>;

export function createOrgMember(record: NewOrgMember): OrgMember | null {
  requireFields(record, ['id', 'org_id', 'email'], 'createOrgMember');
  const joined = optionalInstant(record.joined_at, 'joined_at');
  return tx(() => {
    stmt(
      `INSERT INTO org_members (id, org_id, user_id, email, display_name, role, permissions, joined_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.org_id,
      record.user_id ?? '',
      record.email,
      record.display_name ?? '',
      record.role || 'employee',
      record.permissions ?? '',
      joined,
    );
    queueSync('org_members', record.id, 'create');
    return getOrgMember(record.id);
  });
}

export function updateOrgMember(id: string, changes: Changes): void {
  const set = buildSet(changes, ORG_MEMBER_UPDATABLE, memberRules);
  if (!set) return;
  tx(() => {
    if (stmt(`UPDATE org_members SET ${set.clause} WHERE id = ?`).run(...set.values, id).changes > 0) {
      queueSync('org_members', id, 'update');
    }
  });
}

/**
 * Gives the owner's personal rows (`org_id` '') the organisation and queues an update for every
 * row of the owner in that organisation, in one transaction. Tables without the two columns are
 * skipped with a warning.
 */
export function attachExistingDataToOrg(ownerUserId: string, orgId: string): { updated: number } {
  let updated = 0;
  tx(() => {
    for (const table of ATTACH_TABLES) {
      let move: Statement;
      let owned: Statement;
      try {
        move = stmt(`UPDATE ${table} SET org_id = ? WHERE user_id = ? AND org_id = ''`);
        owned = stmt(`SELECT id FROM ${table} WHERE user_id = ? AND org_id = ?`).pluck();
      } catch {
        orgsLog.warn(`attachExistingDataToOrg: ${table} not present, skipping`);
        continue;
      }
      updated += move.run(orgId, ownerUserId).changes;
      for (const id of owned.all(ownerUserId, orgId) as string[]) queueSync(table, id, 'update');
    }
  });
  return { updated };
}
