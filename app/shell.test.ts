import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ShellModule from './shell.ts';

type Shell = typeof ShellModule;

const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

interface FakeApi {
  getAuthState: ReturnType<typeof vi.fn>;
  getSettings: ReturnType<typeof vi.fn>;
  minimizeToWidget: ReturnType<typeof vi.fn>;
  windowMinimize: ReturnType<typeof vi.fn>;
  windowToggleMaximize: ReturnType<typeof vi.fn>;
  windowClose: ReturnType<typeof vi.fn>;
  onForceSignOut: (cb: () => void) => void;
  onNavigateView: (cb: (v: string) => void) => void;
  onOAuthSuccess: (cb: (u: unknown) => void) => void;
  onOAuthError: (cb: (m: string) => void) => void;
  onCaptureProblem: (cb: (m: string) => void) => void;
  push: (message: string, value?: unknown) => void;
  listenerCount: () => number;
}

function fakeApi(auth: Promise<unknown>, settings: Record<string, unknown> = { tutorialCompleted: true }): FakeApi {
  const listeners = new Map<string, ((v?: unknown) => void)[]>();
  const on = (message: string) => (cb: (v?: unknown) => void) => {
    listeners.set(message, [...(listeners.get(message) ?? []), cb]);
  };
  return {
    getAuthState: vi.fn(() => auth),
    getSettings: vi.fn(async () => settings),
    minimizeToWidget: vi.fn(async () => undefined),
    windowMinimize: vi.fn(async () => undefined),
    windowToggleMaximize: vi.fn(async () => undefined),
    windowClose: vi.fn(async () => undefined),
    onForceSignOut: on('force-sign-out'),
    onNavigateView: on('navigate-view') as FakeApi['onNavigateView'],
    onOAuthSuccess: on('oauth-success'),
    onOAuthError: on('oauth-error') as FakeApi['onOAuthError'],
    onCaptureProblem: on('capture-problem') as FakeApi['onCaptureProblem'],
    push: (message, value) => (listeners.get(message) ?? []).forEach((cb) => cb(value)),
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const activeViews = () => Array.from(document.querySelectorAll('.view.active')).map((v) => v.id);
const slide = (name: string) => {
  const cl = $(`view-${name}`).classList;
  return cl.contains('slide-right') ? 'right' : cl.contains('slide-left') ? 'left' : null;
};

let shell: Shell;
let api: FakeApi;

async function start(auth: Promise<unknown>, settings?: Record<string, unknown>): Promise<void> {
  api = fakeApi(auth, settings);
  (window as unknown as { api: FakeApi }).api = api;
  vi.resetModules();
  shell = await import('./shell.ts');
  await shell.startShell();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('page load', () => {
  it('shows the timer view for a signed-in user without showing the sign-in screen', async () => {
    const loadTimer = vi.fn();
    api = fakeApi(Promise.resolve({ isAuthenticated: true }));
    (window as unknown as { api: FakeApi }).api = api;
    vi.resetModules();
    shell = await import('./shell.ts');
    shell.registerView('timer', { load: loadTimer });
    await shell.startShell();

    expect($('auth-screen').hidden).toBe(true);
    expect($('appLayout').hidden).toBe(false);
    expect(activeViews()).toEqual(['view-timer']);
    expect($('dockBtnTimer').classList.contains('active')).toBe(true);
    expect(loadTimer).toHaveBeenCalledTimes(1);
    expect(api.listenerCount()).toBe(5);
    // the zone settings are asked for before the auth state
    expect(api.getSettings.mock.invocationCallOrder[0]).toBeLessThan(api.getAuthState.mock.invocationCallOrder[0]);
  });

  it.each([
    ['nobody is signed in', () => Promise.resolve({ isAuthenticated: false })],
    ['getAuthState fails', () => Promise.reject(new Error('core not ready'))],
  ])('shows the sign-in gate and still listens to the pushes when %s', async (_label, auth) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const initAuthForms = vi.fn();
    api = fakeApi(auth());
    (window as unknown as { api: FakeApi }).api = api;
    vi.resetModules();
    shell = await import('./shell.ts');
    shell.setPageSteps({ initAuthForms });
    await shell.startShell();

    expect($('auth-screen').hidden).toBe(false);
    expect($('appLayout').hidden).toBe(true);
    expect(initAuthForms).toHaveBeenCalledTimes(1);
    expect(api.listenerCount()).toBe(5);

    // a later Google sign-in in the same page is heard
    vi.spyOn(console, 'log').mockImplementation(() => {});
    api.push('oauth-success', { userId: 'u1', email: 'a@b.c' });
    expect($('appLayout').hidden).toBe(false);
    expect($('auth-screen').hidden).toBe(true);
  });
});

describe('showView', () => {
  beforeEach(() => start(Promise.resolve({ isAuthenticated: true })));

  it.each([
    ['timer', 'settings', 'right'],
    ['settings', 'clients', 'left'],
    ['clients', 'team', 'left'],
    ['invoices', 'team', 'left'],
    ['team', 'timer', 'right'],
    ['team', 'settings', 'right'],
    ['reports', 'worklogs', 'right'],
    ['projects', 'projects', null],
  ])('from %s to %s slides %s', (from, to, direction) => {
    shell.showView(from);
    shell.showView(to);
    expect(activeViews()).toEqual([`view-${to}`]);
    expect(slide(to)).toBe(direction);
    expect(document.querySelectorAll('.dock-btn.active')).toHaveLength(1);
    expect(document.querySelector('.dock-btn.active')?.getAttribute('data-view')).toBe(to);
    expect(shell.getCurrentView()).toBe(to);
    expect(shell.currentView).toBe(to);
  });

  it.each([
    ['another view', () => shell.showView('timer')],
    ['the sign-in screen', () => shell.showAuthGate()],
  ])('ends a hover card when %s shows', (_label, change) => {
    shell.showView('reports');
    $('richTooltip').classList.add('visible');
    change();
    expect($('richTooltip').classList.contains('visible')).toBe(false);
  });

  it('runs the loader on every visit, the current view again included, and survives a failing one', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    shell.registerView('clients', { load });
    shell.showView('clients');
    shell.showView('clients');
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(activeViews()).toEqual(['view-clients']);
  });

  it('bounces the dock icon once and drops the mark after 500 ms', () => {
    shell.showView('reports');
    expect($('dockBtnReports').classList.contains('bounce')).toBe(true);
    vi.advanceTimersByTime(500);
    expect($('dockBtnReports').classList.contains('bounce')).toBe(false);
  });

  it.each(['nope', '', 'view-timer', 'constructor', '__proto__'])('ignores %j, which is not a view', (name) => {
    const load = vi.fn();
    shell.registerView('clients', { load });
    shell.showView('clients');
    shell.showView(name);
    expect(shell.getCurrentView()).toBe('clients');
    expect(activeViews()).toEqual(['view-clients']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('switches from the dock', () => {
    const load = vi.fn();
    shell.registerView('invoices', { load });
    ($('dockBtnInvoices').querySelector('.dock-label') as HTMLElement).click();
    expect(activeViews()).toEqual(['view-invoices']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('title bar', () => {
  beforeEach(() => start(Promise.resolve({ isAuthenticated: false })));

  it.each([
    ['Minimize to widget', 'minimizeToWidget'],
    ['Minimize', 'windowMinimize'],
    ['Maximize', 'windowToggleMaximize'],
    ['Close', 'windowClose'],
  ] as const)('"%s" sends %s', (tip, channel) => {
    const btn = document.querySelector(`.titlebar-btn[title="${tip}"]`) as HTMLElement;
    (btn.querySelector('svg') ?? btn).dispatchEvent(new Event('click', { bubbles: true }));
    expect(api[channel]).toHaveBeenCalledTimes(1);
    const others = ['minimizeToWidget', 'windowMinimize', 'windowToggleMaximize', 'windowClose'].filter(
      (c) => c !== channel,
    );
    for (const other of others) expect(api[other as typeof channel]).not.toHaveBeenCalled();
  });
});

describe('pushes', () => {
  beforeEach(() => start(Promise.resolve({ isAuthenticated: true })));

  it('navigate-view "projects:new" opens the projects view with the new-project form', () => {
    const showProjectForm = vi.fn(() => expect(shell.getCurrentView()).toBe('projects'));
    shell.setPageSteps({ showProjectForm });
    api.push('navigate-view', 'projects:new');
    expect(activeViews()).toEqual(['view-projects']);
    expect(showProjectForm).toHaveBeenCalledTimes(1);

    api.push('navigate-view', 'reports');
    expect(activeViews()).toEqual(['view-reports']);
    api.push('navigate-view', 'bogus');
    expect(activeViews()).toEqual(['view-reports']);
  });

  it('force-sign-out runs the sign-out step', () => {
    const handleSignOut = vi.fn(async () => undefined);
    shell.setPageSteps({ handleSignOut });
    api.push('force-sign-out');
    expect(handleSignOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 'Google sign-in failed.'],
    ['Sign-in window was closed.', 'Sign-in window was closed.'],
    ['line one\n"quoted" <b>bold</b>', 'line one\n"quoted" <b>bold</b>'],
  ])('oauth-error %j shows %j and enables the Google button again', (message, shown) => {
    $('authForms').innerHTML = '<button id="btnGoogleOAuth" disabled>Opening…</button>';
    api.push('oauth-error', message);
    expect($('auth-error').textContent).toBe(shown);
    expect($('auth-error').hidden).toBe(false);
    expect($('auth-error').children).toHaveLength(0);
    const btn = $('btnGoogleOAuth') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Continue with Google');
  });
});

describe('showAppUI', () => {
  it.each([
    [{ tutorialCompleted: false }, 1],
    [{}, 1],
    [{ tutorialCompleted: true }, 0],
  ])('with %j starts the tour %i time(s), 700 ms after the layout shows', async (settings, tours) => {
    const startTutorial = vi.fn();
    api = fakeApi(Promise.resolve({ isAuthenticated: true }), settings);
    (window as unknown as { api: FakeApi }).api = api;
    vi.resetModules();
    shell = await import('./shell.ts');
    shell.setPageSteps({ startTutorial });
    await shell.startShell();
    await vi.advanceTimersByTimeAsync(699);
    expect(startTutorial).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startTutorial).toHaveBeenCalledTimes(tours);
  });

  it.each([
    [{ googleEmail: 'g@x.io', invoiceCompanyEmail: 'c@x.io' }, 'g@x.io'],
    [{ googleEmail: '', invoiceCompanyEmail: 'c@x.io' }, 'c@x.io'],
    [{}, ''],
  ])('keeps the own e-mail from %j', async (settings, email) => {
    await start(Promise.resolve({ isAuthenticated: true }), { tutorialCompleted: true, ...settings });
    expect(shell.getMyEmail()).toBe(email);
  });

  it('starts the cloud restore on every call and brings back the timer view', async () => {
    await start(Promise.resolve({ isAuthenticated: false }));
    const maybeRestoreFromAirtable = vi.fn(async () => {
      throw new Error('offline');
    });
    shell.setPageSteps({ maybeRestoreFromAirtable });
    shell.showAppUI();
    shell.showView('settings');
    shell.showAppUI();
    await vi.advanceTimersByTimeAsync(0);
    expect(maybeRestoreFromAirtable).toHaveBeenCalledTimes(2);
    expect(activeViews()).toEqual(['view-timer']);
  });
});

describe('polls', () => {
  beforeEach(() => start(Promise.resolve({ isAuthenticated: true })));

  it.each([
    ['invoices', 20000],
    ['team', 30000],
  ] as const)(
    'the %s poll ticks every %i ms while its view shows and the window has the focus',
    async (name, period) => {
      const poll = vi.fn(async () => {
        throw new Error('ignored');
      });
      shell.registerView(name, { poll });
      shell.showView(name);
      await vi.advanceTimersByTimeAsync(period * 2);
      expect(poll).toHaveBeenCalledTimes(2);

      window.dispatchEvent(new Event('blur'));
      await vi.advanceTimersByTimeAsync(period * 3);
      expect(poll).toHaveBeenCalledTimes(2);

      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(period - 1);
      expect(poll).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(poll).toHaveBeenCalledTimes(3);

      shell.showView('timer');
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(period * 3);
      expect(poll).toHaveBeenCalledTimes(3);
    },
  );

  it('showing the polled view again restarts its poll rather than adding one', async () => {
    const poll = vi.fn();
    shell.registerView('invoices', { poll });
    shell.showView('invoices');
    await vi.advanceTimersByTimeAsync(10000);
    shell.showView('invoices');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('keeps one timer poll however often it is started, until it is stopped', async () => {
    const first = vi.fn();
    const second = vi.fn(() => {
      throw new Error('tick failed');
    });
    shell.startTimerPoll(first);
    shell.startTimerPoll(second);
    expect(shell.isTimerPollRunning()).toBe(true);
    expect(shell.timerRefreshInterval).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(3);
    shell.showView('reports');
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second).toHaveBeenCalledTimes(4);
    shell.stopTimerPoll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(second).toHaveBeenCalledTimes(4);
    expect(shell.isTimerPollRunning()).toBe(false);
    expect(shell.timerRefreshInterval).toBeNull();
  });

  it('polls only while the page shows, and asks once the moment it shows again', async () => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    try {
      const tick = vi.fn();
      shell.startTimerPoll(tick);
      await vi.advanceTimersByTimeAsync(2000);
      expect(tick).toHaveBeenCalledTimes(2);
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(5000);
      expect(tick).toHaveBeenCalledTimes(2);
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      expect(tick).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(tick).toHaveBeenCalledTimes(4);
      shell.stopTimerPoll();
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      expect(tick).toHaveBeenCalledTimes(4);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });
});

describe('a capture problem from the core', () => {
  it('stays on screen in an error toast until dismissed', async () => {
    await start(Promise.resolve({ isAuthenticated: true }));
    api.push('capture-problem', 'Screenshot not saved: the disk is full.');
    const toast = () => document.querySelector('#toast-container .toast-error');
    expect(toast()?.textContent).toContain('Screenshot not saved: the disk is full.');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toast()).not.toBeNull();
  });
});
