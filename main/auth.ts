// The session: who is signed in (held in memory, mirrored to the settings for the next start)
// and which workspace is active. The local store scopes every record by these two values.
// Proving who the user is belongs to the sign-in flows; they hand the result to setActiveUser.
import { createLogger } from './log.ts';
import { setTimer } from './clock.ts';
import { getSetting, setSetting } from './settings.ts';
import { getDb, setSessionScope } from './database.ts';

const log = createLogger('auth');

/** Delay of the invitation claim after a sign-in, so a slow network does not hold up the screen. */
export const INVITATION_CLAIM_DELAY_MS = 1500;

/** Tables whose rows made before anyone signed in go to the first user, in this order. */
export const ORPHAN_TABLES = ['clients', 'projects', 'time_entries', 'screenshots'] as const;

interface OrgsModule {
  claimPendingInvitations?: unknown;
}

// The organisations module uses the session itself, so it is looked up only when needed.
const importOrgs = (): Promise<OrgsModule> => import('./orgs.ts' as string) as Promise<OrgsModule>;
let loadOrgs = importOrgs;

/** Tests only: where the organisations module is looked up (null restores the real one). */
export function setOrgsLoaderForTests(loader: (() => Promise<OrgsModule>) | null): void {
  loadOrgs = loader ?? importOrgs;
}

let activeUserId: string | null = null;

export function getActiveUserId(): string | null {
  return activeUserId;
}

export function isAuthenticated(): boolean {
  return activeUserId !== null;
}

/** The active workspace: '' for the personal one, else an organisation id. */
export function getActiveOrgId(): string {
  const value = getSetting('activeOrgId');
  return typeof value === 'string' ? value : '';
}

setSessionScope({ getActiveUserId, getActiveOrgId });

export function setActiveUser(userId: string, email: string): void {
  if (typeof userId !== 'string' || userId === '') throw new Error('setActiveUser needs a user id');
  activeUserId = userId;
  setSetting('clerkUserId', userId);
  setSetting('clerkUserEmail', email ?? '');

  if (getSetting('orphanedRecordsClaimed') !== true) {
    try {
      claimOrphanedRecords(userId);
      setSetting('orphanedRecordsClaimed', true);
    } catch (err) {
      // The flag stays false, so the next sign-in tries again; the rows keep their state.
      log.error('Claim of orphaned records failed:', (err as Error).message);
    }
  }

  log.log(`Active user: ${userId} (${email ?? ''})`);
  setTimer(() => void claimInvitations(), INVITATION_CLAIM_DELAY_MS);
}

async function claimInvitations(): Promise<void> {
  // The session as it is now: a user who signed out in the meantime claims nothing.
  if (!isAuthenticated()) return;
  let claim: unknown;
  try {
    claim = (await loadOrgs()).claimPendingInvitations;
    if (typeof claim !== 'function') throw new Error('claimPendingInvitations is not exported');
  } catch (err) {
    log.warn('orgs module not loaded:', err);
    return;
  }
  try {
    await (claim as () => Promise<unknown>)();
  } catch (err) {
    log.warn('claimPendingInvitations failed:', (err as Error)?.message ?? err);
  }
}

export function clearActiveUser(): void {
  activeUserId = null;
  setSetting('clerkUserId', null);
  setSetting('clerkUserEmail', null);
  log.log('User signed out');
}

export function setActiveOrgId(orgId?: string | null): void {
  const value = typeof orgId === 'string' ? orgId : '';
  setSetting('activeOrgId', value);
  log.log(`Active workspace: ${value ? `org:${value}` : 'personal'}`);
}

/** Gives every row without a user to `userId`; workspace stamps stay and nothing is queued for sync. */
export function claimOrphanedRecords(userId: string): void {
  const db = getDb();
  const counts = db.transaction(() =>
    ORPHAN_TABLES.map(
      (table) => [table, db.prepare(`UPDATE ${table} SET user_id = ? WHERE user_id = ''`).run(userId).changes] as const,
    ),
  )();
  for (const [table, changes] of counts) {
    if (changes > 0) log.log(`Claimed ${changes} orphaned records in ${table}`);
  }
}
