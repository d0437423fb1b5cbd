// Shared by the timer view's tests: the main page's markup, and a small stand-in for the core's
// timer channels that keeps three slots the way the engine does (a stop moves later tasks up).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Project, RecentTask, TimeEntry, TimerState } from '../../app/views/timer/timer-common.ts';

const markup = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'index.html'), 'utf8');
export const pageBody = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

export const idleState = (): TimerState => ({
  running: false,
  paused: false,
  entryId: null,
  projectId: null,
  projectName: '',
  clientName: '',
  description: '',
  color: '#3B82F6',
  startTime: null,
  pausedAt: null,
  pausedDuration: 0,
  elapsed: 0,
  assignedDisplayId: null,
  assignedVirtualDesktop: null,
});

export function project(id: string, name: string, client = 'Acme', extra: Partial<Project> = {}): Project {
  return {
    id,
    client_id: 'c1',
    name,
    slug: name.toLowerCase(),
    hourly_rate: 50,
    color: '#22C55E',
    screenshots_enabled: 1,
    active: 1,
    user_id: 'u',
    org_id: '',
    airtable_id: null,
    synced_at: null,
    client_name: client,
    ...extra,
  };
}

export interface FakeCore {
  api: Record<string, ReturnType<typeof vi.fn<(...args: never[]) => Promise<unknown>>>>;
  states: TimerState[];
  /** Channel names in the order the page sent them. */
  sent: string[];
  projects: Project[];
  recent: RecentTask[];
  entries: TimeEntry[];
  run(slot: number, patch?: Partial<TimerState>): TimerState;
}

export function fakeCore(): FakeCore {
  const states = [idleState(), idleState(), idleState()];
  const sent: string[] = [];
  let n = 0;
  const core: FakeCore = {
    api: {},
    states,
    sent,
    projects: [project('p1', 'Website'), project('p2', 'Support', 'Globex', { color: '#F59E0B' })],
    recent: [],
    entries: [],
    run(slot, patch = {}) {
      states[slot] = { ...idleState(), running: true, entryId: `e${++n}`, projectId: 'p1', ...patch };
      return states[slot];
    },
  };
  const copy = (s: TimerState) => ({ ...s });
  const start =
    (slot: number) =>
    (projectId: string, projectName: string, clientName: string, description: string, color: string) =>
      copy(core.run(slot, { projectId, projectName, clientName, description, color }));
  const stop = (slot: number) => () => {
    const last = copy(states[slot]);
    states[slot] = idleState();
    for (let i = slot; i < 2; i++) {
      if (!states[i].running && states[i + 1].running) {
        states[i] = states[i + 1];
        states[i + 1] = idleState();
      }
    }
    return last;
  };
  const pause = (slot: number, paused: boolean) => () => {
    states[slot] = { ...states[slot], paused };
    return copy(states[slot]);
  };
  const handlers: Record<string, (...args: never[]) => unknown> = {
    getAllTimerStates: () => states.map(copy),
    getProjects: () => core.projects,
    getRecentTasks: () => core.recent,
    getTimeEntries: () => core.entries,
    startTimer: start(0),
    startTimer2: start(1),
    startTimer3: start(2),
    stopTimer: stop(0),
    stopTimer2: stop(1),
    stopTimer3: stop(2),
    pauseTimer: pause(0, true),
    pauseTimer2: pause(1, true),
    pauseTimer3: pause(2, true),
    resumeTimer: pause(0, false),
    resumeTimer2: pause(1, false),
    resumeTimer3: pause(2, false),
    patchTimerDescription: (text: string) => {
      states[0] = { ...states[0], description: text };
    },
    updateDescription: () => {
      throw new Error('the page must not split an entry');
    },
    getSettings: () => ({}),
  };
  for (const [name, fn] of Object.entries(handlers)) {
    core.api[name] = vi.fn(async (...args: never[]): Promise<unknown> => {
      sent.push(name);
      return fn(...args);
    });
  }
  return core;
}
