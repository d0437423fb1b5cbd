// Child process of the publish kill test: a core over a user-data folder, pointed at the
// parent's stand-ins. Mode "publish" stores and runs the publishing of one invoice with one
// screenshot to upload; mode "resume" carries on what the store holds, as a start does. Every
// log line goes to stdout; "published" is printed once no job is left open.
import { writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../base/log.ts';
import { initSettings } from '../main/settings.ts';
import * as db from '../main/database.ts';
import { setActiveUser } from '../main/auth.ts';
import { invoiceEntry } from './invoice-fixture.ts';
import { queueTimeInvoice, resumePublishJobs, runPublishJob } from '../main/invoicing/publish.ts';

export interface PublishChildConfig {
  dir: string;
  env: Record<string, string>;
  mode: 'publish' | 'resume';
  invoiceNum: string;
  invoiceUrl: string;
}

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const config = JSON.parse(process.argv[2] ?? '{}') as PublishChildConfig;
const say = (line: string) => writeSync(1, `${line}\n`);
setLogSink((_level, line) => say(line));
initSettings(config.dir, { env: config.env });
db.initDatabase(config.dir);
setActiveUser('user_pub', 'pub@example.com');
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

if (config.mode === 'publish') {
  const file = join(config.dir, 'shot.png');
  writeFileSync(file, Buffer.from(PNG_B64, 'base64'));
  const shot = { id: 'shot1', time_entry_id: 'e1', captured_at: '2026-01-05T09:05:00.000Z', file_path: file };
  const id = queueTimeInvoice({
    data: {
      client: { id: 'c1', name: 'Bob Co', email: 'bob@example.com' },
      company: { name: 'Acme Design', email: 'hi@acme.test' },
      dateRange: '2026-01-05 to 2026-01-11',
      timezone: 'UTC',
      entries: [invoiceEntry('p1', '2026-01-05T09:00:00.000Z', 90, { id: 'e1' })],
    },
    invoiceNum: config.invoiceNum,
    invoiceUrl: config.invoiceUrl,
    status: 'Sent',
    screenshots: [{ ...shot, uploaded: 0, user_id: 'user_pub', org_id: '', airtable_id: null }],
    run: 'email',
  });
  say('queued');
  await runPublishJob(id);
} else {
  await resumePublishJobs();
}
for (;;) {
  if (db.getOpenPublishJobs().length === 0) say('published');
  await new Promise((r) => setTimeout(r, 50));
}
