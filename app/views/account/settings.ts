// The settings view: who is signed in and the preferences this window owns, each saved the
// moment it changes. Other subsystems fill their own sections, found by their fixed ids.
import type { MainWindowApi } from '../../bridge.ts';
import { registerView, runPageStep, setMyEmail, setPageSteps } from '../../shell.ts';
import { saveSetting } from '../../lib/settings.ts';
import { getAppTz, getWeekStartDay, machineTz, setAppTz, setWeekStartDay } from '../../lib/tz.ts';
import { renderImportSection } from '../import/import-wizard.ts';
import { setGridCols } from '../reports/worklogs.ts';
import { renderOrgSettingsPanel } from './org-settings.ts';
import { fillMailSettings, renderMailSettings } from '../invoices/mail-settings.ts';
import { finiteNumber } from '../../../common/values.ts';

type SettingsApi = Pick<MainWindowApi, 'getSettings' | 'setSettings' | 'getAuthState'>;

const api = (): SettingsApi => window.api;

/** Sections filled by other parts of the page; empty until then. */
export const SETTINGS_SECTION_IDS = [
  'settings-sync-section',
  'settings-account-section',
  'settings-org-section',
  'settings-email-section',
  'settings-stripe-section',
  'settings-import-section',
] as const;

const group = (title: string, rows: string) =>
  `<div class="settings-group"><h3 class="settings-group-title">${title}</h3>${rows}</div>`;
const checkRow = (id: string, label: string, note = '') =>
  `<label class="settings-row settings-check"><input type="checkbox" id="${id}" /><span>${label}${
    note ? `<small class="settings-note">${note}</small>` : ''
  }</span></label>`;
const numberRow = (id: string, label: string, min: number, max: number) =>
  `<label class="settings-row"><span>${label}</span><input type="number" id="${id}" min="${min}" max="${max}" /></label>`;

const VIEW_MARKUP =
  `<div class="view-head"><h2 class="view-title">Settings</h2></div>` +
  `<div class="settings-groups">` +
  group(
    'Account',
    `<div class="settings-profile"><div id="accountAvatar" class="account-avatar"></div>` +
      `<div><div class="settings-note">Signed in as</div><div id="settingUserEmail" class="settings-email"></div></div></div>` +
      `<div id="settings-sync-section" class="settings-slot"></div>` +
      `<div class="settings-row"><span></span><button type="button" class="btn" id="btnSignOut">Sign Out</button></div>`,
  ) +
  group(
    'Billing',
    `<div id="settings-stripe-section" class="settings-slot"></div>` +
      checkRow(
        'settingDedupeOverlap',
        'Bill overlapping time once',
        'When two timers run in parallel on the same client, the overlap is counted once on the invoice. Different clients are always billed independently.',
      ),
  ) +
  group(
    'Timezone',
    `<label class="settings-row"><span>Your timezone</span><select id="settingTimezone"></select></label>` +
      `<label class="settings-row"><span>Week starts on</span><select id="settingWeekStart">` +
      `<option value="1">Monday</option><option value="0">Sunday</option><option value="6">Saturday</option>` +
      `</select></label>`,
  ) +
  group('Widget', checkRow('settingAutoMinimize', 'Hide app when timer starts')) +
  group(
    'Screenshots',
    checkRow('settingScreenshotEnabled', 'Enable screenshots') +
      numberRow('settingMinInterval', 'Min interval (minutes)', 1, 30) +
      numberRow('settingMaxInterval', 'Max interval (minutes)', 1, 30) +
      numberRow('settingGridCols', 'Log grid columns', 2, 6),
  ) +
  `<section id="settings-email-section" class="settings-slot"></section>` +
  `<section id="settings-account-section" class="settings-slot"></section>` +
  `<section id="settings-org-section" class="settings-slot"></section>` +
  `<section id="settings-import-section" class="settings-slot"></section>` +
  group(
    'Help',
    `<div class="settings-row"><span>App tour</span>` +
      `<button type="button" class="btn" id="btnRestartTutorial">Restart Tutorial</button></div>`,
  ) +
  `</div>`;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const CHECKS: readonly [string, string][] = [
  ['settingDedupeOverlap', 'dedupeOverlappingTime'],
  ['settingAutoMinimize', 'autoMinimizeOnStart'],
  ['settingScreenshotEnabled', 'screenshotEnabled'],
];
const NUMBERS: readonly [string, string][] = [
  ['settingMinInterval', 'screenshotMinInterval'],
  ['settingMaxInterval', 'screenshotMaxInterval'],
  ['settingGridCols', 'screenshotGridCols'],
];

export function mountSettingsView(): void {
  const root = el('view-settings');
  if (!root || root.querySelector('#settingTimezone')) return;
  root.innerHTML = VIEW_MARKUP;
  const importPlace = el('settings-import-section');
  if (importPlace) renderImportSection(importPlace);
  renderMailSettings();
  for (const [id, key] of CHECKS) {
    const box = el<HTMLInputElement>(id);
    box?.addEventListener('change', () => void saveSetting(key, box.checked));
  }
  // A number field saves its value as typed, empty or unreadable as 0; its bounds are not applied.
  for (const [id, key] of NUMBERS) {
    const field = el<HTMLInputElement>(id);
    field?.addEventListener('change', () =>
      key === 'screenshotGridCols'
        ? setGridCols(finiteNumber(field.value))
        : void saveSetting(key, finiteNumber(field.value)),
    );
  }
  const zone = el<HTMLSelectElement>('settingTimezone');
  zone?.addEventListener('change', () => {
    setAppTz(zone.value);
    void saveSetting('timezone', zone.value);
  });
  const week = el<HTMLSelectElement>('settingWeekStart');
  week?.addEventListener('change', () => {
    const day = Number(week.value);
    setWeekStartDay(day);
    void saveSetting('weekStartDay', day);
  });
  el('btnRestartTutorial')?.addEventListener('click', () => runPageStep('startTutorial'));
  el('btnSignOut')?.addEventListener('click', () => runPageStep('handleSignOut'));
}

function zoneNames(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

/** Fills the zone list once; a zone in force that the list lacks (an alias) is added to it. */
function zoneOption(name: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = name;
  option.textContent = name.replace(/_/g, ' ');
  return option;
}

function showZone(select: HTMLSelectElement, zone: string): void {
  if (select.options.length === 0) select.append(...zoneNames().map(zoneOption));
  if (!Array.from(select.options).some((o) => o.value === zone)) select.append(zoneOption(zone));
  select.value = zone;
}

/** Only web and inline image addresses may become a picture's source. */
export function safeImageUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  return /^(https?:|data:image\/)/i.test(u) ? u : '';
}

function showAccount(email: string, imageUrl: string): void {
  const line = el('settingUserEmail');
  if (line) line.textContent = email || 'Unknown';
  const avatar = el('accountAvatar');
  if (!avatar) return;
  const src = safeImageUrl(imageUrl);
  if (src) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = src;
    avatar.replaceChildren(img);
  } else {
    avatar.textContent = (email.charAt(0) || 'U').toUpperCase();
  }
}

export async function loadSettings(): Promise<void> {
  mountSettingsView();
  await renderOrgSettingsPanel().catch((err: unknown) => console.warn('[settings] organisation panels failed:', err));
  const s = (await api().getSettings()) ?? {};

  for (const [id, key] of CHECKS) {
    const box = el<HTMLInputElement>(id);
    if (box) box.checked = key === 'screenshotEnabled' ? s[key] === true : s[key] !== false;
  }
  for (const [id, key] of NUMBERS) {
    const field = el<HTMLInputElement>(id);
    const fallback = key === 'screenshotGridCols' ? 4 : '';
    if (field) field.value = String(s[key] ?? fallback);
  }

  const stored = typeof s.timezone === 'string' ? s.timezone.trim() : '';
  const zone = stored || machineTz();
  const select = el<HTMLSelectElement>('settingTimezone');
  if (select) showZone(select, zone);
  setAppTz(zone);
  // The core works out documents and imports in this zone, so it must always have one.
  if (!stored) void saveSetting('timezone', getAppTz());

  const day =
    s.weekStartDay === undefined || s.weekStartDay === null || s.weekStartDay === '' ? 1 : Number(s.weekStartDay);
  setWeekStartDay(day);
  const week = el<HTMLSelectElement>('settingWeekStart');
  if (week) week.value = String(getWeekStartDay());

  setMyEmail(s.googleEmail || s.invoiceCompanyEmail || '');
  await fillMailSettings(s).catch((err: unknown) => console.warn('[settings] e-mail settings:', err));

  try {
    const auth = await api().getAuthState();
    showAccount(auth?.email ?? '', auth?.imageUrl ?? '');
  } catch {
    showAccount('', '');
  }
}

registerView('settings', { load: loadSettings });
setPageSteps({ loadSettings });
if (typeof document !== 'undefined') mountSettingsView();
