// Photos attached to task cards: the file chosen in the open dialog is copied into the
// user-data `task-images` folder under a name the program makes, then recorded. The chosen path
// is only ever read from; no part of it but a checked extension reaches the stored path.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import type { HandlerTable } from '../channels.ts';
import type { TaskImage } from '../database/types.ts';
import * as db from '../database.ts';
import { getAppWindow } from '../app-window.ts';
import { createLogger } from '../../base/log.ts';
import { textArg } from './args.ts';
import { OWNER_ONLY } from '../screenshot.ts';

const log = createLogger('tasks');

export const TASK_IMAGE_FOLDER = 'task-images';
export const TASK_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic'] as const;

/** The chosen file's extension in lower case; png when it has none or one that is not plain letters and digits. */
export function taskImageExtension(filePath: string): string {
  const ext = extname(filePath).slice(1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'png';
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

  const id = randomUUID();
  const folder = join(platform.app.getPath('userData'), TASK_IMAGE_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, `${id}.${taskImageExtension(source)}`);
  await copyFile(source, target, constants.COPYFILE_EXCL);
  try {
    await chmod(target, OWNER_ONLY);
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
