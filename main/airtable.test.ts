// The cloud base client against the local stand-in over real HTTP on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  attachFile,
  checkConnectivity,
  createRecord,
  deleteRecord,
  escFormulaValue,
  getTableName,
  queryRecords,
  resetPacingForTests,
  SERVER_ERROR_RETRY_MS,
  updateRecord,
} from './airtable.ts';
import { setSetting } from './settings.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import { BASE_ID, startScriptedServer, startServices, until, type ServicesFixture } from '../test/services-fixture.ts';

let s: ServicesFixture;

async function open(options: Parameters<typeof startServices>[0] = {}) {
  s = await startServices({ ...options, cloud: { enforceRateLimit: false, ...options.cloud } });
}

beforeEach(() => resetPacingForTests());
afterEach(async () => {
  resetClock();
  await s?.close();
});

const names = () => s.cloud.records(BASE_ID, 'Projects').map((r) => r.fields.Name);

describe('record operations', () => {
  beforeEach(() => open());

  it('create, update, attach, query and delete one record, with the base converting values on typecast', async () => {
    const id = await createRecord('projects', { Name: 'Site', 'Hourly Rate': '85', Active: true });
    expect(id).toMatch(/^rec[A-Za-z0-9]{14}$/);

    await updateRecord('projects', id, { Name: 'Site v2' });
    const [record] = await queryRecords('Projects');
    expect(record.id).toBe(id);
    expect(record.fields).toEqual({ Name: 'Site v2', 'Hourly Rate': 85, Active: true });

    const shot = await createRecord('screenshots', { 'Local ID': 's-1' });
    await attachFile('screenshots', shot, 'Image', 'https://img.example.test/s-1.png', 's-1.png');
    const [withImage] = s.cloud.records(BASE_ID, 'Screenshots');
    expect(withImage.fields.Image).toMatchObject([{ url: 'https://img.example.test/s-1.png', filename: 's-1.png' }]);

    await deleteRecord('projects', id);
    expect(await queryRecords('Projects')).toEqual([]);
    expect(s.cloud.requests.map((r) => `${r.method} ${r.table}`)).toEqual([
      'POST Projects',
      'PATCH Projects',
      'GET Projects',
      'POST Screenshots',
      'PATCH Screenshots',
      'DELETE Projects',
      'GET Projects',
    ]);
  });

  it.each([
    ['time_entries', 'TimeEntries'],
    ['org_members', 'OrgMembers'],
    ['UserSettings', 'UserSettings'],
  ])('%s goes to the remote table %s', async (local, remote) => {
    expect(getTableName(local)).toBe(remote);
    await createRecord(local, {});
    expect(s.cloud.requests[0]).toMatchObject({ method: 'POST', table: remote, base: BASE_ID });
  });

  it('encodes a record id from outside, so it cannot reach another path', async () => {
    const keep = await createRecord('projects', { Name: 'Keep' });
    await expect(deleteRecord('projects', `../Projects/${keep}`)).rejects.toThrow(
      'Airtable 404: {"error":"NOT_FOUND"}',
    );
    expect(names()).toEqual(['Keep']);
  });

  it.each([
    [
      'a missing record',
      () => updateRecord('projects', 'recMissing000000', { Name: 'x' }),
      /^Airtable 404: \{"error":"NOT_FOUND"\}$/,
    ],
    [
      'an unknown field',
      () => createRecord('projects', { Nmae: 'x' }),
      /^Airtable 422: \{"error":\{"type":"UNKNOWN_FIELD_NAME"/,
    ],
    [
      'a formula outside the shapes the program writes',
      () => queryRecords('Projects', "FIND('x', {Name})"),
      /^Airtable 422: \{"error":\{"type":"INVALID_FILTER_BY_FORMULA"/,
    ],
    ['a formula naming an unknown field', () => queryRecords('Projects', "{Nmae}='x'"), /INVALID_FILTER_BY_FORMULA/],
    [
      'a link to no record',
      () => createRecord('projects', { Name: 'x', Client: ['recNope00000000'] }),
      /^Airtable 422: .*ROW_DOES_NOT_EXIST/,
    ],
  ])('refuses %s with the status and the JSON answer', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('refuses a wrong token with 401', async () => {
    setSetting('airtableApiKey', 'patWrong');
    await expect(queryRecords('Clients')).rejects.toThrow(/^Airtable 401: .*AUTHENTICATION_REQUIRED/);
  });

  it('a write whose reply is lost fails, yet the base holds the record', async () => {
    s.cloud.faults.loseReplyAfterWrite();
    await expect(createRecord('projects', { Name: 'Half' })).rejects.toThrow();
    expect(names()).toEqual(['Half']);
  });
});

describe('answers that are not the base', () => {
  it('a 200 that is not JSON fails with the parse error and the first 200 characters', async () => {
    const page = `<html>${'x'.repeat(300)}</html>`;
    const bad = await startScriptedServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
    await open({ env: { VANTREL_AIRTABLE_HOST: bad.origin } });
    try {
      await expect(queryRecords('Clients')).rejects.toThrow(`Airtable response parse error: ${page.slice(0, 200)}`);
      expect(page.slice(0, 200)).toHaveLength(200);
    } finally {
      await bad.close();
    }
  });

  it('a base that cannot be reached raises the transport error', async () => {
    const gone = await startScriptedServer(() => {});
    await gone.close();
    await open({ env: { VANTREL_AIRTABLE_HOST: gone.origin } });
    await expect(queryRecords('Clients')).rejects.toThrow(/fetch failed/);
  });

  it('an http address off the loopback interface is refused before any request', async () => {
    await open({ env: { VANTREL_AIRTABLE_HOST: 'http://api.example.test' } });
    await expect(queryRecords('Clients')).rejects.toThrow('airtableHost must be an https address');
  });
});

describe('queries', () => {
  it('follows the pages, each request carrying the offset of the answer before', async () => {
    await open({ cloud: { pageSize: 2 } });
    for (const n of ['A', 'B', 'C', 'D', 'E']) await createRecord('projects', { Name: n, Slug: 'keep' });
    await createRecord('projects', { Name: 'F', Slug: 'other' });
    s.cloud.requests.length = 0;

    const found = await queryRecords('Projects', "{Slug}='keep'");
    expect(found.map((r) => r.fields.Name)).toEqual(['A', 'B', 'C', 'D', 'E']);
    const queries = s.cloud.requests.map((r) => new URL(r.url, 'http://x').searchParams);
    expect(queries).toHaveLength(3);
    expect(queries.map((q) => q.get('filterByFormula'))).toEqual(Array(3).fill("{Slug}='keep'"));
    expect(queries[0].has('offset')).toBe(false);
    expect(queries[1].get('offset')).toBeTruthy();
    expect(queries[2].get('offset')).not.toBe(queries[1].get('offset'));
  });

  it('a query that matches nothing answers an empty list after one request', async () => {
    await open();
    expect(await queryRecords('Clients', "{User Email} = 'nobody@example.com'")).toEqual([]);
    expect(s.cloud.requests).toHaveLength(1);
    const url = new URL(s.cloud.requests[0].url, 'http://x');
    expect(url.pathname).toBe(`/v0/${BASE_ID}/Clients`);
    expect([...url.searchParams]).toEqual([['filterByFormula', "{User Email} = 'nobody@example.com'"]]);
  });

  it.each([
    [null, ''],
    ['', ''],
    ["O'Brien", "O\\'Brien"],
    ['back\\', 'back\\\\'],
    ["\\'", "\\\\\\'"],
    [42, '42'],
  ])('escFormulaValue(%j) is %j', (value, escaped) => {
    expect(escFormulaValue(value)).toBe(escaped);
  });

  it('escaped values match exactly their own record and cannot end the literal early', async () => {
    await open();
    const tricky = ["O'Brien", 'ends with \\', "x' , OR({Name}='", 'plain'];
    for (const name of tricky) await createRecord('clients', { Name: name });
    for (const name of tricky) {
      const found = await queryRecords('Clients', `{Name}='${escFormulaValue(name)}'`);
      expect(found.map((r) => r.fields.Name)).toEqual([name]);
    }
  });

  it('evaluates the compound formulas of the team view and the link lookups', async () => {
    await open();
    const mk = (fields: Record<string, unknown>) => createRecord('time_entries', fields);
    const running = await mk({ 'Org ID': 'org_1', 'Start Time': '2026-01-06T10:00:00.000Z' });
    const done = await mk({
      'Org ID': 'org_1',
      'Start Time': '2026-01-07T10:00:00.000Z',
      'End Time': '2026-01-07T11:00:00.000Z',
    });
    await mk({ 'Org ID': 'org_2', 'Start Time': '2026-01-06T12:00:00.000Z' });
    const ids = async (f: string) => (await queryRecords('TimeEntries', f)).map((r) => r.id);

    expect(await ids("AND({Org ID} = 'org_1', {End Time} = BLANK())")).toEqual([running]);
    expect(
      await ids(
        "AND({Org ID} = 'org_1', IS_AFTER({Start Time}, '2026-01-06T10:00:00.000Z'), IS_BEFORE({Start Time}, '2026-01-08T00:00:00.000Z'))",
      ),
    ).toEqual([done]);
    expect(await ids(`OR(RECORD_ID()='${running}',RECORD_ID()='${done}')`)).toEqual([running, done]);
  });
});

describe('reachability', () => {
  beforeEach(() => open());

  it.each([
    ['airtableApiKey', ''],
    ['airtableBaseId', ''],
  ] as const)('is false without a request when %s is empty', async (key, value) => {
    setSetting(key, value);
    expect(await checkConnectivity()).toBe(false);
    expect(s.cloud.requests).toEqual([]);
  });

  it('is true when the base answers and false when it refuses', async () => {
    expect(await checkConnectivity()).toBe(true);
    expect(s.cloud.requests[0].url).toBe(`/v0/${BASE_ID}/Clients?maxRecords=1`);
    setSetting('airtableApiKey', 'patWrong');
    expect(await checkConnectivity()).toBe(false);
  });
});

describe('pacing and time-outs', () => {
  it('a burst reaches the base at no more than 5 requests in any second', async () => {
    await open({ cloud: { enforceRateLimit: true } });
    const results = await Promise.all(Array.from({ length: 11 }, () => queryRecords('Clients')));
    expect(results).toHaveLength(11);
    const times = s.cloud.requests.map((r) => r.at);
    for (const t of times) expect(times.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
  });

  it('a 429 holds the base for 30 seconds, then the request is sent again and answers', async () => {
    await open();
    const clock = createFakeClock();
    useClock(clock);
    s.cloud.faults.rateLimit(1);
    let settled = false;
    const first = queryRecords('Clients').finally(() => (settled = true));
    await until(() => s.cloud.requests.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    const other = queryRecords('Clients');
    await clock.advanceAsync(29_999);
    await new Promise((r) => setTimeout(r, 50));
    // Neither the refused request nor another caller's reaches the base during the pause.
    expect({ requests: s.cloud.requests.length, settled }).toEqual({ requests: 1, settled: false });
    await clock.advanceAsync(1);
    expect(await first).toEqual([]);
    expect(await other).toEqual([]);
    expect(s.cloud.requests).toHaveLength(3);
  });

  it.each([
    ['a read', () => queryRecords('Clients'), 3, 4, /^answered$/],
    ['a read the base keeps refusing', () => queryRecords('Clients'), 10, 4, /^Airtable 500/],
    ['an update', () => updateRecord('clients', 'recNone', { Name: 'x' }), 3, 4, /^Airtable 404/],
    // A create is not sent twice: whether it was made is for its caller to look up.
    ['a create', () => createRecord('clients', { Name: 'x' }), 3, 1, /^Airtable 500/],
  ])('%s: sent again after a 500 a bounded number of times', async (_name, call, faults, requests, outcome) => {
    await open();
    const clock = createFakeClock();
    useClock(clock);
    s.cloud.faults.serverError(faults);
    let settled = false;
    const result = call().then(
      () => 'answered',
      (err: Error) => err.message,
    );
    void result.finally(() => (settled = true));
    for (const [i, pause] of SERVER_ERROR_RETRY_MS.entries()) {
      await until(() => settled || s.cloud.requests.length === i + 1);
      if (settled) break;
      await new Promise((r) => setTimeout(r, 20));
      await clock.advanceAsync(pause);
    }
    expect(await result).toMatch(outcome);
    expect(s.cloud.requests).toHaveLength(requests);
  });

  it('a request the base never answers fails after 30 seconds', async () => {
    await open();
    const clock = createFakeClock();
    useClock(clock);
    s.cloud.faults.hang();
    const pending = queryRecords('Clients');
    await until(() => s.cloud.requests.length === 1);
    await clock.advanceAsync(29_999);
    await clock.advanceAsync(1);
    await expect(pending).rejects.toThrow('Airtable request timed out after 30000 ms');
  });
});
