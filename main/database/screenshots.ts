// Store operations on screenshot rows; they are synced. Image files belong to the callers.
import { nowIso } from '../../base/clock.ts';
import { isoInstant, oid, queueSync, requireFields, stmt, tx, uid } from './connection.ts';
import type { Screenshot } from './types.ts';

const DAY_MS = 86_400_000;

export interface NewScreenshot {
  id: string;
  time_entry_id: string;
  captured_at: string;
  file_path: string;
}

/** A captured or attached image's row; it joins the upload backlog. Read back by id alone. */
export function createScreenshot(record: NewScreenshot): Screenshot | null {
  requireFields(record, ['id', 'time_entry_id', 'file_path'], 'createScreenshot');
  const captured = record.captured_at === '' ? '' : isoInstant(record.captured_at, 'captured_at');
  return tx(() => {
    stmt(
      `INSERT INTO screenshots (id, time_entry_id, captured_at, file_path, user_id, org_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(record.id, record.time_entry_id, captured, record.file_path, uid(), oid());
    queueSync('screenshots', record.id, 'create');
    return (stmt('SELECT * FROM screenshots WHERE id = ?').get(record.id) as Screenshot | undefined) ?? null;
  });
}

/** The user's screenshots of one entry, newest capture first. */
export function getScreenshots(timeEntryId: string): Screenshot[] {
  return stmt(
    'SELECT * FROM screenshots WHERE time_entry_id = ? AND user_id = ? ORDER BY captured_at DESC, id DESC',
  ).all(timeEntryId, uid()) as Screenshot[];
}

/** The user's screenshot row by id, or null. */
export function getScreenshotById(id: string): Screenshot | null {
  return (
    (stmt('SELECT * FROM screenshots WHERE id = ? AND user_id = ?').get(id, uid()) as Screenshot | undefined) ?? null
  );
}

/** A re-captured image: only the capture time moves; the row is not queued again. */
export function setScreenshotCapturedAt(id: string, capturedAt: string): void {
  stmt('UPDATE screenshots SET captured_at = ? WHERE id = ? AND user_id = ?').run(
    isoInstant(capturedAt, 'captured_at'),
    id,
    uid(),
  );
}

/** Deletes the user's row and queues the delete with its cloud id; answers its file path. */
export function deleteScreenshot(id: string): string | null {
  return tx(() => {
    const user = uid();
    const row = stmt('SELECT file_path, airtable_id FROM screenshots WHERE id = ? AND user_id = ?').get(id, user) as
      { file_path: string; airtable_id: string | null } | undefined;
    if (!row) return null;
    stmt('DELETE FROM screenshots WHERE id = ? AND user_id = ?').run(id, user);
    queueSync('screenshots', id, 'delete', row.airtable_id ?? null);
    return row.file_path;
  });
}

/**
 * Removes the user's screenshot rows captured before now minus `days` and answers their file
 * paths. Only uploaded rows go: the prune never deletes a capture the cloud does not have yet.
 */
export function cleanupOldScreenshots(days = 14): string[] {
  const cutoff = new Date(Date.parse(nowIso()) - days * DAY_MS).toISOString();
  return tx(() => {
    const user = uid();
    const paths = stmt(
      'SELECT file_path FROM screenshots WHERE user_id = ? AND uploaded = 1 AND captured_at < ? ORDER BY captured_at',
    )
      .pluck()
      .all(user, cutoff) as string[];
    if (paths.length)
      stmt('DELETE FROM screenshots WHERE user_id = ? AND uploaded = 1 AND captured_at < ?').run(user, cutoff);
    return paths;
  });
}
