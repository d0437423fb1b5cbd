// Child process of the import kill test: a core signed in over a user-data folder that imports
// one file through the run channel. Every log line goes to stdout; "done" follows the answer.
import { writeSync } from 'node:fs';
import { setLogSink } from '../base/log.ts';
import { initSettings } from '../main/settings.ts';
import * as db from '../main/database.ts';
import { setActiveUser } from '../main/auth.ts';
import { runCsvImport } from '../main/ipc-handlers/import.ts';

export interface ImportKillConfig {
  dir: string;
  file: string;
  user: string;
  mapping: Record<string, string>;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ImportKillConfig;
const say = (line: string) => writeSync(1, `${line}\n`);
setLogSink((_level, line) => say(line));
initSettings(config.dir, { env: {} });
db.initDatabase(config.dir);
setActiveUser(config.user, 'kill@example.com');
// A parent that is gone leaves no process behind.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
say('ready');
const answer = await runCsvImport(config.file, config.mapping, { timezone: 'UTC' });
say(`done ${JSON.stringify({ ...answer, preview: undefined })}`);
