// The web-service stand-in's invoice page in a real browser, as the client and an attacker see
// it: paying on the page works under its security policy, and a page elsewhere that rebinds its
// own name to the loopback (Chromium's host-resolver rules play the DNS) sees only a refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../platform/desktop/browser.ts';
import { LOCAL_BASE_ID, startEmbeddedServices, type EmbeddedServices } from '../../services/start.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-pages-'));
let services: EmbeddedServices;
let browser: Browser;
let page: Page;
const NUM = 'INV-20260105-303';

async function invoice(account: string, amount: number): Promise<{ id: string; path: string }> {
  const path = `/i/${account}/client/week/${NUM}`;
  // The stand-in keeps the service's 5 requests a second: each invoice starts a fresh second.
  await new Promise((r) => setTimeout(r, 1100));
  const res = await fetch(`${services.cloud.origin}/v0/${LOCAL_BASE_ID}/Invoices`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${services.cloud.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: {
        Name: NUM,
        Client: 'Bob',
        'Final Amount': amount,
        Status: 'Sent',
        'Invoice URL': services.web.origin + path,
      },
    }),
  });
  const id = ((await res.json()) as { id: string }).id;
  // The client's visit, its payment and the paid page use a second of their own.
  await new Promise((r) => setTimeout(r, 1100));
  return { id, path };
}
const status = (id: string) =>
  services.cloud.records(LOCAL_BASE_ID, 'Invoices').find((r) => r.id === id)!.fields.Status;

beforeAll(async () => {
  services = await startEmbeddedServices(dir, {}, { cloud: 0, web: 0 });
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP rebound.test 127.0.0.1'],
  });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await services?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the invoice page in a browser', () => {
  it('pays by card on the page and then shows the invoice paid', async () => {
    const { id, path } = await invoice('acme', 150);
    await page.goto(services.web.origin + path);
    expect(await page.innerText('body')).toContain('Amount due: $150.00');
    await page.click('text=Pay $150.00 by card');
    await page.waitForURL(/\/checkout\//);
    expect(await page.innerText('body')).toContain('$150.00');
    await page.click('button:has-text("Pay $150.00")');
    await page.waitForURL(services.web.origin + path);
    expect(await page.innerText('body')).toContain('Paid — thank you.');
    expect(status(id)).toBe('Paid');
  });

  it('reached through a rebound name shows only a refusal, and nothing is paid', async () => {
    const { id, path } = await invoice('victim', 4800);
    const rebound = `http://rebound.test:${services.web.port}`;
    const answer = await page.goto(rebound + path);
    expect(answer?.status()).toBe(421);
    expect(await page.innerText('body')).toContain('Misdirected request');
    // The page the attacker serves under that name tries the same-origin pay road.
    const tried = await page.evaluate(async (p) => {
      const pay = await fetch(`/pay/INV-20260105-303?page=${encodeURIComponent(p)}`, { redirect: 'manual' });
      return pay.status;
    }, path);
    expect(tried).toBe(421);
    expect(status(id)).toBe('Sent');
  });
});
