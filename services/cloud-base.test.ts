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
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: ['appT'], ...options });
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

  it.each([
    ['another token', 'Bearer patWrong'],
    ['no token', ''],
  ])('refuses a write with %s and keeps nothing of it', async (_name, authorization) => {
    await open({ enforceRateLimit: false });
    const res = await fetch(`${cloud.origin}/v0/appT/Clients`, {
      method: 'POST',
      headers: { ...(authorization ? { Authorization: authorization } : {}), 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { Name: 'Intruder' } }),
    });
    expect(res.status).toBe(401);
    expect(cloud.records('appT', 'Clients')).toHaveLength(0);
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

describe('cloud-base stand-in refuses what the service refuses', () => {
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${cloud.origin}/v0/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json', ...init.headers },
    });
  const errorType = async (res: Response) => {
    const body = (await res.json()) as { error: string | { type: string } };
    return [res.status, typeof body.error === 'string' ? body.error : body.error.type];
  };

  it.each([
    ['an unknown base', 'appNone/Clients', {}, [404, 'NOT_FOUND']],
    ['maxRecords below one', 'appT/Clients?maxRecords=-1', {}, [422, 'INVALID_REQUEST_UNKNOWN']],
    ['a sort by an unknown field', 'appT/Clients?sort[0][field]=Colour', {}, [422, 'UNKNOWN_FIELD_NAME']],
    [
      'a sort in no direction',
      'appT/Clients?sort[0][field]=Name&sort[0][direction]=up',
      {},
      [422, 'INVALID_REQUEST_UNKNOWN'],
    ],
    ['a view the table lacks', 'appT/Clients?view=Everything', {}, [422, 'VIEW_NAME_NOT_FOUND']],
    ['an unknown field asked for', 'appT/Clients?fields[]=Colour', {}, [422, 'UNKNOWN_FIELD_NAME']],
    [
      'an offset never handed out',
      'appT/Clients?offset=itrMadeUp/rec1',
      {},
      [422, 'LIST_RECORDS_ITERATOR_NOT_AVAILABLE'],
    ],
    [
      'an unknown key in the body',
      'appT/Clients',
      { method: 'POST', body: JSON.stringify({ fields: { Name: 'A' }, upsert: true }) },
      [422, 'INVALID_REQUEST_UNKNOWN'],
    ],
    [
      'a body that is not JSON',
      'appT/Clients',
      { method: 'POST', body: 'fields[Name]=A', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      [400, 'INVALID_REQUEST_UNKNOWN'],
    ],
    [
      'a date the service cannot read',
      'appT/TimeEntries',
      { method: 'POST', body: JSON.stringify({ fields: { 'Start Time': 'next Tuesday 9am' }, typecast: true }) },
      [422, 'INVALID_VALUE_FOR_COLUMN'],
    ],
    [
      'a day that does not exist',
      'appT/TimeEntries',
      { method: 'POST', body: JSON.stringify({ fields: { 'Start Time': '2026-02-30T09:00:00Z' } }) },
      [422, 'INVALID_VALUE_FOR_COLUMN'],
    ],
  ])('%s', async (_name, path, init, expected) => {
    await open({ enforceRateLimit: false });
    expect(await errorType(await raw(path, init as RequestInit))).toEqual(expected);
    expect(cloud.records('appT', 'Clients')).toEqual([]);
  });

  it('a link takes records of its own table only', async () => {
    await open({ enforceRateLimit: false });
    const client = (await call('POST', 'Clients', { fields: { Name: 'C' } })).body.id;
    const project = (await call('POST', 'Projects', { fields: { Name: 'P' } })).body.id;
    const wrong = await call('POST', 'Projects', { fields: { Name: 'Q', Client: [project] } });
    expect([wrong.status, (wrong.body.error as { type: string }).type]).toEqual([
      422,
      'ROW_TABLE_DOES_NOT_MATCH_LINKED_TABLE',
    ]);
    expect((await call('POST', 'Projects', { fields: { Name: 'R', Client: [client] } })).status).toBe(200);
  });

  it('keeps dates in its own form', async () => {
    await open({ enforceRateLimit: false });
    const entry = await call('POST', 'TimeEntries', {
      fields: { 'Start Time': '2026-01-05T10:00:00+01:00', 'End Time': '2026-01-05 11:30' },
      typecast: true,
    });
    expect(entry.body.fields).toEqual({
      'Start Time': '2026-01-05T09:00:00.000Z',
      'End Time': '2026-01-05T11:30:00.000Z',
    });
    const invoice = await call('POST', 'Invoices', { fields: { Date: '2026-01-05T23:30:00.000Z' } });
    expect(invoice.body.fields).toEqual({ Date: '2026-01-05' });
  });

  it('an offset pages its own listing only, and not once it has gone stale', async () => {
    await open({ enforceRateLimit: false, pageSize: 2, offsetLifetimeMs: 200 });
    for (const name of ['a', 'b', 'c', 'd', 'e']) await call('POST', 'Clients', { fields: { Name: name } });
    const first = await call('GET', 'Clients');
    const offset = encodeURIComponent(first.body.offset as string);
    expect(await errorType(await raw(`appT/Projects?offset=${offset}`))).toEqual([
      422,
      'LIST_RECORDS_ITERATOR_NOT_AVAILABLE',
    ]);
    const names: unknown[] = [];
    let page = first;
    for (;;) {
      names.push(...(page.body.records as { fields: { Name: string } }[]).map((r) => r.fields.Name));
      if (!page.body.offset) break;
      page = await call('GET', `Clients?offset=${encodeURIComponent(page.body.offset as string)}`);
    }
    expect(names).toEqual(['a', 'b', 'c', 'd', 'e']);
    const again = await call('GET', 'Clients');
    await new Promise((r) => setTimeout(r, 250));
    const stale = await raw(`appT/Clients?offset=${encodeURIComponent(again.body.offset as string)}`);
    expect(await errorType(stale)).toEqual([422, 'LIST_RECORDS_ITERATOR_NOT_AVAILABLE']);
  });

  it('sorts by the fields asked, then in the order records were made', async () => {
    await open({ enforceRateLimit: false });
    for (const [name, rate] of [
      ['x', 50],
      ['y', 90],
      ['z', 50],
    ] as const) {
      await call('POST', 'Projects', { fields: { Name: name, 'Hourly Rate': rate } });
    }
    const sorted = await call('GET', 'Projects?sort[0][field]=Hourly%20Rate&sort[0][direction]=desc&maxRecords=2');
    expect((sorted.body.records as { fields: { Name: string } }[]).map((r) => r.fields.Name)).toEqual(['y', 'x']);
  });
});
