import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Workspaces from './workspaces.ts';
import { $, dialogTexts, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof Workspaces;
let api: FakeBridge;

const PERSONAL_ITEM = { orgId: '', name: 'Personal', role: null, isOwner: false };
const NORTHWIND = { orgId: 'org_1', name: 'North<wind>', role: 'owner', isOwner: true };
const GLOBEX = { orgId: 'org_2', name: 'Globex', role: 'employee', isOwner: false };
const personalCtx = { type: 'personal', orgId: '', orgName: 'Personal', role: null };
const orgCtx = (orgId: string, orgName: string, role: string | null) => ({ type: 'org', orgId, orgName, role });

let ctx: unknown;

async function open(list: unknown[], settings: Record<string, unknown> = { showTeamTab: true }) {
  vi.resetModules();
  document.body.innerHTML = pageBody;
  api = installBridge({
    listMyWorkspaces: () => list,
    getActiveContext: () => ctx,
    getSettings: () => settings,
  });
  view = await import('./workspaces.ts');
  await view.refreshWorkspaceSwitcher();
}

afterEach(() => vi.restoreAllMocks());

const teamButtonsShown = () => [!$('dockBtnTeam').hidden, !$('navBtnTeam').hidden];

describe('the switcher', () => {
  it('stays hidden with the personal workspace alone', async () => {
    ctx = personalCtx;
    await open([PERSONAL_ITEM]);
    expect($('workspaceSwitcher').hidden).toBe(true);
    expect(teamButtonsShown()).toEqual([false, false]);
  });

  it('lists every workspace with its chip and marks the active one', async () => {
    ctx = orgCtx('org_1', 'North<wind>', 'owner');
    await open([PERSONAL_ITEM, NORTHWIND, GLOBEX]);
    expect($('workspaceSwitcher').hidden).toBe(false);
    expect($('wsCurrent').textContent).toBe('🏢North<wind>▾');
    const items = Array.from(document.querySelectorAll<HTMLElement>('.ws-item'));
    expect(items.map((i) => i.textContent)).toEqual(['👤Personal', '🏢North<wind>Owner', '🏢GlobexEmployee']);
    expect(items.map((i) => i.classList.contains('active'))).toEqual([false, true, false]);
    expect(document.querySelector('#wsMenu wind')).toBeNull();
  });

  it.each([
    ['an owned organisation with the box on', orgCtx('org_1', 'N', 'owner'), true, [true, true]],
    ['an owned organisation with the box off', orgCtx('org_1', 'N', 'owner'), false, [false, false]],
    ['an organisation as employee', orgCtx('org_2', 'G', 'employee'), true, [false, false]],
    ['the personal workspace', personalCtx, true, [false, false]],
  ])('Team buttons in %s', async (_what, context, box, expected) => {
    ctx = context;
    await open([PERSONAL_ITEM, NORTHWIND, GLOBEX], { showTeamTab: box });
    expect(teamButtonsShown()).toEqual(expected);
  });

  it('switches, refreshes and shows the current view again; the Team buttons follow', async () => {
    ctx = orgCtx('org_1', 'North<wind>', 'owner');
    await open([PERSONAL_ITEM, NORTHWIND]);
    expect(teamButtonsShown()).toEqual([true, true]);
    api.switchWorkspace.mockImplementation(async (id: string) => {
      ctx = id ? orgCtx(id, 'x', 'owner') : personalCtx;
      return { ok: true, orgId: id };
    });
    $('wsCurrent').click();
    expect($('wsMenu').hidden).toBe(false);
    document.querySelector<HTMLElement>('.ws-item[data-org-id=""]')!.click();
    await settle();
    expect(api.switchWorkspace).toHaveBeenCalledWith('');
    expect($('wsMenu').hidden).toBe(true);
    expect(teamButtonsShown()).toEqual([false, false]);
    expect($('wsCurrent').textContent).toBe('👤Personal▾');
    expect(document.getElementById('view-timer')!.classList.contains('active')).toBe(true);
  });

  it('only closes the menu for the active workspace, and alerts a refusal', async () => {
    ctx = orgCtx('org_1', 'North<wind>', 'owner');
    await open([PERSONAL_ITEM, NORTHWIND, GLOBEX]);
    $('wsCurrent').click();
    document.querySelector<HTMLElement>('.ws-item.active')!.click();
    await settle();
    expect($('wsMenu').hidden).toBe(true);
    expect(api.switchWorkspace).not.toHaveBeenCalled();

    api.switchWorkspace.mockImplementation(async () => ({ ok: false, error: 'Not a member of that workspace' }));
    $('wsCurrent').click();
    document.querySelector<HTMLElement>('.ws-item[data-org-id="org_2"]')!.click();
    await settle();
    expect(dialogTexts()).toEqual(['Not a member of that workspace']);
  });

  it('closes the menu on a click outside it', async () => {
    ctx = personalCtx;
    await open([PERSONAL_ITEM, NORTHWIND]);
    $('wsCurrent').click();
    expect($('wsMenu').hidden).toBe(false);
    document.body.click();
    expect($('wsMenu').hidden).toBe(true);
  });
});
