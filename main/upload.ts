// Screenshot and logo images handed to the web service, which stores them and answers the
// public address where the cloud base and the invoice pages fetch them.
import { readFile } from 'node:fs/promises';
import { parseAnswer, webServicePost } from './web-service.ts';

export const UPLOAD_ROUTE = '/api/upload-screenshot';
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;

export { publicScreenshotUrl } from './database.ts';

/** Uploads the image file at `filePath` under `id`; answers its public address. */
export async function uploadViaVercel(filePath: string, id: string): Promise<string> {
  const bytes = await readFile(filePath);
  return uploadBase64ViaVercel(bytes.toString('base64'), id);
}

/** Uploads base64 image bytes (no data-URL prefix) under `id`; answers its public address. */
export async function uploadBase64ViaVercel(imageBase64: string, id: string): Promise<string> {
  const answer = await webServicePost(
    UPLOAD_ROUTE,
    { screenshotId: id, imageBase64 },
    { secret: true, timeoutMs: UPLOAD_IDLE_TIMEOUT_MS, timeoutMessage: 'Upload timed out' },
  );
  const parsed = parseAnswer(answer);
  if (parsed === undefined) throw new Error(`Parse error: ${answer.text.slice(0, 200)}`);
  const obj = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (answer.status === 200 && typeof obj.url === 'string' && obj.url) return obj.url;
  throw new Error(typeof obj.error === 'string' && obj.error ? obj.error : `Upload failed (${answer.status})`);
}
