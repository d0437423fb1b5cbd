// Child process of the store's crash test: writes time entries (and stops every other one) as
// fast as it can until it is killed, printing each id once its transaction has committed.
import { writeSync } from 'node:fs';
import {
  createProject,
  createClient,
  createTimeEntry,
  initDatabase,
  setSessionScope,
  stopTimeEntry,
} from '../main/database.ts';
import { setLogSink } from '../base/log.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: store-crash-child <user-data folder>');
setLogSink(() => {});
setSessionScope({ getActiveUserId: () => 'crash-user', getActiveOrgId: () => '' });
initDatabase(dir);
createClient({ id: 'client', name: 'Crash', slug: 'crash' });
createProject({ id: 'project', client_id: 'client', name: 'Crash', slug: 'crash', hourly_rate: 1 });
writeSync(1, 'ready\n');

const start = Date.UTC(2026, 0, 5, 9);
for (let n = 0; ; n++) {
  const id = `entry-${n}`;
  createTimeEntry({
    id,
    project_id: 'project',
    description: `task ${n}`,
    start_time: new Date(start + n * 1000).toISOString(),
  });
  writeSync(1, `created ${id}\n`);
  if (n % 2 === 1) {
    stopTimeEntry(id, new Date(start + n * 1000 + 500).toISOString());
    writeSync(1, `stopped ${id}\n`);
  }
}
