// Two installations against one cloud stand-in, in real Chromium: an owner makes a workspace and
// invites a teammate; the teammate's installation (its own process and user-data folder) takes up
// the invitation, starts a timer and pushes it; the owner's team view shows it working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';
import { closeBrowsers } from '../../platform/desktop/browser.ts';
import { destroyAll, pageOf } from '../../platform/desktop/windows.ts';
import { startApp, MAIN_WINDOW_DELAY_MS, type StartedApp } from '../../main/index.ts';
import { setForceQuit } from '../../main/app-window.ts';
import { initSettings, setSetting } from '../../main/settings.ts';
import { closeDatabase, initDatabase } from '../../main/database.ts';
import { clearActiveUser, setActiveUser } from '../../main/auth.ts';
import { becomeBusinessOwner, inviteOrgMember } from '../../main/orgs.ts';
import { getTray } from '../../main/tray.ts';
import { startCloudBase, type CloudBase } from '../../services/cloud-base.ts';
import { startWebService, type WebService } from '../../services/web-service.ts';
import { pixelAt as screenPixelAt } from './desktop-app.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-team-'));
const ownerDir = join(dir, 'owner');
const memberDir = join(dir, 'member');
const shots = process.env.VANTREL_E2E_SHOTS;
const savedXdg = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const SECRET = 'c3'.repeat(32);
const BASE = 'appTeamE2e00001';
let cloud: CloudBase;
let web: WebService;
let env: NodeJS.ProcessEnv;
let platform: Platform;
let started: StartedApp;
let page: Page;
let member: { entryId: string; orgId: string; userId: string };

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const pixelAt = (selector: string) => screenPixelAt(page, selector);

beforeAll(async () => {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE], enforceRateLimit: false });
  web = await startWebService({ dbFile: join(dir, 'web.db'), secret: SECRET });
  env = {
    VANTREL_AIRTABLE_HOST: cloud.origin,
    VANTREL_AIRTABLE_API_KEY: cloud.token,
    VANTREL_AIRTABLE_BASE_ID: BASE,
    VANTREL_WEB_SERVICE_HOST: web.origin,
    VANTREL_PROXY_SECRET: SECRET,
  };

  // The owner's installation makes the workspace and invites the teammate.
  initSettings(ownerDir, { env });
  initDatabase(ownerDir);
  setActiveUser('user_owner', 'owner@example.com');
  const orgId = await becomeBusinessOwner({ name: 'Northwind Studio' });
  await inviteOrgMember({ orgId, email: 'Bea@Example.com' });
  clearActiveUser();
  closeDatabase();

  // The teammate's installation, in its own process.
  // Not a blocking call: the stand-ins answer the teammate from this process.
  const { stdout } = await run(
    'npx',
    ['tsx', 'test/e2e/fixtures/team-member.ts', memberDir, 'user_bea', 'bea@example.com', JSON.stringify(env)],
    { cwd: root, encoding: 'utf8', timeout: 40_000 },
  );
  const out = stdout;
  member = JSON.parse(out.trim().split('\n').at(-1)!) as typeof member;
  expect(member.orgId).toBe(orgId);

  process.env.XDG_DATA_HOME = join(dir, 'data-home');
  process.env.XDG_CONFIG_HOME = join(dir, 'config-home');
  initSettings(ownerDir, { env });
  setSetting('clerkUserId', 'user_owner');
  setSetting('clerkUserEmail', 'owner@example.com');
  setSetting('orphanedRecordsClaimed', true);
  setSetting('tutorialCompleted', true);
  setSetting('showTeamTab', true);

  platform = await createDesktopPlatform();
  started = await startApp({ platform, userDataDir: ownerDir, env });
  await started.ready;
  const win = await until(
    'the main window',
    () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
    MAIN_WINDOW_DELAY_MS + 20_000,
  );
  page = (await until('its page', () => pageOf(win))) as Page;
  await page.waitForSelector('#appLayout:not([hidden])');
}, 120_000);

afterAll(async () => {
  started?.dispose();
  setForceQuit();
  getTray()?.destroy();
  await destroyAll();
  await closeBrowsers();
  closeDatabase();
  await Promise.all([cloud?.close(), web?.close()]);
  for (const [key, value] of Object.entries(savedXdg)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('the team view of two installations', () => {
  it("shows the teammate's running timer on the owner's screen", async () => {
    await page.waitForSelector('#dockBtnTeam:not([hidden])');
    await page.click('#dockBtnTeam');
    await page.waitForSelector('#teamTitle:has-text("Northwind Studio")');
    const card = '.team-card.running';
    await page.waitForSelector(card);
    await page.waitForTimeout(400); // the view slides in
    if (shots) writeFileSync(join(shots, 'team-view.png'), await page.screenshot());

    expect(await page.textContent(`${card} .team-card-name`)).toBe('bea@example.com');
    expect(await page.textContent(`${card} .team-card-project`)).toBe('Acme / Site');
    expect(await page.textContent(`${card} .team-card-desc`)).toBe('Homepage layout');
    expect(await page.textContent(`${card} .team-card-elapsed`)).toMatch(/^00:00:\d\d$/);
    expect(await pixelAt(`${card} .team-dot`)).toBe('#EC4899');
    // The owner works on nothing and is listed idle.
    expect(await page.textContent('.team-card:not(.running) .team-card-name')).toBe('owner@example.com');
    expect(await page.textContent('.team-card:not(.running) .team-card-idle')).toBe('Not currently working');
  });

  it('lists the teammate as joined in Settings, and a new invitation from the dialog as pending', async () => {
    await page.click('#dockBtnSettings');
    await page.waitForSelector('#orgSettingsCard:not([hidden])');
    expect(await page.textContent('#orgInfoRole')).toBe('You are the owner');
    await page.waitForSelector('.org-member:has-text("bea@example.com") .org-chip:has-text("Employee")');
    await page.click('#btnInviteMember');
    await page.fill('#inviteEmail', ' Cy@Example.com ');
    if (shots) writeFileSync(join(shots, 'invite-dialog.png'), await page.screenshot());
    await page.click('#inviteSendBtn');
    await page.waitForSelector('#inviteMemberModal', { state: 'hidden' });
    const pending = '.org-member:has-text("cy@example.com") .org-chip-pending';
    await page.waitForSelector(pending);
    expect(await page.textContent(pending)).toBe('Pending');
    expect(web.outbox.at(-1)?.to).toBe('cy@example.com');
    if (shots) writeFileSync(join(shots, 'org-settings.png'), await page.screenshot());
  });
});
