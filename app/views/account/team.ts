// The owner's team view: who is working now, and each member's hours, billable share and
// earnings in a chosen week. The core gathers both from the cloud base; the shell runs the
// 30-second refresh while this view is shown and the window has the focus.
import type { MainWindowApi } from '../../bridge.ts';
import type {
  ActiveContext,
  TeamLiveItem,
  TeamLiveStatusResult,
  TeamWeeklyItem,
  TeamWeeklyResult,
} from '../../../main/channels.ts';
import { esc, escQ, pad, safeColor } from '../../lib/format.ts';
import { addDays, dayStartMs, daysIntoWeek, getAppTz, getWeekStartDay, zoneToday } from '../../lib/tz.ts';
import { registerView } from '../../shell.ts';

type TeamApi = Pick<MainWindowApi, 'getActiveContext' | 'getTeamLiveStatus' | 'getTeamWeeklyAggregate'>;

const api = (): TeamApi => window.api;
const el = (id: string) => document.getElementById(id);

export const MIN_WEEK_OFFSET = -12;
export const OWNERS_ONLY = 'Team view is available to workspace owners.';

/** 0 this week, -1 last week, down to -12; kept across visits of the view. */
export let _teamWeekOffset = 0;
// Only the newest refresh may draw, so a slow answer never overwrites a newer one.
let refreshSeq = 0;

const VIEW_MARKUP =
  `<div class="view-head team-head"><div><h2 class="view-title" id="teamTitle">Team</h2>` +
  `<div class="team-subtitle" id="teamSubtitle"></div></div>` +
  `<button type="button" class="btn team-refresh" id="teamRefreshBtn" title="Refresh now">↻</button></div>` +
  `<section class="team-section"><h3 class="team-section-title">Now Working</h3>` +
  `<div class="team-live" id="teamLiveGrid"></div></section>` +
  `<section class="team-section"><div class="team-week-head">` +
  `<h3 class="team-section-title" id="teamWeekTitle">This week</h3>` +
  `<div class="team-week-nav"><button type="button" class="btn" id="teamPrevWeek">← Prev</button>` +
  `<span class="team-week-label" id="teamWeekLabel">This week</span>` +
  `<button type="button" class="btn" id="teamNextWeek" disabled>Next →</button></div></div>` +
  `<div class="team-weekly" id="teamWeekly"></div></section>`;

export function mountTeamView(): void {
  const root = el('view-team');
  if (!root || el('teamLiveGrid')) return;
  root.innerHTML = VIEW_MARKUP;
  el('teamRefreshBtn')?.addEventListener('click', () => void teamRefresh().catch(() => {}));
  el('teamPrevWeek')?.addEventListener('click', () => void teamShiftWeek(-1));
  el('teamNextWeek')?.addEventListener('click', () => void teamShiftWeek(1));
}

const isOwnerContext = (ctx: ActiveContext | null | undefined): ctx is Extract<ActiveContext, { type: 'org' }> =>
  ctx?.type === 'org' && ctx.role === 'owner';

export async function loadTeamView(): Promise<void> {
  mountTeamView();
  const ctx = await api().getActiveContext();
  const title = el('teamTitle');
  const subtitle = el('teamSubtitle');
  if (!isOwnerContext(ctx)) {
    if (title) title.textContent = 'Team';
    if (subtitle) subtitle.textContent = '';
    const live = el('teamLiveGrid');
    if (live) live.innerHTML = `<div class="team-empty">${OWNERS_ONLY}</div>`;
    const weekly = el('teamWeekly');
    if (weekly) weekly.innerHTML = '';
    return;
  }
  if (title) title.textContent = ctx.orgName || 'Team';
  if (subtitle) subtitle.textContent = 'Workspace owner';
  await teamRefresh();
}

const SHORT_DAY = (zone: string) =>
  new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: zone });

/**
 * The week `offset` weeks from this one in the app zone: from local midnight of its first day
 * (counted in) to local midnight seven calendar days later (counted out), so a change of
 * daylight saving inside the week moves neither bound.
 */
export function teamWeekBounds(
  offset: number,
  now: number = Date.now(),
  zone: string = getAppTz(),
  weekStart: number = getWeekStartDay(),
): { start: string; end: string; label: string; title: string } {
  const first = addDays(...zoneToday(zone, now), -daysIntoWeek(zone, now, weekStart) + 7 * offset);
  const start = dayStartMs(zone, ...first);
  const end = dayStartMs(zone, ...addDays(...first, 7));
  const lastDay = dayStartMs(zone, ...addDays(...first, 6));
  const fmt = SHORT_DAY(zone);
  const label =
    offset === 0 ? 'This week' : offset === -1 ? 'Last week' : `${fmt.format(start)} – ${fmt.format(lastDay)}`;
  const title = offset === 0 ? 'This week' : offset === -1 ? 'Last week' : 'Week';
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString(), label, title };
}

export async function teamRefresh(): Promise<void> {
  mountTeamView();
  const seq = ++refreshSeq;
  const ctx = await api().getActiveContext();
  if (!isOwnerContext(ctx)) return;
  const week = teamWeekBounds(_teamWeekOffset);
  const label = el('teamWeekLabel');
  if (label) label.textContent = week.label;
  const title = el('teamWeekTitle');
  if (title) title.textContent = week.title;
  const next = el('teamNextWeek') as HTMLButtonElement | null;
  if (next) next.disabled = _teamWeekOffset === 0;

  const itemsOf = <T>(answer: { items?: T[]; error?: string } | null | undefined): T[] =>
    answer && !answer.error && Array.isArray(answer.items) ? answer.items : [];
  const [live, weekly] = await Promise.all([
    api()
      .getTeamLiveStatus(ctx.orgId)
      .catch((): TeamLiveStatusResult | null => null),
    api()
      .getTeamWeeklyAggregate(ctx.orgId, week.start, week.end)
      .catch((): TeamWeeklyResult | null => null),
  ]);
  if (seq !== refreshSeq) return;
  _renderTeamLiveGrid(itemsOf(live));
  _renderTeamWeeklyTable(itemsOf(weekly));
}

export async function teamShiftWeek(direction: number): Promise<void> {
  _teamWeekOffset = Math.min(0, Math.max(MIN_WEEK_OFFSET, _teamWeekOffset + (direction < 0 ? -1 : 1)));
  const next = el('teamNextWeek') as HTMLButtonElement | null;
  if (next) next.disabled = _teamWeekOffset === 0;
  await teamRefresh().catch(() => {});
}

/** Tests only. */
export function resetTeamViewForTests(): void {
  _teamWeekOffset = 0;
  refreshSeq = 0;
}

export function _fmtElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

export function _renderTeamLiveGrid(items: TeamLiveItem[]): void {
  const grid = el('teamLiveGrid');
  if (!grid) return;
  if (!items.length) {
    grid.innerHTML =
      '<div class="team-empty">No team members yet. Invite your first teammate from Settings → Organization.</div>';
    return;
  }
  grid.innerHTML = items
    .map((item) => {
      const name = item.displayName || item.email || '';
      const initial = (item.displayName || item.email || '?').charAt(0).toUpperCase();
      const r = item.running;
      if (!r) {
        return (
          `<div class="team-card" data-member-id="${escQ(item.memberId)}"><div class="team-avatar">${esc(initial)}</div>` +
          `<div class="team-card-body"><div class="team-card-name">${esc(name)}</div>` +
          `<div class="team-card-idle">Not currently working</div></div></div>`
        );
      }
      const color = safeColor(r.color);
      const where = r.client
        ? `<bdi>${esc(r.client)}</bdi> / <bdi>${esc(r.project)}</bdi>`
        : `<bdi>${esc(r.project)}</bdi>`;
      return (
        `<div class="team-card running" data-member-id="${escQ(item.memberId)}">` +
        `<div class="team-avatar" style="background:${color}">${esc(initial)}</div>` +
        `<div class="team-card-body"><div class="team-card-name">${esc(name)}</div>` +
        `<div class="team-card-project"><span class="team-dot" style="background:${color}"></span>${where}</div>` +
        `<div class="team-card-desc">${esc(r.description || 'No description')}</div>` +
        `<div class="team-card-elapsed">${_fmtElapsed(r.elapsedSeconds)}</div></div></div>`
      );
    })
    .join('');
}

const hours = (seconds: number, digits: number) => `${(seconds / 3600).toFixed(digits)}h`;
const share = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

export function _renderTeamWeeklyTable(items: TeamWeeklyItem[]): void {
  const box = el('teamWeekly');
  if (!box) return;
  if (!items.length) {
    box.innerHTML = '<div class="team-empty">No hours logged this week.</div>';
    return;
  }
  const total = items.reduce((sum, i) => sum + (i.totalSeconds || 0), 0);
  const billable = items.reduce((sum, i) => sum + (i.billableSeconds || 0), 0);
  const amount = items.reduce((sum, i) => sum + (i.totalAmount || 0), 0);
  const figure = (label: string, value: string) =>
    `<div class="team-figure"><div class="team-figure-label">${label}</div><div class="team-figure-value">${value}</div></div>`;
  const summary =
    `<div class="team-summary">` +
    figure('Team total', hours(total, 1)) +
    figure('Billable', `$${amount.toFixed(2)}`) +
    figure('Billable %', total > 0 ? `${share(billable, total)}%` : '—') +
    `</div>`;
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.displayName || i.email)}</td><td>${hours(i.totalSeconds, 2)}</td>` +
        `<td>${hours(i.billableSeconds, 2)} (${share(i.billableSeconds, i.totalSeconds)}%)</td>` +
        `<td>$${(i.totalAmount || 0).toFixed(2)}</td><td>${esc(i.topClient || '—')}</td></tr>`,
    )
    .join('');
  box.innerHTML =
    summary +
    `<table class="team-table"><thead><tr><th>Member</th><th>Hours</th><th>Billable</th><th>Earned</th>` +
    `<th>Top client</th></tr></thead><tbody>${rows}</tbody></table>`;
}

registerView('team', { load: loadTeamView, poll: () => teamRefresh().catch(() => {}) });
if (typeof document !== 'undefined') mountTeamView();
