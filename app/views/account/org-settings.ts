// The settings view's account-type and organisation cards, and their two dialogs: becoming a
// business owner, and inviting a teammate. One card shows at a time, by the active workspace.
import type { MainWindowApi } from '../../bridge.ts';
import type { OrgMember } from '../../../main/channels.ts';
import { esc } from '../../lib/format.ts';
import { saveSetting } from '../../lib/settings.ts';
import { runPageStep } from '../../shell.ts';
import { refreshWorkspaceSwitcher } from './workspaces.ts';

type OrgApi = Pick<
  MainWindowApi,
  'getActiveContext' | 'getOrgMembers' | 'getSettings' | 'becomeBusinessOwner' | 'inviteOrgMember'
>;

const api = (): OrgApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const ACCOUNT_CARD =
  `<div class="settings-group org-card" id="becomeBusinessOwnerCard" hidden>` +
  `<h3 class="settings-group-title">Account Type</h3>` +
  `<div class="org-line">Currently: <strong>Individual / Freelance / Contractor</strong></div>` +
  `<p class="settings-note org-pitch">Manage a team? Become a Business Owner to invite employees, share clients and ` +
  `projects across the team, and see what everyone is working on.</p>` +
  `<button type="button" class="btn btn-primary" id="btnBecomeOwner">Become a Business Owner</button>` +
  `</div>`;

const ORG_CARD =
  `<div class="settings-group org-card" id="orgSettingsCard" hidden>` +
  `<h3 class="settings-group-title">Organization</h3>` +
  `<div class="org-label">Workspace</div>` +
  `<div class="org-name" id="orgInfoName"></div>` +
  `<div class="org-role" id="orgInfoRole"></div>` +
  `<div class="org-members" id="orgMembersSection" hidden>` +
  `<div class="org-members-head"><span class="org-label">Members</span>` +
  `<button type="button" class="btn" id="btnInviteMember">+ Invite</button></div>` +
  `<div class="org-members-list" id="orgMembersList"></div>` +
  `<label class="settings-row settings-check"><input type="checkbox" id="settingShowTeamTab" />` +
  `<span>Show Team tab in sidebar</span></label>` +
  `</div></div>`;

const field = (label: string, control: string) => `<label class="org-field"><span>${label}</span>${control}</label>`;
const REQUIRED = ' <span class="org-required">*</span>';

const dialog = (id: string, title: string, body: string, foot: string) =>
  `<div class="org-dialog" role="dialog" aria-modal="true" aria-labelledby="${id}Title">` +
  `<div class="org-dialog-head"><h3 id="${id}Title">${title}</h3>` +
  `<button type="button" class="org-dialog-close" data-close aria-label="Close">✕</button></div>` +
  `<div class="org-dialog-body">${body}</div>` +
  `<div class="org-dialog-foot">${foot}</div></div>`;

const OWNER_DIALOG = dialog(
  'bo',
  'Become a Business Owner',
  `<p class="org-dialog-text">Create a workspace for your team. Your existing clients, projects, and time entries ` +
    `will move into the new workspace — nothing gets deleted.</p>` +
    field('Workspace name' + REQUIRED, `<input type="text" id="boName" placeholder="Acme Studio" />`) +
    field('Brand color (hex)', `<input type="text" id="boColor" placeholder="#C9A84C" />`) +
    `<details class="org-details"><summary>Company info on invoices (optional)</summary>` +
    field('Company name', `<input type="text" id="boCompanyName" />`) +
    field('Email', `<input type="email" id="boCompanyEmail" placeholder="billing@acme.com" />`) +
    field('Phone', `<input type="text" id="boCompanyPhone" />`) +
    field('Address', `<textarea id="boCompanyAddress" rows="2"></textarea>`) +
    field('Logo URL (optional)', `<input type="text" id="boLogoUrl" />`) +
    `</details>`,
  `<span class="org-dialog-msg" id="boMessage"></span>` +
    `<button type="button" class="btn" data-close>Cancel</button>` +
    `<button type="button" class="btn btn-primary" id="boCreateBtn">Create workspace</button>`,
);

const INVITE_DIALOG = dialog(
  'invite',
  'Invite a teammate',
  `<p class="org-dialog-text">They'll get an email invitation. The invitation is consumed automatically when they ` +
    `sign in to Vantrel with this email.</p>` +
    field('Email' + REQUIRED, `<input type="email" id="inviteEmail" placeholder="teammate@acme.com" />`) +
    field(
      'Role',
      `<select id="inviteRole"><option value="employee">Employee — tracks time in shared projects</option>` +
        `<option value="owner">Co-owner — full admin access</option></select>`,
    ),
  `<span class="org-dialog-msg" id="inviteMessage"></span>` +
    `<button type="button" class="btn" data-close>Cancel</button>` +
    `<button type="button" class="btn btn-primary" id="inviteSendBtn">Send invitation</button>`,
);

const OWNER_FIELDS = [
  'boName',
  'boColor',
  'boCompanyName',
  'boCompanyEmail',
  'boCompanyPhone',
  'boCompanyAddress',
  'boLogoUrl',
];

function wireDialog(overlay: HTMLElement, markup: string, close: () => void): void {
  overlay.innerHTML = markup;
  overlay.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target === overlay || target.closest('[data-close]')) close();
  });
}

/** Fills the two settings places and the two dialogs once. */
export function mountOrgSettings(): void {
  const accountPlace = el('settings-account-section');
  if (accountPlace && !el('becomeBusinessOwnerCard')) {
    accountPlace.innerHTML = ACCOUNT_CARD;
    el('btnBecomeOwner')?.addEventListener('click', openBecomeBusinessOwnerModal);
  }
  const orgPlace = el('settings-org-section');
  if (orgPlace && !el('orgSettingsCard')) {
    orgPlace.innerHTML = ORG_CARD;
    el('btnInviteMember')?.addEventListener('click', openInviteMemberModal);
    const box = el<HTMLInputElement>('settingShowTeamTab');
    box?.addEventListener('change', () => {
      void saveSetting('showTeamTab', box.checked).then(() => refreshWorkspaceSwitcher());
    });
  }
  const owner = el('becomeOwnerModal');
  if (owner && !el('boCreateBtn')) {
    wireDialog(owner, OWNER_DIALOG, closeBecomeBusinessOwnerModal);
    el('boCreateBtn')?.addEventListener('click', () => void submitBecomeBusinessOwner());
  }
  const invite = el('inviteMemberModal');
  if (invite && !el('inviteSendBtn')) {
    wireDialog(invite, INVITE_DIALOG, closeInviteMemberModal);
    el('inviteSendBtn')?.addEventListener('click', () => void submitInviteMember());
  }
}

export async function renderOrgSettingsPanel(): Promise<void> {
  mountOrgSettings();
  const ctx = await api().getActiveContext();
  const accountCard = el('becomeBusinessOwnerCard');
  const orgCard = el('orgSettingsCard');
  if (ctx?.type !== 'org') {
    if (orgCard) orgCard.hidden = true;
    if (accountCard) accountCard.hidden = false;
    return;
  }
  if (accountCard) accountCard.hidden = true;
  if (orgCard) orgCard.hidden = false;
  const name = el('orgInfoName');
  if (name) name.textContent = ctx.orgName;
  const role = el('orgInfoRole');
  if (role) role.textContent = ctx.role === 'owner' ? 'You are the owner' : 'Employee';
  const section = el('orgMembersSection');
  const owner = ctx.role === 'owner';
  if (section) section.hidden = !owner;
  if (!owner) return;
  const settings = (await api().getSettings()) ?? {};
  const box = el<HTMLInputElement>('settingShowTeamTab');
  if (box) box.checked = settings.showTeamTab === true;
  await renderOrgMembersPanel();
}

function memberChip(m: OrgMember): string {
  if (m.deactivated_at) return '<span class="org-chip org-chip-removed">Removed</span>';
  if (!m.joined_at) return '<span class="org-chip org-chip-pending">Pending</span>';
  if (m.role === 'owner') return '<span class="org-chip org-chip-owner">Owner</span>';
  return '<span class="org-chip">Employee</span>';
}

export async function renderOrgMembersPanel(): Promise<void> {
  const ctx = await api().getActiveContext();
  if (ctx?.type !== 'org') return;
  const rows = (await api().getOrgMembers(ctx.orgId)) ?? [];
  const list = el('orgMembersList');
  if (!list) return;
  list.innerHTML = rows.length
    ? rows
        .map(
          (m) =>
            `<div class="org-member${m.deactivated_at ? ' removed' : ''}">` +
            `<span class="org-member-email">${esc(m.email)}</span>${memberChip(m)}</div>`,
        )
        .join('')
    : '<div class="org-empty">No members yet.</div>';
}

// ---------------------------------------------------------------------------------------------
// Dialogs

const value = (id: string) => el<HTMLInputElement>(id)?.value.trim() ?? '';
const say = (id: string, text: string) => {
  const line = el(id);
  if (line) line.textContent = text;
};
const failure = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export function openBecomeBusinessOwnerModal(): void {
  mountOrgSettings();
  for (const id of OWNER_FIELDS) {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  const color = el<HTMLInputElement>('boColor');
  if (color) color.value = '#C9A84C';
  say('boMessage', '');
  const modal = el('becomeOwnerModal');
  if (modal) modal.hidden = false;
  el('boName')?.focus();
}

export function closeBecomeBusinessOwnerModal(): void {
  const modal = el('becomeOwnerModal');
  if (modal) modal.hidden = true;
}

export async function submitBecomeBusinessOwner(): Promise<void> {
  const btn = el<HTMLButtonElement>('boCreateBtn');
  if (!btn || btn.disabled) return;
  const name = value('boName');
  if (!name) {
    say('boMessage', 'Workspace name is required.');
    return;
  }
  say('boMessage', '');
  btn.disabled = true;
  btn.textContent = 'Creating…';
  try {
    const answer = await api().becomeBusinessOwner({
      name,
      branding: {
        logoUrl: value('boLogoUrl'),
        color: value('boColor'),
        companyName: value('boCompanyName'),
        companyEmail: value('boCompanyEmail'),
        companyPhone: value('boCompanyPhone'),
        companyAddress: value('boCompanyAddress'),
      },
    });
    if (!answer?.ok) {
      say('boMessage', (answer && 'error' in answer && answer.error) || 'Could not create workspace.');
      return;
    }
    closeBecomeBusinessOwnerModal();
    await refreshWorkspaceSwitcher();
    await runPageStep('loadSettings');
  } catch (err) {
    say('boMessage', failure(err));
  } finally {
    btn.disabled = false;
    btn.textContent = 'Create workspace';
  }
}

export function openInviteMemberModal(): void {
  mountOrgSettings();
  const email = el<HTMLInputElement>('inviteEmail');
  if (email) email.value = '';
  const role = el<HTMLSelectElement>('inviteRole');
  if (role) role.value = 'employee';
  say('inviteMessage', '');
  const modal = el('inviteMemberModal');
  if (modal) modal.hidden = false;
  email?.focus();
}

export function closeInviteMemberModal(): void {
  const modal = el('inviteMemberModal');
  if (modal) modal.hidden = true;
}

export async function submitInviteMember(): Promise<void> {
  const btn = el<HTMLButtonElement>('inviteSendBtn');
  if (!btn || btn.disabled) return;
  const email = value('inviteEmail').toLowerCase();
  if (!email || !email.includes('@')) {
    say('inviteMessage', 'Enter a valid email address.');
    return;
  }
  say('inviteMessage', '');
  btn.disabled = true;
  btn.textContent = 'Sending…';
  try {
    const ctx = await api().getActiveContext();
    if (ctx?.type !== 'org') {
      say('inviteMessage', 'Switch to an org workspace first.');
      return;
    }
    const role = el<HTMLSelectElement>('inviteRole')?.value === 'owner' ? 'owner' : 'employee';
    const answer = await api().inviteOrgMember({ orgId: ctx.orgId, email, role });
    if (!answer?.ok) {
      say('inviteMessage', (answer && 'error' in answer && answer.error) || 'Could not send invitation.');
      return;
    }
    closeInviteMemberModal();
    await renderOrgMembersPanel();
  } catch (err) {
    say('inviteMessage', failure(err));
  } finally {
    btn.disabled = false;
    btn.textContent = 'Send invitation';
  }
}
