// Clients and projects end to end in real Chromium: a signed-in user adds a client, adds a
// project for it with a chosen colour, and sees the project's row drawn in that colour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Platform } from '../../platform/types.ts';
import { pageOf } from '../../platform/desktop/windows.ts';
import { MAIN_WINDOW_DELAY_MS } from '../../main/index.ts';
import { getSetting } from '../../main/settings.ts';
import { getClients, getProjects } from '../../main/database.ts';
import { startDesktopApp, until, type DesktopApp, pixelAt as screenPixelAt } from './desktop-app.ts';

const shots = process.env.VANTREL_E2E_SHOTS;
let app: DesktopApp;
let platform: Platform;
let page: Page;

const pixelAt = (selector: string, at?: { x: number; y: number }) => screenPixelAt(page, selector, at);

async function shot(name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await page.screenshot());
}

beforeAll(async () => {
  app = await startDesktopApp({ name: 'projects', settings: { timezone: 'Europe/Berlin' } });
  ({ platform } = app);
  const win = await until(
    'the main window',
    () => platform.windows.getAllWindows().find((w) => w.kind === 'main' && w.isVisible()),
    MAIN_WINDOW_DELAY_MS + 20_000,
  );
  page = (await until('its page', () => pageOf(win))) as Page;
  await page.waitForSelector('#appLayout:not([hidden])');
});

afterAll(() => app?.stop());

describe('clients and projects', () => {
  it('adds a client from the clients view and shows its card', async () => {
    await page.click('#dockBtnClients');
    await page.waitForSelector('#clientsList .empty-state');
    await shot('clients-empty');
    await page.click('#btnAddClient');
    await page.fill('#clientName', 'Northwind Studio');
    await page.fill('#clientEmail', 'hello@northwind.test');
    await page.click('#clientForm >> text=Save');
    await page.waitForSelector('.client-card');
    expect(await page.textContent('.client-card .client-name')).toBe('Northwind Studio');
    expect(await page.textContent('.client-card .client-sub')).toBe('hello@northwind.test');
    expect(await page.isHidden('#clientForm')).toBe(true);
    expect(getClients().map((c) => [c.name, c.slug, c.screenshots_enabled])).toEqual([
      ['Northwind Studio', 'northwind-studio', 1],
    ]);
    await page.waitForTimeout(400); // the card's entry animation
    await shot('clients-card');
  });

  it('adds a pink project for it and draws its row in that colour', async () => {
    await page.click('#dockBtnProjects');
    await page.waitForSelector('#projectsList .empty-state');
    await page.click('#btnAddProject');
    await page.waitForSelector('#projectClient option:has-text("Northwind Studio")', { state: 'attached' });
    await page.selectOption('#projectClient', { label: 'Northwind Studio' });
    await page.fill('#projectName', 'Brand refresh');
    await page.fill('#projectRate', '85');
    await page.click('.swatch[data-color="#EC4899"]');
    await shot('projects-form');
    await page.click('#projectFormActions >> text=Save');
    await page.waitForSelector('.project-row');

    expect(await page.textContent('.project-row [data-field="name"]')).toBe('Brand refresh');
    expect(await page.textContent('.project-row .project-client')).toBe('Northwind Studio');
    expect(await page.textContent('.project-row .project-rate')).toBe('$85/hr');
    expect(await pixelAt('.project-row .color-dot')).toBe('#EC4899');
    expect(getProjects().map((p) => [p.name, p.color, p.hourly_rate, p.active])).toEqual([
      ['Brand refresh', '#EC4899', 85, 1],
    ]);
    await shot('projects-row');
  });

  it("offers the new project in the timer panel's project list, with its colour dot", async () => {
    await page.click('#dockBtnTimer');
    await page.click('#customProjectTrigger');
    const option = '#customProjectOptions .custom-select-option:has-text("Northwind Studio / Brand refresh")';
    await page.waitForSelector(option);
    expect(await pixelAt(`${option} .project-dot`)).toBe('#EC4899');
    await page.click(option);
    expect(await page.textContent('#customProjectValue')).toBe('Northwind Studio / Brand refresh');
  });

  it('restarts the tour from Settings with the add button lit, clickable and the rest darkened', async () => {
    await page.click('#dockBtnSettings');
    await page.waitForSelector('#settingUserEmail:has-text("e2e@example.com")');
    await shot('settings');
    await page.click('#btnRestartTutorial');
    await page.waitForSelector('#tutorialCard:not([hidden])');
    await page.waitForTimeout(500); // the view slides in and the card glides to its place
    await shot('tour-step1');
    expect(await page.textContent('#tutStepLabel')).toBe('Step 1 of 10');
    expect(await pixelAt('#btnAddClient')).toBe('#3B82F6');
    const card = (await page.locator('#tutorialCard').boundingBox())!;
    const button = (await page.locator('#btnAddClient').boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(button.y + button.height + 52 - 1);

    // The lit button takes the click through the hole: its form opens and the tour moves on.
    await page.click('#btnAddClient');
    expect(await page.isVisible('#clientForm')).toBe(true);
    await page.waitForSelector('#tutStepLabel:has-text("Step 2 of 10")');
    expect(await page.isVisible('#view-projects')).toBe(true);

    await page.click('#tutSkip');
    await page.waitForSelector('#tutorialOverlay', { state: 'hidden' });
    expect(getSetting('tutorialCompleted')).toBe(true);
  });

  it('shows the project as a column of the task board, where a typed card is added and ticked in its colour', async () => {
    await page.click('#dockBtnTasks');
    await page.waitForSelector('.kanban-col .kanban-head');
    expect(await page.getAttribute('.kanban-col .kanban-head', 'title')).toBe('Brand refresh');
    await page.click('.kanban-add-btn');
    await page.fill('.kanban-input', 'Sketch logo ideas');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kanban-card .kanban-text:has-text("Sketch logo ideas")');
    await page.click('.kanban-card .kanban-check');
    await page.waitForSelector('.kanban-card.completed');
    await page.mouse.move(5, 300);
    await page.waitForTimeout(300);
    await shot('tasks-board');
    expect(await pixelAt('.kanban-card .kanban-check', { x: 3, y: 3 })).toBe('#EC4899');
  });
});
