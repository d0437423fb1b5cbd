// Child process of the sync kill tests: a core signed in over a user-data folder, pointed at the
// parent's cloud-base stand-in, running sync passes back to back until it is killed. Every log
// line goes to stdout; "synced" is printed each time the queue is found empty.
// Mode "rows": on a fresh folder, one row of each synced family is made first.
// Mode "changes": `changes` changes are made, a few at a time, while the passes run.
import { writeSync } from 'node:fs';
import { setLogSink } from '../base/log.ts';
import { useClock } from '../base/clock.ts';
import { fastClock } from './fast-clock.ts';
import { initSettings, setSetting } from '../main/settings.ts';
import * as db from '../main/database.ts';
import { setActiveUser } from '../main/auth.ts';
import { syncCycle } from '../main/sync.ts';
import { changeMaker, seeded } from './sync-changes.ts';

export interface KillChildConfig {
  dir: string;
  origin: string;
  token: string;
  base: string;
  user: string;
  email: string;
  mode: 'rows' | 'changes';
  changes?: number;
  seed?: number;
  /** The core's clock runs this many times faster than the wall clock (1 when not given). */
  speed?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as KillChildConfig;
if (config.speed && config.speed !== 1) useClock(fastClock(config.speed));
const say = (line: string) => writeSync(1, `${line}\n`);
setLogSink((_level, line) => say(line));
initSettings(config.dir, { env: {} });
db.initDatabase(config.dir);
setActiveUser(config.user, config.email);
setSetting('airtableHost', config.origin);
setSetting('airtableApiKey', config.token);
setSetting('airtableBaseId', config.base);

let toMake = 0;
let change: () => void = () => {};
if (config.mode === 'rows' && !db.getRecordByLocalId('clients', 'c1')) {
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: 'a@x.example' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  db.createTimeEntry({ id: 'e1', project_id: 'p1', description: 'Work', start_time: '2026-01-05T09:00:00.000Z' });
  db.createScreenshot({
    id: 's1',
    time_entry_id: 'e1',
    captured_at: '2026-01-05T09:05:00.000Z',
    file_path: '/nowhere/s1.png',
  });
  db.createOrganization({ id: 'o1', name: 'Crew', owner_user_id: config.user });
} else if (config.mode === 'changes') {
  toMake = config.changes ?? 0;
  change = changeMaker(db, seeded(config.seed ?? 1), `s${config.seed ?? 1}-`);
}
// A parent that is gone leaves no process behind.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
say('ready');

const makeSome = setInterval(() => {
  for (let i = 0; i < 3 && toMake > 0; i++, toMake--) change();
}, 15);

for (;;) {
  await syncCycle();
  if (toMake === 0 && db.getSyncQueueCount() === 0) {
    clearInterval(makeSome);
    say('synced');
  }
  await new Promise((r) => setTimeout(r, 20));
}
