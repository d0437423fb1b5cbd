import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as TeamView from './team.ts';
import type * as Shell from '../../shell.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof TeamView;
let shell: typeof Shell;
let api: FakeBridge;

const OWNER_CTX = { type: 'org', orgId: 'org_1', orgName: 'Northwind', role: 'owner' };
const live = (items: unknown[]) => ({ items, orgName: 'Northwind' });
const weekly = (items: unknown[]) => ({ items, orgName: 'Northwind', rangeLabel: '' });
const runningItem = {
  memberId: 'm1',
  userId: 'u1',
  email: 'zoe@example.com',
  displayName: '<img src=x>Zoe',
  role: 'employee',
  running: {
    entryId: 'rec1',
    description: '',
    project: 'Site',
    client: 'Acme',
    color: '#EC4899',
    startTime: '2026-01-05T08:00:00.000Z',
    elapsedSeconds: 3723,
  },
};
const idleItem = { memberId: 'm2', userId: '', email: '', displayName: '', role: 'employee', running: null };

async function open(ctx: unknown = OWNER_CTX, answers: Record<string, (...a: never[]) => unknown> = {}) {
  vi.resetModules();
  document.body.innerHTML = pageBody;
  api = installBridge({
    getActiveContext: () => ctx,
    getTeamLiveStatus: () => live([]),
    getTeamWeeklyAggregate: () => weekly([]),
    ...answers,
  });
  shell = await import('../../shell.ts');
  view = await import('./team.ts');
  view.resetTeamViewForTests();
}

afterEach(() => vi.useRealTimers());

const text = (id: string) => $(id).textContent;

describe('who may see it', () => {
  it.each([
    ['an employee', { ...OWNER_CTX, role: 'employee' }],
    ['the personal workspace', { type: 'personal', orgId: '', orgName: 'Personal', role: null }],
  ])('%s sees the owners-only line and nothing is fetched, not even by a refresh', async (_what, ctx) => {
    await open(ctx);
    await view.loadTeamView();
    $('teamRefreshBtn').click();
    await view.teamRefresh();
    await settle();
    expect(text('teamTitle')).toBe('Team');
    expect(text('teamSubtitle')).toBe('');
    expect(text('teamLiveGrid')).toBe('Team view is available to workspace owners.');
    expect($('teamWeekly').innerHTML).toBe('');
    expect(api.getTeamLiveStatus).not.toHaveBeenCalled();
    expect(api.getTeamWeeklyAggregate).not.toHaveBeenCalled();
  });
});

describe('the live cards', () => {
  it('draws a running card in the entry colour and an idle one, every text escaped', async () => {
    const hostile = {
      ...runningItem,
      memberId: 'm3',
      running: { ...runningItem.running, color: 'red;background:url(x)', client: '' },
    };
    await open(OWNER_CTX, { getTeamLiveStatus: () => live([runningItem, idleItem, hostile]) });
    await view.loadTeamView();
    expect(text('teamTitle')).toBe('Northwind');
    expect(text('teamSubtitle')).toBe('Workspace owner');
    const [zoe, idle, odd] = Array.from(document.querySelectorAll<HTMLElement>('.team-card'));
    expect(zoe.classList.contains('running')).toBe(true);
    expect(zoe.querySelector('img')).toBeNull();
    expect(zoe.querySelector('.team-card-name')!.textContent).toBe('<img src=x>Zoe');
    expect(zoe.querySelector('.team-avatar')!.textContent).toBe('<');
    expect(zoe.querySelector<HTMLElement>('.team-avatar')!.style.background).toMatch(/#EC4899|rgb\(236, 72, 153\)/i);
    expect(zoe.querySelector('.team-card-project')!.textContent).toBe('Acme / Site');
    expect(zoe.querySelector('.team-card-desc')!.textContent).toBe('No description');
    expect(zoe.querySelector('.team-card-elapsed')!.textContent).toBe('01:02:03');
    expect(idle.classList.contains('running')).toBe(false);
    expect(idle.querySelector('.team-avatar')!.textContent).toBe('?');
    expect(idle.querySelector('.team-card-idle')!.textContent).toBe('Not currently working');
    expect(odd.querySelector('.team-card-project')!.textContent).toBe('Site');
    expect(odd.innerHTML).not.toContain('url(');
    expect(odd.querySelector<HTMLElement>('.team-dot')!.getAttribute('style')).toBe('background:#3B82F6');
  });

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3599.9, '00:59:59'],
    [360000 + 61, '100:01:01'],
  ])('_fmtElapsed(%d) is %s', async (seconds, expected) => {
    await open();
    expect(view._fmtElapsed(seconds)).toBe(expected);
  });
});

describe('the weekly table', () => {
  const item = (email: string, total: number, billable: number, amount: number, topClient = '') => ({
    memberId: email,
    userId: email,
    email,
    displayName: '',
    totalSeconds: total,
    billableSeconds: billable,
    totalAmount: amount,
    topClient,
    byClient: {},
  });

  it('sums the team and lists each member in the answer order', async () => {
    await open(OWNER_CTX, {
      getTeamWeeklyAggregate: () =>
        weekly([item('zoe@example.com', 7200, 5400, 90.25, 'Acme & Co'), item('amy@example.com', 3600, 0, 0)]),
    });
    await view.loadTeamView();
    expect(Array.from(document.querySelectorAll('.team-figure')).map((f) => f.textContent)).toEqual([
      'Team total3.0h',
      'Billable$90.25',
      'Billable %50%',
    ]);
    const rows = Array.from(document.querySelectorAll('.team-table tbody tr')).map((r) =>
      Array.from(r.children).map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ['zoe@example.com', '2.00h', '1.50h (75%)', '$90.25', 'Acme & Co'],
      ['amy@example.com', '1.00h', '0.00h (0%)', '$0.00', '—'],
    ]);
  });

  it('shows "—" for the share when nobody logged time', async () => {
    await open(OWNER_CTX, { getTeamWeeklyAggregate: () => weekly([item('zoe@example.com', 0, 0, 0)]) });
    await view.loadTeamView();
    expect(document.querySelectorAll('.team-figure-value')[2].textContent).toBe('—');
  });

  it.each([
    ['error answers', () => ({ items: [runningItem], orgName: '', error: 'boom' })],
    ['failed channels', () => Promise.reject(new Error('gone'))],
  ])('shows both empty states for %s', async (_what, answer) => {
    await open(OWNER_CTX, { getTeamLiveStatus: answer, getTeamWeeklyAggregate: answer });
    await view.loadTeamView();
    expect(text('teamLiveGrid')).toBe('No team members yet. Invite your first teammate from Settings → Organization.');
    expect(text('teamWeekly')).toBe('No hours logged this week.');
  });
});

describe('the week', () => {
  it.each([
    // Tuesday after the spring change, Monday weeks.
    [
      'Europe/Berlin',
      1,
      '2026-03-31T10:00:00Z',
      0,
      '2026-03-29T22:00:00.000Z',
      '2026-04-05T22:00:00.000Z',
      'This week',
    ],
    // The week holding the change ends at local midnight, not 168 hours on.
    [
      'Europe/Berlin',
      1,
      '2026-03-27T10:00:00Z',
      0,
      '2026-03-22T23:00:00.000Z',
      '2026-03-29T22:00:00.000Z',
      'This week',
    ],
    [
      'America/New_York',
      0,
      '2026-01-10T03:00:00Z',
      -1,
      '2025-12-28T05:00:00.000Z',
      '2026-01-04T05:00:00.000Z',
      'Last week',
    ],
    ['UTC', 6, '2026-01-09T12:00:00Z', -2, '2025-12-20T00:00:00.000Z', '2025-12-27T00:00:00.000Z', 'Dec 20 – Dec 26'],
  ])('%s, first day %d, at %s, offset %d: %s to %s', async (zone, first, at, offset, start, end, label) => {
    await open();
    expect(view.teamWeekBounds(offset, Date.parse(at), zone, first)).toMatchObject({ start, end, label });
  });

  it('steps back at most twelve weeks and forward to this week, where "Next →" is disabled', async () => {
    await open();
    await view.loadTeamView();
    const next = $<HTMLButtonElement>('teamNextWeek');
    expect(next.disabled).toBe(true);
    for (let i = 0; i < 14; i++) $('teamPrevWeek').click();
    await settle();
    expect(view._teamWeekOffset).toBe(-12);
    expect(text('teamWeekTitle')).toBe('Week');
    expect(next.disabled).toBe(false);
    for (let i = 0; i < 13; i++) next.click();
    await settle();
    expect(view._teamWeekOffset).toBe(0);
    expect(next.disabled).toBe(true);
    expect(text('teamWeekLabel')).toBe('This week');
    const bounds = view.teamWeekBounds(0);
    expect(api.getTeamWeeklyAggregate).toHaveBeenLastCalledWith('org_1', bounds.start, bounds.end);
  });
});

describe('the poll', () => {
  beforeEach(() => vi.useFakeTimers());

  it('refreshes every 30 s while the view is shown and the window has the focus', async () => {
    await open();
    const calls = () => api.getTeamLiveStatus.mock.calls.length;
    shell.startShell();
    await vi.advanceTimersByTimeAsync(0);
    shell.showView('team');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls()).toBe(2);

    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls()).toBe(2);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls()).toBe(3);

    shell.showView('timer');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls()).toBe(3);
  });
});
