import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AuthView from './auth.ts';
import type * as Shell from '../../shell.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof AuthView;
let shell: typeof Shell;
let api: FakeBridge;
type Answers = Record<string, (params: Record<string, unknown>) => unknown>;

async function open(answers: Answers = {}, configured = true) {
  vi.resetModules();
  document.body.innerHTML = pageBody;
  api = installBridge({
    getAuthState: () => ({ isAuthenticated: false, authConfigured: configured }),
    getSettings: () => ({ tutorialCompleted: true }),
    clerkApiCall: (action: string, params: Record<string, unknown>) => answers[action]?.(params) ?? {},
    setAuthUser: () => ({ success: true }),
    signOut: () => ({ success: true }),
  });
  shell = await import('../../shell.ts');
  view = await import('./auth.ts');
  await shell.startShell();
  await settle();
}

const visibleForm = () => view.AUTH_FORMS.filter((id) => !$(id).hidden);
const message = () => ($('auth-error').hidden ? null : $('auth-error').textContent);
const actions = () => api.clerkApiCall.mock.calls.map((c) => c[0]);

function type(values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) $<HTMLInputElement>(id).value = value;
}
async function click(id: string) {
  $(id).click();
  await settle();
}

afterEach(() => vi.useRealTimers());

describe('page start', () => {
  it('shows the sign-in form when the auth service is configured', async () => {
    await open();
    expect($('auth-screen').hidden).toBe(false);
    expect($('appLayout').hidden).toBe(true);
    expect(visibleForm()).toEqual(['auth-signin']);
    expect($('auth-screen').textContent).toContain('Time tracking that proves your work');
  });

  it('without a publishable key shows the configuration error and no form', async () => {
    await open({}, false);
    expect(visibleForm()).toEqual([]);
    expect(message()).toBe('Clerk not configured. Add CLERK_PUBLISHABLE_KEY to your .env file and restart.');
  });
});

describe('sign in', () => {
  it.each([
    ['the session of the response', { response: { sessions: [{ user: { id: 'u_resp' } }] } }, 'u_resp'],
    ['the session of the client', { response: {}, client: { sessions: [{ user: { id: 'u_client' } }] } }, 'u_client'],
    ['the created user', { response: { created_user_id: 'u_created', identifier: 'x' } }, 'u_created'],
    ['the identifier', { response: { identifier: 'u_ident' } }, 'u_ident'],
    ['nothing: the typed e-mail', {}, 'ann@example.com'],
  ])('takes the user id from %s', async (_name, answer, id) => {
    await open({ sign_in: () => answer });
    type({ signinEmail: '  ann@example.com ', signinPassword: 'pw' });
    await click('btnSignIn');
    expect(api.setAuthUser).toHaveBeenCalledWith(id, 'ann@example.com', '');
    expect($('appLayout').hidden).toBe(false);
    expect($('auth-screen').hidden).toBe(true);
  });

  it('asks for both fields before any request, and shows a refusal with the button ready again', async () => {
    await open({ sign_in: () => ({ error: 'Password is incorrect. Try again, or use another method.' }) });
    type({ signinEmail: 'ann@example.com' });
    await click('btnSignIn');
    expect(message()).toBe('Enter email and password.');
    expect(actions()).toEqual([]);

    type({ signinPassword: 'wrong' });
    $('signinPassword').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(message()).toBe('Password is incorrect. Try again, or use another method.');
    expect([$<HTMLButtonElement>('btnSignIn').disabled, $('btnSignIn').textContent]).toEqual([false, 'Sign In']);
    expect(api.setAuthUser).not.toHaveBeenCalled();
  });

  it('after a sign-in and a sign-out, shows the sign-in form with "Sign In" ready and the timer poll stopped', async () => {
    await open({ sign_in: () => ({}) });
    type({ signinEmail: 'ann@example.com', signinPassword: 'pw' });
    await click('btnSignIn');
    shell.startTimerPoll(() => {});
    await view.handleSignOut();
    expect(api.signOut).toHaveBeenCalledTimes(1);
    expect(shell.isTimerPollRunning()).toBe(false);
    expect($('auth-screen').hidden).toBe(false);
    expect(visibleForm()).toEqual(['auth-signin']);
    expect([$<HTMLButtonElement>('btnSignIn').disabled, $('btnSignIn').textContent]).toEqual([false, 'Sign In']);
  });
});

describe('sign up and verification', () => {
  it('refuses a short password before any request', async () => {
    await open();
    await click('linkShowSignUp');
    type({ signupEmail: 'bo@example.com', signupPassword: 'short' });
    await click('btnSignUp');
    expect(message()).toBe('Password must be 8+ characters.');
    expect(actions()).toEqual([]);
  });

  it('signs in at once when the sign-up is complete at the top level', async () => {
    await open({ sign_up: () => ({ status: 'complete', created_user_id: 'u_new' }) });
    await click('linkShowSignUp');
    type({ signupEmail: 'bo@example.com', signupPassword: 'long enough' });
    await click('btnSignUp');
    expect(api.setAuthUser).toHaveBeenCalledWith('u_new', 'bo@example.com', '');
  });

  it('asks for the e-mailed code, shows a wrong one, then signs in with the right one', async () => {
    await open({
      sign_up: () => ({ response: { id: 'sua_1', status: 'missing_requirements' } }),
      verify: (p) =>
        p.code === '123456' ? { response: { created_user_id: 'u_verified' } } : { error: 'Incorrect code' },
    });
    await click('linkShowSignUp');
    type({ signupEmail: 'bo@example.com', signupPassword: 'long enough' });
    await click('btnSignUp');
    expect(actions()).toEqual(['sign_up', 'prepare_verify']);
    expect(api.clerkApiCall.mock.calls[1][1]).toEqual({ signUpId: 'sua_1' });
    expect(visibleForm()).toEqual(['auth-verify']);

    await click('btnVerify');
    expect(message()).toBe('Enter the verification code.');
    type({ verifyCode: '000000' });
    await click('btnVerify');
    expect(message()).toBe('Incorrect code');
    expect(visibleForm()).toEqual(['auth-verify']);
    type({ verifyCode: ' 123456 ' });
    await click('btnVerify');
    expect(api.clerkApiCall).toHaveBeenLastCalledWith('verify', { signUpId: 'sua_1', code: '123456' });
    expect(api.setAuthUser).toHaveBeenCalledWith('u_verified', 'bo@example.com', '');
  });
});

describe('password reset', () => {
  it('stays on step 1 with the refusal and no success message', async () => {
    await open({ send_reset_code: () => ({ error: "Couldn't find your account." }) });
    await click('linkForgotPassword');
    type({ resetEmail: 'who@example.com' });
    await click('btnSendResetCode');
    expect(visibleForm()).toEqual(['auth-reset-email']);
    expect(message()).toBe("Couldn't find your account.");
    expect($('auth-error').classList.contains('auth-success')).toBe(false);
    expect($('btnSendResetCode').textContent).toBe('Send Code');
  });

  it('checks the code, the length and the confirmation before sending, then returns to sign in', async () => {
    await open({ send_reset_code: () => ({}), verify_reset_code: () => ({}) });
    await click('linkForgotPassword');
    type({ resetEmail: 'ann@example.com' });
    await click('btnSendResetCode');
    expect(visibleForm()).toEqual(['auth-reset-code']);
    expect(message()).toBe('Code sent! Check your email.');

    const tries: [Record<string, string>, string][] = [
      [
        { resetCode: '12345', resetNewPassword: 'long enough', resetConfirmPassword: 'long enough' },
        'Please enter the 6-digit code.',
      ],
      [
        { resetCode: '123456', resetNewPassword: 'short', resetConfirmPassword: 'short' },
        'Password must be at least 8 characters.',
      ],
      [
        { resetCode: '123456', resetNewPassword: 'long enough', resetConfirmPassword: 'long enougH' },
        'Passwords do not match.',
      ],
    ];
    for (const [values, text] of tries) {
      type(values);
      await click('btnSetPassword');
      expect(message()).toBe(text);
    }
    expect(actions()).toEqual(['send_reset_code']);

    // The page checks only the length; the service judges the code.
    type({ resetCode: 'abcdef', resetNewPassword: 'long enough', resetConfirmPassword: 'long enough' });
    type({ signinPassword: 'old one' });
    await click('btnSetPassword');
    expect(api.clerkApiCall).toHaveBeenLastCalledWith('verify_reset_code', {
      email: 'ann@example.com',
      code: 'abcdef',
      password: 'long enough',
    });
    expect(visibleForm()).toEqual(['auth-signin']);
    expect([$<HTMLInputElement>('signinEmail').value, $<HTMLInputElement>('signinPassword').value]).toEqual([
      'ann@example.com',
      '',
    ]);
    expect(message()).toBe('Password set! You can now sign in.');
  });

  it('turns a success message to the error colour after 5000 ms, text unchanged', async () => {
    await open({ send_reset_code: () => ({}) });
    vi.useFakeTimers();
    $('linkForgotPassword').click();
    type({ resetEmail: 'ann@example.com' });
    $('btnSendResetCode').click();
    await vi.advanceTimersByTimeAsync(0);
    const line = $('auth-error');
    expect(line.classList.contains('auth-success')).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(line.classList.contains('auth-success')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(line.classList.contains('auth-success')).toBe(false);
    expect(line.textContent).toBe('Code sent! Check your email.');
  });

  it('"Resend code" goes back to step 1 with the e-mail as it was', async () => {
    await open({ send_reset_code: () => ({}) });
    await click('linkForgotPassword');
    type({ resetEmail: 'ann@example.com' });
    await click('btnSendResetCode');
    await click('linkResendCode');
    expect(visibleForm()).toEqual(['auth-reset-email']);
    expect($<HTMLInputElement>('resetEmail').value).toBe('ann@example.com');
    expect(message()).toBeNull();
  });
});

describe('Google', () => {
  const googleButtons = () =>
    ['btnGoogleOAuth', 'btnGoogleOAuthSignUp'].map((id) => [$<HTMLButtonElement>(id).disabled, $(id).textContent]);

  beforeEach(async () => {
    await open();
  });

  it('disables both buttons while the popup runs, and a failure of the channel resets them', async () => {
    let fail: (err: Error) => void = () => {};
    api.startGoogleOAuth.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await click('btnGoogleOAuth');
    expect(googleButtons()).toEqual([
      [true, 'Opening Google...'],
      [true, 'Opening Google...'],
    ]);
    fail(new Error('Sign-in window was closed.'));
    await settle();
    expect(message()).toBe('Sign-in window was closed.');
    expect(googleButtons()).toEqual([
      [false, 'Continue with Google'],
      [false, 'Continue with Google'],
    ]);
  });

  it('a pushed error without text shows the fixed text and resets both buttons', async () => {
    api.startGoogleOAuth.mockImplementation(() => new Promise(() => {}));
    await click('btnGoogleOAuthSignUp');
    const onError = api.onOAuthError.mock.calls[0][0] as (text: string) => void;
    onError('');
    expect(message()).toBe('Google sign-in failed.');
    expect(googleButtons()).toEqual([
      [false, 'Continue with Google'],
      [false, 'Continue with Google'],
    ]);
  });
});
