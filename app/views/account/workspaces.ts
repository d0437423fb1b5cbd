// The workspace switcher at the top of the side bar and the two Team buttons. The side bar is
// kept hidden in this design, so the switcher's visible effect is the dock's Team button; it is
// kept up to date all the same, and switching from it is the road into another workspace.
import type { MainWindowApi } from '../../bridge.ts';
import type { ActiveContext, WorkspaceItem } from '../../../main/channels.ts';
import { showAlert } from '../../lib/dialog.ts';
import { esc, escQ } from '../../lib/format.ts';
import { getCurrentView, showView } from '../../shell.ts';

type WorkspaceApi = Pick<MainWindowApi, 'listMyWorkspaces' | 'getActiveContext' | 'getSettings' | 'switchWorkspace'>;

const api = (): WorkspaceApi => window.api;

export const FIRST_REFRESH_MS = 800;

const icon = (orgId: string) => (orgId ? '🏢' : '👤');
const chip = (role: string | null) =>
  role === 'owner'
    ? '<span class="ws-chip ws-chip-owner">Owner</span>'
    : role === 'employee'
      ? '<span class="ws-chip">Employee</span>'
      : '';

export function mountWorkspaceSwitcher(): HTMLElement | null {
  const existing = document.getElementById('workspaceSwitcher');
  if (existing) return existing;
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return null;
  const box = document.createElement('div');
  box.id = 'workspaceSwitcher';
  box.className = 'ws-switcher';
  box.hidden = true;
  box.innerHTML =
    `<button type="button" class="ws-current" id="wsCurrent" aria-haspopup="menu">` +
    `<span class="ws-icon" id="wsCurrentIcon"></span><span class="ws-name" id="wsCurrentName"></span>` +
    `<span class="ws-caret" aria-hidden="true">▾</span></button>` +
    `<div class="ws-menu" id="wsMenu" role="menu" hidden></div>`;
  sidebar.prepend(box);
  box.querySelector('#wsCurrent')?.addEventListener('click', toggleWorkspaceMenu);
  box.querySelector('#wsMenu')?.addEventListener('click', (event) => void onMenuClick(event));
  return box;
}

function setTeamButtons(show: boolean): void {
  for (const id of ['dockBtnTeam', 'navBtnTeam']) {
    const btn = document.getElementById(id);
    if (btn) btn.hidden = !show;
  }
}

export async function refreshWorkspaceSwitcher(): Promise<void> {
  try {
    const box = mountWorkspaceSwitcher();
    const [list, ctx] = await Promise.all([api().listMyWorkspaces(), api().getActiveContext()]);
    let settings: Record<string, unknown> = {};
    try {
      settings = (await api().getSettings()) ?? {};
    } catch {
      settings = {};
    }
    setTeamButtons(settings.showTeamTab === true && ctx.type === 'org' && ctx.role === 'owner');
    if (!box) return;
    const items: WorkspaceItem[] = Array.isArray(list) ? list : [];
    box.hidden = items.length <= 1;
    if (box.hidden) {
      closeWorkspaceMenu();
      return;
    }
    const activeId = ctx.type === 'org' ? ctx.orgId : '';
    box.querySelector('#wsCurrentIcon')!.textContent = icon(activeId);
    box.querySelector('#wsCurrentName')!.textContent = ctx.orgName || 'Personal';
    box.querySelector('#wsMenu')!.innerHTML = items
      .map(
        (item) =>
          `<button type="button" class="ws-item${item.orgId === activeId ? ' active' : ''}" role="menuitem" ` +
          `data-org-id="${escQ(item.orgId)}"><span class="ws-icon">${icon(item.orgId)}</span>` +
          `<span class="ws-name">${esc(item.name)}</span>${chip(item.role)}</button>`,
      )
      .join('');
  } catch (err) {
    console.warn('workspace switcher refresh failed', err);
  }
}

export function toggleWorkspaceMenu(event?: Event): void {
  event?.stopPropagation();
  const menu = document.getElementById('wsMenu');
  if (menu) menu.hidden = !menu.hidden;
}

export function closeWorkspaceMenu(): void {
  const menu = document.getElementById('wsMenu');
  if (menu) menu.hidden = true;
}

async function onMenuClick(event: Event): Promise<void> {
  event.stopPropagation();
  const item = (event.target as Element | null)?.closest?.('.ws-item') as HTMLElement | null;
  if (!item) return;
  const orgId = item.dataset.orgId ?? '';
  const ctx: ActiveContext = await api().getActiveContext();
  if ((ctx.type === 'org' ? ctx.orgId : '') === orgId) {
    closeWorkspaceMenu();
    return;
  }
  const answer = await api().switchWorkspace(orgId);
  if (!answer?.ok) {
    void showAlert('Workspace', (answer && 'error' in answer && answer.error) || 'Could not switch workspace');
    return;
  }
  closeWorkspaceMenu();
  await refreshWorkspaceSwitcher();
  showView(getCurrentView());
}

if (typeof document !== 'undefined') {
  mountWorkspaceSwitcher();
  document.addEventListener('click', (event) => {
    const box = document.getElementById('workspaceSwitcher');
    if (box && !box.contains(event.target as Node)) closeWorkspaceMenu();
  });
  setTimeout(() => void refreshWorkspaceSwitcher(), FIRST_REFRESH_MS);
}
