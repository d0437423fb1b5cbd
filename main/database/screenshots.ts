// Store operations on screenshot rows and on the two task lists with their images. Only
// screenshot rows are synced; tasks and task images stay local. Image files belong to the callers.
import { nowIso } from '../clock.ts';
import {
  buildSet,
  dbTime,
  flagRule,
  isoInstant,
  oid,
  queueSync,
  requireFields,
  stmt,
  tx,
  uid,
  type ColumnRule,
} from './connection.ts';
import type { Changes, ClientTask, ProjectTask, Screenshot, TaskImage } from './types.ts';

export const TASK_UPDATABLE = ['text', 'sort_order', 'completed'] as const;
const taskRules: Record<string, ColumnRule> = { completed: flagRule };

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------
// Screenshots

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

// ---------------------------------------------------------------------------------------------
// Client tasks and project tasks (reached through their parent; not scoped to a user)

export function getClientTasks(clientId: string): ClientTask[] {
  return stmt('SELECT * FROM client_tasks WHERE client_id = ? ORDER BY sort_order, created_at, rowid').all(
    clientId,
  ) as ClientTask[];
}

export interface NewClientTask {
  id: string;
  client_id: string;
  text: string;
  sort_order: number;
}

export function createClientTask(record: NewClientTask): ClientTask | null {
  requireFields(record, ['id', 'client_id'], 'createClientTask');
  stmt('INSERT INTO client_tasks (id, client_id, text, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
    record.id,
    record.client_id,
    record.text ?? '',
    record.sort_order ?? 0,
    dbTime(),
  );
  return (stmt('SELECT * FROM client_tasks WHERE id = ?').get(record.id) as ClientTask | undefined) ?? null;
}

export function updateClientTask(id: string, changes: Changes): void {
  const set = buildSet(changes, TASK_UPDATABLE, taskRules);
  if (set) stmt(`UPDATE client_tasks SET ${set.clause} WHERE id = ?`).run(...set.values, id);
}

export function deleteClientTask(id: string): void {
  stmt('DELETE FROM client_tasks WHERE id = ?').run(id);
}

/** A project's cards: open ones first, then completed; each by sort order, then creation. */
export function getProjectTasks(projectId: string): ProjectTask[] {
  return stmt(
    'SELECT * FROM project_tasks WHERE project_id = ? ORDER BY completed <> 0, sort_order, created_at, rowid',
  ).all(projectId) as ProjectTask[];
}

export interface NewProjectTask {
  id: string;
  project_id: string;
  text: string;
  sort_order: number;
}

export function createProjectTask(record: NewProjectTask): ProjectTask | null {
  requireFields(record, ['id', 'project_id'], 'createProjectTask');
  stmt('INSERT INTO project_tasks (id, project_id, text, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
    record.id,
    record.project_id,
    record.text ?? '',
    record.sort_order ?? 0,
    dbTime(),
  );
  return (stmt('SELECT * FROM project_tasks WHERE id = ?').get(record.id) as ProjectTask | undefined) ?? null;
}

export function updateProjectTask(id: string, changes: Changes): void {
  const set = buildSet(changes, TASK_UPDATABLE, taskRules);
  if (set) stmt(`UPDATE project_tasks SET ${set.clause} WHERE id = ?`).run(...set.values, id);
}

/** Deletes a card; its image rows go with it. */
export function deleteProjectTask(id: string): void {
  stmt('DELETE FROM project_tasks WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Task images

export function getTaskImages(taskId: string): TaskImage[] {
  return stmt('SELECT * FROM task_images WHERE task_id = ? ORDER BY created_at, rowid').all(taskId) as TaskImage[];
}

/** Answers the record it was given (not read back). */
export function createTaskImage<T extends { id: string; task_id: string; file_path: string }>(record: T): T {
  requireFields(record, ['id', 'task_id', 'file_path'], 'createTaskImage');
  stmt('INSERT INTO task_images (id, task_id, file_path, created_at) VALUES (?, ?, ?, ?)').run(
    record.id,
    record.task_id,
    record.file_path,
    dbTime(),
  );
  return record;
}

export function deleteTaskImage(id: string): string | null {
  return tx(() => {
    const path = stmt('SELECT file_path FROM task_images WHERE id = ?').pluck().get(id) as string | undefined;
    if (path === undefined) return null;
    stmt('DELETE FROM task_images WHERE id = ?').run(id);
    return path;
  });
}
