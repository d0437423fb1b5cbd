// The settings view's invoicing places: "Email" (Google for the Gmail route, and folded away a
// custom SMTP server with its test) and the Stripe line of "Billing". Each field writes its one
// setting when it changes; the stored password and refresh token never come to the page.
import type { MainWindowApi } from '../../bridge.ts';
import { esc } from '../../lib/format.ts';
import { showToast } from '../../lib/toast.ts';
import { finiteNumber } from '../../../common/values.ts';

type MailApi = Pick<
  MainWindowApi,
  | 'setSettings'
  | 'getAuthState'
  | 'connectGmailOAuth'
  | 'disconnectGoogle'
  | 'getGoogleAuthStatus'
  | 'testEmailConnection'
  | 'getStripeConnectStatus'
  | 'openStripeConnect'
>;

const api = (): MailApi => window.api;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const STRIPE_WATCH_MS = 2000;
/** The firing that gives up: 30 questions are asked before it. */
export const STRIPE_WATCH_FIRINGS = 31;
const DEFAULT_PORT = 587;

const GOOGLE_MARK =
  '<svg class="google-mark" viewBox="0 0 18 18" aria-hidden="true">' +
  '<path fill="#4285F4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.8H9v3.4h4.8a4.1 4.1 0 01-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"/>' +
  '<path fill="#34A853" d="M9 18c2.4 0 4.5-.8 6-2.2l-2.9-2.2c-.8.5-1.8.9-3.1.9-2.4 0-4.4-1.6-5.1-3.8H.9v2.3A9 9 0 009 18z"/>' +
  '<path fill="#FBBC05" d="M3.9 10.7a5.4 5.4 0 010-3.4V5H.9a9 9 0 000 8z"/>' +
  '<path fill="#EA4335" d="M9 3.6c1.3 0 2.5.5 3.5 1.4l2.6-2.6A9 9 0 00.9 5l3 2.3C4.6 5.2 6.6 3.6 9 3.6z"/></svg>';

const GOOGLE_LABEL = `${GOOGLE_MARK}<span>Continue with Google</span>`;

const SMTP_FIELDS: readonly [id: string, key: string, label: string, type: string, placeholder: string][] = [
  ['settingSmtpHost', 'emailSmtpHost', 'SMTP Host', 'text', 'smtp.gmail.com'],
  ['settingSmtpPort', 'emailSmtpPort', 'Port', 'number', '587'],
  ['settingSmtpUser', 'emailSmtpUser', 'Username', 'text', 'you@example.com'],
  ['settingSmtpPass', 'emailSmtpPass', 'Password', 'password', '••••••••••••••••'],
  ['settingFromName', 'emailFromName', 'From Name', 'text', 'Your Company'],
  ['settingFromAddress', 'emailFromAddress', 'From Email', 'text', 'invoices@example.com'],
];

function fieldRow([id, , label, type, placeholder]: (typeof SMTP_FIELDS)[number]): string {
  const bounds = type === 'number' ? ' min="1" max="65535"' : '';
  const auto = type === 'password' ? ' autocomplete="new-password"' : '';
  return `<label class="settings-row"><span>${label}</span><input type="${type}" id="${id}" placeholder="${esc(placeholder)}"${bounds}${auto} /></label>`;
}

const EMAIL_MARKUP =
  `<div class="settings-group"><h3 class="settings-group-title">Email</h3>` +
  `<div id="googleAuthConnected" class="settings-row" hidden>` +
  `<span>Connected as <b id="googleAuthEmail"></b></span>` +
  `<button type="button" class="btn" id="btnDisconnectGoogle">Disconnect</button></div>` +
  `<div id="googleAuthDisconnected" class="settings-row google-connect">` +
  `<span class="settings-note">Connect your Google account to send invoices by email.</span>` +
  `<button type="button" class="btn google-btn" id="btnConnectGoogle">${GOOGLE_LABEL}</button></div>` +
  `<button type="button" class="link-btn" id="btnToggleSmtp">Advanced: custom SMTP</button>` +
  `<div id="smtpFields" class="smtp-fields" hidden>` +
  SMTP_FIELDS.slice(0, 2).map(fieldRow).join('') +
  `<label class="settings-row settings-check"><input type="checkbox" id="settingSmtpSecure" /><span>Use SSL/TLS (port 465)</span></label>` +
  SMTP_FIELDS.slice(2).map(fieldRow).join('') +
  `<div class="settings-row"><button type="button" class="btn" id="btnTestSmtp">Test</button>` +
  `<span id="smtpTestResult" class="smtp-result"></span></div></div></div>`;

const STRIPE_MARKUP =
  `<div class="settings-row"><span>Stripe account</span><span id="stripeStatus" class="stripe-status">Checking...</span></div>` +
  `<div class="settings-row"><button type="button" class="btn btn-primary" id="btnConnectStripe">Connect Stripe Account</button></div>`;

async function saveSetting(key: string, value: unknown): Promise<void> {
  try {
    await api().setSettings({ [key]: value });
  } catch {
    // the field keeps what was typed; the next load shows what is stored
  }
}

/** Fills the two places of the settings view once. */
export function renderMailSettings(): void {
  const email = $('settings-email-section');
  if (email && !email.querySelector('#btnConnectGoogle')) {
    email.innerHTML = EMAIL_MARKUP;
    for (const [id, key, , type] of SMTP_FIELDS) {
      const field = $<HTMLInputElement>(id);
      field?.addEventListener('change', () => {
        if (type === 'number') {
          void saveSetting(key, finiteNumber(field.value));
        } else {
          void saveSetting(key, field.value);
        }
      });
    }
    const secure = $<HTMLInputElement>('settingSmtpSecure');
    secure?.addEventListener('change', () => void saveSetting('emailSmtpSecure', secure.checked));
    $('btnToggleSmtp')?.addEventListener('click', () => {
      const box = $('smtpFields');
      if (box) box.hidden = !box.hidden;
    });
    $('btnConnectGoogle')?.addEventListener('click', () => void connectGoogle());
    $('btnDisconnectGoogle')?.addEventListener('click', () => void disconnectGoogle());
    $('btnTestSmtp')?.addEventListener('click', () => void testSmtpConnection());
  }
  const stripe = $('settings-stripe-section');
  if (stripe && !stripe.querySelector('#btnConnectStripe')) {
    stripe.innerHTML = STRIPE_MARKUP;
    $('btnConnectStripe')?.addEventListener('click', () => void handleConnectStripe());
  }
}

/** The settings view's loader runs this with the settings it read. */
export async function fillMailSettings(s: Record<string, unknown>): Promise<void> {
  renderMailSettings();
  try {
    const status = await api().getGoogleAuthStatus();
    updateGoogleAuthUI(status?.email ?? '', status?.connected === true && !!status.email);
  } catch {
    updateGoogleAuthUI('', false);
  }
  for (const [id, key, , type] of SMTP_FIELDS) {
    const field = $<HTMLInputElement>(id);
    if (!field || type === 'password') continue;
    if (type === 'number') field.value = String(Number(s[key]) > 0 ? Number(s[key]) : DEFAULT_PORT);
    else field.value = typeof s[key] === 'string' ? s[key] : '';
  }
  const secure = $<HTMLInputElement>('settingSmtpSecure');
  if (secure) secure.checked = s.emailSmtpSecure === true;
  await checkStripeStatus();
}

export function updateGoogleAuthUI(address: string, connected: boolean): void {
  const on = connected && !!address;
  const yes = $('googleAuthConnected');
  const no = $('googleAuthDisconnected');
  if (yes) yes.hidden = !on;
  if (no) no.hidden = on;
  const line = $('googleAuthEmail');
  if (line) line.textContent = on ? address : '';
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export async function connectGoogle(): Promise<void> {
  const btn = $<HTMLButtonElement>('btnConnectGoogle');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Opening browser…';
  }
  try {
    const answer = (await api().connectGmailOAuth()) as { success?: boolean; email?: string; error?: string };
    if (answer?.success) {
      updateGoogleAuthUI(answer.email ?? '', true);
      showToast('Google account connected — you can now send invoices by email.', 'success');
    } else {
      showToast(`Connection failed: ${answer?.error || 'Unknown error'}`, 'error');
    }
  } catch (err) {
    showToast(`Connection failed: ${message(err)}`, 'error');
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = GOOGLE_LABEL;
    }
  }
}

export async function disconnectGoogle(): Promise<void> {
  await api().disconnectGoogle();
  updateGoogleAuthUI('', false);
  showToast('Google account disconnected.', 'success');
}

function smtpResult(text: string, cls: string): void {
  const line = $('smtpTestResult');
  if (!line) return;
  line.textContent = text;
  line.className = `smtp-result ${cls}`;
}

export async function testSmtpConnection(): Promise<void> {
  const btn = $<HTMLButtonElement>('btnTestSmtp');
  if (btn) btn.disabled = true;
  smtpResult('Testing…', 'dim');
  try {
    const answer = (await api().testEmailConnection()) as { success?: boolean; error?: string };
    if (answer?.success) smtpResult('✓ Connected successfully', 'ok');
    else smtpResult(`✕ ${answer?.error || 'Failed'}`, 'bad');
  } catch (err) {
    smtpResult(`✕ ${message(err)}`, 'bad');
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function signedInUserId(): Promise<string | null> {
  try {
    return (await api().getAuthState())?.userId || null;
  } catch {
    return null;
  }
}

const connectedText = (accountId: string | null | undefined) => `Connected (${accountId || 'active'})`;

function stripeLine(text: string): void {
  const line = $('stripeStatus');
  if (line) line.textContent = text;
}

function stripeButton(label: string, disabled = false): void {
  const btn = $<HTMLButtonElement>('btnConnectStripe');
  if (!btn) return;
  btn.textContent = label;
  btn.disabled = disabled;
}

export async function checkStripeStatus(): Promise<void> {
  const userId = await signedInUserId();
  if (!userId) return;
  stripeLine('Checking...');
  const status = await api().getStripeConnectStatus(userId);
  if (status?.connected) {
    stripeLine(connectedText(status.accountId));
    stripeButton('Reconnect Stripe');
  } else {
    stripeLine('Not connected');
    stripeButton('Connect Stripe Account');
  }
}

let stripeWatch: ReturnType<typeof setInterval> | null = null;

function stopStripeWatch(): void {
  if (stripeWatch !== null) clearInterval(stripeWatch);
  stripeWatch = null;
}

export async function handleConnectStripe(): Promise<void> {
  const userId = await signedInUserId();
  if (!userId) return;
  stopStripeWatch();
  stripeButton('Waiting for Stripe...', true);
  stripeLine('Waiting...');
  try {
    await api().openStripeConnect(userId);
  } catch (err) {
    // The page never opened: nothing to watch for.
    stripeButton('Connect Stripe Account');
    stripeLine(err instanceof Error && err.message ? err.message : 'The payment connection could not be started.');
    return;
  }
  let firings = 0;
  const watch = setInterval(() => {
    firings++;
    if (firings >= STRIPE_WATCH_FIRINGS) {
      if (stripeWatch === watch) stopStripeWatch();
      stripeButton('Connect Stripe Account');
      stripeLine('Timed out. Try again.');
      return;
    }
    void Promise.resolve(api().getStripeConnectStatus(userId)).then(
      (status) => {
        if (!status?.connected) return;
        if (stripeWatch === watch) stopStripeWatch();
        stripeLine(connectedText(status.accountId));
        stripeButton('Reconnect Stripe');
      },
      () => undefined,
    );
  }, STRIPE_WATCH_MS);
  stripeWatch = watch;
}
