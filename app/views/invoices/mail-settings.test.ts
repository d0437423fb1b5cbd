import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Mail from './mail-settings.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let mail: typeof Mail;
let api: FakeBridge;

const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast-msg')).map((t) => t.textContent);

async function open(
  settings: Record<string, unknown> = {},
  members: Record<string, (...a: never[]) => unknown> = {},
): Promise<void> {
  document.body.innerHTML = pageBody;
  api = installBridge({
    getSettings: () => settings,
    getAuthState: () => ({ userId: 'u1', email: 'ada@example.com', imageUrl: '' }),
    getGoogleAuthStatus: () => ({ connected: false, email: null }),
    getStripeConnectStatus: () => ({ connected: false, accountId: null }),
    ...members,
  });
  const view = await import('../account/settings.ts');
  mail = await import('./mail-settings.ts');
  view.mountSettingsView();
  await view.loadSettings();
  await settle();
}

function change(id: string, value: string | boolean) {
  const field = $<HTMLInputElement>(id);
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event('change'));
}

const stored = () => api.setSettings.mock.calls.map((c) => c[0]);

beforeEach(() => document.getElementById('toast-container')?.remove());
afterEach(() => vi.useRealTimers());

describe('SMTP fields', () => {
  it('fill from the settings, the port 587 when it is 0, the password never', async () => {
    await open({ emailSmtpHost: 'smtp.test', emailSmtpPort: 0, emailSmtpPass: true, emailSmtpSecure: true });
    expect($('smtpFields').hidden).toBe(true);
    expect($<HTMLInputElement>('settingSmtpHost').value).toBe('smtp.test');
    expect($<HTMLInputElement>('settingSmtpPort').value).toBe('587');
    expect($<HTMLInputElement>('settingSmtpPass').value).toBe('');
    expect($<HTMLInputElement>('settingSmtpSecure').checked).toBe(true);
    $('btnToggleSmtp').click();
    expect($('smtpFields').hidden).toBe(false);
  });

  it('write one setting per change: texts as typed, the port as a number, an emptied port 0', async () => {
    await open();
    api.setSettings.mockClear();
    change('settingSmtpHost', ' smtp.test ');
    change('settingSmtpPort', '465');
    change('settingSmtpPort', '');
    change('settingSmtpSecure', true);
    change('settingSmtpPass', 'secret');
    expect(stored()).toEqual([
      { emailSmtpHost: ' smtp.test ' },
      { emailSmtpPort: 465 },
      { emailSmtpPort: 0 },
      { emailSmtpSecure: true },
      { emailSmtpPass: 'secret' },
    ]);
  });

  it.each([
    ['a working route', () => ({ success: true }), '✓ Connected successfully', 'ok'],
    ['an error answer', () => ({ success: false, error: 'Bad login' }), '✕ Bad login', 'bad'],
    ['an answer without error text', () => ({ success: false }), '✕ Failed', 'bad'],
    ['a rejected channel', () => Promise.reject(new Error('no core')), '✕ no core', 'bad'],
  ])('the test reports %s', async (_, answer, line, cls) => {
    await open({}, { testEmailConnection: answer });
    await mail.testSmtpConnection();
    expect($('smtpTestResult').textContent).toBe(line);
    expect($('smtpTestResult').classList.contains(cls)).toBe(true);
    expect($<HTMLButtonElement>('btnTestSmtp').disabled).toBe(false);
  });
});

describe('Google', () => {
  it('shows the connected address with Disconnect, and only the button otherwise', async () => {
    await open({}, { getGoogleAuthStatus: () => ({ connected: true, email: 'me@gmail.test' }) });
    expect($('googleAuthConnected').hidden).toBe(false);
    expect($('googleAuthDisconnected').hidden).toBe(true);
    expect($('googleAuthEmail').textContent).toBe('me@gmail.test');
    await mail.disconnectGoogle();
    expect($('googleAuthConnected').hidden).toBe(true);
    expect($('googleAuthDisconnected').hidden).toBe(false);
    expect(toasts()).toEqual(['Google account disconnected.']);
  });

  it.each([
    [
      'success',
      () => ({ success: true, email: 'me@gmail.test' }),
      'Google account connected — you can now send invoices by email.',
      true,
    ],
    ['an error', () => ({ success: false, error: 'access_denied' }), 'Connection failed: access_denied', false],
    ['no error text', () => ({ success: false }), 'Connection failed: Unknown error', false],
    [
      'a rejected channel',
      () => Promise.reject(new Error('OAuth timed out')),
      'Connection failed: OAuth timed out',
      false,
    ],
  ])('"Continue with Google" ends in %s', async (_, answer, message, connected) => {
    let finish: (v: unknown) => void = () => undefined;
    await open({}, { connectGmailOAuth: () => new Promise((r) => (finish = r)).then(answer) });
    const btn = $<HTMLButtonElement>('btnConnectGoogle');
    const running = mail.connectGoogle();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Opening browser…');
    finish(undefined);
    await running;
    expect(toasts()).toEqual([message]);
    expect($('googleAuthConnected').hidden).toBe(!connected);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Continue with Google');
    expect(btn.querySelector('svg')).not.toBeNull();
  });
});

describe('Stripe', () => {
  it('stays "Checking..." and does nothing while nobody is signed in', async () => {
    await open({}, { getAuthState: () => ({ userId: null }) });
    expect($('stripeStatus').textContent).toBe('Checking...');
    await mail.handleConnectStripe();
    expect(api.openStripeConnect).not.toHaveBeenCalled();
    expect(api.getStripeConnectStatus).not.toHaveBeenCalled();
  });

  it.each([
    [{ connected: true, accountId: 'acct_1' }, 'Connected (acct_1)', 'Reconnect Stripe'],
    [{ connected: true, accountId: null }, 'Connected (active)', 'Reconnect Stripe'],
    [{ connected: false, accountId: null }, 'Not connected', 'Connect Stripe Account'],
  ])('shows %j as %s', async (status, line, button) => {
    await open({}, { getStripeConnectStatus: () => status });
    expect($('stripeStatus').textContent).toBe(line);
    expect($('btnConnectStripe').textContent).toBe(button);
  });

  it('watches every 2 s and shows the account reported at the 30th question', async () => {
    await open();
    vi.useFakeTimers();
    let asked = 0;
    api.getStripeConnectStatus.mockImplementation(async () =>
      ++asked === 30 ? { connected: true, accountId: 'acct_9' } : { connected: false, accountId: null },
    );
    await mail.handleConnectStripe();
    expect(api.openStripeConnect).toHaveBeenCalledWith('u1');
    expect($('stripeStatus').textContent).toBe('Waiting...');
    expect($<HTMLButtonElement>('btnConnectStripe').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(asked).toBe(29);
    await vi.advanceTimersByTimeAsync(1);
    expect($('stripeStatus').textContent).toBe('Connected (acct_9)');
    expect($('btnConnectStripe').textContent).toBe('Reconnect Stripe');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toBe(30);
  });

  it('says why when the connection could not be started, and watches for nothing', async () => {
    await open();
    vi.useFakeTimers();
    api.getStripeConnectStatus.mockClear();
    api.openStripeConnect.mockRejectedValue(new Error('The payment connection could not be started: Unauthorized'));
    await mail.handleConnectStripe();
    expect($('stripeStatus').textContent).toBe('The payment connection could not be started: Unauthorized');
    expect($<HTMLButtonElement>('btnConnectStripe').disabled).toBe(false);
    expect($('btnConnectStripe').textContent).toBe('Connect Stripe Account');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getStripeConnectStatus).not.toHaveBeenCalled();
  });

  it('gives up after 62 s with 30 questions asked', async () => {
    await open();
    vi.useFakeTimers();
    api.getStripeConnectStatus.mockClear();
    await mail.handleConnectStripe();
    await vi.advanceTimersByTimeAsync(61_999);
    expect($('stripeStatus').textContent).toBe('Waiting...');
    await vi.advanceTimersByTimeAsync(1);
    expect($('stripeStatus').textContent).toBe('Timed out. Try again.');
    expect($('btnConnectStripe').textContent).toBe('Connect Stripe Account');
    expect($<HTMLButtonElement>('btnConnectStripe').disabled).toBe(false);
    expect(api.getStripeConnectStatus).toHaveBeenCalledTimes(30);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getStripeConnectStatus).toHaveBeenCalledTimes(30);
  });
});
