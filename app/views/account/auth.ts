// The sign-in screen: five small forms in one card (sign in, sign up, the e-mailed code, and the
// two steps of a password reset) with one message line. Every request goes to the auth proxy
// through the core; a completed e-mail sign-in is handed to the core, Google runs in the core's
// popup. The page never logs an answer, a password or a code.
import type { MainWindowApi } from '../../bridge.ts';
import { setPageSteps, showAppUI, showAuthGate, stopTimerPoll } from '../../shell.ts';

type AuthApi = Pick<MainWindowApi, 'getAuthState' | 'setAuthUser' | 'signOut' | 'clerkApiCall' | 'startGoogleOAuth'>;
type Answer = Record<string, unknown>;

const api = (): AuthApi => window.api;

export const SUCCESS_FADE_MS = 5000;
export const GOOGLE_LABEL = 'Continue with Google';
export const NOT_CONFIGURED = 'Clerk not configured. Add CLERK_PUBLISHABLE_KEY to your .env file and restart.';

export const AUTH_FORMS = ['auth-signin', 'auth-reset-email', 'auth-reset-code', 'auth-signup', 'auth-verify'] as const;
type AuthForm = (typeof AUTH_FORMS)[number];

/** Marks that the page found the auth service configured; null again after a sign-out. */
let clerkInstance: { headless: true } | null = null;
let pendingSignUpId: string | null = null;
let resetEmailAddr = '';
let successFade: ReturnType<typeof setTimeout> | null = null;

const field = (id: string, type: string, placeholder: string, extra = '') =>
  `<input class="auth-input" id="${id}" type="${type}" placeholder="${placeholder}" aria-label="${placeholder}"${extra} />`;
const link = (id: string, text: string) => `<button type="button" class="auth-link" id="${id}">${text}</button>`;
const googleButton = (id: string) =>
  `<div class="auth-divider"><span>or</span></div>` +
  `<button type="button" class="btn auth-btn auth-google" id="${id}" data-google-oauth>${GOOGLE_LABEL}</button>`;
const form = (id: AuthForm, body: string) => `<div id="${id}" class="auth-form" hidden>${body}</div>`;

const MARKUP =
  `<h1 class="auth-title">Vantrel</h1><p class="auth-tagline">Time tracking that proves your work</p>` +
  form(
    'auth-signin',
    field('signinEmail', 'email', 'Email', ' autocomplete="username"') +
      field('signinPassword', 'password', 'Password', ' autocomplete="current-password"') +
      `<button type="button" class="btn btn-primary auth-btn" id="btnSignIn">Sign In</button>` +
      googleButton('btnGoogleOAuth') +
      `<p class="auth-switch">No account? ${link('linkShowSignUp', 'Create one')}</p>` +
      `<p class="auth-switch">${link('linkForgotPassword', 'Forgot password?')}</p>`,
  ) +
  form(
    'auth-reset-email',
    `<p class="auth-note">Enter your email to receive a verification code.</p>` +
      field('resetEmail', 'email', 'Email') +
      `<button type="button" class="btn btn-primary auth-btn" id="btnSendResetCode">Send Code</button>` +
      `<p class="auth-switch">${link('linkResetBack', 'Back to sign in')}</p>`,
  ) +
  form(
    'auth-reset-code',
    `<p class="auth-note">Enter the 6-digit code sent to your email.</p>` +
      field('resetCode', 'text', '6-digit code', ' maxlength="6" inputmode="numeric" autocomplete="one-time-code"') +
      field('resetNewPassword', 'password', 'New password (8+ characters)', ' autocomplete="new-password"') +
      field('resetConfirmPassword', 'password', 'Confirm password', ' autocomplete="new-password"') +
      `<button type="button" class="btn btn-primary auth-btn" id="btnSetPassword">Set Password</button>` +
      `<p class="auth-switch">${link('linkResendCode', 'Resend code')}</p>`,
  ) +
  form(
    'auth-signup',
    field('signupEmail', 'email', 'Email', ' autocomplete="username"') +
      field('signupPassword', 'password', 'Password (8+ characters)', ' autocomplete="new-password"') +
      `<button type="button" class="btn btn-primary auth-btn" id="btnSignUp">Create Account</button>` +
      googleButton('btnGoogleOAuthSignUp') +
      `<p class="auth-switch">Have an account? ${link('linkShowSignIn', 'Sign in')}</p>`,
  ) +
  form(
    'auth-verify',
    `<p class="auth-note">Check your email for a verification code.</p>` +
      field('verifyCode', 'text', 'Verification code', ' autocomplete="one-time-code"') +
      `<button type="button" class="btn btn-primary auth-btn" id="btnVerify">Verify</button>`,
  );

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const isObject = (v: unknown): v is Answer => !!v && typeof v === 'object' && !Array.isArray(v);

function setButton(id: string, label: string, disabled: boolean): void {
  const btn = el<HTMLButtonElement>(id);
  if (!btn) return;
  btn.textContent = label;
  btn.disabled = disabled;
}

function resetGoogleButtons(): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-google-oauth]'))) {
    btn.disabled = false;
    btn.textContent = GOOGLE_LABEL;
  }
}

// ---------------------------------------------------------------------------------------------
// The message line and the forms

function messageLine(): HTMLElement | null {
  return el('auth-error');
}

function clearSuccessFade(): void {
  if (successFade !== null) clearTimeout(successFade);
  successFade = null;
}

function hideMessage(): void {
  clearSuccessFade();
  const line = messageLine();
  if (line) line.hidden = true;
}

export function showAuthError(text: string): void {
  clearSuccessFade();
  const line = messageLine();
  if (!line) return;
  line.textContent = text;
  line.classList.remove('auth-success');
  line.hidden = false;
}

/** Green for a while; then the error colour comes back while the text stays. */
export function showAuthSuccess(text: string): void {
  showAuthError(text);
  const line = messageLine();
  line?.classList.add('auth-success');
  successFade = setTimeout(() => {
    successFade = null;
    line?.classList.remove('auth-success');
  }, SUCCESS_FADE_MS);
}

function clearMessage(): void {
  clearSuccessFade();
  const line = messageLine();
  if (!line) return;
  line.textContent = '';
  line.classList.remove('auth-success');
  line.hidden = true;
}

export function hideAllAuthForms(): void {
  for (const id of AUTH_FORMS) {
    const f = el(id);
    if (f) f.hidden = true;
  }
  hideMessage();
}

function showForm(id: AuthForm): void {
  hideAllAuthForms();
  const f = el(id);
  if (f) f.hidden = false;
}

export const showSignIn = () => showForm('auth-signin');
export const showSignUp = () => showForm('auth-signup');
export const showResetPassword = () => showForm('auth-reset-email');

export function showAuthScreen(): void {
  mountAuthForms();
  showAuthGate();
  resetGoogleButtons();
  setButton('btnSignIn', 'Sign In', false);
  setButton('btnSignUp', 'Create Account', false);
}

export async function initAuthForms(): Promise<void> {
  mountAuthForms();
  let configured: boolean;
  try {
    configured = (await api().getAuthState())?.authConfigured === true;
  } catch {
    configured = false;
  }
  if (!configured) {
    hideAllAuthForms();
    showAuthError(NOT_CONFIGURED);
    return;
  }
  if (!clerkInstance) {
    clerkInstance = { headless: true };
    console.log('[auth] Clerk initialized (headless mode)');
  }
  showSignIn();
}

// ---------------------------------------------------------------------------------------------
// Requests

async function call(action: string, params: Answer): Promise<Answer> {
  const answer = await api().clerkApiCall(action, params);
  if (isObject(answer) && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
  return isObject(answer) ? answer : {};
}

export const clerkSignIn = (email: string, password: string) => call('sign_in', { email, password });
export const clerkSignUp = (email: string, password: string) => call('sign_up', { email, password });
export const clerkVerifyEmail = (signUpId: string, code: string) => call('verify', { signUpId, code });
export const clerkPrepareVerification = (signUpId: string) => call('prepare_verify', { signUpId });

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The user id of a sign-in answer: its session's user, else what the answer names, else the e-mail. */
export function signInUserId(answer: Answer, email: string): string {
  const firstSession = (holder: unknown) =>
    isObject(holder) && Array.isArray(holder.sessions) && isObject(holder.sessions[0]) ? holder.sessions[0] : null;
  const response = isObject(answer.response) ? answer.response : {};
  const session = firstSession(response) ?? firstSession(answer.client);
  const user = session && isObject(session.user) ? session.user : {};
  return text(user.id) ?? text(response.created_user_id) ?? text(response.identifier) ?? email;
}

const signUpOf = (answer: Answer): Answer => (isObject(answer.response) ? answer.response : answer);

export async function handleAuthSuccess(user: { id: string; email: string }): Promise<void> {
  await api().setAuthUser(user.id, user.email, '');
  showAppUI();
}

export async function handleClerkSignIn(): Promise<void> {
  const email = value('signinEmail').trim();
  const password = value('signinPassword');
  if (!email || !password) return showAuthError('Enter email and password.');
  setButton('btnSignIn', 'Signing in...', true);
  hideMessage();
  try {
    const answer = await clerkSignIn(email, password);
    await handleAuthSuccess({ id: signInUserId(answer, email), email });
  } catch (err) {
    showAuthError(messageOf(err) || 'Sign-in failed.');
    setButton('btnSignIn', 'Sign In', false);
  }
}

export async function handleClerkSignUp(): Promise<void> {
  const email = value('signupEmail').trim();
  const password = value('signupPassword');
  if (!email || !password) return showAuthError('Enter email and password.');
  if (password.length < 8) return showAuthError('Password must be 8+ characters.');
  setButton('btnSignUp', 'Creating account...', true);
  hideMessage();
  try {
    const signUp = signUpOf(await clerkSignUp(email, password));
    if (signUp.status === 'complete') {
      await handleAuthSuccess({ id: text(signUp.created_user_id) ?? email, email });
      return;
    }
    pendingSignUpId = text(signUp.id);
    if (!pendingSignUpId) throw new Error('Sign-up failed.');
    await clerkPrepareVerification(pendingSignUpId);
    showForm('auth-verify');
    setButton('btnSignUp', 'Create Account', false);
  } catch (err) {
    showAuthError(messageOf(err) || 'Sign-up failed.');
    setButton('btnSignUp', 'Create Account', false);
  }
}

export async function handleClerkVerify(): Promise<void> {
  const code = value('verifyCode').trim();
  if (!code) return showAuthError('Enter the verification code.');
  hideMessage();
  try {
    const signUp = signUpOf(await clerkVerifyEmail(pendingSignUpId ?? '', code));
    const email = value('signupEmail').trim();
    await handleAuthSuccess({ id: text(signUp.created_user_id) ?? email, email });
  } catch (err) {
    showAuthError(messageOf(err) || 'Verification failed.');
  }
}

export async function handleSendResetCode(): Promise<void> {
  const email = value('resetEmail').trim();
  if (!email) return showAuthError('Please enter your email.');
  clearMessage();
  setButton('btnSendResetCode', 'Sending...', false);
  try {
    await call('send_reset_code', { email });
    resetEmailAddr = email;
    showForm('auth-reset-code');
    showAuthSuccess('Code sent! Check your email.');
  } catch (err) {
    showAuthError(messageOf(err) || 'Failed to send code.');
  } finally {
    setButton('btnSendResetCode', 'Send Code', false);
  }
}

export async function handleVerifyResetCode(): Promise<void> {
  const code = value('resetCode').trim();
  const password = value('resetNewPassword');
  if (code.length !== 6) return showAuthError('Please enter the 6-digit code.');
  if (password.length < 8) return showAuthError('Password must be at least 8 characters.');
  if (value('resetConfirmPassword') !== password) return showAuthError('Passwords do not match.');
  try {
    await call('verify_reset_code', { email: resetEmailAddr, code, password });
    const signInEmail = el<HTMLInputElement>('signinEmail');
    const signInPassword = el<HTMLInputElement>('signinPassword');
    if (signInEmail) signInEmail.value = resetEmailAddr;
    if (signInPassword) signInPassword.value = '';
    showSignIn();
    showAuthSuccess('Password set! You can now sign in.');
  } catch (err) {
    showAuthError(messageOf(err) || 'Failed to verify code.');
  }
}

export async function handleGoogleOAuth(): Promise<void> {
  for (const btn of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-google-oauth]'))) {
    btn.disabled = true;
    btn.textContent = 'Opening Google...';
  }
  clearMessage();
  try {
    // Success arrives as the pushed oauth-success, which shows the signed-in view.
    await api().startGoogleOAuth();
  } catch (err) {
    showAuthError(messageOf(err) || 'Google sign-in failed.');
    resetGoogleButtons();
  }
}

export async function handleSignOut(): Promise<void> {
  try {
    await api().signOut();
  } finally {
    clerkInstance = null;
    stopTimerPoll();
    showAuthScreen();
    await initAuthForms();
  }
}

// ---------------------------------------------------------------------------------------------
// Mounting

const onEnter = (id: string, run: () => unknown) =>
  el(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void run();
  });
const onClick = (id: string, run: () => unknown) => el(id)?.addEventListener('click', () => void run());

export function mountAuthForms(): void {
  const root = el('authForms');
  if (!root || root.querySelector('#auth-signin')) return;
  root.innerHTML = MARKUP;
  onClick('btnSignIn', handleClerkSignIn);
  onEnter('signinPassword', handleClerkSignIn);
  onClick('btnSignUp', handleClerkSignUp);
  onEnter('signupPassword', handleClerkSignUp);
  onClick('btnVerify', handleClerkVerify);
  onClick('btnSendResetCode', handleSendResetCode);
  onEnter('resetEmail', handleSendResetCode);
  onClick('btnSetPassword', handleVerifyResetCode);
  onEnter('resetConfirmPassword', handleVerifyResetCode);
  onClick('btnGoogleOAuth', handleGoogleOAuth);
  onClick('btnGoogleOAuthSignUp', handleGoogleOAuth);
  onClick('linkShowSignUp', showSignUp);
  onClick('linkShowSignIn', showSignIn);
  onClick('linkForgotPassword', showResetPassword);
  onClick('linkResetBack', showSignIn);
  onClick('linkResendCode', showResetPassword);
}

setPageSteps({ showAuthScreen, showAuthError, initAuthForms, handleSignOut });
if (typeof document !== 'undefined') mountAuthForms();
