import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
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

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(24, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16, 4)]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(16, 5)]);

describe('attaching a photo to a task card', () => {
  it.each([
    ['RECEIPT.JPG', JPEG, 'jpg'],
    ['scan', PNG, 'png'],
    ['site.photo.heic', HEIC, 'heic'],
    ['odd.p g', GIF, 'gif'],
    ['named wrong.png', WEBP, 'webp'],
    ['page.html', PNG, 'png'],
  ])('%s is copied under a made name with the extension of its content, %s', async (name, bytes, ext) => {
    const source = join(picked, name);
    writeFileSync(source, bytes);
    choose(source);
    const image = (await core.send('pickAndSaveTaskImage', 't1')) as TaskImage;
    expect(image.task_id).toBe('t1');
    expect(image.file_path).toBe(join(folder(), `${image.id}.${ext}`));
    expect(image.file_path).not.toContain('Holiday');
    expect(readFileSync(image.file_path)).toEqual(bytes);
    expect(statSync(image.file_path).mode & 0o777).toBe(0o600);
    expect(core.db.getTaskImages('t1').map((i) => i.file_path)).toEqual([image.file_path]);
    const [opts] = core.platform.callsTo('dialog', 'showOpenDialog').at(-1)!.args as [
      { filters: { extensions: string[] }[] },
    ];
    expect(opts.filters[0].extensions).toEqual(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic']);
  });

  it.each([
    ['a page named as an image', 'photo.png', Buffer.from('<html><script>alert(1)</script></html>'), 'Only an image'],
    ['a script', 'tool.js', Buffer.from('fetch("https://evil.test")'), 'Only an image'],
    ['an empty file', 'empty.jpg', Buffer.alloc(0), 'Only an image'],
    ['an image over 10 MB', 'huge.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'larger than 10 MB'],
  ])('refuses %s and stores nothing', async (_name, file, bytes, error) => {
    const source = join(picked, file);
    writeFileSync(source, bytes);
    choose(source);
    await expect(core.send('pickAndSaveTaskImage', 't1')).rejects.toThrow(error);
    expect(core.db.getTaskImages('t1')).toEqual([]);
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
  });

  it('takes an image of exactly 10 MB', async () => {
    const source = join(picked, 'big.png');
    writeFileSync(source, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]));
    choose(source);
    const image = (await core.send('pickAndSaveTaskImage', 't1')) as TaskImage;
    expect(statSync(image.file_path).size).toBe(10 * 1024 * 1024);
  });

  it('answers nothing and copies nothing when the dialog is cancelled', async () => {
    core.platform.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await core.send('pickAndSaveTaskImage', 't1')).toBeNull();
    expect(core.db.getTaskImages('t1')).toEqual([]);
  });

  it('removes the copy when its record cannot be written, and fails the request', async () => {
    const source = join(picked, 'a.png');
    writeFileSync(source, PNG);
    choose(source);
    await expect(core.send('pickAndSaveTaskImage', 'no-such-task')).rejects.toThrow();
    expect(readdirSync(folder())).toEqual([]);
  });
});
