// The sign-in screen's page against the whole core and the web-service stand-in: every form
// sends through the main window's bridge to the auth proxy, which checks passwords and codes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import type { MemoryTray } from '../platform/memory/index.ts';
import { bootChannelCore, type ChannelCore } from './channel-fixture.ts';
import { SECRET, startServices, until, type ServicesFixture } from './services-fixture.ts';
import { pageBody } from './views/view-testing.ts';

let core: ChannelCore;
let services: ServicesFixture;
let dom: Window;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => dom.document.getElementById(id) as unknown as T;
const message = () => ($('auth-error').hidden ? null : $('auth-error').textContent);
const shown = (id: string) => !$(id).hidden;
const lastCode = () => /code is (\d{6})/.exec(services.web.outbox.at(-1)!.text)![1];

function type(values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) $<HTMLInputElement>(id).value = value;
}

/** Clicks and waits until the screen shows `done` (a form or the layout) or the message line changes. */
async function click(id: string, done: () => boolean) {
  $(id).click();
  await until(done, 5000);
}

beforeEach(async () => {
  services = await startServices();
  core = await bootChannelCore();
  core.auth.clearActiveUser();
  core.settings.setSetting('webServiceHost', services.web.origin);
  core.settings.setSetting('proxySecret', SECRET);
  core.settings.setSetting('clerkPublishableKey', services.web.publishableKey);

  dom = new Window({ url: 'file:///app/index.html' });
  dom.document.body.innerHTML = pageBody;
  Object.assign(globalThis, { window: dom, document: dom.document });
  (dom as unknown as { api: unknown }).api = core.win.page.api;
  const shell = await import('../app/shell.ts');
  await import('../app/views/account/auth.ts');
  await shell.startShell();
  await until(() => shown('auth-signin'));
});

afterEach(async () => {
  await dom.happyDOM.close();
  Reflect.deleteProperty(globalThis, 'window');
  Reflect.deleteProperty(globalThis, 'document');
  core.close();
  await services.close();
});

describe('the sign-in screen against the stand-in', () => {
  it('signs up with the e-mailed code, signs out from the tray, and signs in with the password', async () => {
    $('linkShowSignUp').click();
    type({ signupEmail: 'cara@example.com', signupPassword: 'a strong password' });
    await click('btnSignUp', () => shown('auth-verify'));
    expect(services.web.outbox.at(-1)!.to).toBe('cara@example.com');

    type({ verifyCode: '000000' === lastCode() ? '111111' : '000000' });
    await click('btnVerify', () => message() !== null);
    expect(message()).toBe('Incorrect code');
    type({ verifyCode: lastCode() });
    await click('btnVerify', () => !$('appLayout').hidden);
    const userId = core.auth.getActiveUserId();
    expect(userId).toMatch(/^user_/);
    expect(core.settings.getSetting('clerkUserEmail')).toBe('cara@example.com');

    (core.platform.tray.created[0] as MemoryTray).clickItem('Sign Out');
    await until(() => shown('auth-signin') && !core.auth.isAuthenticated());
    expect($('appLayout').hidden).toBe(true);

    type({ signinEmail: 'cara@example.com', signinPassword: 'not the password' });
    await click('btnSignIn', () => message() !== null);
    expect(message()).toBe('Password is incorrect. Try again, or use another method.');
    expect(core.auth.isAuthenticated()).toBe(false);
    type({ signinPassword: 'a strong password' });
    await click('btnSignIn', () => !$('appLayout').hidden);
    expect(core.auth.getActiveUserId()).toBe(userId);
  });

  it('refuses a taken address at sign-up', async () => {
    $('linkShowSignUp').click();
    type({ signupEmail: 'dan@example.com', signupPassword: 'a strong password' });
    await click('btnSignUp', () => shown('auth-verify'));
    type({ verifyCode: lastCode() });
    await click('btnVerify', () => !$('appLayout').hidden);
    await core.send('signOut');

    $('linkShowSignUp').click();
    type({ signupEmail: 'dan@example.com', signupPassword: 'another password' });
    await click('btnSignUp', () => message() !== null);
    expect(message()).toBe('That email address is taken. Please try another.');
    expect(shown('auth-signup')).toBe(true);
  });

  it('resets a forgotten password with the e-mailed code, refusing an unknown address and a wrong code', async () => {
    const signUp = (await core.send('clerkApiCall', 'sign_up', {
      email: 'eve@example.com',
      password: 'first password',
    })) as {
      response: { id: string };
    };
    await core.send('clerkApiCall', 'prepare_verify', { signUpId: signUp.response.id });
    await core.send('clerkApiCall', 'verify', { signUpId: signUp.response.id, code: lastCode() });

    $('linkForgotPassword').click();
    type({ resetEmail: 'nobody@example.com' });
    await click('btnSendResetCode', () => message() !== null);
    expect(message()).toBe("Couldn't find your account.");
    expect(shown('auth-reset-email')).toBe(true);

    type({ resetEmail: 'eve@example.com' });
    await click('btnSendResetCode', () => shown('auth-reset-code'));
    expect(message()).toBe('Code sent! Check your email.');
    const wrong = lastCode() === '999999' ? '999998' : '999999';
    type({ resetCode: wrong, resetNewPassword: 'second password', resetConfirmPassword: 'second password' });
    await click('btnSetPassword', () => message() === 'Incorrect code');
    type({ resetCode: lastCode() });
    await click('btnSetPassword', () => shown('auth-signin'));
    expect(message()).toBe('Password set! You can now sign in.');
    expect($<HTMLInputElement>('signinEmail').value).toBe('eve@example.com');

    type({ signinPassword: 'second password' });
    await click('btnSignIn', () => !$('appLayout').hidden);
    expect(core.settings.getSetting('clerkUserEmail')).toBe('eve@example.com');
  });
});
