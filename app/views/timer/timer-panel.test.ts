import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PanelModule from './timer-panel.ts';
import type * as ShellModule from '../../shell.ts';
import { fakeCore, pageBody, type FakeCore } from '../../../test/views/timer-fixture.ts';
import type { RecentTask } from './timer-common.ts';

let panel: typeof PanelModule;
let shell: typeof ShellModule;
let core: FakeCore;
let loadEntries: ReturnType<typeof vi.fn<() => unknown>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).hidden;
const flush = () => vi.advanceTimersByTimeAsync(0);
const task = (description: string, extra: Partial<RecentTask> = {}): RecentTask => ({
  description,
  project_id: 'p1',
  project_name: 'Website',
  client_name: 'Acme',
  color: '#22C55E',
  ...extra,
});

async function pickProject(id: string): Promise<void> {
  $('customProjectTrigger').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  document.querySelector<HTMLElement>(`#customProjectOptions [data-value="${id}"]`)?.click();
}

function pressEnter(id: string): void {
  $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody;
  core = fakeCore();
  (window as unknown as { api: unknown }).api = core.api;
  vi.resetModules();
  shell = await import('../../shell.ts');
  loadEntries = vi.fn<() => unknown>();
  shell.setPageSteps({ loadEntries });
  panel = await import('./timer-panel.ts');
  await panel.loadTimerView();
  await flush();
  core.sent.length = 0;
  loadEntries.mockClear();
});

afterEach(() => {
  shell.stopTimerPoll();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the view before and after its first load', () => {
  it('shows 00:00:00 and Start alone, offers the active projects and starts the poll once', async () => {
    expect($('timerBig').textContent).toBe('00:00:00');
    expect(['btnTimerStart', 'btnTimerPause', 'btnTimerResume', 'btnTimerStop'].map(shown)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const texts = Array.from(document.querySelectorAll('#customProjectOptions .custom-select-option')).map(
      (o) => o.textContent,
    );
    expect(texts).toEqual(['Select a project...', 'Acme / Website', 'Globex / Support', '+ Add Project']);
    expect(Array.from($<HTMLSelectElement>('timerProject2').options).map((o) => o.value)).toEqual(['', 'p1', 'p2']);

    await panel.loadTimerView();
    core.sent.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.sent.filter((c) => c === 'getAllTimerStates')).toHaveLength(3);
  });

  it('leaves archived projects out and drops a choice that is no longer offered', async () => {
    await pickProject('p2');
    core.projects[1] = { ...core.projects[1], active: 0 };
    await panel.loadProjectDropdown();
    expect($<HTMLSelectElement>('timerProject').value).toBe('');
    expect($('customProjectValue').textContent).toBe('Select a project...');
    expect(document.querySelector('#customProjectOptions [data-value="p2"]')).toBeNull();
  });
});

describe('project picker', () => {
  it('of two overlapping loads only the latest draws', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    core.api.getProjects.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    const first = panel.loadProjectDropdown();
    core.projects = [core.projects[1]];
    await panel.loadProjectDropdown();
    answerFirst([core.projects[0], { ...core.projects[0], id: 'stale', name: 'Stale' }]);
    await first;
    expect(document.querySelector('#customProjectOptions [data-value="stale"]')).toBeNull();
    expect(Array.from($<HTMLSelectElement>('timerProject').options).map((o) => o.value)).toEqual([
      '',
      'p2',
      '__add_project__',
    ]);
  });

  it('a new choice empties the description, the same one keeps it', async () => {
    await pickProject('p1');
    $<HTMLInputElement>('timerDescription').value = 'Homepage';
    await pickProject('p1');
    expect($<HTMLInputElement>('timerDescription').value).toBe('Homepage');
    await pickProject('p2');
    expect($<HTMLInputElement>('timerDescription').value).toBe('');
    expect($<HTMLSelectElement>('timerProject').value).toBe('p2');
    expect($('customProjectValue').textContent).toBe('Globex / Support');
    expect(shown('customProjectOptions')).toBe(false);
  });

  it('"+ Add Project" leaves the picker empty and opens the new-project form in the Projects view', async () => {
    const showProjectForm = vi.fn();
    shell.setPageSteps({ showProjectForm });
    await pickProject('p1');
    await pickProject('__add_project__');
    expect($<HTMLSelectElement>('timerProject').value).toBe('');
    expect($('customProjectValue').textContent).toBe('Select a project...');
    expect(shell.getCurrentView()).toBe('projects');
    expect(showProjectForm).toHaveBeenCalledOnce();
  });

  it('can be used from the keyboard', () => {
    const key = (k: string) =>
      $('customProjectTrigger').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    key('ArrowDown');
    expect(shown('customProjectOptions')).toBe(true);
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    expect(shown('customProjectOptions')).toBe(false);
    expect($<HTMLSelectElement>('timerProject').value).toBe('p2');
    expect($('customProjectValue').textContent).toBe('Globex / Support');
  });

  it('a click outside closes the list', () => {
    $('customProjectTrigger').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(shown('customProjectOptions')).toBe(true);
    $('timerBig').click();
    expect(shown('customProjectOptions')).toBe(false);
  });
});

describe('start, pause, resume, stop', () => {
  it('Start without a project marks the picker for two seconds and sends nothing', async () => {
    await panel.handleTimerStart();
    expect($('customProjectTrigger').classList.contains('missing')).toBe(true);
    expect(core.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect($('customProjectTrigger').classList.contains('missing')).toBe(false);
  });

  it('Start sends the chosen project with its names and colour and the text as typed, then draws', async () => {
    await pickProject('p2');
    $<HTMLInputElement>('timerDescription').value = '  Inbox ';
    await panel.handleTimerStart();
    expect(core.api.startTimer).toHaveBeenCalledWith('p2', 'Support', 'Globex', '  Inbox ', '#F59E0B');
    expect(['btnTimerStart', 'btnTimerPause', 'btnTimerResume', 'btnTimerStop'].map(shown)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect($('timerBig').className).toContain('running');
    expect($('timerSection1').style.getPropertyValue('--slot-accent')).toBe('#F59E0B');

    await panel.handleTimerPause();
    expect(shown('btnTimerResume')).toBe(true);
    expect($('timerBig').className).toContain('paused');
    await panel.handleTimerResume();
    expect(shown('btnTimerPause')).toBe(true);
  });

  it('Stop renames in place first, then stops: one entry under the name shown', async () => {
    core.run(0, { description: 'Draft' });
    await panel.refreshTimerDisplay();
    $<HTMLInputElement>('timerDescription').value = 'Final copy';
    core.sent.length = 0;
    await panel.handleTimerStop();
    expect(core.sent.slice(0, 2)).toEqual(['patchTimerDescription', 'stopTimer']);
    expect(core.api.patchTimerDescription).toHaveBeenCalledWith('Final copy');
    expect(core.api.updateDescription).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('timerDescription').value).toBe('');
    expect(loadEntries).toHaveBeenCalledOnce();
  });

  it('a rename on leaving the field followed by Stop sends the rename once', async () => {
    core.run(0, { description: 'Draft' });
    await panel.refreshTimerDisplay();
    const desc = $<HTMLInputElement>('timerDescription');
    desc.focus();
    desc.value = 'Final copy';
    desc.dispatchEvent(new Event('blur'));
    core.sent.length = 0;
    await panel.handleTimerStop();
    expect(core.sent.slice(0, 1)).toEqual(['stopTimer']);
    expect(core.api.patchTimerDescription).toHaveBeenCalledOnce();
    expect(core.api.patchTimerDescription).toHaveBeenCalledWith('Final copy');
  });

  it('a failing channel shows its message in a toast', async () => {
    core.api.pauseTimer.mockRejectedValueOnce(new Error('The store is locked'));
    core.run(0);
    await panel.handleTimerPause();
    expect(document.querySelector('#toast-container .toast-error')?.textContent).toContain('The store is locked');
  });
});

describe('a start or stop the core refuses', () => {
  it.each([
    {
      action: 'Start',
      setup: () => pickProject('p1'),
      refuse: () => core.api.startTimer.mockRejectedValueOnce(new Error('Task 1 was not started: the disk is full.')),
      press: () => panel.handleTimerStart(),
      buttons: { btnTimerStart: true, btnTimerStop: false },
    },
    {
      action: 'Stop',
      setup: async () => {
        core.run(0, { elapsed: 42 });
        await panel.refreshTimerDisplay();
      },
      // The core pauses the task it could not stop and says so.
      refuse: () =>
        core.api.stopTimer.mockImplementationOnce(async () => {
          core.states[0] = { ...core.states[0], paused: true, pausedAt: 1 };
          throw new Error('Task 1 was not stopped: the disk is full.');
        }),
      press: () => panel.handleTimerStop(),
      buttons: { btnTimerResume: true, btnTimerStop: true, btnTimerPause: false },
    },
  ])('$action: the error stays until dismissed and the panel draws what the core holds', async (c) => {
    await c.setup();
    c.refuse();
    await c.press();
    for (const [id, visible] of Object.entries(c.buttons)) expect([id, shown(id)]).toEqual([id, visible]);
    await vi.advanceTimersByTimeAsync(60_000);
    const toast = document.querySelector<HTMLElement>('#toast-container .toast-error')!;
    expect(toast.textContent).toContain('the disk is full');
    toast.querySelector<HTMLButtonElement>('.toast-dismiss')!.click();
    expect(document.querySelector('#toast-container .toast-error')).toBeNull();
  });
});

describe('the description field', () => {
  it('Enter while idle starts; while running it only renames in place', async () => {
    await pickProject('p1');
    $<HTMLInputElement>('timerDescription').value = 'Homepage';
    pressEnter('timerDescription');
    await flush();
    expect(core.api.startTimer).toHaveBeenCalledOnce();

    core.sent.length = 0;
    $<HTMLInputElement>('timerDescription').value = 'Homepage hero';
    pressEnter('timerDescription');
    await flush();
    expect(core.sent).toEqual(['patchTimerDescription']);
    expect(core.states[0].description).toBe('Homepage hero');
  });

  it('Enter while idle without a project shakes the picker', async () => {
    pressEnter('timerDescription');
    await flush();
    expect($('customProjectTrigger').classList.contains('missing')).toBe(true);
    expect(core.sent).toEqual([]);
  });

  it("a running task's name shows in the field unless the user is typing in it", async () => {
    const desc = $<HTMLInputElement>('timerDescription');
    core.run(0, { description: 'From the widget', projectId: 'p2' });
    await panel.refreshTimerDisplay();
    expect(desc.value).toBe('From the widget');
    expect($('customProjectValue').textContent).toBe('Globex / Support');

    desc.focus();
    desc.value = 'typing';
    core.states[0].description = 'Renamed elsewhere';
    await panel.refreshTimerDisplay();
    expect(desc.value).toBe('typing');
  });
});

describe('suggestions', () => {
  const recent = [
    task('Design system'),
    task('Web design'),
    task('Desk research'),
    ...Array.from({ length: 15 }, (_, i) => task(`Task ${i}`)),
  ];

  it.each([
    ['', recent.slice(0, 15).map((t) => t.description)],
    ['des', ['Design system', 'Desk research', 'Web design']],
    ['SIGN', ['Design system', 'Web design']],
    ['zzz', []],
  ])('query %j offers prefix matches first, recent first, at most 15', (query, expected) => {
    expect(panel.filterSuggestions(recent, query).map((t) => t.description)).toEqual(expected);
  });

  it.each([
    ['Tom & Jerry <b>', '&', 'Tom <mark>&amp;</mark> Jerry &lt;b&gt;'],
    ['Tom & Jerry', 'amp', 'Tom &amp; Jerry'],
    ['<img src=x onerror=alert(1)>', 'img', '&lt;<mark>img</mark> src=x onerror=alert(1)&gt;'],
    ['Say "hi"', 'HI', 'Say &quot;<mark>hi</mark>&quot;'],
  ])('highlights %j for %j safely', (text, query, html) => {
    expect(panel.highlightMatch(text, query)).toBe(html);
  });

  it('lists the matches as text with a safe colour dot, and a press on one starts it at once', async () => {
    core.recent = [task('<b>Bold</b>', { color: 'red;background:url(x)' }), task('Audit', { project_id: 'p2' })];
    const desc = $<HTMLInputElement>('timerDescription');
    desc.focus();
    desc.dispatchEvent(new Event('focus'));
    await flush();
    const items = document.querySelectorAll<HTMLElement>('#timerDescSuggestions .timer-suggestion');
    expect(items).toHaveLength(2);
    expect(items[0].querySelector('.timer-suggestion-desc')?.textContent).toBe('<b>Bold</b>');
    expect(items[0].querySelector('b')).toBeNull();
    expect(items[0].querySelector<HTMLElement>('.project-dot')?.style.background).toContain('#3B82F6');

    core.run(0, { description: 'Old task' });
    items[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flush();
    expect(core.api.startTimer).toHaveBeenCalledWith('p2', 'Website', 'Acme', 'Audit', '#22C55E');
    expect(shown('timerDescSuggestions')).toBe(false);
    expect(desc.value).toBe('Audit');
  });

  it('fetches once per focus and again after the list hid', async () => {
    core.recent = [task('Audit')];
    const desc = $<HTMLInputElement>('timerDescription');
    desc.dispatchEvent(new Event('focus'));
    desc.value = 'a';
    desc.dispatchEvent(new Event('input'));
    await flush();
    expect(core.api.getRecentTasks).toHaveBeenCalledTimes(1);
    desc.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(150);
    expect(shown('timerDescSuggestions')).toBe(false);
    desc.dispatchEvent(new Event('focus'));
    await flush();
    expect(core.api.getRecentTasks).toHaveBeenCalledTimes(2);
  });
});

describe('the poll', () => {
  it('notices a stop of any slot, Task 3 alone and a move up included', async () => {
    core.run(0);
    core.run(1);
    core.run(2);
    await panel.refreshTimerDisplay();
    core.states[2] = { ...core.states[2], running: false, entryId: null };
    await panel.refreshTimerDisplay();
    expect(loadEntries).toHaveBeenCalledTimes(1);

    // Task 1 stopped in the widget: Task 2 moves up; slots 0 and 1 both still run.
    core.run(2);
    await panel.refreshTimerDisplay();
    await core.api.stopTimer();
    await panel.refreshTimerDisplay();
    expect(loadEntries).toHaveBeenCalledTimes(2);
  });

  it('after a stop elsewhere the field is emptied only when it does not have the focus', async () => {
    const desc = $<HTMLInputElement>('timerDescription');
    core.run(0, { description: 'Write' });
    await panel.refreshTimerDisplay();
    await core.api.stopTimer();
    await panel.refreshTimerDisplay();
    expect(desc.value).toBe('');

    core.run(0, { description: 'Read' });
    await panel.refreshTimerDisplay();
    desc.focus();
    await core.api.stopTimer();
    await panel.refreshTimerDisplay();
    expect(desc.value).toBe('Read');
  });

  it('updates texts in place: no element is drawn anew from one second to the next', async () => {
    core.run(0, { elapsed: 59 });
    await panel.refreshTimerDisplay();
    const big = $('timerBig');
    const section = $('timerSection1');
    core.states[0].elapsed = 360000;
    await panel.refreshTimerDisplay();
    expect($('timerBig')).toBe(big);
    expect($('timerSection1')).toBe(section);
    expect(big.textContent).toBe('100:00:00');
  });

  it('an answer older than the one drawn is dropped', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    core.api.getAllTimerStates.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    const first = panel.refreshTimerDisplay();
    core.run(0, { elapsed: 5 });
    await panel.refreshTimerDisplay();
    answerFirst(core.states.map(() => ({ ...core.states[1] })));
    await first;
    expect($('timerBig').textContent).toBe('00:00:05');
  });
});

describe('the poll and the pushed states', () => {
  const pushed = (elapsed: number) => {
    const states = core.states.map((s) => ({ ...s }));
    states[0] = { ...states[0], running: true, entryId: 'e-pushed', projectId: 'p1', elapsed };
    return states;
  };

  it.each([
    // what arrives before the second ticks: pushes, then whether each tick asked and what it drew
    ['a push before each tick', [true, true], [0, 0], ['00:00:07', '00:00:08']],
    ['no push', [false, false], [1, 1], ['00:00:00', '00:00:00']],
    ['a push before the first tick only', [true, false], [0, 1], ['00:00:07', '00:00:00']],
  ])('%s', async (_what, pushes, asks, drawn) => {
    const got: string[] = [];
    const asked: number[] = [];
    for (let i = 0; i < pushes.length; i++) {
      if (pushes[i]) panel.onTimerTick(pushed(7 + i));
      core.sent.length = 0;
      await vi.advanceTimersByTimeAsync(1000);
      asked.push(core.sent.filter((c) => c === 'getAllTimerStates').length);
      got.push($('timerBig').textContent ?? '');
    }
    expect([asked, got]).toEqual([asks, drawn]);
  });

  it('a button asks the core even with a push waiting, and the push is not drawn later', async () => {
    panel.onTimerTick(pushed(7));
    await panel.refreshTimerDisplay();
    expect(core.sent).toContain('getAllTimerStates');
    expect($('timerBig').textContent).toBe('00:00:00');
    core.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(core.sent.filter((c) => c === 'getAllTimerStates')).toHaveLength(1);
    expect($('timerBig').textContent).toBe('00:00:00');
  });

  it('notices a stop in pushed states as in asked ones and reloads the list', async () => {
    panel.onTimerTick(pushed(7));
    await vi.advanceTimersByTimeAsync(1000);
    panel.onTimerTick(core.states.map((s) => ({ ...s })));
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadEntries).toHaveBeenCalledTimes(1);
  });
});
