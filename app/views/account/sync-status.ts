// The main window's share of cloud sync: the queue indicator at the foot of the sidebar, the
// background restore at each showing of the signed-in view with its banner, the Settings button
// "Sync from Cloud", and the company details from the auth service. The cloud credentials stay
// in the core: the page only learns whether each is set.
import type { MainWindowApi } from '../../bridge.ts';
import { loadTimerView, setPageSteps } from '../../shell.ts';
import { loadClients } from '../catalog/clients.ts';
import { loadProjects } from '../catalog/projects.ts';

type SyncApi = Pick<
  MainWindowApi,
  'getSettings' | 'setSettings' | 'getSyncQueueCount' | 'restoreFromAirtable' | 'getAuthState' | 'clerkApiCall'
>;

const api = (): SyncApi => window.api;

export const SYNC_STATUS_REFRESH_MS = 10000;
export const BANNER_MS = 6000;
export const ERROR_BANNER_MS = 8000;

type Settings = Record<string, unknown>;
type Summary = { clients: number; projects: number; entries: number; screenshots: number };

let refreshTimer: ReturnType<typeof setInterval> | null = null;
let bannerTimer: ReturnType<typeof setTimeout> | null = null;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const messageOf = (err: unknown): string =>
  (err instanceof Error || (err && typeof err === 'object' && 'message' in err)) &&
  (err as { message?: unknown }).message
    ? String((err as { message: unknown }).message)
    : String(err);

/** Secrets reach the page as a mask when set and '' when not. */
const hasCloudAccess = (s: Settings): boolean => Boolean(s.airtableApiKey) && Boolean(s.airtableBaseId);

// ---------------------------------------------------------------------------------------------
// Markup

export function mountSyncStatus(): void {
  const sidebar = el('sidebar');
  if (sidebar && !el('syncStatus')) {
    const status = document.createElement('div');
    status.id = 'syncStatus';
    status.className = 'sync-status';
    const dot = document.createElement('span');
    dot.className = 'sync-dot';
    const text = document.createElement('span');
    text.className = 'sync-text';
    text.textContent = 'Offline';
    status.append(dot, text);
    sidebar.append(status);
  }
  const slot = el('settings-sync-section');
  if (slot && !el('btnForceSync')) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn';
    button.id = 'btnForceSync';
    button.textContent = 'Sync from Cloud';
    button.addEventListener('click', () => void forceSyncFromAirtable());
    const result = document.createElement('div');
    result.id = 'syncResultMsg';
    result.className = 'sync-result';
    result.hidden = true;
    slot.append(button, result);
  }
}

// ---------------------------------------------------------------------------------------------
// Indicator

export async function updateSyncStatus(): Promise<void> {
  mountSyncStatus();
  const status = el('syncStatus');
  const dot = status?.querySelector<HTMLElement>('.sync-dot');
  const text = status?.querySelector<HTMLElement>('.sync-text');
  if (!dot || !text) return;
  try {
    const s = (await api().getSettings()) ?? {};
    if (hasCloudAccess(s)) {
      const count = Number(await api().getSyncQueueCount()) || 0;
      dot.classList.add('online');
      text.textContent = count > 0 ? `${count} pending` : 'Synced';
    } else {
      dot.classList.remove('online');
      text.textContent = 'Not configured';
    }
  } catch {
    // a failed refresh leaves the indicator as it was
  }
}

/** One refresh timer for the life of the page. */
function startStatusRefresh(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setInterval(() => void updateSyncStatus(), SYNC_STATUS_REFRESH_MS);
}

// ---------------------------------------------------------------------------------------------
// Restore

/** Asks the auth service for the cloud access when none is set; the core keeps what comes. */
async function withCloudConfig(settings: Settings, userId: string): Promise<Settings> {
  if (settings.airtableApiKey) return settings;
  const answer = (await api().clerkApiCall('get_airtable_config', { userId })) ?? {};
  return answer.found === true ? ((await api().getSettings()) ?? {}) : settings;
}

type BannerKind = 'success' | 'neutral' | 'error';

function showBanner(kind: BannerKind, text: string, ms: number): void {
  el('restoreBanner')?.remove();
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  const banner = document.createElement('div');
  banner.id = 'restoreBanner';
  banner.className = `restore-banner restore-banner-${kind}`;
  banner.setAttribute('role', 'status');
  banner.textContent = text;
  banner.title = text;
  banner.addEventListener('click', () => banner.remove());
  // In the title bar's free middle: it covers none of the view's headings, buttons or tour marks.
  const bar = el('titleBar');
  const buttons = bar?.querySelector('.titlebar-buttons');
  if (bar && buttons) bar.insertBefore(banner, buttons);
  else document.body.append(banner);
  bannerTimer = setTimeout(() => {
    banner.remove();
    bannerTimer = null;
  }, ms);
}

const total = (s: Summary): number => (s.clients || 0) + (s.projects || 0) + (s.entries || 0);

export async function maybeRestoreFromAirtable(): Promise<void> {
  try {
    const auth = await api().getAuthState();
    const userId = auth?.userId;
    if (!userId) return;
    let s = (await api().getSettings()) ?? {};
    if (!s.airtableApiKey) {
      try {
        s = await withCloudConfig(s, userId);
      } catch (err) {
        console.warn('[restore] Could not fetch Airtable config from Clerk:', messageOf(err));
      }
    }
    if (!hasCloudAccess(s)) {
      await restoreCompanyInfo(userId);
      return;
    }
    const summary = (await api().restoreFromAirtable()) as Summary;
    await restoreCompanyInfo(userId);
    if (total(summary) > 0) {
      void loadEntries();
      showBanner(
        'success',
        `Cloud sync: ${summary.clients} clients, ${summary.projects} projects, ${summary.entries} entries restored.`,
        BANNER_MS,
      );
    }
    // Nothing came back: nothing to say.
  } catch (err) {
    console.error('[restore] Airtable restore failed:', err);
    showBanner('error', `Cloud sync error: ${messageOf(err)}. Check Settings > Sync from Cloud.`, ERROR_BANNER_MS);
  }
}

/** The Timer view's entries list, as its loader rebuilds it. */
function loadEntries(): Promise<unknown> {
  return loadTimerView().catch(() => undefined);
}

export async function forceSyncFromAirtable(): Promise<void> {
  mountSyncStatus();
  const button = el<HTMLButtonElement>('btnForceSync');
  const result = el('syncResultMsg');
  if (!button || !result) return;
  button.disabled = true;
  button.textContent = 'Syncing...';
  result.hidden = true;
  const say = (text: string, tone: BannerKind) => {
    result.textContent = text;
    result.className = `sync-result sync-result-${tone}`;
  };

  try {
    const auth = await api().getAuthState();
    const userId = auth?.userId;
    if (!userId) {
      say('Not signed in.', 'neutral');
      return;
    }
    let s = (await api().getSettings()) ?? {};
    if (!s.airtableApiKey) s = await withCloudConfig(s, userId).catch(() => s);
    if (!hasCloudAccess(s)) {
      say('No Airtable config found. Contact support.', 'error');
      return;
    }
    const summary = (await api().restoreFromAirtable()) as Summary;
    if (total(summary) > 0) {
      say(`Synced: ${summary.clients} clients, ${summary.projects} projects, ${summary.entries} entries.`, 'success');
      await loadClients();
      await loadProjects();
      await loadEntries();
    } else {
      say('Already up to date — no new records found.', 'neutral');
    }
  } catch (err) {
    say(`Sync error: ${messageOf(err)}`, 'error');
  } finally {
    result.hidden = false;
    button.disabled = false;
    button.textContent = 'Sync from Cloud';
  }
}

// ---------------------------------------------------------------------------------------------
// Company details from the auth service

const answerText = (answer: Record<string, unknown>, key: string): string =>
  typeof answer[key] === 'string' ? (answer[key] as string) : '';

async function logoDataUrl(address: string): Promise<string> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`Logo fetch failed (${res.status})`);
  const type = res.headers.get('content-type')?.split(';')[0].trim() || 'image/png';
  const bytes = new Uint8Array(await res.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

export async function restoreCompanyInfo(userId: string): Promise<void> {
  try {
    const s = (await api().getSettings()) ?? {};
    if (s.invoiceCompanyName) return;
    const answer = ((await api().clerkApiCall('get_company_info', { userId })) ?? {}) as Record<string, unknown>;
    if (!answer.companyName) return;
    const company: Record<string, string> = {
      invoiceCompanyName: answerText(answer, 'companyName'),
      invoiceCompanyEmail: answerText(answer, 'companyEmail'),
      invoiceCompanyPhone: answerText(answer, 'companyPhone'),
      invoiceCompanyAddress: answerText(answer, 'companyAddress'),
      invoiceCompanyTax: answerText(answer, 'companyTax'),
      invoiceCompanyLogo: '',
    };
    const logo = answerText(answer, 'companyLogoUrl');
    if (logo) {
      try {
        company.invoiceCompanyLogo = await logoDataUrl(logo);
      } catch (err) {
        console.warn('[company] Could not fetch logo:', messageOf(err));
        company.invoiceCompanyLogo = logo;
      }
    }
    await api().setSettings(company);
  } catch (err) {
    console.warn('[company] Could not restore company info:', messageOf(err));
  }
}

// ---------------------------------------------------------------------------------------------

/** Each showing of the signed-in view: the indicator at once, its refresh, then the restore. */
function onSignedInViewShown(): Promise<void> {
  void updateSyncStatus();
  startStatusRefresh();
  return maybeRestoreFromAirtable();
}

setPageSteps({ maybeRestoreFromAirtable: onSignedInViewShown });
if (typeof document !== 'undefined') mountSyncStatus();
