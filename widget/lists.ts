// What the widget and the second-task window share: a project as both pick it, the remembered
// project of either, and the list items of the project list and the task suggestions. Names and
// descriptions enter the items as text.
import type { Project, RecentTask, TimerState, WidgetSlot } from '../main/channels.ts';
import { isolatedText } from '../common/direction.ts';
import { safeColor } from '../app/lib/format.ts';

export const DEFAULT_COLOR = '#3B82F6';
export const LAST_PROJECT_KEY = 'lastWidgetProject';
/** How long the project trigger shows red when a start has no project. */
export const MISSING_PROJECT_FLASH_MS = 1500;
/** A suggestion list stays this long after its field loses focus, so that a click on it lands. */
export const SUGGESTIONS_HIDE_DELAY_MS = 150;

export interface WidgetProject {
  id: string;
  name: string;
  clientName: string;
  color: string;
}

export const projectColor = (value: unknown): string =>
  typeof value === 'string' && value ? safeColor(value) : DEFAULT_COLOR;

/** "Client / Project", without the client part when it is empty; each name isolated in the line. */
export function joinedName(client: string, project: string): string {
  return client ? `${isolatedText(client)} / ${isolatedText(project)}` : isolatedText(project);
}

/** The active projects, in the order received, as the widgets pick them. */
export function activeProjects(rows: Project[]): WidgetProject[] {
  return rows
    .filter((row) => row.active)
    .map((row) => ({ id: row.id, name: row.name, clientName: row.client_name ?? '', color: projectColor(row.color) }));
}

export function readRememberedProjectId(storage: Storage | null): string | null {
  try {
    const raw = storage?.getItem(LAST_PROJECT_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as { id?: unknown } | null;
    return typeof parsed?.id === 'string' ? parsed.id : null;
  } catch {
    return null;
  }
}

export function rememberProject(storage: Storage | null, project: WidgetProject): void {
  try {
    storage?.setItem(LAST_PROJECT_KEY, JSON.stringify(project));
  } catch {
    // A full or missing storage only forgets the choice across reloads.
  }
}

/** Flashes the project trigger when a start was asked for without a project. */
export function flashMissingProject(trigger: HTMLElement | null): void {
  trigger?.classList.add('missing');
  setTimeout(() => trigger?.classList.remove('missing'), MISSING_PROJECT_FLASH_MS);
}

/**
 * Lists the active projects in the dropdown, the chosen one marked, each row choosing its
 * project; every listed project is kept in `known` by its id.
 */
export function fillProjectList(
  doc: Document,
  list: HTMLElement,
  rows: Project[],
  known: Map<string, WidgetProject>,
  chosenId: string | undefined,
  onPick: (project: WidgetProject) => void,
): void {
  list.replaceChildren();
  for (const project of activeProjects(rows)) {
    known.set(project.id, project);
    list.append(projectItem(doc, project, chosenId === project.id, () => onPick(project)));
  }
}

/** The project chosen last time, when it is still listed. */
export function rememberedProject(
  storage: Storage | null,
  known: ReadonlyMap<string, WidgetProject>,
): WidgetProject | undefined {
  const id = readRememberedProjectId(storage);
  return id ? known.get(id) : undefined;
}

/** The recent tasks for a suggestion list, or null when the core could not answer. */
export async function recentTasks(api: { getRecentTasks(): Promise<RecentTask[]> }): Promise<RecentTask[] | null> {
  try {
    return await api.getRecentTasks();
  } catch {
    return null;
  }
}

export function projectItem(doc: Document, project: WidgetProject, selected: boolean, onPick: () => void): HTMLElement {
  const item = doc.createElement('button');
  item.type = 'button';
  item.className = 'proj-item';
  item.dataset.projectId = project.id;
  item.style.borderLeftColor = project.color;
  if (selected) item.classList.add('selected');
  const dot = doc.createElement('span');
  dot.className = 'proj-dot';
  dot.style.background = project.color;
  const names = doc.createElement('span');
  names.className = 'proj-names';
  const client = doc.createElement('span');
  client.className = 'proj-client';
  client.textContent = project.clientName;
  const name = doc.createElement('span');
  name.className = 'proj-name';
  name.textContent = project.name;
  names.append(client, name);
  item.append(dot, names);
  item.addEventListener('click', onPick);
  return item;
}

/** The chosen project on a picker button: its dot and its joined name. */
export function showChosenProject(doc: Document, trigger: HTMLElement, project: WidgetProject): void {
  const dot = doc.createElement('span');
  dot.className = 'proj-dot';
  dot.style.background = project.color;
  const name = doc.createElement('span');
  name.className = 'proj-trigger-name';
  name.textContent = joinedName(project.clientName, project.name);
  trigger.replaceChildren(dot, name);
}

/** One recent task; picked on the press, before its field loses the focus and hides the list. */
export function suggestionRow(doc: Document, task: RecentTask, onPick: (task: RecentTask) => void): HTMLElement {
  const tint = projectColor(task.color);
  const row = doc.createElement('div');
  row.className = 'suggestion';
  row.style.borderLeftColor = tint;
  row.style.background = `${tint}11`;
  row.style.color = tint;
  const name = doc.createElement('div');
  name.className = 'suggestion-name';
  name.textContent = joinedName(task.client_name ?? '', task.project_name ?? '');
  const desc = doc.createElement('div');
  desc.className = 'suggestion-desc';
  desc.textContent = task.description;
  row.append(name, desc);
  row.addEventListener('mousedown', (event) => {
    event.preventDefault();
    onPick(task);
  });
  return row;
}

/** The newest task stands at the bottom, next to the field. */
export function fillSuggestions(
  doc: Document,
  list: HTMLElement,
  tasks: RecentTask[],
  onPick: (t: RecentTask) => void,
): void {
  list.replaceChildren(...[...tasks].reverse().map((t) => suggestionRow(doc, t, onPick)));
  list.hidden = false;
  list.scrollTop = list.scrollHeight;
}

/** A slot's state as the widget pages draw it; the time "HH:MM:SS" from its elapsed seconds. */
export function widgetSlotOf(state: TimerState): WidgetSlot {
  const s = Math.max(0, Math.floor(state.elapsed || 0));
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    running: state.running,
    paused: state.paused,
    time: `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`,
    elapsed: s,
    project: state.projectName ?? '',
    client: state.clientName ?? '',
    color: state.color || DEFAULT_COLOR,
    description: state.description ?? '',
    projectId: state.projectId,
  };
}
