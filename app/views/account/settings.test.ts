import { describe, expect, it, vi } from 'vitest';
import type * as SettingsView from './settings.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';
import { getAppTz, getWeekStartDay, machineTz } from '../../lib/tz.ts';
import { setPageSteps } from '../../shell.ts';

let view: typeof SettingsView;
let api: FakeBridge;

const defaults = {
  dedupeOverlappingTime: true,
  timezone: '',
  weekStartDay: 1,
  autoMinimizeOnStart: true,
  screenshotEnabled: true,
  screenshotMinInterval: 1,
  screenshotMaxInterval: 10,
  screenshotGridCols: 4,
};

async function open(settings: Record<string, unknown> = {}, auth: Record<string, unknown> = {}) {
  document.body.innerHTML = pageBody;
  api = installBridge({
    getSettings: () => ({ ...defaults, ...settings }),
    getAuthState: () => ({ email: 'ada@example.com', imageUrl: '', ...auth }),
  });
  view = await import('./settings.ts');
  view.mountSettingsView();
  await view.loadSettings();
  await settle();
}

const stored = () => api.setSettings.mock.calls.map((c) => c[0]);

function change(id: string, value: string | boolean) {
  const field = $<HTMLInputElement>(id);
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event('change'));
}

describe('loading', () => {
  it('stores and selects the machine zone when none is stored', async () => {
    await open();
    expect(stored()).toEqual([{ timezone: machineTz() }]);
    expect($<HTMLSelectElement>('settingTimezone').value).toBe(machineTz());
    expect(getAppTz()).toBe(machineTz());
  });

  it('shows a stored alias the zone list lacks, without saving anything', async () => {
    await open({ timezone: 'US/Pacific', weekStartDay: 0 });
    expect(stored()).toEqual([]);
    const select = $<HTMLSelectElement>('settingTimezone');
    expect(select.value).toBe('US/Pacific');
    expect(select.selectedOptions[0].text).toBe('US/Pacific');
    expect($<HTMLSelectElement>('settingWeekStart').value).toBe('0');
    expect(getWeekStartDay()).toBe(0);
    const names = Array.from(select.options).map((o) => o.value);
    expect(names).toContain('America/New_York');
    expect(Array.from(select.options).find((o) => o.value === 'America/New_York')!.text).toBe('America/New York');
  });

  it.each([
    [{ email: 'ada@example.com', imageUrl: 'https://img.example/a.png' }, 'img', 'ada@example.com'],
    [{ email: 'ada@example.com', imageUrl: 'data:image/png;base64,AAAA' }, 'img', 'ada@example.com'],
    [{ email: 'ada@example.com', imageUrl: 'javascript:alert(1)' }, 'A', 'ada@example.com'],
    [{ email: 'ada@example.com', imageUrl: 'data:text/html,<b>' }, 'A', 'ada@example.com'],
    [{ email: null, imageUrl: '' }, 'U', 'Unknown'],
  ])('account %j shows %s', async (auth, avatar, line) => {
    await open({ timezone: 'UTC' }, auth);
    const box = $('accountAvatar');
    if (avatar === 'img') expect(box.querySelector('img')!.getAttribute('src')).toBe(auth.imageUrl);
    else {
      expect(box.querySelector('img')).toBeNull();
      expect(box.textContent).toBe(avatar);
    }
    expect($('settingUserEmail').textContent).toBe(line);
  });

  it('fills the import, organisation, e-mail and Stripe sections and keeps the others empty, under their fixed ids', async () => {
    await open({ timezone: 'UTC' });
    const filled: Record<string, string> = {
      'settings-import-section': 'Import CSV',
      'settings-email-section': 'Continue with Google',
      'settings-stripe-section': 'Stripe account',
      'settings-account-section': 'Account Type',
      'settings-org-section': 'Organization',
    };
    for (const id of view.SETTINGS_SECTION_IDS) {
      if (filled[id]) expect($(id).textContent).toContain(filled[id]);
      else expect($(id).innerHTML).toBe('');
    }
  });
});

describe('saving', () => {
  it.each([
    ['settingMinInterval', '', { screenshotMinInterval: 0 }],
    ['settingMinInterval', '20', { screenshotMinInterval: 20 }],
    ['settingMaxInterval', '5', { screenshotMaxInterval: 5 }],
    ['settingMaxInterval', '45', { screenshotMaxInterval: 45 }],
    ['settingGridCols', '6', { screenshotGridCols: 6 }],
    ['settingWeekStart', '0', { weekStartDay: 0 }],
    ['settingWeekStart', '6', { weekStartDay: 6 }],
    ['settingAutoMinimize', false, { autoMinimizeOnStart: false }],
    ['settingScreenshotEnabled', false, { screenshotEnabled: false }],
    ['settingDedupeOverlap', false, { dedupeOverlappingTime: false }],
  ])('%s set to %j stores %j', async (id, value, expected) => {
    await open({ timezone: 'UTC' });
    change(id, value);
    await settle();
    expect(stored()).toEqual([expected]);
  });

  it('a new zone takes effect in the page at once', async () => {
    await open({ timezone: 'UTC' });
    change('settingTimezone', 'Asia/Tokyo');
    await settle();
    expect(stored()).toEqual([{ timezone: 'Asia/Tokyo' }]);
    expect(getAppTz()).toBe('Asia/Tokyo');
  });

  it('Sunday stays Sunday on the next load', async () => {
    await open({ timezone: 'UTC', weekStartDay: 0 });
    expect($<HTMLSelectElement>('settingWeekStart').value).toBe('0');
    expect(getWeekStartDay()).toBe(0);
  });

  it('Restart Tutorial starts the tour', async () => {
    const startTutorial = vi.fn();
    setPageSteps({ startTutorial });
    await open({ timezone: 'UTC' });
    $('btnRestartTutorial').click();
    expect(startTutorial).toHaveBeenCalledTimes(1);
  });

  it('Sign Out in the account group runs the page sign-out', async () => {
    const handleSignOut = vi.fn();
    setPageSteps({ handleSignOut });
    await open({ timezone: 'UTC' });
    $('btnSignOut').click();
    expect(handleSignOut).toHaveBeenCalledTimes(1);
  });
});
