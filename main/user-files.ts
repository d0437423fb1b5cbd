// Files the user picks (a CSV to import, a photo for a task, images added to an entry) are opened
// here only. A pick may name anything a path can: a named pipe or a device would hold the open,
// or the reads, for good and keep the process from ending. So a file is opened without waiting
// on it, checked to be a regular file of at most the limit, and only then read.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

// Not on every system; where it is missing, an open of a regular file never waits anyway.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const CHUNK_BYTES = 1024 * 1024;

const size = (bytes: number): string =>
  bytes >= 1024 * 1024 * 1024
    ? `${(bytes / (1024 * 1024 * 1024)).toFixed(0)} GB`
    : `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

export function notRegularMessage(path: string): string {
  return `"${basename(path)}" is not a file that can be read (a folder, a pipe or a device): choose a regular file`;
}

export function tooLargeMessage(path: string, maxBytes: number): string {
  return `"${basename(path)}" is larger than ${size(maxBytes)}, more than such a file may be`;
}

/** The picked file opened for reading, once it is known to be a regular file within the limit. */
export async function openUserFile(path: string, maxBytes: number, tooLarge?: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(notRegularMessage(path));
    if (stats.size > maxBytes) throw new Error(tooLarge ?? tooLargeMessage(path, maxBytes));
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The whole picked file, read once (what is checked is what is used), at most `maxBytes`. */
export async function readUserFile(path: string, maxBytes: number, tooLarge?: string): Promise<Buffer> {
  const handle = await openUserFile(path, maxBytes, tooLarge);
  try {
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      // A file that grew after the check still stops at the limit.
      if (length > maxBytes) throw new Error(tooLarge ?? tooLargeMessage(path, maxBytes));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}
