// The sync engine against the cloud-base stand-in while it fails in every way it can: 500s,
// 429s, requests that never end, writes whose reply is lost, and the network gone and back.
// A thousand changes made meanwhile must each reach the base exactly once, and a second
// installation of the same user must restore the same records. Before that, a child core whose
// replies come back late is killed outright at random moments and aimed at creates in flight,
// again and again: what its store holds must still be in the base exactly once. The cores' clocks run faster
// than the wall clock, so that the engine's 3 s passes, pacing and 30 s time-outs fit in seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from '../services/cloud-base.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { bootCore, type Core } from './core-fixture.ts';
import { fastClock } from './fast-clock.ts';
import { killAllChildren, startKillChild } from './kill-child-fixture.ts';
import { startScriptedServer } from './services-fixture.ts';
import { changeMaker, seeded } from './sync-changes.ts';

const SPEED = 50;
const CHANGES = 1000;
/** Rounds of 60 ms (wall clock) in which faults are switched on and off. */
const FAULT_BATCHES = 150;
const BASE = 'appReliability01';
const KILL_BASE = 'appReliabilityKill';
const USER = 'user_rel';
const EMAIL = 'rel@example.com';

let dir: string;
let cloud: CloudBase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-reliability-'));
  // The client paces itself on the fast clock; the stand-in's own limit counts wall seconds.
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE, KILL_BASE], enforceRateLimit: false });
});
afterAll(async () => {
  await killAllChildren();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

async function installation(name: string, base = BASE): Promise<Core> {
  const core = await bootCore({
    dir: join(dir, name),
    clock: fastClock(SPEED) as FakeClock,
    user: USER,
    email: EMAIL,
    platform: {},
  });
  core.settings.setSetting('airtableHost', cloud.origin);
  core.settings.setSetting('airtableApiKey', cloud.token);
  core.settings.setSetting('airtableBaseId', base);
  core.settings.setSetting('clerkUserEmail', EMAIL);
  return core;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Row = Record<string, unknown>;

const TABLES = [
  ['clients', 'Clients'],
  ['projects', 'Projects'],
  ['time_entries', 'TimeEntries'],
] as const;

/**
 * A store's rows against the base's records: a row whose record is missing or differs is lost,
 * a record that no row holds (a second copy, a delete that never arrived) is duplicated.
 */
async function tally(
  core: Core,
  base: string,
): Promise<{ lost: number; duplicated: number; rows: Record<string, Row[]> }> {
  const { mapFields } = await import('../main/airtable.ts');
  const empty = (v: unknown) => v === undefined || v === null || v === '' || v === false;
  const same = (want: Row, got: Row) =>
    Object.keys({ ...want, ...got }).every((k) =>
      empty(want[k]) ? empty(got[k]) : JSON.stringify(want[k]) === JSON.stringify(got[k]),
    );
  let lost = 0;
  let duplicated = 0;
  const rows: Record<string, Row[]> = {};
  for (const [table, remote] of TABLES) {
    const local = core.db.getDb().prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
    rows[table] = local;
    const records = new Map(cloud.records(base, remote).map((r) => [r.id, r.fields]));
    for (const row of local) {
      const fields = typeof row.airtable_id === 'string' ? records.get(row.airtable_id) : undefined;
      if (!fields || !same(mapFields(table, row), fields)) lost++;
      if (fields) records.delete(row.airtable_id as string);
    }
    duplicated += records.size;
  }
  return { lost, duplicated, rows };
}

it('a child core killed again and again while its replies come back late loses and duplicates nothing', async () => {
  const RUNS = 11;
  const CHANGES_PER_RUN = 20;
  const rand = seeded(7);
  const config = {
    dir: join(dir, 'killed'),
    origin: cloud.origin,
    token: cloud.token,
    base: KILL_BASE,
    user: USER,
    email: EMAIL,
    mode: 'changes' as const,
    changes: CHANGES_PER_RUN,
    // The child paces itself to the base's limit on its own clock: a faster one keeps the
    // last run's catch-up from taking a minute, and the held replies stay as long.
    speed: 10,
  };
  // As through a proxy: every write is made at once and answered late.
  cloud.faults.holdReplies(100);
  let aimed = 0;
  try {
    for (let run = 1; run < RUNS; run++) {
      const child = startKillChild({ ...config, seed: run });
      await child.waitFor(/^ready$/);
      if (run % 2 === 0) {
        // Aimed: the moment a create has reached the base and its answer is still held back.
        const posts = cloud.requests.filter((r) => r.method === 'POST').length;
        await wait(rand() * 300);
        const poll = Date.now() + 10_000;
        while (cloud.requests.filter((r) => r.method === 'POST').length <= posts && Date.now() < poll) await wait(1);
        await wait(5);
        if (cloud.requests.at(-1)?.method === 'POST') aimed++;
      } else {
        await wait(100 + rand() * 1500);
      }
      await child.kill();
    }
    const last = startKillChild({ ...config, seed: RUNS });
    await last.waitFor(/^synced$/, 60_000);
    await last.kill();
  } finally {
    cloud.faults.clear();
  }

  const core = await installation('killed', KILL_BASE);
  const { lost, duplicated, rows } = await tally(core, KILL_BASE);
  const waiting = core.db.getSyncQueueCount();
  core.close();
  console.log(`killed runs: ${RUNS - 1}, aimed at a create in flight: ${aimed}`);
  console.log(`kill_lost: ${lost}`);
  console.log(`kill_duplicated: ${duplicated}`);
  expect(rows.time_entries.length).toBeGreaterThan(50);
  expect(aimed).toBeGreaterThan(0);
  expect({ lost, duplicated, waiting }).toEqual({ lost: 0, duplicated: 0, waiting: 0 });
}, 180_000);

it('a thousand changes made under faults reach the base exactly once and restore the same on a second installation', async () => {
  const a = await installation('first');
  const sync = await import('../main/sync.ts');
  // A port where nothing listens any more: connections are refused.
  const dead = await startScriptedServer(() => {});
  await dead.close();
  const rand = seeded(19);
  const next = changeMaker(a.db, rand);
  let made = 0;

  function change(): void {
    next();
    made++;
  }

  // Armed between two writes of a pass, so that the request left hanging is an item's.
  const midPass = () => ['POST', 'PATCH', 'DELETE'].includes(cloud.requests.at(-1)?.method ?? '');
  function hangAnItem(): void {
    const until = Date.now() + 2000;
    const poll = setInterval(() => {
      if (!midPass() && Date.now() < until) return;
      clearInterval(poll);
      if (midPass()) cloud.faults.hang(1);
    }, 1);
  }
  const faults = [
    () => cloud.faults.serverError(3),
    () => cloud.faults.loseReplyAfterWrite(3),
    () => cloud.faults.rateLimit(2),
    () => cloud.faults.loseReplyAfterWrite(3),
    hangAnItem,
    () => cloud.faults.loseReplyAfterWrite(3),
    () => cloud.faults.rateLimit(3),
    hangAnItem,
    () => {
      a.settings.setSetting('airtableHost', dead.origin);
      a.platform.net.setOnline(false);
    },
    () => cloud.faults.delay(20),
  ];
  const armed = new Set<ReturnType<typeof setInterval>>();
  const armAfter = (requests: number, fault: () => void) => {
    const target = cloud.requests.length + requests;
    const poll = setInterval(() => {
      if (cloud.requests.length < target) return;
      clearInterval(poll);
      armed.delete(poll);
      fault();
    }, 1);
    armed.add(poll);
  };
  const heal = () => {
    for (const poll of armed) clearInterval(poll);
    armed.clear();
    cloud.faults.clear();
    a.settings.setSetting('airtableHost', cloud.origin);
    a.platform.net.setOnline(true);
  };

  // The base's own log keeps only its latest requests: the refused ones are gathered as they come.
  const refused = new Set<(typeof cloud.requests)[number]>();
  const gather = setInterval(() => {
    for (const r of cloud.requests) if (r.refused === 429) refused.add(r);
  }, 5);
  let faultTurn = 0;
  const started = Date.now();
  sync.startSync();
  // The faults go on while the changes are pushed, up to a bound, and then stop.
  for (let batch = 0; made < CHANGES || (a.db.getSyncQueueCount() > 0 && batch < FAULT_BATCHES); batch++) {
    for (let i = 0; i < 20 && made < CHANGES; i++) change();
    if (batch % 3 === 0) heal();
    // A few requests on, so that a fault meets the items of a pass and not only its first check.
    else {
      const fault = faults[faultTurn++ % faults.length];
      if (fault === hangAnItem) hangAnItem();
      else armAfter(1 + Math.floor(rand() * 10), fault);
    }
    await wait(60);
  }
  heal();
  const end = Date.now() + 40_000;
  while (a.db.getSyncQueueCount() > 0 && Date.now() < end) await wait(20);
  const seconds = (Date.now() - started) / 1000;
  clearInterval(gather);
  // Every kind of fault was met on the way, and got over.
  const failures = a.logs.filter((l) => l.startsWith('[sync] Failed'));
  const seen = (pattern: RegExp) => failures.filter((l) => pattern.test(l)).length;
  const met = {
    serverErrors: seen(/Airtable 500/),
    rateLimited: refused.size,
    timedOut: seen(/timed out/),
    dropped: seen(/fetch failed/),
    lostCreatesFound: a.logs.filter((l) => l.startsWith('[sync] Found the lost create')).length,
  };
  sync.stopSync();
  // A 429 is waited out by the client and never reaches the engine as a failure.
  expect(seen(/Airtable 429/)).toBe(0);

  // What the first installation holds, against what the base holds.
  const { lost, duplicated, rows: localRows } = await tally(a, BASE);
  a.close();

  console.log(`sync_items: ${made}`);
  console.log(`sync_lost: ${lost}`);
  console.log(`sync_duplicated: ${duplicated}`);
  console.log(`sync_seconds: ${seconds.toFixed(1)}`);
  console.log(`faults met: ${JSON.stringify(met)}`);
  expect(made).toBe(CHANGES);
  expect(localRows.time_entries.length).toBeGreaterThan(300);
  expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
  // A hung request may meet a pass's first check, which counts as offline and logs nothing.
  const { timedOut: _timedOut, ...always } = met;
  for (const count of Object.values(always)) expect(count).toBeGreaterThan(0);

  // A second installation of the same user restores through the channel.
  const b = await installation('second');
  const summary = (await (await import('../main/ipc-handlers/sync.ts')).syncHandlers.restoreFromAirtable()) as {
    clients: number;
    projects: number;
    entries: number;
  };
  expect(summary).toMatchObject({
    clients: localRows.clients.length,
    projects: localRows.projects.length,
    entries: localRows.time_entries.length,
  });
  const view = (core: Pick<Core, 'db'> | null, rows?: Record<string, Row[]>) => {
    const get = (table: string) =>
      rows ? rows[table] : (core!.db.getDb().prepare(`SELECT * FROM ${table}`).all() as Row[]);
    const clientName = new Map(get('clients').map((c) => [c.id, c.name]));
    const projectName = new Map(get('projects').map((p) => [p.id, p.name]));
    return {
      clients: get('clients')
        .map((c) => [c.name, c.slug, c.email, c.airtable_id].join('|'))
        .sort(),
      projects: get('projects')
        .map((p) => [p.name, p.hourly_rate, clientName.get(p.client_id), p.airtable_id].join('|'))
        .sort(),
      entries: get('time_entries')
        .map((e) =>
          [
            e.id,
            e.description,
            e.start_time,
            e.end_time,
            e.duration_seconds,
            e.billable,
            projectName.get(e.project_id),
          ].join('|'),
        )
        .sort(),
    };
  };
  expect(view(b)).toEqual(view(null, localRows));
  b.close();
}, 90_000);
