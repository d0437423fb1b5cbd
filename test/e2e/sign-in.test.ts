// Signing in end to end in real Chromium on `npm start`'s default (the local stand-ins): sign up
// with the code the log prints, see the timer view, sign out from the tray, sign in again with
// the password, sign out from Settings, then sign in with Google in the popup against the
// stand-in of the hosted page, whose redirect to vantrel://oauth-callback the core catches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { MenuItem, Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers, sharedBrowser } from '../../platform/desktop/browser.ts';
import { destroyAll, pageOf } from '../../platform/desktop/windows.ts';
import { startApp, MAIN_WINDOW_DELAY_MS, type StartedApp } from '../../main/index.ts';
import { setForceQuit } from '../../main/app-window.ts';
import { getActiveUserId } from '../../main/auth.ts';
import { getSetting, initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase } from '../../main/database.ts';
import { getTray } from '../../main/tray.ts';
import { setLogSink } from '../../base/log.ts';
import { prepareServices, type EmbeddedServices } from '../../services/start.ts';
import { TEST_GOOGLE_EMAIL } from '../../services/sign-in-page.ts';
import { pixelAt as screenPixelAt } from './desktop-app.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-sign-in-'));
const shots = process.env.VANTREL_E2E_SHOTS;
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const ACCENT = '#3B82F6';
const lines: string[] = [];
let platform: Platform;
let started: StartedApp;
let services: EmbeddedServices | null = null;
let page: Page;
let trayMenu: MenuItem[] = [];

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A pixel 5 px in from an element's left edge, half way down. */
const pixelAt = (on: Page, selector: string) => screenPixelAt(on, selector, { x: 5 });

/** How many pixels of an element the page shows near the accent colour. */
async function accentPixels(on: Page, selector: string): Promise<number> {
  const box = await on.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const png = await on.screenshot({ clip: box });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = [0x3b, 0x82, 0xf6];
  let count = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60) count++;
  }
  return count;
}

async function shot(on: Page, name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await on.screenshot());
}

/** The signed-in layout on screen: the timer view shown and its dock button in the accent colour. */
async function seeTimerView(): Promise<void> {
  await page.waitForSelector('#appLayout:not([hidden]) #view-timer.active');
  await page.waitForSelector('#auth-screen', { state: 'hidden' });
  await page.waitForTimeout(600); // the dock button's bounce
  expect(await accentPixels(page, '#dockBtnTimer')).toBeGreaterThan(10);
  expect(await accentPixels(page, '#dockBtnClients')).toBe(0);
}

async function seeSignInForm(): Promise<void> {
  await page.waitForSelector('#auth-signin:not([hidden])');
  await page.waitForSelector('#appLayout', { state: 'hidden' });
  expect(await pixelAt(page, '#btnSignIn')).toBe(ACCENT);
}

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');
  setLogSink((level, line) => {
    lines.push(line);
    console[level](line);
  });

  const env: NodeJS.ProcessEnv = {};
  services = await prepareServices(dir, env, { cloud: 0, web: 0 });
  // The tour is not what this test is about.
  initSettings(dir, { env });
  setSetting('tutorialCompleted', true);
  platform = await createDesktopPlatform();
  started = await startApp({ platform, userDataDir: dir, env });
  await started.ready;
  const tray = getTray()!;
  const setMenu = tray.setContextMenu.bind(tray);
  tray.setContextMenu = (items) => {
    trayMenu = items;
    setMenu(items);
  };
  const win = await until(
    'the main window',
    () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
    MAIN_WINDOW_DELAY_MS + 20_000,
  );
  page = (await until('its page', () => pageOf(win))) as Page;
});

afterAll(async () => {
  started?.dispose();
  setForceQuit();
  getTray()?.destroy();
  await destroyAll();
  await closeBrowsers();
  closeDatabase();
  await services?.close();
  setLogSink(null);
  for (const [key, value] of Object.entries(savedXdg)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('signing in on the local stand-ins', () => {
  it('signs up with the printed code and shows the timer view', async () => {
    expect(services).not.toBeNull();
    await seeSignInForm();
    await shot(page, 'sign-in');
    await page.click('#linkShowSignUp');
    await page.fill('#signupEmail', 'cara@example.com');
    await page.fill('#signupPassword', 'a strong password');
    await page.click('#btnSignUp');
    await page.waitForSelector('#auth-verify:not([hidden])');
    const printed = await until('the printed code', () =>
      lines.map((l) => /E-mail to cara@example\.com: .*code is (\d{6})/.exec(l)?.[1]).find(Boolean),
    );
    await page.fill('#verifyCode', printed);
    await page.click('#btnVerify');
    await seeTimerView();
    await shot(page, 'signed-in');
    expect(getSetting('clerkUserEmail')).toBe('cara@example.com');
  });

  it('signs out from the tray and signs in again with the password', async () => {
    const userId = getActiveUserId();
    const signOut = trayMenu.find((item) => item.label === 'Sign Out');
    expect(signOut).toBeDefined();
    signOut!.click!();
    await seeSignInForm();
    expect(getActiveUserId()).toBeNull();
    expect(trayMenu.map((item) => item.label)).not.toContain('Sign Out');

    await page.fill('#signinEmail', 'cara@example.com');
    await page.fill('#signinPassword', 'a strong password');
    await page.press('#signinPassword', 'Enter');
    await seeTimerView();
    expect(getActiveUserId()).toBe(userId);
  });

  it('signs out from Settings and signs in with Google in the popup', async () => {
    await page.click('#dockBtnSettings');
    await page.waitForSelector('#settingUserEmail:has-text("cara@example.com")');
    await page.click('#btnSignOut');
    await seeSignInForm();

    await page.click('#btnGoogleOAuth');
    const browser = await sharedBrowser();
    const popup = await until('the sign-in popup', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/sign-in#')),
    );
    await popup.waitForSelector('#continue');
    expect(await page.textContent('#btnGoogleOAuth')).toBe('Opening Google...');
    expect(await pixelAt(popup, '#continue')).toBe('#1A73E8');
    await shot(popup, 'google-popup');
    // A window the sign-in page opens is closed at once: nothing would watch where it goes.
    await popup.evaluate(() => void window.open('/signed-in', '_blank'));
    await until('the refusal', () => lines.includes('[popup] Refused a window opened by the sign-in page'), 5000);
    await until('the opened window to close', () => popup.context().pages().length === 1, 5000);
    await popup.click('#continue');

    await seeTimerView();
    expect(getSetting('clerkUserEmail')).toBe(TEST_GOOGLE_EMAIL);
    await until('the popup to close', () => popup.isClosed());
    expect(lines).toContain('[oauth] callback URL: vantrel://oauth-callback');
    expect(lines.join('\n')).not.toMatch(/__clerk_db_jwt=/);
  });

  it('signs in with the session cookie when the popup lands on a page outside the sign-in flow', async () => {
    await page.click('#dockBtnSettings');
    await page.click('#btnSignOut');
    await seeSignInForm();
    const seen = lines.length;

    await page.click('#btnGoogleOAuth');
    const browser = await sharedBrowser();
    const popup = await until('the sign-in popup', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/sign-in#') && !p.isClosed()),
    );
    await popup.click('#stay');

    await seeTimerView();
    expect(getSetting('clerkUserEmail')).toBe(TEST_GOOGLE_EMAIL);
    const fresh = lines.slice(seen);
    expect(fresh).toContain('[oauth] oauth-success sent to renderer');
    expect(fresh.some((l) => l.startsWith('[oauth] cookies on') && l.endsWith('__session'))).toBe(true);
  });
});
