import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrgFixture, type OrgFixture } from '../test/org-fixture.ts';
import { createRecord, resetPacingForTests } from './airtable.ts';
import * as db from './database.ts';
import { getTeamLiveStatus, getTeamWeeklyAggregate, resetTeamForTests } from './team.ts';
import { orgHandlers } from './ipc-handlers/orgs.ts';
import { setSetting } from './settings.ts';

const ORG = 'org_aaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER = 'org_bbbbbbbbbbbbbbbbbbbbbbbb';
const START = '2026-01-05T00:00:00.000Z';
const END = '2026-01-12T00:00:00.000Z';

let f: OrgFixture;
beforeEach(async () => {
  f = await openOrgFixture();
  resetTeamForTests();
  f.signIn('u_owner', 'owner@example.com');
  db.createOrganization({ id: ORG, name: 'Northwind', owner_user_id: 'u_owner' });
  const member = (id: string, email: string, user_id: string, role = 'employee') =>
    db.createOrgMember({ id, org_id: ORG, email, user_id, role, joined_at: user_id ? START : null });
  member('m-zoe', 'zoe@example.com', 'u_zoe');
  member('m-owner', 'owner@example.com', 'u_owner', 'owner');
  member('m-amy', 'amy@example.com', 'u_amy');
  member('m-pen', 'pen@example.com', '');
  member('m-gone', 'gone@example.com', 'u_gone');
  db.updateOrgMember('m-gone', { deactivated_at: START });
});
afterEach(() => f.close());

// Seeding goes around the client's pacing; the stand-in does not limit these tests.
const add = (table: string, fields: Record<string, unknown>) => {
  resetPacingForTests();
  return createRecord(table, fields);
};

/** The filter formulas the cloud base received since `from`, by table. */
function formulas(from = 0): [string, string][] {
  return f.services.cloud.requests.slice(from).map((r) => {
    const formula = new URL(r.url, 'http://x').searchParams.get('filterByFormula') ?? '';
    return [r.table, formula];
  });
}

async function seedNames() {
  const acme = await add('clients', { Name: 'Acme' });
  const site = await add('projects', { Name: 'Site', Color: '#EC4899', 'Hourly Rate': 60, Client: [acme] });
  const odd = await add('projects', { Name: 'Odd', Color: 'red;background:url(x)' });
  return { acme, site, odd };
}

const entry = (fields: Record<string, unknown>) => add('time_entries', { 'Org ID': ORG, ...fields });

describe('live status', () => {
  it('lists every active member in member order with the running entry of each user, in three queries', async () => {
    const { acme, site, odd } = await seedNames();
    await entry({ 'User ID': 'u_zoe', Description: 'first', 'Start Time': '2026-01-05T08:00:00.000Z', Project: [odd] });
    await entry({
      'User ID': 'u_zoe',
      Description: 'later',
      'Start Time': '2026-01-05T09:00:00.000Z',
      Project: [site],
    });
    await entry({
      'User ID': 'u_amy',
      Description: '<b>x</b>',
      'Start Time': '2026-01-05T09:30:00.000Z',
      Project: [odd],
    });
    await entry({ 'User ID': 'u_owner', 'Start Time': START, 'End Time': '2026-01-05T01:00:00.000Z' });
    await add('time_entries', { 'Org ID': OTHER, 'User ID': 'u_owner', 'Start Time': START });
    await entry({ Description: 'nobody', 'Start Time': START });
    const from = f.services.cloud.requests.length;

    const asked = Date.now();
    const live = await getTeamLiveStatus(ORG);
    const answered = Date.now();

    expect(live.orgName).toBe('Northwind');
    expect(live.items.map((i) => [i.email, i.role, i.running?.description ?? null])).toEqual([
      ['owner@example.com', 'owner', null],
      ['amy@example.com', 'employee', '<b>x</b>'],
      ['pen@example.com', 'employee', null],
      ['zoe@example.com', 'employee', 'later'],
    ]);
    const zoe = live.items[3].running!;
    expect(zoe).toMatchObject({ project: 'Site', client: 'Acme', color: '#EC4899' });
    expect(zoe.startTime).toBe('2026-01-05T09:00:00.000Z');
    // Counted at some instant of the call.
    const elapsedAt = (ms: number) => Math.floor((ms - Date.parse(zoe.startTime)) / 1000);
    expect(zoe.elapsedSeconds).toBeGreaterThanOrEqual(elapsedAt(asked));
    expect(zoe.elapsedSeconds).toBeLessThanOrEqual(elapsedAt(answered));
    // A colour that is not #RRGGBB never reaches the card.
    expect(live.items[1].running).toMatchObject({ project: 'Odd', client: '', color: '#3B82F6' });

    const sent = formulas(from);
    // The pending invitation is looked up once among the joined memberships.
    expect(sent[0]).toEqual(['OrgMembers', "OR({Local ID}='m-pen')"]);
    expect(sent.slice(1)).toEqual([
      ['TimeEntries', `AND({Org ID} = '${ORG}', {End Time} = BLANK())`],
      ['Projects', `OR(RECORD_ID()='${site}',RECORD_ID()='${odd}')`],
      ['Clients', `OR(RECORD_ID()='${acme}')`],
    ]);
  });

  it('shows an unknown project in the default colour with empty names', async () => {
    await entry({ 'User ID': 'u_amy', 'Start Time': '2999-01-01T00:00:00.000Z' });
    const amy = (await getTeamLiveStatus(ORG)).items.find((i) => i.userId === 'u_amy')!;
    expect(amy.running).toMatchObject({
      project: '',
      client: '',
      description: '',
      color: '#3B82F6',
      elapsedSeconds: 0,
    });
  });

  it('answers no items with a warning when the entries query fails, and nothing for an empty id', async () => {
    setSetting('airtableApiKey', 'patWrong');
    expect(await getTeamLiveStatus(ORG)).toEqual({ items: [], orgName: 'Northwind' });
    expect(f.logs.some((l) => l.startsWith('[team] live-status query failed:'))).toBe(true);
    expect(await getTeamLiveStatus('')).toEqual({ items: [], orgName: '' });
  });

  it("learns a pending member's user id from the membership pushed by the member's installation", async () => {
    await add('org_members', { 'Local ID': 'm-pen', Email: 'pen@example.com' });
    await add('org_members', { 'Local ID': 'm-pen', 'User ID': 'u_pen', 'Joined At': '2026-01-06T10:00:00.000Z' });
    await entry({ 'User ID': 'u_pen', Description: 'joined elsewhere', 'Start Time': START });
    const before = db.getDb().prepare('SELECT COUNT(*) FROM sync_queue').pluck().get() as number;

    const pen = (await getTeamLiveStatus(ORG)).items.find((i) => i.memberId === 'm-pen')!;
    expect(pen.running?.description).toBe('joined elsewhere');
    expect(db.getOrgMember('m-pen')).toMatchObject({ user_id: 'u_pen', joined_at: '2026-01-06T10:00:00.000Z' });
    expect(db.getDb().prepare('SELECT COUNT(*) FROM sync_queue').pluck().get()).toBe(before + 1);
    const from = f.services.cloud.requests.length;
    await getTeamLiveStatus(ORG);
    expect(formulas(from).map(([table]) => table)).toEqual(['TimeEntries']);
  });
});

describe('weekly totals', () => {
  it('adds each user’s finished entries of the week, billable share, earnings and top client', async () => {
    const { site, odd } = await seedNames();
    const globex = await add('clients', { Name: 'Globex' });
    const gx = await add('projects', { Name: 'GX', 'Hourly Rate': 100, Client: [globex] });
    const at = (iso: string, user: string, seconds: number | null, billable: boolean, project?: string) =>
      entry({
        'User ID': user,
        'Start Time': iso,
        ...(seconds === null ? {} : { 'Duration (seconds)': seconds }),
        Billable: billable,
        ...(project ? { Project: [project] } : {}),
      });
    await at(START, 'u_zoe', 3600, true, site); // the first instant of the week counts
    await at('2026-01-06T10:00:00.000Z', 'u_zoe', 1800, true, gx);
    await at('2026-01-06T11:00:00.000Z', 'u_zoe', 1800, true, gx); // Globex ties with Acme: Acme, met first, stays top
    await at('2026-01-06T12:00:00.000Z', 'u_zoe', 1800, false, site);
    await at('2026-01-07T12:00:00.000Z', 'u_zoe', null, true, site); // still running
    await at('2026-01-07T12:00:00.000Z', 'u_amy', 7200, true, odd); // no rate, no client
    await at('2026-01-07T12:00:00.000Z', 'u_amy', 3600, true); // no project at all
    await at('2026-01-08T12:00:00.000Z', 'u_owner', 10800, false);
    await at(END, 'u_owner', 3600, true, site); // the next week's first instant does not
    await at('2026-01-04T23:59:59.999Z', 'u_owner', 3600, true, site);
    const from = f.services.cloud.requests.length;

    const week = await getTeamWeeklyAggregate(ORG, START, END);

    expect(formulas(from)[1]).toEqual([
      'TimeEntries',
      `AND({Org ID} = '${ORG}', NOT(IS_BEFORE({Start Time}, '${START}')), IS_BEFORE({Start Time}, '${END}'))`,
    ]);
    expect(
      week.items.map((i) => [
        i.email,
        i.totalSeconds,
        i.billableSeconds,
        Number(i.totalAmount.toFixed(6)),
        i.topClient,
      ]),
    ).toEqual([
      ['owner@example.com', 10800, 0, 0, ''],
      ['amy@example.com', 10800, 10800, 0, 'Unknown'],
      ['zoe@example.com', 9000, 7200, 160, 'Acme'],
      ['pen@example.com', 0, 0, 0, ''],
    ]);
    expect(week.items[2].byClient).toEqual({ Acme: 3600, Globex: 3600 });
    expect(week.orgName).toBe('Northwind');
    expect(week.rangeLabel).toMatch(/^Jan \d{1,2} – Jan \d{1,2}$/);
  });

  it('keeps member order among equal totals: owners first, then by e-mail', async () => {
    await entry({ 'User ID': 'u_zoe', 'Start Time': START, 'Duration (seconds)': 60 });
    await entry({ 'User ID': 'u_amy', 'Start Time': START, 'Duration (seconds)': 60 });
    const week = await getTeamWeeklyAggregate(ORG, START, END);
    expect(week.items.map((i) => i.email)).toEqual([
      'amy@example.com',
      'zoe@example.com',
      'owner@example.com',
      'pen@example.com',
    ]);
  });

  it('lists every member with zero totals when the week query fails', async () => {
    setSetting('airtableApiKey', 'patWrong');
    const week = await getTeamWeeklyAggregate(ORG, START, END);
    expect(week.items.map((i) => [i.totalSeconds, i.totalAmount, i.topClient])).toEqual(Array(4).fill([0, 0, '']));
    expect(f.logs.some((l) => l.startsWith('[team] weekly aggregate query failed:'))).toBe(true);
  });
});

describe('the team channels', () => {
  it('answer their empty form with the error when the work fails', async () => {
    resetPacingForTests();
    expect(await orgHandlers.getTeamWeeklyAggregate!(ORG, 'soon', END)).toEqual({
      items: [],
      orgName: '',
      rangeLabel: '',
      error: "The week's start is not an instant",
    });
    db.closeDatabase();
    const live = await orgHandlers.getTeamLiveStatus!(ORG);
    expect(live).toMatchObject({ items: [], orgName: '' });
    expect(live.error).toEqual(expect.any(String));
    db.initDatabase(`${f.services.dir}/user-data`);
  });
});
