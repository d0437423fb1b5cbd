import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Shell from '../../shell.ts';
import type * as SyncStatusView from './sync-status.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof SyncStatusView;
let api: FakeBridge;
let shell: typeof Shell;

const CONFIGURED = { airtableApiKey: '••••', airtableBaseId: '••••' };
const summary = (clients: number, projects: number, entries: number, screenshots = 0) => ({
  clients,
  projects,
  entries,
  screenshots,
});

async function open(members: Record<string, (...args: never[]) => unknown> = {}) {
  vi.resetModules();
  document.body.innerHTML = pageBody;
  api = installBridge({
    getAuthState: () => ({ userId: 'user_a', email: 'a@example.com', isAuthenticated: true }),
    getSettings: () => ({ ...CONFIGURED }),
    getSyncQueueCount: () => 0,
    restoreFromAirtable: () => summary(0, 0, 0),
    clerkApiCall: () => ({}),
    getClients: () => [],
    getProjects: () => [],
    ...members,
  });
  shell = await import('../../shell.ts');
  await import('./settings.ts');
  view = await import('./sync-status.ts');
}

/** Shows the signed-in view as the shell does, and lets the restore run. */
async function showSignedIn(): Promise<void> {
  await shell.runPageStep('maybeRestoreFromAirtable');
  await flush();
}

/** Lets pending promise chains settle, with the page's timers faked or not. */
async function flush(): Promise<void> {
  if (!vi.isFakeTimers()) return settle();
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

const text = () => $('syncStatus').querySelector('.sync-text')!.textContent;
const dotOnline = () => $('syncStatus').querySelector('.sync-dot')!.classList.contains('online');
const banner = () => document.getElementById('restoreBanner');
const actions = () => api.clerkApiCall.mock.calls.map((c) => c[0]);

afterEach(() => {
  vi.useRealTimers();
});

describe('the sync indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('says Offline until the first refresh, then the pending count or Synced', async () => {
    let queued = 7;
    await open({ getSyncQueueCount: () => queued });
    expect(text()).toBe('Offline');
    await view.updateSyncStatus();
    expect([text(), dotOnline()]).toEqual(['7 pending', true]);
    queued = 0;
    await view.updateSyncStatus();
    expect(text()).toBe('Synced');
  });

  it('keeps one 10 s refresh however often the signed-in view is shown', async () => {
    await open();
    await showSignedIn();
    await showSignedIn();
    expect(api.getSyncQueueCount).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.getSyncQueueCount).toHaveBeenCalledTimes(3);
    expect(api.restoreFromAirtable).toHaveBeenCalledTimes(2);
  });

  it('a failed refresh leaves the indicator as it was', async () => {
    let fail = false;
    await open({
      getSyncQueueCount: () => {
        if (fail) throw new Error('gone');
        return 3;
      },
    });
    await view.updateSyncStatus();
    fail = true;
    await view.updateSyncStatus();
    expect(text()).toBe('3 pending');
  });
});

describe('without cloud access', () => {
  it('shows Not configured, restores only the company details, no banner, and the button says so', async () => {
    await open({
      getSettings: () => ({ airtableApiKey: '', airtableBaseId: '' }),
      clerkApiCall: (action: string) => (action === 'get_airtable_config' ? { found: false } : {}),
    });
    await showSignedIn();
    expect(text()).toBe('Not configured');
    expect(actions()).toEqual(['get_airtable_config', 'get_company_info']);
    expect(api.restoreFromAirtable).not.toHaveBeenCalled();
    expect(banner()).toBeNull();

    $('btnForceSync').click();
    await settle();
    expect($('syncResultMsg').textContent).toBe('No Airtable config found. Contact support.');
    expect($('syncResultMsg').hidden).toBe(false);
  });

  it('reads the settings again when the auth service hands the access out', async () => {
    let configured = false;
    await open({
      getSettings: () => (configured ? { ...CONFIGURED } : {}),
      clerkApiCall: (action: string) => {
        if (action === 'get_airtable_config') configured = true;
        return action === 'get_airtable_config' ? { found: true } : {};
      },
      restoreFromAirtable: () => summary(1, 0, 0),
    });
    await showSignedIn();
    expect(api.restoreFromAirtable).toHaveBeenCalledTimes(1);
    expect(banner()!.textContent).toBe('Cloud sync: 1 clients, 0 projects, 0 entries restored.');
  });
});

describe('the background restore banner', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('reports what came back in the title bar, over none of the view, and goes after 6 s', async () => {
    await open({ restoreFromAirtable: () => summary(2, 3, 40, 100) });
    await showSignedIn();
    expect(banner()!.textContent).toBe('Cloud sync: 2 clients, 3 projects, 40 entries restored.');
    expect(banner()!.classList.contains('restore-banner-success')).toBe(true);
    expect(banner()!.parentElement?.id).toBe('titleBar');
    await vi.advanceTimersByTimeAsync(5999);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });

  it('says nothing when no record came back (a new account, screenshots only)', async () => {
    await open({ restoreFromAirtable: () => summary(0, 0, 0, 5) });
    await showSignedIn();
    expect(banner()).toBeNull();
  });

  it('a failed restore shows the error for 8 s, and a click takes it away', async () => {
    await open({
      restoreFromAirtable: () => {
        throw new Error('Airtable 503: {"error":"SERVICE_UNAVAILABLE"}');
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showSignedIn();
    expect(banner()!.textContent).toBe(
      'Cloud sync error: Airtable 503: {"error":"SERVICE_UNAVAILABLE"}. Check Settings > Sync from Cloud.',
    );
    expect(banner()!.classList.contains('restore-banner-error')).toBe(true);
    expect(errors).toHaveBeenCalledWith('[restore] Airtable restore failed:', expect.any(Error));
    await vi.advanceTimersByTimeAsync(7000);
    banner()!.click();
    expect(banner()).toBeNull();
  });
});

describe('Sync from Cloud', () => {
  it('stays disabled while it runs, then reports and reloads the clients and projects in order', async () => {
    let finish: (s: unknown) => void = () => {};
    await open({ restoreFromAirtable: () => new Promise((r) => (finish = r)) });
    const button = $<HTMLButtonElement>('btnForceSync');
    button.click();
    await settle();
    expect([button.disabled, button.textContent, $('syncResultMsg').hidden]).toEqual([true, 'Syncing...', true]);
    button.click();
    finish(summary(1, 2, 3));
    await settle();
    expect(api.restoreFromAirtable).toHaveBeenCalledTimes(1);
    expect($('syncResultMsg').textContent).toBe('Synced: 1 clients, 2 projects, 3 entries.');
    expect($('syncResultMsg').className).toContain('sync-result-success');
    expect([button.disabled, button.textContent]).toEqual([false, 'Sync from Cloud']);
    const order = [api.getClients, api.getProjects].map((m) => m.mock.invocationCallOrder[0]);
    expect(order[0]).toBeLessThan(order[1]);
  });

  it.each([
    [() => summary(0, 0, 0, 4), 'Already up to date — no new records found.'],
    [
      () => {
        throw new Error('Airtable 401: {}');
      },
      'Sync error: Airtable 401: {}',
    ],
  ])('reports a run that %s', async (restore, message) => {
    await open({ restoreFromAirtable: restore });
    $('btnForceSync').click();
    await settle();
    expect($('syncResultMsg').textContent).toBe(message);
    expect(api.getClients).not.toHaveBeenCalled();
  });

  it('says Not signed in without a user', async () => {
    await open({ getAuthState: () => ({ userId: null, isAuthenticated: false }) });
    $('btnForceSync').click();
    await settle();
    expect($('syncResultMsg').textContent).toBe('Not signed in.');
    expect(api.restoreFromAirtable).not.toHaveBeenCalled();
  });
});

describe('company details from the auth service', () => {
  const company = {
    companyName: 'Ann Ltd',
    companyEmail: 'ann@ltd.example',
    companyAddress: 'Street 2',
    companyLogoUrl: 'https://images.example/logo.png',
  };

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['fetched as a data address', true, 'data:image/png;base64,iVBORw=='],
    ['kept as its address when it cannot be fetched', false, 'https://images.example/logo.png'],
  ])('are stored with the logo %s', async (_label, reachable, logo) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (!reachable) throw new Error('offline');
        return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'content-type': 'image/png' } });
      }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open({ getSettings: () => ({}), clerkApiCall: () => company });
    await view.restoreCompanyInfo('user_a');
    expect(api.setSettings).toHaveBeenCalledWith({
      invoiceCompanyName: 'Ann Ltd',
      invoiceCompanyEmail: 'ann@ltd.example',
      invoiceCompanyPhone: '',
      invoiceCompanyAddress: 'Street 2',
      invoiceCompanyTax: '',
      invoiceCompanyLogo: logo,
    });
    if (!reachable) expect(warn).toHaveBeenCalledWith('[company] Could not fetch logo:', 'offline');
  });

  it('are not asked for when a company name is stored', async () => {
    await open({ getSettings: () => ({ invoiceCompanyName: 'Mine' }) });
    await view.restoreCompanyInfo('user_a');
    expect(api.clerkApiCall).not.toHaveBeenCalled();
    expect(api.setSettings).not.toHaveBeenCalled();
  });
});
