import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryTray } from '../platform/memory/index.ts';
import { bootChannelCore, EMAIL, USER, type ChannelCore } from '../test/channel-fixture.ts';
import { SECRET, startScriptedServer, startServices, type ServicesFixture } from '../test/services-fixture.ts';

let core: ChannelCore;
let services: ServicesFixture;

const menu = () => (core.platform.tray.created[0] as MemoryTray).menuLabels();

async function cloudAccessKeptFor(userId: string): Promise<unknown> {
  const res = await fetch(`${services.web.origin}/api/clerk-auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-vantrel-secret': SECRET },
    body: JSON.stringify({ action: 'get_airtable_config', params: { userId } }),
  });
  return res.json();
}

beforeEach(async () => {
  services = await startServices();
  core = await bootChannelCore();
  core.settings.setSetting('webServiceHost', services.web.origin);
  core.settings.setSetting('proxySecret', SECRET);
  core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 30 });
});

afterEach(async () => {
  core.close();
  await services.close();
});

describe('getAuthState', () => {
  it('answers nobody before a sign-in, and whether the auth service is configured', async () => {
    await core.send('signOut');
    core.settings.setSetting('clerkUserImageUrl', null);
    expect(await core.send('getAuthState')).toMatchObject({
      userId: null,
      email: null,
      imageUrl: '',
      isAuthenticated: false,
      authConfigured: false,
    });
    core.settings.setSetting('clerkPublishableKey', services.web.publishableKey);
    expect(await core.send('getAuthState')).toMatchObject({ authConfigured: true });
  });
});

describe('setAuthUser', () => {
  it('signs in, keeps the cloud access with the account and offers Sign Out in the tray', async () => {
    await core.send('signOut');
    expect(menu()).not.toContain('Sign Out');
    core.settings.setSetting('airtableApiKey', 'patThisInstallation');
    core.settings.setSetting('airtableBaseId', 'appThisBase');

    expect(await core.send('setAuthUser', 'user_new', 'new@example.com', '')).toEqual({ success: true });
    expect(await core.send('getAuthState')).toMatchObject({
      userId: 'user_new',
      email: 'new@example.com',
      imageUrl: '',
      isAuthenticated: true,
    });
    expect(core.settings.getSetting('clerkUserImageUrl')).toBeNull();
    expect(menu()).toContain('Sign Out');
    // Sent in the background: the channel answered before it arrived.
    let kept: unknown;
    for (let i = 0; i < 100; i++) {
      kept = await cloudAccessKeptFor('user_new');
      if ((kept as { airtableApiKey: string }).airtableApiKey === 'patThisInstallation') break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(kept).toEqual({ airtableApiKey: 'patThisInstallation', airtableBaseId: 'appThisBase' });
  });

  it('sends nothing to the auth proxy without a cloud token', async () => {
    const proxy = await startScriptedServer((_req, res) => res.end('{}'));
    try {
      core.settings.setSetting('webServiceHost', proxy.origin);
      core.settings.setSetting('airtableApiKey', '');
      await core.send('setAuthUser', 'user_b', 'b@example.com', 'https://img.test/b.png');
      await new Promise((r) => setTimeout(r, 50));
      expect(proxy.requests).toBe(0);
      expect(core.settings.getSetting('clerkUserImageUrl')).toBe('https://img.test/b.png');
    } finally {
      await proxy.close();
    }
  });

  it("puts the user's running entries back into the slots, and no other user's", async () => {
    core.timer.startTimer('p1', 'Site', 'Acme', 'Design', '#FF0000');
    const entryId = core.timer.getTimerState(0).entryId;
    await core.send('signOut');
    expect(core.timer.getTimerState(0)).toMatchObject({ running: true, entryId });

    await core.send('setAuthUser', 'user_other', 'other@example.com', '');
    expect(core.timer.getTimerState(0).running).toBe(false);
    await core.send('setAuthUser', USER, EMAIL, '');
    expect(core.timer.getTimerState(0)).toMatchObject({ running: true, entryId, projectName: 'Site' });
  });
});

describe('signOut', () => {
  it('forgets the user but keeps the workspace, the picture and the running slot', async () => {
    core.settings.setSetting('activeOrgId', 'org_0123456789abcdef01234567');
    core.settings.setSetting('clerkUserImageUrl', 'https://img.test/ann.png');
    core.timer.startTimer('p1', 'Site', 'Acme', 'Design', '#FF0000');

    expect(await core.send('signOut')).toEqual({ success: true });
    expect(await core.send('getAuthState')).toMatchObject({
      userId: null,
      isAuthenticated: false,
      imageUrl: 'https://img.test/ann.png',
    });
    expect(core.settings.getSetting('clerkUserId')).toBeNull();
    expect(core.settings.getSetting('activeOrgId')).toBe('org_0123456789abcdef01234567');
    expect(core.timer.getTimerState(0).running).toBe(true);
    expect(menu()).not.toContain('Sign Out');
  });

  it('opens the widget and starts the sync loop at a sign-in, and a sign-out stops them and the screenshots', async () => {
    const widgets = () => core.platform.windows.getAllWindows().filter((w) => w.kind === 'widget');
    const { isSchedulerArmed, startScreenshotScheduler } = await import('./screenshot.ts');
    const { isSyncRunning } = await import('./sync.ts');
    await core.send('signOut');
    expect(widgets()).toEqual([]);
    expect(isSyncRunning()).toBe(false);
    await core.send('setAuthUser', USER, EMAIL, '');
    expect(widgets()).toHaveLength(1);
    expect(isSyncRunning()).toBe(true);
    core.timer.startTimer('p1', 'Site', 'Acme', 'Design', '#FF0000');
    startScreenshotScheduler();
    expect(isSchedulerArmed()).toBe(true);

    await core.send('signOut');
    expect(widgets()).toEqual([]);
    expect(isSchedulerArmed()).toBe(false);
    expect(isSyncRunning()).toBe(false);
  });
});
