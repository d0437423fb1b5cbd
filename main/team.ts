// The owner's view of the team, gathered from the cloud base: who runs a timer now, and each
// member's hours, billable share and earnings in a week. Other members' entries live on their
// own installations and meet only in the base, tagged with the organisation's id. A refresh
// costs one query of entries and at most one each of their projects and clients.
import { now } from '../base/clock.ts';
import { escFormulaValue, queryRecords, type AirtableRecord } from './airtable.ts';
import { getOrganization, getOrgMembers, updateOrgMember, type OrgMember } from './database.ts';
import { createLogger } from '../base/log.ts';
import { DEFAULT_COLOR, safeColor } from '../common/color.ts';

const log = createLogger('team');

export interface RunningEntrySummary {
  entryId: string;
  description: string;
  project: string;
  client: string;
  color: string;
  startTime: string;
  elapsedSeconds: number;
}

export interface TeamLiveItem {
  memberId: string;
  userId: string;
  email: string;
  displayName: string;
  role: string;
  running: RunningEntrySummary | null;
}

export interface TeamLiveStatusResult {
  items: TeamLiveItem[];
  orgName: string;
  error?: string;
}

export interface TeamWeeklyItem {
  memberId: string;
  userId: string;
  email: string;
  displayName: string;
  totalSeconds: number;
  billableSeconds: number;
  totalAmount: number;
  topClient: string;
  byClient: Record<string, number>;
}

export interface TeamWeeklyResult {
  items: TeamWeeklyItem[];
  orgName: string;
  rangeLabel: string;
  error?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const firstLink = (v: unknown): string => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
const isActive = (m: OrgMember): boolean => !m.deactivated_at;

export const recordIdFormula = (ids: readonly string[]): string =>
  `OR(${ids.map((id) => `RECORD_ID()='${escFormulaValue(id)}'`).join(',')})`;

export const liveFormula = (orgId: string): string =>
  `AND({Org ID} = '${escFormulaValue(orgId)}', {End Time} = BLANK())`;

// The start bound counts: an entry that starts on the very first instant belongs to the week.
export const weekFormula = (orgId: string, startIso: string, endIso: string): string =>
  `AND({Org ID} = '${escFormulaValue(orgId)}', NOT(IS_BEFORE({Start Time}, '${escFormulaValue(startIso)}')), ` +
  `IS_BEFORE({Start Time}, '${escFormulaValue(endIso)}'))`;

export const membersFormula = (memberIds: readonly string[]): string =>
  `OR(${memberIds.map((id) => `{Local ID}='${escFormulaValue(id)}'`).join(',')})`;

interface Names {
  projects: Map<string, AirtableRecord>;
  clients: Map<string, string>;
}

async function fetchByIds(table: string, ids: string[]): Promise<AirtableRecord[]> {
  if (ids.length === 0) return [];
  try {
    return await queryRecords(table, recordIdFormula(ids));
  } catch {
    return [];
  }
}

/** The projects of the entries and the clients of those projects; failures leave names unknown. */
async function linkedNames(entries: AirtableRecord[]): Promise<Names> {
  const projectIds = [...new Set(entries.map((e) => firstLink(e.fields.Project)).filter(Boolean))];
  const projects = new Map((await fetchByIds('Projects', projectIds)).map((p) => [p.id, p]));
  const clientIds = [...new Set([...projects.values()].map((p) => firstLink(p.fields.Client)).filter(Boolean))];
  const clients = new Map((await fetchByIds('Clients', clientIds)).map((c) => [c.id, text(c.fields.Name)]));
  return { projects, clients };
}

function projectOf(entry: AirtableRecord, names: Names): { project: AirtableRecord | null; client: string } {
  const project = names.projects.get(firstLink(entry.fields.Project)) ?? null;
  const client = project ? (names.clients.get(firstLink(project.fields.Client)) ?? '') : '';
  return { project, client };
}

let adopting: Map<string, Promise<void>> = new Map();

/**
 * A member who took up an invitation on another installation pushed the joined membership under
 * the invitation's id; the owner's pending row learns its user id from there, so that the
 * member's entries can be matched. Both sections of a refresh wait for the one look-up.
 */
function adoptJoinedMembers(orgId: string): Promise<void> {
  const running = adopting.get(orgId);
  if (running) return running;
  const pending = getOrgMembers(orgId).filter((m) => isActive(m) && !m.user_id);
  if (pending.length === 0) return Promise.resolve();
  const job = (async () => {
    try {
      const records = await queryRecords('OrgMembers', membersFormula(pending.map((m) => m.id)));
      for (const record of records) {
        const localId = text(record.fields['Local ID']);
        const userId = text(record.fields['User ID']);
        const row = pending.find((m) => m.id === localId);
        if (!row || !userId) continue;
        const joined = text(record.fields['Joined At']);
        updateOrgMember(row.id, { user_id: userId, joined_at: joined || new Date(now()).toISOString() });
        row.user_id = userId;
        log.log(`Member ${row.id} joined as ${userId}`);
      }
    } catch (err) {
      log.warn('member look-up failed:', message(err));
    } finally {
      adopting.delete(orgId);
    }
  })();
  adopting.set(orgId, job);
  return job;
}

/** Tests only. */
export function resetTeamForTests(): void {
  adopting = new Map();
}

function membersOf(orgId: string): OrgMember[] {
  return getOrgMembers(orgId).filter(isActive);
}

const displayNameOf = (m: OrgMember): string => m.display_name || m.email || '';

export async function getTeamLiveStatus(orgId: string): Promise<TeamLiveStatusResult> {
  const id = text(orgId);
  if (!id) return { items: [], orgName: '' };
  const orgName = getOrganization(id)?.name ?? '';
  if (membersOf(id).length === 0) return { items: [], orgName };
  await adoptJoinedMembers(id);
  const members = membersOf(id);

  let entries: AirtableRecord[];
  try {
    entries = await queryRecords('TimeEntries', liveFormula(id));
  } catch (err) {
    log.warn('live-status query failed:', message(err));
    return { items: [], orgName };
  }
  const byUser = new Map<string, AirtableRecord>();
  for (const entry of entries) {
    const userId = text(entry.fields['User ID']);
    if (userId) byUser.set(userId, entry);
  }
  const names = await linkedNames([...byUser.values()]);
  const at = now();

  const items = members.map((m): TeamLiveItem => {
    const entry = m.user_id ? byUser.get(m.user_id) : undefined;
    let running: RunningEntrySummary | null = null;
    if (entry) {
      const { project, client } = projectOf(entry, names);
      const startTime = text(entry.fields['Start Time']);
      const started = Date.parse(startTime);
      running = {
        entryId: entry.id,
        description: text(entry.fields.Description),
        project: project ? text(project.fields.Name) : '',
        client,
        color: project ? safeColor(project.fields.Color) : DEFAULT_COLOR,
        startTime,
        elapsedSeconds: Number.isNaN(started) ? 0 : Math.max(0, Math.floor((at - started) / 1000)),
      };
    }
    return {
      memberId: m.id,
      userId: m.user_id || '',
      email: m.email || '',
      displayName: displayNameOf(m),
      role: m.role || 'employee',
      running,
    };
  });
  return { items, orgName };
}

const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

function boundOf(value: unknown, what: string): string {
  const v = text(value);
  if (Number.isNaN(Date.parse(v))) throw new Error(`The week's ${what} is not an instant`);
  return v;
}

interface Totals {
  total: number;
  billable: number;
  amount: number;
  byClient: Map<string, number>;
}

export async function getTeamWeeklyAggregate(
  orgId: string,
  startIso: string,
  endIso: string,
): Promise<TeamWeeklyResult> {
  const id = text(orgId);
  if (!id) return { items: [], orgName: '', rangeLabel: '' };
  const start = boundOf(startIso, 'start');
  const end = boundOf(endIso, 'end');
  const orgName = getOrganization(id)?.name ?? '';
  await adoptJoinedMembers(id);
  const members = membersOf(id);

  let entries: AirtableRecord[] = [];
  try {
    entries = await queryRecords('TimeEntries', weekFormula(id, start, end));
  } catch (err) {
    log.warn('weekly aggregate query failed:', message(err));
  }
  const names = await linkedNames(entries);

  const totals = new Map<string, Totals>();
  for (const entry of entries) {
    const userId = text(entry.fields['User ID']);
    if (!userId) continue;
    const seconds = Number(entry.fields['Duration (seconds)'] ?? 0);
    if (!Number.isFinite(seconds) || seconds <= 0) continue;
    let t = totals.get(userId);
    if (!t) totals.set(userId, (t = { total: 0, billable: 0, amount: 0, byClient: new Map() }));
    t.total += seconds;
    if (entry.fields.Billable === true) {
      const { project, client } = projectOf(entry, names);
      const rate = Number(project?.fields['Hourly Rate'] ?? 0);
      t.billable += seconds;
      t.amount += (seconds / 3600) * (Number.isFinite(rate) ? rate : 0);
      const key = client || 'Unknown';
      t.byClient.set(key, (t.byClient.get(key) ?? 0) + seconds);
    }
  }

  const items = members.map((m): TeamWeeklyItem => {
    const t = (m.user_id && totals.get(m.user_id)) || null;
    let topClient = '';
    let most = 0;
    for (const [client, seconds] of t?.byClient ?? []) {
      if (seconds > most) [topClient, most] = [client, seconds];
    }
    return {
      memberId: m.id,
      userId: m.user_id || '',
      email: m.email || '',
      displayName: displayNameOf(m),
      totalSeconds: t?.total ?? 0,
      billableSeconds: t?.billable ?? 0,
      totalAmount: t?.amount ?? 0,
      topClient,
      byClient: Object.fromEntries(t?.byClient ?? []),
    };
  });
  // Stable: equal totals keep the member order.
  items.sort((a, b) => b.totalSeconds - a.totalSeconds);
  const rangeLabel = `${SHORT_DAY.format(new Date(start))} – ${SHORT_DAY.format(new Date(end))}`;
  return { items, orgName, rangeLabel };
}
