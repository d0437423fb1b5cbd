import { describe, expect, it, vi } from 'vitest';
import type * as OrgSettings from './org-settings.ts';
import type * as SettingsView from './settings.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof OrgSettings;
let settingsView: typeof SettingsView;
let api: FakeBridge;

const PERSONAL = { type: 'personal', orgId: '', orgName: 'Personal', role: null };
const org = (role: string | null) => ({ type: 'org', orgId: 'org_1', orgName: 'Northwind <Ltd>', role });
const member = (email: string, role: string, extra: Record<string, unknown> = {}) => ({
  id: email,
  org_id: 'org_1',
  email,
  role,
  joined_at: '2026-01-05T00:00:00.000Z',
  deactivated_at: null,
  ...extra,
});

async function open(ctx: unknown, answers: Record<string, (...a: never[]) => unknown> = {}) {
  vi.resetModules();
  document.body.innerHTML = pageBody;
  api = installBridge({
    getSettings: () => ({ timezone: 'UTC', showTeamTab: true }),
    getAuthState: () => ({ email: 'ann@example.com', imageUrl: '' }),
    getActiveContext: () => ctx,
    listMyWorkspaces: () => [{ orgId: '', name: 'Personal', role: null, isOwner: false }],
    getOrgMembers: () => [],
    ...answers,
  });
  settingsView = await import('./settings.ts');
  view = await import('./org-settings.ts');
  await settingsView.loadSettings();
  await settle();
}

const shown = (id: string) => !$(id).hidden;

describe('the cards', () => {
  it('shows only the account type card in the personal workspace', async () => {
    await open(PERSONAL);
    expect(shown('becomeBusinessOwnerCard')).toBe(true);
    expect(shown('orgSettingsCard')).toBe(false);
    expect($('becomeBusinessOwnerCard').textContent).toContain('Currently: Individual / Freelance / Contractor');
  });

  it('shows an employee the name and role, and no members', async () => {
    await open(org('employee'));
    expect(shown('becomeBusinessOwnerCard')).toBe(false);
    expect(shown('orgSettingsCard')).toBe(true);
    expect($('orgInfoName').textContent).toBe('Northwind <Ltd>');
    expect($('orgInfoRole').textContent).toBe('Employee');
    expect(shown('orgMembersSection')).toBe(false);
    expect(api.getOrgMembers).not.toHaveBeenCalled();
  });

  it('lists the members of an owner with one chip each, the first that applies', async () => {
    await open(org('owner'), {
      getOrgMembers: () => [
        member('ann@example.com', 'owner'),
        member('<b>x</b>@example.com', 'employee'),
        member('pen@example.com', 'employee', { joined_at: null }),
        member('gone@example.com', 'owner', { joined_at: null, deactivated_at: '2026-01-06T00:00:00.000Z' }),
      ],
    });
    expect($('orgInfoRole').textContent).toBe('You are the owner');
    expect(shown('orgMembersSection')).toBe(true);
    expect($<HTMLInputElement>('settingShowTeamTab').checked).toBe(true);
    const rows = Array.from(document.querySelectorAll('.org-member'));
    expect(
      rows.map((r) => [r.querySelector('.org-member-email')!.textContent, r.querySelector('.org-chip')!.textContent]),
    ).toEqual([
      ['ann@example.com', 'Owner'],
      ['<b>x</b>@example.com', 'Employee'],
      ['pen@example.com', 'Pending'],
      ['gone@example.com', 'Removed'],
    ]);
    expect(rows[3].classList.contains('removed')).toBe(true);
    expect(document.querySelector('#orgMembersList b')).toBeNull();
  });

  it('says so when an organisation has no members', async () => {
    await open(org('owner'));
    expect($('orgMembersList').textContent).toBe('No members yet.');
  });

  it('stores the Team box and refreshes the Team buttons', async () => {
    await open(org('owner'), {
      getSettings: () => ({ timezone: 'UTC', showTeamTab: false }),
      setSettings: () => undefined,
    });
    const box = $<HTMLInputElement>('settingShowTeamTab');
    expect(box.checked).toBe(false);
    box.checked = true;
    api.getSettings.mockImplementation(async () => ({ showTeamTab: true }));
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(api.setSettings).toHaveBeenCalledWith({ showTeamTab: true });
    expect($('dockBtnTeam').hidden).toBe(false);
    expect($('navBtnTeam').hidden).toBe(false);
  });
});

describe('becoming a business owner', () => {
  it('opens emptied with the default colour, and requires a name', async () => {
    await open(PERSONAL);
    $('btnBecomeOwner').click();
    $<HTMLInputElement>('boName').value = 'left over';
    view.closeBecomeBusinessOwnerModal();
    $('btnBecomeOwner').click();
    expect(shown('becomeOwnerModal')).toBe(true);
    expect($<HTMLInputElement>('boName').value).toBe('');
    expect($<HTMLInputElement>('boColor').value).toBe('#C9A84C');
    $<HTMLInputElement>('boName').value = '   ';
    $('boCreateBtn').click();
    await settle();
    expect($('boMessage').textContent).toBe('Workspace name is required.');
    expect(api.becomeBusinessOwner).not.toHaveBeenCalled();
  });

  it('sends one request for two quick presses, then shows the new workspace', async () => {
    let answer!: (v: unknown) => void;
    await open(PERSONAL, { becomeBusinessOwner: () => new Promise((r) => (answer = r)) });
    $('btnBecomeOwner').click();
    $<HTMLInputElement>('boName').value = ' Northwind ';
    $<HTMLInputElement>('boCompanyEmail').value = ' billing@northwind.test ';
    $('boCreateBtn').click();
    $('boCreateBtn').click();
    await settle();
    expect($<HTMLButtonElement>('boCreateBtn').disabled).toBe(true);
    expect($('boCreateBtn').textContent).toBe('Creating…');
    expect(api.becomeBusinessOwner).toHaveBeenCalledTimes(1);
    expect(api.becomeBusinessOwner).toHaveBeenCalledWith({
      name: 'Northwind',
      branding: {
        logoUrl: '',
        color: '#C9A84C',
        companyName: '',
        companyEmail: 'billing@northwind.test',
        companyPhone: '',
        companyAddress: '',
      },
    });
    api.getActiveContext.mockImplementation(async () => org('owner'));
    api.getOrgMembers.mockImplementation(async () => [member('ann@example.com', 'owner')]);
    answer({ ok: true, orgId: 'org_1' });
    await settle();
    await settle();
    expect(shown('becomeOwnerModal')).toBe(false);
    expect(api.listMyWorkspaces).toHaveBeenCalled();
    expect(shown('orgSettingsCard')).toBe(true);
    expect($('orgInfoRole').textContent).toBe('You are the owner');
    expect($('orgMembersList').textContent).toContain('ann@example.com');
    expect($<HTMLButtonElement>('boCreateBtn').disabled).toBe(false);
    expect($('boCreateBtn').textContent).toBe('Create workspace');
  });

  it.each([
    ['a refusal', () => ({ ok: false, error: 'Not signed in.' }), 'Not signed in.'],
    ['a refusal without text', () => ({ ok: false }), 'Could not create workspace.'],
    ['a failed channel', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('keeps the dialog open on %s', async (_what, answer, message) => {
    await open(PERSONAL, { becomeBusinessOwner: answer });
    $('btnBecomeOwner').click();
    $<HTMLInputElement>('boName').value = 'Northwind';
    await view.submitBecomeBusinessOwner();
    expect($('boMessage').textContent).toBe(message);
    expect(shown('becomeOwnerModal')).toBe(true);
    expect($<HTMLInputElement>('boName').value).toBe('Northwind');
    expect($('boCreateBtn').textContent).toBe('Create workspace');
  });
});

describe('inviting', () => {
  it('refuses an address without "@" before any channel is asked', async () => {
    await open(org('owner'));
    $('btnInviteMember').click();
    $<HTMLInputElement>('inviteEmail').value = 'bea.example.com';
    await view.submitInviteMember();
    expect($('inviteMessage').textContent).toBe('Enter a valid email address.');
    expect(api.inviteOrgMember).not.toHaveBeenCalled();
  });

  it('sends the address lower-cased with the role, then lists the invitee as pending', async () => {
    await open(org('owner'), { inviteOrgMember: () => ({ ok: true, memberId: 'm2' }) });
    $('btnInviteMember').click();
    expect($<HTMLSelectElement>('inviteRole').value).toBe('employee');
    $<HTMLInputElement>('inviteEmail').value = ' Bea@Example.COM ';
    $<HTMLSelectElement>('inviteRole').value = 'owner';
    api.getOrgMembers.mockImplementation(async () => [member('bea@example.com', 'owner', { joined_at: null })]);
    await view.submitInviteMember();
    expect(api.inviteOrgMember).toHaveBeenCalledWith({ orgId: 'org_1', email: 'bea@example.com', role: 'owner' });
    expect(shown('inviteMemberModal')).toBe(false);
    expect($('orgMembersList').textContent).toBe('bea@example.comPending');
  });

  it('shows the refusal in the dialog, which stays with the address as typed', async () => {
    await open(org('owner'), {
      inviteOrgMember: () => ({ ok: false, error: 'Only the workspace owner can invite members.' }),
    });
    $('btnInviteMember').click();
    $<HTMLInputElement>('inviteEmail').value = 'bea@example.com';
    await view.submitInviteMember();
    expect($('inviteMessage').textContent).toBe('Only the workspace owner can invite members.');
    expect(shown('inviteMemberModal')).toBe(true);
    expect($<HTMLInputElement>('inviteEmail').value).toBe('bea@example.com');
    expect($<HTMLButtonElement>('inviteSendBtn').disabled).toBe(false);
  });

  it('closes with ✕, Cancel and a click on the surroundings', async () => {
    await open(org('owner'));
    const modal = $('inviteMemberModal');
    for (const target of [
      modal.querySelector<HTMLElement>('.org-dialog-close')!,
      modal.querySelector<HTMLElement>('.org-dialog-foot [data-close]')!,
      modal,
    ]) {
      $('btnInviteMember').click();
      expect(modal.hidden).toBe(false);
      target.click();
      expect(modal.hidden).toBe(true);
    }
  });
});
