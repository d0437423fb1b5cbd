// Store operations on the user's projects, read with their client's name.
import {
  flag,
  flagRule,
  oid,
  queueSync,
  requireFields,
  scopedDelete,
  stmt,
  tx,
  uid,
  updateScopedRecord,
  type ColumnRule,
} from './connection.ts';
import { checkLengths } from './limits.ts';
import type { Changes, Project } from './types.ts';

export const DEFAULT_PROJECT_COLOR = '#3B82F6';

export const PROJECT_UPDATABLE = [
  'client_id',
  'name',
  'slug',
  'hourly_rate',
  'color',
  'screenshots_enabled',
  'active',
] as const;
const projectRules: Record<string, ColumnRule> = { screenshots_enabled: flagRule, active: flagRule };

const PROJECT_SELECT = 'SELECT p.*, c.name AS client_name FROM projects p JOIN clients c ON c.id = p.client_id';

export function getProjects(clientId?: string | null): Project[] {
  if (clientId) {
    return stmt(`${PROJECT_SELECT} WHERE p.user_id = ? AND p.client_id = ? ORDER BY p.name, p.id`).all(
      uid(),
      clientId,
    ) as Project[];
  }
  return stmt(`${PROJECT_SELECT} WHERE p.user_id = ? ORDER BY c.name, p.name, p.id`).all(uid()) as Project[];
}

export function getProject(id: string): Project | null {
  return (stmt(`${PROJECT_SELECT} WHERE p.id = ? AND p.user_id = ?`).get(id, uid()) as Project | undefined) ?? null;
}

export interface NewProject {
  id: string;
  client_id: string;
  name: string;
  slug: string;
  hourly_rate: number;
  color?: string | null;
  screenshots_enabled?: number | boolean | null;
}

export function createProject(record: NewProject): Project | null {
  requireFields(record, ['id', 'client_id', 'name', 'slug', 'hourly_rate'], 'createProject');
  checkLengths('projects', record);
  return tx(() => {
    stmt(
      `INSERT INTO projects (id, client_id, name, slug, hourly_rate, color, screenshots_enabled, user_id, org_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.client_id,
      record.name,
      record.slug,
      record.hourly_rate,
      record.color || DEFAULT_PROJECT_COLOR,
      record.screenshots_enabled === undefined || record.screenshots_enabled === null
        ? 1
        : flag(record.screenshots_enabled),
      uid(),
      oid(),
    );
    queueSync('projects', record.id, 'create');
    return getProject(record.id);
  });
}

export function updateProject(id: string, changes: Changes): Project | null {
  return updateScopedRecord('projects', id, changes, PROJECT_UPDATABLE, projectRules, getProject);
}

export function deleteProject(id: string): void {
  scopedDelete('projects', id);
}
