// The sync engine draining a backlog of 500 queued creates into the cloud-base stand-in, with
// the client's pacing and the stand-in's own limit of 5 requests a second both on, on the real
// clock. The figure is measured from the first pass to the empty queue (the warm-up left out),
// beside the request limit and the ceiling that the schedule itself sets: 20 items a pass at the
// limit, then 3 s of rest before the next pass while items wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudBase } from '../services/cloud-base.ts';
import { RATE_LIMIT_PER_SECOND } from '../main/airtable.ts';
import { setActiveUser } from '../main/auth.ts';
import { closeDatabase, createClient, getSyncQueueCount, initDatabase } from '../main/database.ts';
import { setLogSink } from '../base/log.ts';
import { initSettings, setSetting } from '../main/settings.ts';
import { QUEUE_ITEMS_PER_PASS, SYNC_FAST_MS, startSync, stopSync } from '../main/sync.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { Figures } from './figures.ts';

const BACKLOG = 500;
const BASE = 'appBenchSync0001';

export async function run(figures: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-sync-'));
  const cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE] });
  try {
    setLogSink(() => {});
    setPlatform(createMemoryPlatform({ paths: { userData: dir } }));
    initSettings(dir, { env: {} });
    setSetting('airtableHost', cloud.origin);
    setSetting('airtableApiKey', cloud.token);
    setSetting('airtableBaseId', BASE);
    setSetting('clerkUserEmail', 'bench@example.com');
    initDatabase(dir);
    setActiveUser('user_bench', 'bench@example.com');
    for (let i = 0; i < BACKLOG; i++) createClient({ id: `c${i}`, name: `Client ${i}`, slug: `client-${i}` });

    startSync();
    while (cloud.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    const first = cloud.requests[0].at;
    while (getSyncQueueCount() > 0) await new Promise((r) => setTimeout(r, 20));
    const seconds = (Date.now() - first) / 1000;
    stopSync();

    const passes = Math.ceil(BACKLOG / QUEUE_ITEMS_PER_PASS);
    const ceiling = QUEUE_ITEMS_PER_PASS / (QUEUE_ITEMS_PER_PASS / RATE_LIMIT_PER_SECOND + SYNC_FAST_MS / 1000);
    figures.figure('sync_items_per_s', BACKLOG / seconds, 'items/s');
    figures.figure('pacing_limit_per_s', RATE_LIMIT_PER_SECOND, 'requests/s');
    figures.versus('sync_items_per_s', BACKLOG / seconds, 'pacing_limit_per_s', RATE_LIMIT_PER_SECOND);
    figures.figure('sync_schedule_ceiling_per_s', ceiling, 'items/s');
    // Anything beyond one request per item and one check per pass: refusals and retries.
    figures.figure('sync_extra_requests', cloud.requests.length - BACKLOG - passes, 'requests');
    closeDatabase();
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
