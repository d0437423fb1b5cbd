// The sync engine against the cloud-base stand-in while it fails in every way it can: 500s,
// 429s, requests that never end, writes whose reply is lost, and the network gone and back.
// A thousand changes made meanwhile must each reach the base exactly once, and a second
// installation of the same user must restore the same records. The core's clock runs 50 times
// faster than the wall clock, so that the engine's 3 s passes and 30 s time-outs fit in seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from '../services/cloud-base.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import { bootCore, type Core } from './core-fixture.ts';
import { startScriptedServer } from './services-fixture.ts';

const SPEED = 50;
const CHANGES = 1000;
/** Rounds of 60 ms (wall clock) in which faults are switched on and off. */
const FAULT_BATCHES = 150;
const BASE = 'appReliability01';
const USER = 'user_rel';
const EMAIL = 'rel@example.com';

let dir: string;
let cloud: CloudBase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-reliability-'));
  // The client paces itself on the fast clock; the stand-in's own limit counts wall seconds.
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), enforceRateLimit: false });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

function fastClock(): Clock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * SPEED,
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / SPEED),
    clearTimeout: (h) => systemClock.clearTimeout(h),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms / SPEED),
    clearInterval: (h) => systemClock.clearInterval(h),
    random: () => Math.random(),
  };
}

async function installation(name: string): Promise<Core> {
  const core = await bootCore({
    dir: join(dir, name),
    clock: fastClock() as FakeClock,
    user: USER,
    email: EMAIL,
    platform: {},
  });
  core.settings.setSetting('airtableHost', cloud.origin);
  core.settings.setSetting('airtableApiKey', cloud.token);
  core.settings.setSetting('airtableBaseId', BASE);
  core.settings.setSetting('clerkUserEmail', EMAIL);
  return core;
}

/** A small deterministic random source, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Row = Record<string, unknown>;

it('a thousand changes made under faults reach the base exactly once and restore the same on a second installation', async () => {
  const a = await installation('first');
  const sync = await import('../main/sync.ts');
  // A port where nothing listens any more: connections are refused.
  const dead = await startScriptedServer(() => {});
  await dead.close();
  const rand = seeded(19);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  // Children often follow their parent closely, so that a parent that failed is passed by them.
  const newestOr = <T>(list: T[]): T => (rand() < 0.5 ? list[list.length - 1] : pick(list));
  const clients: string[] = [];
  const projects: string[] = [];
  const entries: string[] = [];
  const running = new Set<string>();
  let made = 0;
  let n = 0;

  function change(): void {
    const r = rand();
    const id = `${++n}`;
    if (clients.length < 3 || r < 0.06) {
      a.db.createClient({
        id: `c${id}`,
        name: `Client ${id}`,
        slug: `client-${id}`,
        email: r < 0.03 ? '' : `c${id}@x.example`,
      });
      clients.push(`c${id}`);
    } else if (projects.length < 3 || r < 0.18) {
      a.db.createProject({
        id: `p${id}`,
        client_id: newestOr(clients),
        name: `Project ${id}`,
        slug: `p-${id}`,
        hourly_rate: n % 90,
      });
      projects.push(`p${id}`);
    } else if (r < 0.6) {
      const start = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
      a.db.createTimeEntry({
        id: `e${id}`,
        project_id: newestOr(projects),
        description: `Task ${id}`,
        start_time: start,
      });
      entries.push(`e${id}`);
      running.add(`e${id}`);
    } else if (r < 0.72 && running.size > 0) {
      const e = [...running][0];
      running.delete(e);
      a.db.stopTimeEntry(e, new Date(Date.UTC(2026, 0, 1) + n * 60_000 + 3_600_000).toISOString());
    } else if (r < 0.77) {
      a.db.updateTimeEntry(pick(entries), { description: `Edited ${id}`, billable: r < 0.745 ? 0 : 1 });
    } else if (r < 0.8) {
      // Onto the newest parent, whose own create may not have reached the base yet.
      a.db.updateTimeEntry(pick(entries), { project_id: projects.at(-1) });
    } else if (r < 0.83) {
      a.db.updateProject(pick(projects), { name: `Project renamed ${id}` });
    } else if (r < 0.86) {
      a.db.updateProject(pick(projects), { client_id: clients.at(-1) });
    } else if (r < 0.9) {
      a.db.updateClient(pick(clients), { name: `Client renamed ${id}` });
    } else if (entries.length > 10) {
      const e = entries.splice(Math.floor(rand() * entries.length), 1)[0];
      running.delete(e);
      a.db.deleteTimeEntry(e);
    } else {
      a.db.updateClient(pick(clients), { email: `renamed${id}@x.example` });
    }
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
  // Every kind of fault was met on the way, and got over.
  const failures = a.logs.filter((l) => l.startsWith('[sync] Failed'));
  const seen = (pattern: RegExp) => failures.filter((l) => pattern.test(l)).length;
  const met = {
    serverErrors: seen(/Airtable 500/),
    rateLimited: seen(/Airtable 429/),
    timedOut: seen(/timed out/),
    dropped: seen(/fetch failed/),
    lostCreatesFound: a.logs.filter((l) => l.startsWith('[sync] Found the lost create')).length,
  };
  sync.stopSync();

  // What the first installation holds, against what the base holds.
  const { mapFields } = await import('../main/airtable.ts');
  const tables = [
    ['clients', 'Clients'],
    ['projects', 'Projects'],
    ['time_entries', 'TimeEntries'],
  ] as const;
  const empty = (v: unknown) => v === undefined || v === null || v === '' || v === false;
  const same = (want: Row, got: Row) =>
    Object.keys({ ...want, ...got }).every((k) =>
      empty(want[k]) ? empty(got[k]) : JSON.stringify(want[k]) === JSON.stringify(got[k]),
    );
  let lost = 0;
  let duplicated = 0;
  const localRows: Record<string, Row[]> = {};
  for (const [table, remote] of tables) {
    const rows = a.db.getDb().prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
    localRows[table] = rows;
    const records = new Map(cloud.records(BASE, remote).map((r) => [r.id, r.fields]));
    for (const row of rows) {
      const fields = typeof row.airtable_id === 'string' ? records.get(row.airtable_id) : undefined;
      if (!fields || !same(mapFields(table, row), fields)) lost++;
      if (fields) records.delete(row.airtable_id as string);
    }
    duplicated += records.size;
  }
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
