// What a user may pick that is no file: a named pipe (which holds an open until a writer comes)
// and a folder, through every channel that reads a picked file. Each answers at once with what
// is wrong, reads nothing and stores nothing; a hang here would be the pick that never returns.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, seedWorkedHour, type ChannelCore } from '../test/channel-fixture.ts';

let core: ChannelCore;

beforeEach(async () => {
  core = await bootChannelCore();
  seedWorkedHour(core);
  core.db.createProjectTask({ id: 't1', project_id: 'p1', text: 'Receipt', sort_order: 0 });
});
afterEach(() => core.close());

function pick(kind: 'pipe' | 'folder', name: string): string {
  const path = join(core.dir, name);
  if (kind === 'pipe') execFileSync('mkfifo', [path]);
  else mkdirSync(path);
  core.platform.answerOpenDialog({ canceled: false, filePaths: [path] });
  return path;
}

const refusal = (name: string) =>
  `"${name}" is not a file that can be read (a folder, a pipe or a device): choose a regular file`;

describe.each(['pipe', 'folder'] as const)('a %s picked as a file', (kind) => {
  it('is refused as a task photo', async () => {
    pick(kind, 'photo.png');
    await expect(core.send('pickAndSaveTaskImage', 't1')).rejects.toThrow(refusal('photo.png'));
    expect(core.db.getTaskImages('t1')).toEqual([]);
  });

  it('is refused as an image added to an entry', async () => {
    pick(kind, 'shot.png');
    expect(await core.send('pickAndAddEntryScreenshots', 'e1')).toMatchObject({ added: 0 });
    expect(core.db.getScreenshots('e1')).toEqual([]);
    expect(core.logs.some((l) => l.includes('copy failed') && l.includes(refusal('shot.png')))).toBe(true);
  });

  it('is refused by every import channel', async () => {
    const path = pick(kind, 'export.csv');
    const mapping = { start: 'Start', end: 'End', client: 'Client', project: 'Project' };
    for (const channel of ['analyzeCsvImport', 'previewCsvImport', 'runCsvImport'])
      expect(await core.send(channel, path, mapping, {})).toEqual({ error: refusal('export.csv') });
    expect(core.db.getTimeEntries()).toHaveLength(1);
  });
});
