// Store operations on client tasks, project tasks and the images of project tasks. They stay
// local and are reached through their parent, so nothing is scoped to a user or queued.
import { buildSet, dbTime, flagRule, requireFields, stmt, tx, type ColumnRule } from './connection.ts';
import { checkLengths } from './limits.ts';
import type { Changes, ClientTask, ProjectTask, TaskImage } from './types.ts';

export const TASK_UPDATABLE = ['text', 'sort_order', 'completed'] as const;
const taskRules: Record<string, ColumnRule> = { completed: flagRule };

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
  checkLengths('client_tasks', record);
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
  checkLengths('client_tasks', changes);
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
  checkLengths('project_tasks', record);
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
  checkLengths('project_tasks', changes);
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
