// What the timer panel and the parallel sections share: the records as the bridge hands them,
// the clock text of a slot, the project choices of a selector, and writes to the page that
// touch an element only when its value really changes (the poll runs every second).
import type { ChannelAnswer } from '../../../main/channels.ts';
import { isolatedText } from '../../../common/direction.ts';
import { esc, escQ, pad, safeColor } from '../../lib/format.ts';

export type TimerState = ChannelAnswer<'getTimerState'>;
export type TimerStates = ChannelAnswer<'getAllTimerStates'>;
export type Project = ChannelAnswer<'getProjects'>[number];
export type RecentTask = ChannelAnswer<'getRecentTasks'>[number];
export type TimeEntry = ChannelAnswer<'getTimeEntries'>[number];
export type SlotNumber = 0 | 1 | 2;

export const ADD_PROJECT = '__add_project__';
export const SELECT_PROJECT = 'Select a project...';

/** A known task to start: what the start channels take, in their order. */
export interface TaskInfo {
  projectId: string;
  projectName: string;
  clientName: string;
  description: string;
  color: string;
}

/** Elapsed seconds as HH:MM:SS, hours as wide as they need (100:00:00). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** "Client / Project", without the client part when it is empty; each name isolated in the line. */
export function joinedName(clientName: string | null | undefined, projectName: string | null | undefined): string {
  const project = isolatedText(projectName ?? '');
  return clientName ? `${isolatedText(clientName)} / ${project}` : project;
}

/** Choices of a project selector: the empty choice, every active project, optionally "+ Add Project". */
export function projectOptionsMarkup(projects: readonly Project[], withAdd: boolean): string {
  const options = [`<option value="">${esc(SELECT_PROJECT)}</option>`];
  for (const p of projects) {
    options.push(
      `<option value="${escQ(p.id)}" data-project-name="${escQ(p.name)}" data-client-name="${escQ(p.client_name ?? '')}"` +
        ` data-color="${escQ(safeColor(p.color))}">${esc(joinedName(p.client_name, p.name))}</option>`,
    );
  }
  if (withAdd) options.push(`<option value="${ADD_PROJECT}">+ Add Project</option>`);
  return options.join('');
}

export const activeProjects = (projects: readonly Project[] | null | undefined): Project[] =>
  (projects ?? []).filter((p) => p.active !== 0);

/** Refills a selector, keeping its value when that project is still offered. */
export function refillSelect(select: HTMLSelectElement | null, markup: string): void {
  if (!select) return;
  const value = select.value;
  select.innerHTML = markup;
  select.value = value;
  if (select.value !== value) select.value = '';
}

/** The chosen project of a selector with the names and colour its choice carries; null for none. */
export function chosenProject(select: HTMLSelectElement | null): Omit<TaskInfo, 'description'> | null {
  const option = select?.selectedOptions[0];
  if (!select || !option || !select.value || select.value === ADD_PROJECT) return null;
  return {
    projectId: select.value,
    projectName: option.dataset.projectName ?? '',
    clientName: option.dataset.clientName ?? '',
    color: option.dataset.color ?? safeColor(null),
  };
}

export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el && el.hidden === shown) el.hidden = !shown;
}

export function setAccent(el: HTMLElement | null, color: string | null): void {
  if (!el) return;
  const value = color ? safeColor(color) : '';
  if (el.style.getPropertyValue('--slot-accent') !== value) {
    if (value) el.style.setProperty('--slot-accent', value);
    else el.style.removeProperty('--slot-accent');
  }
}

/** The message of a failed channel answer, for its toast. */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || 'Something went wrong.';
}
