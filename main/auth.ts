// The session: who is signed in (held in memory, mirrored to the settings for the next start)
// and which workspace is active. The local store scopes every record by these two values.
// Proving who the user is belongs to the sign-in flows; they hand the result to setActiveUser.
import { createLogger } from '../base/log.ts';
import { getSetting, setSetting } from './settings.ts';
import { getDb, setSessionScope } from './database.ts';
import { clearTimer, setTimer, type TimerHandle } from '../base/clock.ts';

const log = createLogger('auth');

/** Tables whose rows made before anyone signed in go to the first user, in this order. */
export const ORPHAN_TABLES = ['clients', 'projects', 'time_entries', 'screenshots'] as const;

/** How long after a sign-in the invitations addressed to the user are taken up. */
export const CLAIM_DELAY_MS = 1500;

let activeUserId: string | null = null;
let claimTimer: TimerHandle | null = null;
let signInFollowUp: (() => Promise<unknown>) | null = null;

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
  clearTimer(claimTimer);
  claimTimer = setTimer(() => {
    claimTimer = null;
    if (activeUserId !== userId) return;
    if (!signInFollowUp) return;
    signInFollowUp().catch((err: unknown) =>
      log.warn('claimPendingInvitations failed:', (err as Error)?.message ?? String(err)),
    );
  }, CLAIM_DELAY_MS);
}

/**
 * What runs a moment after each sign-in (the claim of pending invitations). The organisations
 * module reads the session, so the program's start wires it in rather than the session importing it.
 */
export function setSignInFollowUp(followUp: (() => Promise<unknown>) | null): void {
  signInFollowUp = followUp;
}

export function clearActiveUser(): void {
  activeUserId = null;
  clearTimer(claimTimer);
  claimTimer = null;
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
