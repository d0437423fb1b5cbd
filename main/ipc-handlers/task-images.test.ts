import { mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';
import type { TaskImage } from '../database/types.ts';

let core: ChannelCore;
let picked: string;

beforeEach(async () => {
  core = await bootChannelCore();
  picked = join(core.dir, 'Holiday Photos');
  mkdirSync(picked, { recursive: true });
  core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  core.db.createProjectTask({ id: 't1', project_id: 'p1', text: 'Receipt', sort_order: 0 });
});

afterEach(() => core.close());

const folder = () => join(core.userData, 'task-images');
const choose = (path: string) => core.platform.answerOpenDialog({ canceled: false, filePaths: [path] });

describe('attaching a photo to a task card', () => {
  it.each([
    ['RECEIPT.JPG', 'jpg'],
    ['scan', 'png'],
    ['site.photo.heic', 'heic'],
    ['odd.p g', 'png'],
  ])('%s is copied under a made name with the extension %s', async (name, ext) => {
    const source = join(picked, name);
    writeFileSync(source, Buffer.from([1, 2, 3, 4, 5]));
    choose(source);
    const image = (await core.send('pickAndSaveTaskImage', 't1')) as TaskImage;
    expect(image.task_id).toBe('t1');
    expect(image.file_path).toBe(join(folder(), `${image.id}.${ext}`));
    expect(image.file_path).not.toContain('Holiday');
    expect(readFileSync(image.file_path)).toEqual(Buffer.from([1, 2, 3, 4, 5]));
    expect(statSync(image.file_path).mode & 0o777).toBe(0o600);
    expect(core.db.getTaskImages('t1').map((i) => i.file_path)).toEqual([image.file_path]);
    const [opts] = core.platform.callsTo('dialog', 'showOpenDialog').at(-1)!.args as [
      { filters: { extensions: string[] }[] },
    ];
    expect(opts.filters[0].extensions).toEqual(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic']);
  });

  it('answers nothing and copies nothing when the dialog is cancelled', async () => {
    core.platform.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await core.send('pickAndSaveTaskImage', 't1')).toBeNull();
    expect(core.db.getTaskImages('t1')).toEqual([]);
  });

  it('removes the copy when its record cannot be written, and fails the request', async () => {
    const source = join(picked, 'a.png');
    writeFileSync(source, 'x');
    choose(source);
    await expect(core.send('pickAndSaveTaskImage', 'no-such-task')).rejects.toThrow();
    expect(readdirSync(folder())).toEqual([]);
  });
});
