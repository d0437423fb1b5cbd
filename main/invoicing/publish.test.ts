// Publishing an invoice to the cloud stand-in, the paid pull and the rebuild for a reminder,
// over real HTTP on 127.0.0.1.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { BASE_ID, startServices, until, type ServicesFixture } from '../../test/services-fixture.ts';
import { systemClock } from '../../base/clock.ts';
import { resetPacingForTests } from '../airtable.ts';
import type { FakeClock } from '../../platform/memory/clock.ts';
import type { TimeInvoiceData } from '../documents/types.ts';
import {
  PUBLISH_RETRY_MS,
  entryDateRange,
  findPaidInvoiceInCloud,
  resumePublishJobs,
  runPublishJob,
  stopPublishRetries,
  getSentInvoiceData,
  invoiceIdentity,
  logoUpload,
  publishTimeInvoice,
  queueTimeInvoice,
  releaseHeldPublish,
  syncInvoicesFromAirtable,
} from './publish.ts';
import { publishableScreenshots } from './screenshots.ts';
import { unionBillableSecondsByProject } from '../../common/billing.ts';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let core: Core;
let s: ServicesFixture;

beforeEach(async () => {
  core = await bootCore({ fresh: false, platform: {}, clock: systemClock as FakeClock });
  s = await startServices({ cloud: { enforceRateLimit: false } });
  resetPacingForTests();
  core.settings.setSetting('timezone', 'UTC');
  const { db } = core;
  db.createClient({ id: 'c1', name: "Bob's Café", slug: 'bob' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Website', slug: 'web', hourly_rate: 75 });
  db.createProject({ id: 'p2', client_id: 'c1', name: 'Support', slug: 'sup', hourly_rate: 40 });
});

afterEach(async () => {
  await s.close();
  core.close();
});

const invoices = () => s.cloud.records(BASE_ID, 'Invoices');

function data(extra: Partial<TimeInvoiceData> = {}): TimeInvoiceData {
  return {
    client: { id: 'c1', name: "Bob's Café", email: 'bob@example.com', company_name: 'Bob Holdings' },
    company: { name: 'Acme Design, LLC', email: 'hi@acme.test', logo: `data:image/png;base64,${PNG_B64}` },
    dateRange: 'Week',
    from: '2026-01-05T05:00:00.000Z',
    to: '2026-01-12T04:59:59.999Z',
    timezone: 'America/New_York',
    discountAmount: 10.005,
    entries: [
      {
        id: 'e1',
        project_id: 'p1',
        project_name: 'Website',
        hourly_rate: 75,
        start_time: '2026-01-05T09:00:00.000Z',
        duration_seconds: 5400,
        billable: 1,
      },
      {
        id: 'e2',
        project_id: 'p2',
        project_name: 'Support',
        hourly_rate: 40,
        start_time: '2026-01-07T15:00:00.000Z',
        duration_seconds: 1800,
        billable: 0,
      },
    ],
    ...extra,
  };
}

function entry(id: string, project: string, start: string): void {
  core.db.createManualTimeEntry({
    id,
    project_id: project,
    description: 'Work',
    start_time: start,
    end_time: new Date(Date.parse(start) + 5400_000).toISOString(),
    duration_seconds: 5400,
  });
}

describe('publishing a time invoice', () => {
  it('looks the address up, creates the whole record with it, then attaches the uploads and the logo', async () => {
    entry('e1', 'p1', '2026-01-05T09:00:00.000Z');
    const file = join(core.dir, 'fresh.png');
    writeFileSync(file, Buffer.from(PNG_B64, 'base64'));
    core.db.createScreenshot({
      id: 'fresh',
      time_entry_id: 'e1',
      captured_at: '2026-01-05T09:10:00.000Z',
      file_path: file,
    });
    core.db.createScreenshot({
      id: 'restored',
      time_entry_id: 'e1',
      captured_at: '2026-01-05T09:20:00.000Z',
      file_path: 'https://img.test/restored.png',
    });
    core.db.getDb().prepare("UPDATE screenshots SET uploaded = 1 WHERE id = 'restored'").run();
    const d = data();
    const rows = publishableScreenshots(d);
    expect(rows.map((r) => r.id)).toEqual(['restored', 'fresh']);

    const url = 'https://web.test/i/acme-design-llc/bob-s-caf/week/INV-20260105-111';
    await publishTimeInvoice({
      data: d,
      invoiceNum: 'INV-20260105-111',
      invoiceUrl: url,
      status: 'Generated',
      screenshots: rows,
      run: 'link',
    });

    const writes = s.cloud.requests.filter((r) => r.table === 'Invoices').map((r) => r.method);
    expect(writes).toEqual(['GET', 'POST', 'PATCH', 'PATCH']);
    const [record] = invoices();
    const f = record.fields;
    expect(f).toMatchObject({
      Name: 'INV-20260105-111',
      Client: "Bob's Café",
      Period: 'Week, Jan 5 – Jan 11, 2026',
      'Total Hours': 1.5,
      'Total Amount': 112.5,
      Discount: 10.01,
      'Final Amount': 102.49,
      Status: 'Generated',
      'Invoice URL': url,
      'Client Company': 'Bob Holdings',
      Projects: 'Website',
      'Entry Date Range': 'Jan 5',
      Timezone: 'America/New_York',
      'Company Logo URL': `${s.web.origin}/screenshots/logo-INV-20260105-111.png`,
    });
    const restoredUrl = `${s.web.origin}/screenshots/restored.png`;
    const freshUrl = `${s.web.origin}/screenshots/fresh.png`;
    expect((f.Screenshots as { url: string }[]).map((a) => a.url)).toEqual([restoredUrl, freshUrl]);
    const snapshot = JSON.parse(f['Entries JSON'] as string);
    expect(snapshot.map((e: { id: string; screenshot_urls: string[] }) => [e.id, e.screenshot_urls])).toEqual([
      ['e1', [restoredUrl, freshUrl]],
      ['e2', []],
    ]);
    expect(snapshot[1]).toMatchObject({ color: '#C9A84C', local_date: '2026-01-07', billable: 0 });
    // The upload here leaves the row for the sync to mark.
    expect(core.db.getScreenshots('e1').find((r) => r.id === 'fresh')?.uploaded).toBe(0);
    expect(core.logs).toContain('[link] 2 screenshot(s) attached');
  });

  it('records an entry wholly inside another of its project as the outer span, 3 hours', async () => {
    const at = (hhmm: string) => `2026-01-05T${hhmm}:00.000Z`;
    const entries = [
      { id: 'out', project_id: 'p1', project_name: 'Website', hourly_rate: 75, billable: 1 },
      { id: 'in', project_id: 'p1', project_name: 'Website', hourly_rate: 75, billable: 1 },
    ].map((e, i) => ({
      ...e,
      start_time: at(i ? '10:00' : '09:00'),
      end_time: at(i ? '11:00' : '12:00'),
      duration_seconds: i ? 3600 : 10_800,
    }));
    const union = unionBillableSecondsByProject(entries);
    const d = data({ entries, hadOverlap: union.hadOverlap, dedupedBillableSeconds: union.totalSeconds });
    await publishTimeInvoice({
      data: { ...d, discountAmount: 0 },
      invoiceNum: 'INV-3',
      invoiceUrl: 'u',
      status: 'Generated',
      screenshots: [],
      run: 'link',
    });
    expect(invoices()[0].fields).toMatchObject({ 'Total Hours': 3, 'Total Amount': 225, 'Final Amount': 225 });
  });

  it('a logo kept as an address and no screenshots leave those fields unset', async () => {
    const d = data({ company: { name: 'Acme', logo: 'https://cdn.test/logo.png' } });
    await publishTimeInvoice({
      data: d,
      invoiceNum: 'INV-1',
      invoiceUrl: 'u',
      status: 'Sent',
      screenshots: [],
      run: 'email',
    });
    const f = invoices()[0].fields;
    expect(f.Status).toBe('Sent');
    expect(f).not.toHaveProperty('Screenshots');
    expect(f).not.toHaveProperty('Company Logo URL');
    expect(core.logs).toContain('[email] Airtable invoice record created: INV-1');
  });

  it('a failing cloud base is a warning line and never a rejection', async () => {
    core.settings.setSetting('airtableApiKey', 'wrong');
    await publishTimeInvoice({
      data: data(),
      invoiceNum: 'INV-2',
      invoiceUrl: 'u',
      status: 'Generated',
      screenshots: [],
      run: 'pdf',
    });
    expect(
      core.logs.some((l) => l.startsWith('[invoice] Airtable invoice save failed (non-critical): Airtable 401')),
    ).toBe(true);
    expect(invoices()).toHaveLength(0);
  });

  it('a kept job is carried on when the network comes back, without waiting for its retry', async () => {
    resumePublishJobs();
    core.settings.setSetting('airtableApiKey', 'wrong');
    const invoiceUrl = 'https://web.test/i/acme/bob/week/INV-3';
    await publishTimeInvoice({
      data: data(),
      invoiceNum: 'INV-3',
      invoiceUrl,
      status: 'Sent',
      screenshots: [],
      run: 'link',
    });
    const job = core.db.getPublishJobByUrl(invoiceUrl)!;
    // Failed often enough that its next retry is minutes away.
    while (PUBLISH_RETRY_MS[core.db.getPublishJob(job.id)!.attempts - 1] < 60_000) await runPublishJob(job.id);
    core.settings.setSetting('airtableApiKey', s.cloud.token);
    core.platform.net.setOnline(false);
    core.platform.net.setOnline(true);
    await until(() => core.db.getPublishJob(job.id)?.done_at !== null, 4000);
    expect(invoices().filter((r) => r.fields['Invoice URL'] === invoiceUrl)).toHaveLength(1);
    stopPublishRetries();
  });

  it('a held job publishes nothing until it is let go', async () => {
    const invoiceUrl = 'https://web.test/i/acme/bob/week/INV-4';
    const request = {
      data: data(),
      invoiceNum: 'INV-4',
      invoiceUrl,
      status: 'Sent',
      screenshots: [],
      run: 'link',
    } as const;
    const id = queueTimeInvoice(request, true);
    await runPublishJob(id);
    expect(invoices()).toHaveLength(0);
    await releaseHeldPublish(id);
    expect(invoices().filter((r) => r.fields['Invoice URL'] === invoiceUrl)).toHaveLength(1);
  });

  it('a job failing again and again waits the longest step between its tries, no less', async () => {
    core.settings.setSetting('airtableApiKey', 'wrong');
    const invoiceUrl = 'https://web.test/i/acme/bob/week/INV-5';
    const id = queueTimeInvoice({
      data: data(),
      invoiceNum: 'INV-5',
      invoiceUrl,
      status: 'Sent',
      screenshots: [],
      run: 'link',
    });
    for (let i = 0; i <= PUBLISH_RETRY_MS.length + 1; i++) await runPublishJob(id);
    const longest = Math.round(PUBLISH_RETRY_MS[PUBLISH_RETRY_MS.length - 1] / 1000);
    expect(core.logs.filter((l) => l.includes('tried again in')).at(-1)).toContain(
      `(kept; tried again in ${longest} s)`,
    );
    stopPublishRetries();
  });

  it('screenshots switched off publish none', () => {
    entry('e1', 'p1', '2026-01-05T09:00:00.000Z');
    core.db.createScreenshot({ id: 'x', time_entry_id: 'e1', captured_at: '', file_path: core.dir });
    expect(publishableScreenshots(data())).toHaveLength(1);
    expect(publishableScreenshots(data({ includeScreenshots: false }))).toHaveLength(0);
  });
});

describe('logo data addresses', () => {
  it.each([
    ['data:image/png;base64,AAAA', { base64: 'AAAA', type: 'png' }],
    ['data:image/svg+xml;base64,PHN2Zz4=', { base64: 'PHN2Zz4=', type: 'svg' }],
    ['data:image/x-icon;base64,AA==', { base64: 'AA==', type: 'xicon' }],
    ['data:image/svg+xml,%3Csvg%3E', { base64: Buffer.from('<svg>').toString('base64'), type: 'svg' }],
    ['data:text/html;base64,AAAA', null],
    ['https://cdn.test/logo.png', null],
    ['data:image/png;base64', null],
  ])('%s', (logo, expected) => {
    expect(logoUpload(logo)).toEqual(expected);
  });
});

describe('the paid pull', () => {
  const local = (id: string, num: string, url: string, client = "Bob's Café") =>
    core.db.createInvoiceRecord({
      id,
      invoice_num: num,
      client_id: 'c1',
      client_name: client,
      amount: 10,
      invoice_url: url,
    });
  const remote = (fields: Record<string, unknown>) =>
    fetch(`${s.cloud.origin}/v0/${BASE_ID}/Invoices`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.cloud.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    });

  it("marks only this installation's invoice when another one has a paid invoice of the same number", async () => {
    const mine = 'https://web.test/i/acme/bob/week/INV-20260105-500';
    local('a', 'INV-20260105-500', mine);
    local('b', 'INV-20260105-600', '', 'Dana');
    local('c', 'INV-20260105-700', 'https://web.test/i/acme/bob/week/INV-20260105-700');
    await remote({
      Name: 'INV-20260105-500',
      Status: 'Paid',
      'Invoice URL': 'https://web.test/i/other/x/week/INV-20260105-500',
    });
    await remote({ Name: 'INV-20260105-600', Status: 'Paid', Client: 'Someone else' });
    await remote({
      Name: 'INV-20260105-700',
      Status: 'Sent',
      'Invoice URL': 'https://web.test/i/acme/bob/week/INV-20260105-700',
    });
    expect(await syncInvoicesFromAirtable()).toEqual({ synced: 0 });

    await remote({ Name: 'INV-20260105-500', Status: 'Paid', 'Invoice URL': mine });
    await remote({ Name: 'INV-20260105-600', Status: 'Paid', Client: 'Dana' });
    expect(await syncInvoicesFromAirtable()).toEqual({ synced: 2 });
    const paid = Object.fromEntries(core.db.getInvoiceRecords().map((r) => [r.id, r.paid_at !== null]));
    expect(paid).toEqual({ a: true, b: true, c: false });

    // Asked only for this installation's unpaid numbers.
    await syncInvoicesFromAirtable();
    const query = decodeURIComponent(s.cloud.requests.filter((r) => r.method === 'GET').at(-1)!.url);
    expect(query).toContain("{Name}='INV-20260105-700'");
    expect(query).not.toContain('INV-20260105-500');
  });

  it.each([
    ['a paid invoice of this user whose time overlaps the period', {}, true],
    ["one that covers only the period's last day", { start_time: '2026-01-11T22:00:00.000Z' }, true],
    [
      "one whose entry runs from the day before into the period's first hour",
      { start_time: '2026-01-04T23:30:00.000Z' },
      true,
    ],
    ['one of another period', { start_time: '2025-12-29T09:00:00.000Z' }, false],
    ['one whose time in the period was on the house', { billable: 0 }, false],
    ['one not paid', { Status: 'Sent' }, false],
    ['one of another client', { Client: 'Dana' }, false],
    ['one of another sender', { 'Company Name': 'Other LLC', 'Company Email': 'x@other.test' }, false],
    ["one of another service's pages", { 'Invoice URL': 'https://elsewhere.test/i/a/b/c/INV-9' }, false],
  ])('the cloud is asked about %s', async (_name, over, found) => {
    core.settings.setSetting('invoiceCompanyName', 'Acme Design, LLC');
    core.settings.setSetting('invoiceCompanyEmail', 'hi@acme.test');
    const { start_time = '2026-01-06T09:00:00.000Z', billable = 1, ...fields } = over as Record<string, string>;
    await remote({
      Name: 'INV-20251231-900',
      Client: "Bob's Café",
      Status: 'Paid',
      'Final Amount': 93.33,
      'Company Name': 'Acme Design, LLC',
      'Company Email': 'hi@acme.test',
      'Invoice URL': `${s.web.origin}/i/acme-design-llc/bob-s-caf/week/INV-20251231-900`,
      'Entries JSON': JSON.stringify([{ id: 'x', start_time, duration_seconds: 3600, billable }]),
      ...fields,
    });
    const paid = await findPaidInvoiceInCloud('c1', '2026-01-05T00:00:00.000Z', '2026-01-11T23:59:59.999Z');
    expect(paid && { num: paid.invoice_num, amount: paid.amount, client: paid.client_id }).toEqual(
      found ? { num: 'INV-20251231-900', amount: 93.33, client: 'c1' } : null,
    );
  });

  it('answers the error and keeps the records when the base cannot be reached', async () => {
    local('a', 'INV-1', '');
    core.settings.setSetting('airtableApiKey', 'wrong');
    const answer = await syncInvoicesFromAirtable();
    expect(answer.synced).toBe(0);
    expect(answer.error).toMatch(/Airtable 401/);
    expect(core.logs.some((l) => l.startsWith('[invoices] syncInvoicesFromAirtable failed:'))).toBe(true);
  });

  it('rebuilds the own published invoice for a reminder, with from and to of its entries', async () => {
    const mine = 'https://web.test/i/acme/bob/week/INV-9';
    local('a', 'INV-9', mine);
    await remote({ Name: 'INV-9', 'Invoice URL': 'https://web.test/i/other/x/week/INV-9', Client: 'Not mine' });
    await remote({
      Name: 'INV-9',
      'Invoice URL': mine,
      Client: "Bob's Café",
      'Final Amount': 12.5,
      'Company Logo URL': 'https://img.test/logo.png',
      'Entries JSON': JSON.stringify([
        { id: 'e1', start_time: '2026-01-06T10:00:00.000Z', duration_seconds: 0 },
        { id: 'e2', start_time: '2026-01-05T09:00:00.000Z', duration_seconds: 3600 },
        { id: 'e3', duration_seconds: 60 },
      ]),
    });
    const sent = await getSentInvoiceData('INV-9');
    expect(sent).toMatchObject({
      invoiceNum: 'INV-9',
      invoiceUrl: mine,
      finalAmount: 12.5,
      company: { logo: 'https://img.test/logo.png' },
      from: '2026-01-05T09:00:00.000Z',
      to: '2026-01-05T10:00:00.000Z',
    });
    expect(sent?.entries).toHaveLength(3);

    await remote({ Name: 'INV-8', 'Invoice URL': 'x', 'Entries JSON': '{not json' });
    local('b', 'INV-8', 'x');
    expect(await getSentInvoiceData('INV-8')).toMatchObject({ entries: [], from: '', to: '' });
    expect(await getSentInvoiceData('INV-unknown')).toBeNull();

    // A record that a publish left without its address and snapshot, and no copy kept here:
    // nothing to bill from, rather than a reminder of nothing under a new number.
    await remote({ Name: 'INV-7', Client: "Bob's Café", 'Final Amount': 5 });
    local('c', 'INV-7', '');
    expect(await getSentInvoiceData('INV-7')).toBeNull();
  });

  it('draws the number again when a local sent invoice has it already', () => {
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    local('a', `INV-${today}-100`, '');
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    try {
      expect(invoiceIdentity(data()).invoiceNum).toBe(`INV-${today}-550`);
    } finally {
      random.mockRestore();
    }
  });

  it('a reminder keeps the number and page address of the invoice it reminds of', () => {
    const original = `${s.web.origin}/i/acme/bob/week/INV-20251201-333`;
    expect(invoiceIdentity(data({ isReminder: true, invoiceUrl: original }))).toEqual({
      invoiceNum: 'INV-20251201-333',
      invoiceUrl: original,
      reminder: true,
    });
    for (const other of ['javascript:alert(1)', 'https://evil.test/i/acme/bob/week/INV-20251201-333']) {
      expect(invoiceIdentity(data({ isReminder: true, invoiceUrl: other })).reminder).toBe(false);
    }
    const fresh = invoiceIdentity(data({ isReminder: true, invoiceUrl: 'nope' }));
    expect(fresh.invoiceUrl).toMatch(/\/i\/acme-design-llc\/bob-s-caf\/week\/INV-\d{8}-\d{3}$/);
    // A page on another host is not linked to, but the reminder keeps its sent record's number.
    const moved = invoiceIdentity(
      data({
        isReminder: true,
        invoiceUrl: 'https://old.test/i/a/b/week/INV-20251201-333',
        invoiceNum: 'INV-20251201-333',
      }),
    );
    expect(moved).toEqual({
      invoiceNum: 'INV-20251201-333',
      invoiceUrl: `${s.web.origin}/i/acme-design-llc/bob-s-caf/week/INV-20251201-333`,
      reminder: false,
    });
  });
});

describe('entry date range', () => {
  it.each([
    [[], ''],
    [['2026-04-07T12:00:00Z'], 'Apr 7'],
    [['2026-04-12T12:00:00Z', '2026-04-07T12:00:00Z'], 'Apr 7 - Apr 12'],
  ])('%j gives %s', (starts, expected) => {
    const entries = (starts as string[]).map((start_time) => ({ start_time, billable: 1 }));
    expect(entryDateRange({ entries: [...entries, { start_time: '2026-01-01T00:00:00Z', billable: 0 }] })).toBe(
      expected,
    );
  });
});
