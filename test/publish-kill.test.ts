// The program killed while an invoice is being published, as the answer to its record's create
// is still on the way: the record is in the base, the job in the store has no record id. Started
// again, it carries the job on from the store, finds the record by its page address instead of
// making a second one, and uploads the screenshot. The page shows the invoice from the first write on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { BASE_ID, SECRET, startServices, until, type ServicesFixture } from './services-fixture.ts';
import { killAllChildren, startKillChild } from './kill-child-fixture.ts';

let s: ServicesFixture;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-publish-kill-'));
  s = await startServices({ cloud: { enforceRateLimit: false }, webUsesCloud: true });
});
afterEach(killAllChildren);
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a publish killed before its create is answered is carried on at the next start, with one record', async () => {
  const invoiceNum = 'INV-20260112-417';
  const invoiceUrl = `${s.web.origin}/i/acme-design/bob-co/2026-01-05-to-2026-01-11/${invoiceNum}`;
  const config = {
    dir: join(dir, 'user-data'),
    env: {
      VANTREL_AIRTABLE_HOST: s.cloud.origin,
      VANTREL_AIRTABLE_API_KEY: s.cloud.token,
      VANTREL_AIRTABLE_BASE_ID: BASE_ID,
      VANTREL_WEB_SERVICE_HOST: s.web.origin,
      VANTREL_PROXY_SECRET: SECRET,
      VANTREL_SCREENSHOT_DOWNLOAD_HOST: s.web.origin,
    },
    mode: 'publish' as const,
    invoiceNum,
    invoiceUrl,
  };
  const records = () => s.cloud.records(BASE_ID, 'Invoices').filter((r) => r.fields['Invoice URL'] === invoiceUrl);
  const pageStatus = async () => (await fetch(invoiceUrl)).status;

  // Long enough that no answer arrives between the write and the kill.
  s.cloud.faults.holdReplies(1500);
  const first = startKillChild(config, 'publish');
  await first.waitFor(/^queued$/);
  await until(() => records().length > 0, 20_000);
  await first.kill();
  s.cloud.faults.clear();
  // The first write is the whole record with its address: the page shows the invoice already.
  expect(await pageStatus()).toBe(200);
  expect(records()[0].fields).not.toHaveProperty('Screenshots');

  const store = new Database(join(config.dir, 'vantrel.db'), { readonly: true });
  const kept = store.prepare('SELECT record_id, done_at FROM publish_jobs').all();
  store.close();
  expect(kept).toEqual([{ record_id: null, done_at: null }]);

  const second = startKillChild({ ...config, mode: 'resume' }, 'publish');
  await second.waitFor(/^published$/);
  await second.kill();

  expect(records()).toHaveLength(1);
  const [record] = records();
  expect(record.fields).toMatchObject({ Name: invoiceNum, Status: 'Sent', 'Final Amount': 112.5 });
  expect((record.fields.Screenshots as { filename: string }[]).map((a) => a.filename)).toEqual(['shot1.png']);
  expect(await pageStatus()).toBe(200);
}, 60_000);
