// Organisations, invitations and workspaces: becoming a business owner (a new organisation that
// takes over the owner's personal rows), inviting teammates by e-mail, taking up the invitations
// addressed to the signed-in user, and the active workspace. The web service keeps the shared
// record of organisations and invitations behind /api/orgs; the local rows sync like any other.
import { randomUUID } from 'node:crypto';
import { nowIso } from '../base/clock.ts';
import { getActiveOrgId, getActiveUserId, setActiveOrgId } from './auth.ts';
import {
  attachExistingDataToOrg,
  createOrganization,
  createOrgMember,
  dropPendingOrgCreate,
  getDb,
  getPendingOrgCreates,
  getMyMembership,
  getMyOrganizations,
  getOrganization,
  getOrgMember,
  updateOrganization,
  putPendingOrgCreate,
  updateOrgMember,
  type OrgMember,
} from './database.ts';
import { createLogger } from '../base/log.ts';
import { getSetting } from './settings.ts';
import { parseAnswer, webServicePost } from './web-service.ts';

const log = createLogger('orgs');

export const ORGS_ROUTE = '/api/orgs';

export type OrgRole = 'owner' | 'employee';

export interface OrgBranding {
  logoUrl: string;
  color: string;
  companyName: string;
  companyEmail: string;
  companyPhone: string;
  companyAddress: string;
}

export interface BecomeOwnerInput {
  name: string;
  branding?: Partial<OrgBranding>;
}

export interface InviteMemberInput {
  orgId: string;
  email: string;
  role?: OrgRole | '';
}

export type ActiveContext =
  | { type: 'personal'; orgId: ''; orgName: 'Personal'; role: null }
  | {
      type: 'org';
      orgId: string;
      orgName: string;
      role: string | null;
      ownerUserId: string;
      brand: OrgBranding;
    };

export interface WorkspaceItem {
  orgId: string;
  name: string;
  role: string | null;
  isOwner: boolean;
}

export const DEFAULT_EMPLOYEE_PERMISSIONS = Object.freeze({
  canEditOwnTime: true,
  canEditOthersTime: false,
  canDeleteOwnScreenshots: true,
  canDeleteOthersScreenshots: false,
  canAddClients: false,
  canAddProjects: false,
  canInvoice: false,
  canMarkInvoicesPaid: false,
  canSeeOtherEmployees: false,
});

export type Permissions = Record<keyof typeof DEFAULT_EMPLOYEE_PERMISSIONS, boolean>;

const BRAND_KEYS = ['logoUrl', 'color', 'companyName', 'companyEmail', 'companyPhone', 'companyAddress'] as const;
const BRAND_COLUMNS = [
  'brand_logo_url',
  'brand_color',
  'brand_company_name',
  'brand_company_email',
  'brand_company_phone',
  'brand_company_address',
] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An organisation id: "org_" and the first 24 hex digits of a new version-4 UUID. */
export function newOrgId(): string {
  return `org_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
}

/** The effective permissions of a membership; none without one, all for an owner. */
export function effectivePermissions(member: Pick<OrgMember, 'role' | 'permissions'> | null): Permissions | null {
  if (!member) return null;
  const all = { ...DEFAULT_EMPLOYEE_PERMISSIONS } as Permissions;
  if (member.role === 'owner') {
    for (const key of Object.keys(all) as (keyof Permissions)[]) all[key] = true;
    return all;
  }
  let overrides: unknown;
  try {
    overrides = member.permissions ? JSON.parse(member.permissions) : null;
  } catch {
    overrides = null;
  }
  if (isObject(overrides)) {
    for (const key of Object.keys(all) as (keyof Permissions)[]) {
      if (typeof overrides[key] === 'boolean') all[key] = overrides[key];
    }
  }
  return all;
}

/**
 * One action of /api/orgs; answers the answer's `data` (undefined when it has none). Refusals,
 * answers that are not JSON, answers of a failure status and transport errors raise: an
 * invitation must never read as sent when the service did not take it.
 */
export async function orgsRequest(action: string, params: Record<string, unknown>): Promise<unknown> {
  const answer = await webServicePost(ORGS_ROUTE, { action, params }, { secret: true });
  const parsed = parseAnswer(answer);
  if (parsed === undefined || parsed === null) {
    throw new Error(`Invalid response from /api/orgs: ${answer.text.slice(0, 200)}`);
  }
  if (isObject(parsed) && typeof parsed.error === 'string' && parsed.error !== '') throw new Error(parsed.error);
  if (answer.status < 200 || answer.status >= 300) throw new Error(`/api/orgs answered ${answer.status}`);
  return isObject(parsed) ? parsed.data : undefined;
}

/**
 * Sends again the creates the service has not acknowledged, of the signed-in owner's
 * organisations (all, or the one given); answers how many are still waiting.
 */
export async function sendPendingOrgCreates(onlyOrgId?: string): Promise<number> {
  let waiting = 0;
  for (const { orgId, params } of getPendingOrgCreates()) {
    if (onlyOrgId && orgId !== onlyOrgId) continue;
    try {
      await orgsRequest('create', params);
      dropPendingOrgCreate(orgId);
      log.log(`Organization ${orgId} recorded by the service`);
    } catch (err) {
      waiting++;
      log.warn(`Server create of ${orgId} failed again, kept for the next try:`, message(err));
    }
  }
  return waiting;
}

function session(): { userId: string; email: string } | null {
  const userId = getActiveUserId();
  const email = text(getSetting('clerkUserEmail'));
  return userId && email ? { userId, email } : null;
}

function brandingOf(input: unknown): OrgBranding {
  const given = isObject(input) ? input : {};
  const out = {} as OrgBranding;
  for (const key of BRAND_KEYS) out[key] = text(given[key]).trim();
  return out;
}

export async function becomeBusinessOwner(input: BecomeOwnerInput): Promise<string> {
  const me = session();
  if (!me) throw new Error('Not signed in.');
  const name = text(input?.name).trim();
  if (!name) throw new Error('Workspace name is required.');
  const branding = brandingOf(input?.branding);
  const orgId = newOrgId();
  const params = {
    orgId,
    name,
    ownerUserId: me.userId,
    ownerEmail: me.email,
    branding: isObject(input?.branding) ? branding : {},
  };

  let recorded = true;
  try {
    await orgsRequest('create', params);
  } catch (err) {
    recorded = false;
    log.warn('Server create failed, proceeding locally:', message(err));
  }

  // The organisation, its owner and the moved rows stand or fall together.
  const moved = getDb().transaction(() => {
    const brand: Record<string, string> = {};
    BRAND_COLUMNS.forEach((column, i) => (brand[column] = branding[BRAND_KEYS[i]]));
    createOrganization({ id: orgId, name, owner_user_id: me.userId, ...brand });
    // Sent again at the next sign-in and before an invitation, until the service has it.
    if (!recorded) putPendingOrgCreate(orgId, params);
    createOrgMember({
      id: randomUUID(),
      org_id: orgId,
      user_id: me.userId,
      email: me.email,
      role: 'owner',
      joined_at: nowIso(),
    });
    return attachExistingDataToOrg(me.userId, orgId).updated;
  })();
  log.log(`Migrated ${moved} rows to new org ${orgId}`);
  setActiveOrgId(orgId);
  return orgId;
}

export async function inviteOrgMember(input: InviteMemberInput): Promise<string> {
  if (!getActiveUserId()) throw new Error('Not signed in.');
  const orgId = text(input?.orgId);
  if (getMyMembership(orgId)?.role !== 'owner') throw new Error('Only the workspace owner can invite members.');
  const role = text(input?.role) || 'employee';
  if (role !== 'employee' && role !== 'owner') throw new Error('The role must be employee or owner.');
  const email = text(input?.email).trim().toLowerCase();
  if (!email || !email.includes('@')) throw new Error('Enter a valid email address.');
  const memberId = randomUUID();
  const org = getOrganization(orgId);
  if (!org) throw new Error('Organization not found.');
  // An invitation of an organisation the service does not know could never be claimed.
  if ((await sendPendingOrgCreates(orgId)) > 0) {
    throw new Error('The workspace could not be recorded on the server yet; try again when online.');
  }

  await orgsRequest('invite', {
    orgId,
    orgName: org.name,
    inviterEmail: text(getSetting('clerkUserEmail')),
    memberId,
    email,
    role,
  });
  createOrgMember({ id: memberId, org_id: orgId, user_id: '', email, role, joined_at: null });
  return memberId;
}

/** Takes up the invitations addressed to the signed-in user's e-mail; answers how many. */
export async function claimPendingInvitations(): Promise<number> {
  const me = session();
  if (!me) return 0;
  await sendPendingOrgCreates();
  let data: unknown;
  try {
    // The service compares addresses without regard to case, so one form goes out.
    data = await orgsRequest('claim', { userId: me.userId, email: me.email.trim().toLowerCase() });
  } catch (err) {
    log.warn('claim failed:', message(err));
    return 0;
  }
  if (!isObject(data)) throw new Error('The claim answer carries no data');
  // The user may have signed out or changed while the request was out.
  if (getActiveUserId() !== me.userId) return 0;

  const orgs = Array.isArray(data.orgs) ? data.orgs.filter(isObject) : [];
  const invitations = Array.isArray(data.invitations) ? data.invitations.filter(isObject) : [];
  const claimed = getDb().transaction(() => {
    for (const org of orgs) {
      const id = text(org.id);
      if (!id || getOrganization(id)) continue;
      const brand: Record<string, string> = {};
      for (const column of BRAND_COLUMNS) brand[column] = text(org[column]);
      createOrganization({ id, name: text(org.name), owner_user_id: text(org.owner_user_id), ...brand });
      if (text(org.airtable_id)) updateOrganization(id, { airtable_id: text(org.airtable_id) });
    }
    let count = 0;
    for (const invitation of invitations) {
      const id = text(invitation.id);
      const orgId = text(invitation.org_id);
      if (!id) continue;
      if (getOrgMember(id)) {
        updateOrgMember(id, { user_id: me.userId, joined_at: nowIso() });
      } else {
        // A membership needs its organisation row; an invitation whose organisation the
        // answer did not carry waits for a later claim.
        if (!getOrganization(orgId)) {
          log.warn(`Invitation ${id} skipped: its organization ${orgId || '(none)'} is unknown`);
          continue;
        }
        createOrgMember({
          id,
          org_id: orgId,
          user_id: me.userId,
          email: me.email,
          role: text(invitation.role) || 'employee',
          joined_at: nowIso(),
          permissions: text(invitation.permissions),
        });
      }
      count++;
    }
    return count;
  })();
  if (claimed > 0) log.log(`Claimed ${claimed} pending invitation(s)`);
  return claimed;
}

// ---------------------------------------------------------------------------------------------
// Workspaces

const PERSONAL: ActiveContext = { type: 'personal', orgId: '', orgName: 'Personal', role: null };

export function getActiveContext(): ActiveContext {
  const orgId = getActiveOrgId();
  if (!orgId) return { ...PERSONAL };
  const org = getOrganization(orgId);
  if (!org) {
    setActiveOrgId('');
    return { ...PERSONAL };
  }
  const brand = {} as OrgBranding;
  BRAND_KEYS.forEach((key, i) => (brand[key] = text(org[BRAND_COLUMNS[i]])));
  return {
    type: 'org',
    orgId: org.id,
    orgName: org.name,
    role: getMyMembership(org.id)?.role ?? null,
    ownerUserId: org.owner_user_id,
    brand,
  };
}

export function listMyWorkspaces(): WorkspaceItem[] {
  const items: WorkspaceItem[] = [{ orgId: '', name: 'Personal', role: null, isOwner: false }];
  const me = getActiveUserId();
  if (!me) return items;
  for (const org of getMyOrganizations()) {
    items.push({
      orgId: org.id,
      name: org.name,
      role: getMyMembership(org.id)?.role ?? null,
      isOwner: org.owner_user_id === me,
    });
  }
  return items;
}

export function switchWorkspace(orgId: unknown): string {
  const id = text(orgId);
  if (id && !getMyMembership(id)) throw new Error('Not a member of that workspace');
  setActiveOrgId(id);
  return id;
}
