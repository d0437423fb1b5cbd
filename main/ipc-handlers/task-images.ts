// Photos attached to task cards: the file chosen in the open dialog is read, checked to be an
// image by its content and of at most 10 MB, and written into the user-data `task-images`
// folder under a name the program makes, with the extension of the type it holds; then recorded.
// The stored files are served to the program's pages by their extension, so nothing but an
// image may ever stand there; no part of the chosen path reaches the stored one.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import type { HandlerTable } from '../channels.ts';
import type { TaskImage } from '../database/types.ts';
import * as db from '../database.ts';
import { getAppWindow } from '../app-window.ts';
import { createLogger } from '../../base/log.ts';
import { textArg } from './args.ts';
import { OWNER_ONLY } from '../screenshot.ts';
import { readUserFile } from '../user-files.ts';

const log = createLogger('tasks');

export const TASK_IMAGE_FOLDER = 'task-images';
export const TASK_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic'] as const;

/** The custom invoice photos' limit. */
export const TASK_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const NOT_AN_IMAGE = 'Only an image (PNG, JPEG, GIF, WebP or HEIC) can be attached';
export const TOO_LARGE = 'The image is larger than 10 MB';

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The extension of the image type that the bytes hold, or null when they hold none of them. */
export function imageExtension(bytes: Buffer): string | null {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(8, 12))) return 'heic';
  return null;
}

/** The chosen file's bytes, read once (so what is checked is what is stored), at most the limit. */
async function readImage(path: string): Promise<{ bytes: Buffer; ext: string }> {
  const bytes = await readUserFile(path, TASK_IMAGE_MAX_BYTES, TOO_LARGE);
  const ext = imageExtension(bytes);
  if (!ext) throw new Error(NOT_AN_IMAGE);
  return { bytes, ext };
}

export async function pickAndSaveTaskImage(taskIdValue: unknown): Promise<TaskImage | null> {
  const taskId = textArg(taskIdValue, 'task id');
  const platform = getPlatform();
  const answer = await platform.dialog.showOpenDialog({
    properties: ['openFile'],
    filters: [{ name: 'Images', extensions: [...TASK_IMAGE_EXTENSIONS] }],
    window: getAppWindow() ?? undefined,
  });
  const source = answer.canceled ? undefined : answer.filePaths[0];
  if (!source) return null;

  let image: { bytes: Buffer; ext: string };
  try {
    image = await readImage(source);
  } catch (err) {
    log.warn('Task photo refused:', (err as Error).message);
    throw err;
  }
  const id = randomUUID();
  const folder = join(platform.app.getPath('userData'), TASK_IMAGE_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, `${id}.${image.ext}`);
  try {
    const out = await open(target, 'wx', OWNER_ONLY);
    try {
      await out.writeFile(image.bytes);
    } finally {
      await out.close();
    }
    return db.createTaskImage({ id, task_id: taskId, file_path: target });
  } catch (err) {
    // A copy without its record would never be shown or cleaned up.
    await rm(target, { force: true });
    log.error('Task photo could not be recorded:', (err as Error).message);
    throw err;
  }
}

export const taskImageHandlers = {
  pickAndSaveTaskImage: (taskId) => pickAndSaveTaskImage(taskId),
} satisfies HandlerTable;
