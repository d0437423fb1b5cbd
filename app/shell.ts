// The main page's shell: which view shows, the dock and title bar, the sign-in gate versus the
// signed-in layout, the core's pushes, and the page's polls. The views live in their own
// modules and register their loaders and poll ticks here; the shell never imports a view, so
// a view may import the shell freely (showView, loadTimerView, the timer poll).
import type { MainWindowApi } from './bridge.ts';
import { readPageTimeSettings } from './lib/tz.ts';
import { hideTooltip, showErrorToast } from './lib/toast.ts';

export const VIEW_NAMES = [
  'timer',
  'clients',
  'projects',
  'tasks',
  'reports',
  'worklogs',
  'invoices',
  'team',
  'settings',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

/** Decides the slide direction; `team` stands outside it (position -1). */
export const VIEW_ORDER: readonly ViewName[] = [
  'timer',
  'clients',
  'projects',
  'tasks',
  'reports',
  'worklogs',
  'invoices',
  'settings',
];

export const TIMER_POLL_MS = 1000;
export const INVOICES_POLL_MS = 20000;
export const TEAM_POLL_MS = 30000;
export const TUTORIAL_DELAY_MS = 700;
const BOUNCE_MS = 500;

/** The few bridge members the shell itself sends or listens to. */
export type ShellApi = Pick<
  MainWindowApi,
  | 'getAuthState'
  | 'getSettings'
  | 'minimizeToWidget'
  | 'windowMinimize'
  | 'windowToggleMaximize'
  | 'windowClose'
  | 'onForceSignOut'
  | 'onNavigateView'
  | 'onOAuthSuccess'
  | 'onOAuthError'
  | 'onCaptureProblem'
>;

function api(): ShellApi {
  return window.api;
}

// ---------------------------------------------------------------------------------------------
// What the views and the sign-in screen register

export interface ViewHooks {
  /** Run by every showView of the view, without waiting. */
  load?: () => unknown;
  /** One tick of the view's poll (invoices and team only). */
  poll?: () => unknown;
}

/** Page steps that other parts of the page own; each is skipped while nobody has registered it. */
export interface PageSteps {
  showAuthScreen: () => void;
  showAuthError: (message: string) => void;
  initAuthForms: () => unknown;
  handleSignOut: () => unknown;
  startTutorial: () => unknown;
  closeTutorial: () => unknown;
  maybeRestoreFromAirtable: () => unknown;
  showProjectForm: () => unknown;
  loadEntries: () => unknown;
  loadWeekChart: () => unknown;
  loadSettings: () => unknown;
}

const viewHooks: Partial<Record<ViewName, ViewHooks>> = {};

const defaultSteps: Pick<PageSteps, 'showAuthScreen' | 'showAuthError'> = {
  showAuthScreen: () => showAuthGate(),
  showAuthError: (message) => {
    const line = document.getElementById('auth-error');
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
  },
};

const steps: Partial<PageSteps> = { ...defaultSteps };

export function registerView(name: ViewName, hooks: ViewHooks): void {
  viewHooks[name] = { ...viewHooks[name], ...hooks };
}

export function setPageSteps(next: Partial<PageSteps>): void {
  Object.assign(steps, next);
}

/** Runs a registered page step; nothing when it is not registered. */
export function runPageStep<K extends keyof PageSteps>(name: K, ...args: Parameters<PageSteps[K]>): unknown {
  const step = steps[name] as ((...a: unknown[]) => unknown) | undefined;
  return step ? step(...args) : undefined;
}

/** Entries were added, changed or removed: the entries list and the week strip are drawn anew. */
export async function entriesChanged(): Promise<void> {
  await Promise.all([runPageStep('loadEntries'), runPageStep('loadWeekChart')]);
}

// ---------------------------------------------------------------------------------------------
// Page state

/** The view shown; set only by showView (and to "timer" when the page starts). */
export let currentView: ViewName = 'timer';
/** The handle of the timer panel's once-a-second poll, or null while none runs. */
export let timerRefreshInterval: ReturnType<typeof setInterval> | null = null;
/** The shown view's own poll (sent invoices, team); one view shows at a time, so one handle. */
let viewPoll: ReturnType<typeof setInterval> | null = null;
/** The user's own address for the invoice e-mail dialog. */
let myEmail = '';

export function getCurrentView(): ViewName {
  return currentView;
}

export function getMyEmail(): string {
  return myEmail;
}

export function setMyEmail(value: unknown): void {
  myEmail = typeof value === 'string' ? value : '';
}

export function isViewName(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEW_NAMES as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------------------------
// Gate and layout

/** Shows the sign-in screen in place of the signed-in layout. */
export function showAuthGate(): void {
  const auth = document.getElementById('auth-screen');
  const layout = document.getElementById('appLayout');
  if (auth) auth.hidden = false;
  if (layout) layout.hidden = true;
  // A tour or a hover card left up would stand over the sign-in screen.
  runPageStep('closeTutorial');
  hideTooltip(document);
}

export function showAuthScreen(): void {
  runPageStep('showAuthScreen');
}

export function showAuthError(message: string): void {
  runPageStep('showAuthError', message);
}

export function showAppUI(): void {
  const auth = document.getElementById('auth-screen');
  const layout = document.getElementById('appLayout');
  if (auth) auth.hidden = true;
  if (layout) layout.hidden = false;

  showView('timer');

  // One read serves both the e-mail of the invoice dialog and the tour's first run.
  Promise.resolve()
    .then(() => api().getSettings())
    .then((settings) => {
      const s = settings ?? {};
      setMyEmail(s.googleEmail || s.invoiceCompanyEmail || '');
      if (s.tutorialCompleted !== true) {
        setTimeout(() => quietly(() => runPageStep('startTutorial')), TUTORIAL_DELAY_MS);
      }
    })
    .catch(() => {
      // without the settings there is no e-mail to keep and no tour decision to make
    });

  quietly(() => runPageStep('maybeRestoreFromAirtable'));
}

// ---------------------------------------------------------------------------------------------
// Views

function quietly(fn: () => unknown, label?: string): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err: unknown) => {
        if (label) console.warn(label, err);
      });
    }
  } catch (err) {
    if (label) console.warn(label, err);
  }
}

function runLoader(name: ViewName): void {
  const load = viewHooks[name]?.load;
  if (load) quietly(load, `[app] loading the ${name} view failed:`);
}

/** Switches to a view: active marks, slide direction, dock bounce, its loader and its poll. */
export function showView(name: string): void {
  if (!isViewName(name)) return;
  // A hover card belongs to the view it came from.
  hideTooltip(document);

  const from = VIEW_ORDER.indexOf(currentView);
  const to = VIEW_ORDER.indexOf(name);
  const direction = to > from ? 'right' : to < from ? 'left' : null;

  for (const view of Array.from(document.querySelectorAll<HTMLElement>('.view'))) {
    view.classList.remove('active', 'slide-left', 'slide-right');
  }
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('.dock-btn, .nav-btn'))) {
    btn.classList.remove('active');
  }

  const el = document.getElementById(`view-${name}`);
  if (el) {
    void el.offsetWidth; // restart the entry animation when the same view is shown again
    el.classList.add('active');
    if (direction) el.classList.add(`slide-${direction}`);
  }

  const btn = document.querySelector<HTMLElement>(`.dock-btn[data-view="${name}"]`);
  if (btn) {
    btn.classList.add('active');
    btn.classList.remove('bounce');
    void btn.offsetWidth;
    btn.classList.add('bounce');
    setTimeout(() => btn.classList.remove('bounce'), BOUNCE_MS);
  }

  currentView = name;
  runLoader(name);

  startViewPoll(name);
}

/** The timer view's loader, as registered by the timer panel. */
export function loadTimerView(): Promise<unknown> {
  const load = viewHooks.timer?.load;
  return Promise.resolve().then(() => (load ? load() : undefined));
}

export function handleMinimizeToWidget(): void {
  void api()
    .minimizeToWidget()
    .catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Polls. Starting one stops its running twin first, so each kind runs at most once.

let pollTick: (() => unknown) | null = null;

const pageShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * The timer panel's once-a-second refresh; runs in every view until sign-out stops it. A page
 * off the screen (its window hidden or minimised) does not poll: it asks once when it shows.
 */
export function startTimerPoll(tick: () => unknown): void {
  stopTimerPoll();
  pollTick = tick;
  timerRefreshInterval = setInterval(() => {
    if (pageShown()) quietly(tick);
  }, TIMER_POLL_MS);
}

export function stopTimerPoll(): void {
  if (timerRefreshInterval !== null) clearInterval(timerRefreshInterval);
  timerRefreshInterval = null;
  pollTick = null;
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (pollTick && pageShown()) quietly(pollTick);
  });
}

export function isTimerPollRunning(): boolean {
  return timerRefreshInterval !== null;
}

function viewPollTick(name: ViewName): void {
  if (currentView !== name) return;
  const poll = viewHooks[name]?.poll;
  if (poll) quietly(poll);
}

const VIEW_POLL_MS: Partial<Record<ViewName, number>> = { invoices: INVOICES_POLL_MS, team: TEAM_POLL_MS };

/** Runs the poll of view `name` when it has one; any other view's poll stops. */
function startViewPoll(name: ViewName): void {
  stopViewPoll();
  const ms = VIEW_POLL_MS[name];
  if (ms) viewPoll = setInterval(() => viewPollTick(name), ms);
}

function stopViewPoll(): void {
  if (viewPoll !== null) clearInterval(viewPoll);
  viewPoll = null;
}

// ---------------------------------------------------------------------------------------------
// Listeners

const WINDOW_ACTIONS = ['minimizeToWidget', 'windowMinimize', 'windowToggleMaximize', 'windowClose'] as const;
type WindowAction = (typeof WINDOW_ACTIONS)[number];

function onTitleBarClick(event: Event): void {
  const target = event.target as Element | null;
  const btn = target?.closest?.('[data-window-action]') as HTMLElement | null;
  const action = btn?.dataset.windowAction;
  if (!action || !(WINDOW_ACTIONS as readonly string[]).includes(action)) return;
  if (action === 'minimizeToWidget') {
    handleMinimizeToWidget();
    return;
  }
  const bridge = api();
  void bridge[action as Exclude<WindowAction, 'minimizeToWidget'>]().catch(() => {});
}

function onDockClick(event: Event): void {
  const target = event.target as Element | null;
  const btn = target?.closest?.('.dock-btn[data-view]') as HTMLElement | null;
  if (btn?.dataset.view) showView(btn.dataset.view);
}

function onNavigateView(view: string): void {
  if (view === 'projects:new') {
    showView('projects');
    quietly(() => runPageStep('showProjectForm'));
    return;
  }
  showView(view);
}

function onOAuthSuccess(): void {
  console.log('[oauth] renderer received oauth-success');
  try {
    showAppUI();
  } catch (err) {
    console.error('[oauth] showAppUI threw:', err);
  }
}

function onOAuthError(message: string): void {
  showAuthError(typeof message === 'string' && message !== '' ? message : 'Google sign-in failed.');
  for (const btn of Array.from(
    document.querySelectorAll<HTMLButtonElement>('#btnGoogleOAuth, #btnGoogleOAuthSignUp'),
  )) {
    btn.disabled = false;
    btn.textContent = 'Continue with Google';
  }
}

function registerPushListeners(): void {
  const bridge = api();
  bridge.onForceSignOut(() => quietly(() => runPageStep('handleSignOut'), '[app] sign-out failed:'));
  bridge.onNavigateView(onNavigateView);
  bridge.onOAuthSuccess(onOAuthSuccess);
  bridge.onOAuthError(onOAuthError);
  // Stays until dismissed: screenshots are the proof of the work.
  bridge.onCaptureProblem((message) => void showErrorToast(message));
}

async function onPageLoaded(): Promise<void> {
  let signedIn = false;
  try {
    const state = await api().getAuthState();
    signedIn = state?.isAuthenticated === true;
  } catch (err) {
    console.warn('[app] getAuthState failed:', err);
  }
  registerPushListeners();
  if (signedIn) {
    showAppUI();
  } else {
    showAuthScreen();
    quietly(() => runPageStep('initAuthForms'), '[app] initAuthForms failed:');
  }
}

/**
 * Runs when the page's script runs (it stands at the end of the page, so the markup exists).
 * Resolves once the page-loaded steps have decided between the sign-in gate and the layout.
 */
export function startShell(): Promise<void> {
  currentView = 'timer';

  // Goes out ahead of the auth-state request, so the zone is in place before the first view.
  void readPageTimeSettings(() => api().getSettings());

  window.addEventListener('blur', stopViewPoll);
  window.addEventListener('focus', () => startViewPoll(currentView));
  document.getElementById('titleBar')?.addEventListener('click', onTitleBarClick);
  document.getElementById('mainDock')?.addEventListener('click', onDockClick);

  if (document.readyState === 'loading') {
    return new Promise((resolve) => {
      document.addEventListener('DOMContentLoaded', () => void onPageLoaded().then(resolve), { once: true });
    });
  }
  return onPageLoaded();
}
