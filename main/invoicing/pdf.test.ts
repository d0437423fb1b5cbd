// The invoice PDF: printed through a temporary file, shown in its preview window, saved,
// discarded or closed; the in-app preview; on the in-memory platform with the cloud stand-in.
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import { fakePdf, type MemoryAppWindow } from '../../platform/memory/index.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import type { AppWindow } from '../../platform/index.ts';
import { resetPacingForTests } from '../airtable.ts';
import { systemClock } from '../../base/clock.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import { fileNamePart } from '../documents/parts.ts';
import { generateInvoicePDF, getInvoicePreviewHtml, type InvoicePdfResult } from './pdf.ts';
import { publishingSettled, stopPublishRetries } from './publish.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let core: Core;
let s: ServicesFixture;
let temp: string;

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vantrel-pdf-test-'));
  core = await bootCore({ fresh: false, platform: { paths: { temp } }, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false } });
  resetPacingForTests();
  const { db } = core;
  db.createClient({ id: 'c1', name: "Bob's Café", slug: 'bob' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'web', hourly_rate: 75 });
  db.createManualTimeEntry({
    id: 'e1',
    project_id: 'p1',
    description: 'Layout',
    start_time: '2026-01-05T09:00:00.000Z',
    end_time: '2026-01-05T12:00:00.000Z',
    duration_seconds: 10800,
  });
  const file = join(core.dir, 'in.png');
  writeFileSync(file, PNG);
  db.createScreenshot({ id: 'in', time_entry_id: 'e1', captured_at: '2026-01-05T09:30:00.000Z', file_path: file });
  db.createScreenshot({ id: 'out', time_entry_id: 'e1', captured_at: '2026-01-05T11:30:00.000Z', file_path: file });
  db.createScreenshot({
    id: 'gone',
    time_entry_id: 'e1',
    captured_at: '2026-01-05T10:00:00.000Z',
    file_path: '/nowhere.png',
  });
  db.createScreenshot({
    id: 'lost',
    time_entry_id: 'e1',
    captured_at: '2026-01-05T10:10:00.000Z',
    file_path: '/no.png',
  });
  db.getDb().prepare("UPDATE screenshots SET uploaded = 1 WHERE id = 'gone'").run();
});

afterEach(async () => {
  // A publish started by one case ends before the next case's stand-ins start.
  await publishingSettled();
  stopPublishRetries();
  await s.close();
  core.close();
});

const data = (extra: Partial<TimeInvoiceData> = {}): TimeInvoiceData => ({
  client: { id: 'c1', name: "Bob's Café" },
  company: { name: 'Acme' },
  dateRange: 'Week',
  from: '2026-01-05T09:00:00.000Z',
  to: '2026-01-05T11:00:00.000Z',
  timezone: 'UTC',
  entries: [
    {
      id: 'e1',
      project_id: 'p1',
      project_name: 'Website',
      hourly_rate: 75,
      start_time: '2026-01-05T09:00:00.000Z',
      end_time: '2026-01-05T11:00:00.000Z',
      duration_seconds: 7200,
      billable: 1,
    },
  ],
  ...extra,
});

async function openPreview(
  d: TimeInvoiceData = data(),
): Promise<{ win: AppWindow; result: Promise<InvoicePdfResult> }> {
  const result = generateInvoicePDF(d);
  await until(() => core.platform.windows.getAllWindows().some((w) => w.kind === 'invoice-preview'));
  const win = core.platform.windows.getAllWindows().find((w) => w.kind === 'invoice-preview')!;
  return { win, result };
}

describe('the invoice PDF', () => {
  it('prints the period’s screenshots, copies the address, publishes, and saves from the preview', async () => {
    const { win, result } = await openPreview();
    const [job] = core.platform.printJobs;
    expect(job.options).toMatchObject({ pageSize: 'Letter', printBackground: true, settleMs: 900 });
    expect(job.options.margins).toEqual({ top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 });
    expect('filePath' in job.source && job.source.filePath).toMatch(/vantrel-invoice-\d+\.html$/);

    const address = core.platform.clipboardText;
    expect(address).toMatch(/\/i\/acme\/bob-s-caf\/week\/INV-\d{8}-\d{3}$/);
    const created = core.platform.callsTo('windows', 'createWindow').at(-1)!.args[0] as Record<string, unknown>;
    expect(created).toMatchObject({
      page: 'pdf-preview',
      title: 'Invoice Preview — Bob-s-Caf-',
      width: 900,
      height: 1080,
      frame: false,
    });
    // The page gets the document's own bytes; nothing is left in the temporary folder for it.
    await core.platform.flush();
    const [shown] = (win as MemoryAppWindow).page.functionCalls.filter((c) => c.name === 'setPdf');
    const arg = shown.arg as { title: string; data: string };
    expect(arg.title).toBe('Invoice Preview — Bob-s-Caf-');
    expect(Buffer.from(arg.data, 'base64').equals(fakePdf())).toBe(true);
    expect(readdirSync(temp)).toEqual([]);

    // Another window's message, and a cancelled dialog, leave the preview waiting.
    const other = core.platform.windows.createWindow({
      kind: 'x',
      width: 10,
      height: 10,
      bridge: { requests: {}, sends: { s: 'inv-save' } },
    });
    core.platform.user.sendMessage(other, 'inv-save');
    core.platform.answerSaveDialog({ canceled: true });
    core.platform.user.sendMessage(win, 'inv-save');
    await until(() => core.platform.callsTo('dialog', 'showSaveDialog').length === 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(win.isDestroyed()).toBe(false);

    const target = join(temp, 'saved.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    core.platform.user.sendMessage(win, 'inv-save');
    expect(await result).toEqual({
      success: true,
      path: target,
      invoiceUrl: address,
      invoiceNum: address.split('/').pop(),
    });
    const dialog = core.platform.callsTo('dialog', 'showSaveDialog')[1].args[0] as Record<string, unknown>;
    expect(dialog.defaultPath).toMatch(/^Invoice-Bob-s-Caf--\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(readFileSync(target).equals(fakePdf())).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(readdirSync(temp)).toEqual(['saved.pdf']);

    await until(() => s.cloud.records(BASE_ID, 'Invoices').length > 0);
    await publishingSettled();
    const [record] = s.cloud.records(BASE_ID, 'Invoices');
    expect(record.fields).toMatchObject({ Status: 'Generated', 'Invoice URL': address });
    // The one read, and the one without a file that was uploaded already; never the one outside the period.
    expect((record.fields.Screenshots as { filename: string }[]).map((a) => a.filename).sort()).toEqual([
      'gone.png',
      'in.png',
    ]);
  });

  it.each([
    ['Discard', (win: AppWindow) => core.platform.user.sendMessage(win, 'inv-cancel')],
    ['closing the window', (win: AppWindow) => core.platform.user.close(win)],
  ])('%s answers no success and removes the temporary files', async (_name, act) => {
    const { win, result } = await openPreview(data({ includeScreenshots: false }));
    expect(core.platform.printJobs[0].options.settleMs).toBe(800);
    act(win);
    expect(await result).toEqual({ success: false });
    expect(readdirSync(temp)).toEqual([]);
    expect(core.platform.clipboardText).toMatch(/INV-/);
  });

  it('is made without a web service: saved under its number, with no address copied and nothing published', async () => {
    core.settings.setSetting('webServiceHost', '');
    const { win, result } = await openPreview();
    const target = join(temp, 'saved.pdf');
    core.platform.answerSaveDialog({ canceled: false, filePath: target });
    core.platform.user.sendMessage(win, 'inv-save');
    const answer = await result;
    expect(answer).toMatchObject({ success: true, path: target, invoiceUrl: '' });
    expect(answer.success && answer.invoiceNum).toMatch(/^INV-\d{8}-\d{3}$/);
    expect(readFileSync(target).equals(fakePdf())).toBe(true);
    expect(core.platform.clipboardText).toBe('');
    await new Promise((r) => setTimeout(r, 50));
    expect(s.cloud.records(BASE_ID, 'Invoices')).toHaveLength(0);
  });

  it('a save that cannot be written keeps the preview open', async () => {
    const { win, result } = await openPreview();
    core.platform.answerSaveDialog({ canceled: false, filePath: join(temp, 'missing-folder', 'x.pdf') });
    core.platform.user.sendMessage(win, 'inv-save');
    await until(() => core.logs.some((l) => l.startsWith('[invoice] Saving the invoice PDF failed')));
    expect(win.isDestroyed()).toBe(false);
    core.platform.user.sendMessage(win, 'inv-cancel');
    expect(await result).toEqual({ success: false });
  });
});

describe('the in-app preview', () => {
  it('shows the period’s screenshots and stores, copies and publishes nothing', async () => {
    const { html } = await getInvoicePreviewHtml(data());
    expect(html.match(/data-screenshot-id="(\w+)"/g)).toEqual(['data-screenshot-id="in"']);
    const off = await getInvoicePreviewHtml(data({ includeScreenshots: false }));
    expect(off.html).not.toContain('data-screenshot-id');
    expect(core.platform.clipboardText).toBe('');
    expect(core.platform.printJobs).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.cloud.records(BASE_ID, 'Invoices')).toHaveLength(0);
    expect(existsSync(temp) && readdirSync(temp)).toEqual([]);
  });
});

describe('file names from record text', () => {
  it.each([
    ["Bob's Café", false, 'Bob-s-Caf-'],
    ['Acme\u202Egnp.exe', false, 'Acmegnp-exe'],
    ['\u202E\u2066', false, 'Client'],
    ['INV-2025-007', true, 'INV-2025-007'],
    ['INV\u202E700-', true, 'INV700-'],
    ['../2025/7', true, '..-2025-7'],
    ['', true, 'Client'],
  ])('%j (as typed: %s) is %j', (text, asTyped, name) => {
    expect(fileNamePart(text, 'Client', asTyped)).toBe(name);
  });
});
