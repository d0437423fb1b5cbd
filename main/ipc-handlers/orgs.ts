// The workspace, organisation and team channels. The organisation and team modules are loaded
// on first use. Every answer is a plain object: `ok` with a result or `ok` false with the error,
// and for the team an empty answer with the error, so that the page always shows a state.
import type { HandlerTable } from '../channels.ts';

const orgs = () => import('../orgs.ts');
const team = () => import('../team.ts');

const messageOr = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;

export const orgHandlers: HandlerTable = {
  getActiveContext: async () => (await orgs()).getActiveContext(),
  listMyWorkspaces: async () => (await orgs()).listMyWorkspaces(),
  async switchWorkspace(orgId) {
    try {
      return { ok: true, orgId: (await orgs()).switchWorkspace(orgId ?? '') };
    } catch (err) {
      return { ok: false, error: messageOr(err, 'Not a member of that workspace') };
    }
  },
  async becomeBusinessOwner(input) {
    try {
      return { ok: true, orgId: await (await orgs()).becomeBusinessOwner(input) };
    } catch (err) {
      return { ok: false, error: messageOr(err, 'Could not create organization') };
    }
  },
  async inviteOrgMember(input) {
    try {
      return { ok: true, memberId: await (await orgs()).inviteOrgMember(input) };
    } catch (err) {
      return { ok: false, error: messageOr(err, 'Could not send invitation') };
    }
  },
  async claimPendingInvitations() {
    try {
      return { ok: true, claimed: await (await orgs()).claimPendingInvitations() };
    } catch (err) {
      return { ok: false, error: messageOr(err, 'Could not claim invitations') };
    }
  },
  async getTeamLiveStatus(orgId) {
    try {
      return await (await team()).getTeamLiveStatus(orgId);
    } catch (err) {
      return { items: [], orgName: '', error: messageOr(err, 'team status fetch failed') };
    }
  },
  async getTeamWeeklyAggregate(orgId, fromISO, toISO) {
    try {
      return await (await team()).getTeamWeeklyAggregate(orgId, fromISO, toISO);
    } catch (err) {
      return { items: [], orgName: '', rangeLabel: '', error: messageOr(err, 'team weekly fetch failed') };
    }
  },
};
