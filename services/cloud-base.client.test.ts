// The cloud-base stand-in as the service's own npm client sees it: what passes here must pass
// against the real service, so the client is used as any user of the service would use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Airtable from 'airtable';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from './cloud-base.ts';

const BASE = 'appClientCheck01';
let dir: string;
let cloud: CloudBase;
let base: ReturnType<Airtable['base']>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-cloud-client-'));
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE], enforceRateLimit: false });
  base = new Airtable({ apiKey: cloud.token, endpointUrl: cloud.origin, noRetryIfRateLimited: true }).base(BASE);
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the service's own client against the stand-in", () => {
  it('creates, reads, filters, pages, updates and deletes records', async () => {
    const created = await base('Projects').create({ Name: 'Site', 'Hourly Rate': 85, Active: true });
    expect(created.id).toMatch(/^rec/);
    expect((await base('Projects').find(created.id)).fields).toEqual({ Name: 'Site', 'Hourly Rate': 85, Active: true });

    for (let i = 0; i < 5; i++) await base('Projects').create({ Name: `Other ${i}`, Slug: i % 2 ? 'odd' : 'even' });
    const odd = await base('Projects').select({ filterByFormula: "{Slug}='odd'" }).all();
    expect(odd.map((r) => r.get('Name'))).toEqual(['Other 1', 'Other 3']);

    const pages: string[][] = [];
    await base('Projects')
      .select({ pageSize: 2 })
      .eachPage((records, next) => {
        pages.push(records.map((r) => String(r.get('Name'))));
        next();
      });
    expect(pages).toEqual([
      ['Site', 'Other 0'],
      ['Other 1', 'Other 2'],
      ['Other 3', 'Other 4'],
    ]);

    const updated = await base('Projects').update(created.id, { 'Hourly Rate': 90 });
    expect(updated.fields).toEqual({ Name: 'Site', 'Hourly Rate': 90, Active: true });

    const gone = await base('Projects').destroy(created.id);
    expect(gone.id).toBe(created.id);
    await expect(base('Projects').find(created.id)).rejects.toMatchObject({ statusCode: 404 });
    expect(cloud.records(BASE, 'Projects')).toHaveLength(5);
  });

  it.each([
    ['an unknown field of a table', 'Projects', { Nmae: 'x' }],
    ['an unknown field of the invoice table', 'Invoices', { Nmae: 'x' }],
    ['a text where a number goes', 'Invoices', { 'Final Amount': 'lots' }],
  ])('refuses %s with 422, as the service does', async (_name, table, fields) => {
    await expect(base(table).create(fields)).rejects.toMatchObject({ statusCode: 422 });
  });

  it('refuses a page size over 100', async () => {
    await expect(base('Projects').select({ pageSize: 101 }).firstPage()).rejects.toMatchObject({ statusCode: 422 });
  });
});
