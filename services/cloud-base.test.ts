// The cloud-base stand-in's own rules: its rate limit, fault switches and field types.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudBase, type CloudBase, type CloudBaseOptions } from './cloud-base.ts';

let dir: string;
let cloud: CloudBase;

async function open(options: Partial<CloudBaseOptions> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-cloud-'));
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), ...options });
}
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${cloud.origin}/v0/appT/${path}`, {
    method,
    headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('cloud-base stand-in', () => {
  it('answers 429 past 5 requests in one second of one base', async () => {
    await open();
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await call('GET', 'Clients')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('keeps the base closed for the pause after a 429, past the second of the limit', async () => {
    await open({ rateLimitPauseMs: 60_000 });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await call('GET', 'Clients')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call('GET', 'Clients')).status).toBe(429);
  });

  it('after its pause answers again', async () => {
    await open({ rateLimitPauseMs: 300 });
    for (let i = 0; i < 6; i++) await call('GET', 'Clients');
    await new Promise((r) => setTimeout(r, 350));
    expect((await call('GET', 'Clients')).status).toBe(200);
  });

  it('keeps only the latest requests, and none without the token', async () => {
    await open({ enforceRateLimit: false });
    for (let i = 0; i < 1010; i++) await call('GET', `Clients?maxRecords=${i}`);
    await fetch(`${cloud.origin}/v0/appT/Clients?maxRecords=stranger`);
    expect(cloud.requests).toHaveLength(1000);
    expect(cloud.requests[0].url).toContain('maxRecords=10');
    expect(cloud.requests.at(-1)!.url).toContain('maxRecords=1009');
  });

  it.each([
    ['a number as text without typecast', { 'Hourly Rate': '85' }, false, 422],
    ['a number as text with typecast', { 'Hourly Rate': '85' }, true, 200],
    ['a flag as text with typecast', { Active: 'true' }, true, 200],
    ['a flag as a number without typecast', { Active: 1 }, false, 422],
    ['a link that is not a list', { Client: 'recX' }, true, 422],
    ['a field the table does not have', { Colour: '#fff' }, true, 422],
  ])('%s answers %s', async (_name, fields, typecast, status) => {
    await open({ enforceRateLimit: false });
    expect((await call('POST', 'Projects', { fields, typecast })).status).toBe(status);
  });

  it('a delayed base answers late, and a switched 429 answers only that many requests', async () => {
    await open({ enforceRateLimit: false });
    cloud.faults.delay(150);
    const started = Date.now();
    expect((await call('GET', 'Clients')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    cloud.faults.clear();
    cloud.faults.rateLimit(2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('GET', 'Clients')).status);
    expect(statuses).toEqual([429, 429, 200]);
  });

  it('a hung request stays open until the server closes', async () => {
    await open({ enforceRateLimit: false });
    cloud.faults.hang();
    const pending = call('GET', 'Clients');
    const outcome = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('open'), 200)),
    ]);
    expect(outcome).toBe('open');
    expect((await call('GET', 'Clients')).status).toBe(200);
    await cloud.close();
    await expect(pending).rejects.toThrow();
    cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db') });
  });

  it('leaves empty values out of the records it answers', async () => {
    await open({ enforceRateLimit: false });
    const created = await call('POST', 'Projects', {
      fields: { Name: 'P', Slug: '', Active: false, 'Hourly Rate': 0 },
    });
    expect(created.body.fields).toEqual({ Name: 'P', 'Hourly Rate': 0 });
  });
});
