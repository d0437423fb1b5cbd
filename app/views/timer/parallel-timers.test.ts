import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PanelModule from './timer-panel.ts';
import type * as ParallelModule from './parallel-timers.ts';
import type * as ShellModule from '../../shell.ts';
import { fakeCore, pageBody, type FakeCore } from '../../../test/views/timer-fixture.ts';

let panel: typeof PanelModule;
let parallel: typeof ParallelModule;
let shell: typeof ShellModule;
let core: FakeCore;
let loadEntries: ReturnType<typeof vi.fn<() => unknown>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).hidden;
const poll = () => panel.refreshTimerDisplay();

/** Two entry rows the way the entries list draws them, each with its arrow group. */
function drawRows(): HTMLElement[] {
  const pane = $('timerEntriesPane');
  pane.innerHTML = ['r1', 'r2']
    .map(
      (id) =>
        `<div class="entry-item" id="entry-item-${id}">` +
        parallel.entryResumeArrows({
          project_id: 'p2',
          project_name: 'Support',
          client_name: 'Globex',
          description: `Row ${id}`,
          color: '#F59E0B',
        }) +
        '</div>',
    )
    .join('');
  return Array.from(pane.querySelectorAll<HTMLElement>('.entry-item'));
}

const arrows = (row: HTMLElement) => Array.from(row.querySelectorAll<HTMLElement>('.resume-arrow'));
const angles = (row: HTMLElement) => arrows(row).map((a) => a.style.getPropertyValue('--arrow-angle'));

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
  parallel = await import('./parallel-timers.ts');
  await panel.loadTimerView();
  core.sent.length = 0;
  loadEntries.mockClear();
});

afterEach(() => {
  shell.stopTimerPoll();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('resume arrows', () => {
  it.each([
    [0, ['0deg']],
    [1, ['-45deg', '135deg']],
    [2, ['-45deg', '45deg', '135deg']],
    [3, ['-45deg', '45deg', '135deg']],
  ])('with %i running slots every row shows the arrows %j', async (running, expected) => {
    const rows = drawRows();
    for (let slot = 0; slot < running; slot++) core.run(slot);
    await poll();
    for (const row of rows) expect(angles(row)).toEqual(expected);
    expect(arrows(rows[0]).map((a) => a.title)).toEqual(expected.map((_, i) => `Start in Task ${i + 1}`));
    expect(arrows(rows[0]).map((a) => a.classList.contains('faint'))).toEqual(expected.map((_, i) => i === 2));
  });

  it('keeps the arrows as they are while the count does not change', async () => {
    const [row] = drawRows();
    core.run(0);
    await poll();
    const before = arrows(row);
    await poll();
    expect(arrows(row)).toEqual(before);
    expect(arrows(row).every((a, i) => a === before[i])).toBe(true);
  });

  it('opening the Task 2 form while only Task 1 runs gives every row three arrows', async () => {
    const [row] = drawRows();
    core.run(0);
    await poll();
    $('btnAddParallel').click();
    expect(angles(row)).toEqual(['-45deg', '45deg', '135deg']);
  });

  it("an arrow starts the row's task in its slot, without the click reaching the row, and flashes the row", async () => {
    const [row] = drawRows();
    const rowClick = vi.fn();
    row.addEventListener('click', rowClick);
    core.run(0);
    await poll();
    arrows(row)[1].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.api.startTimer2).toHaveBeenCalledWith('p2', 'Support', 'Globex', 'Row r1', '#F59E0B');
    expect(rowClick).not.toHaveBeenCalled();
    expect(row.classList.contains('resume-flash')).toBe(true);
    expect(shown('timerSection2')).toBe(true);
  });

  it('arrow 0 from another view shows the timer view and replaces Task 1', async () => {
    const [row] = drawRows();
    core.run(0, { description: 'Old' });
    await poll();
    shell.showView('settings');
    arrows(row)[0].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.getCurrentView()).toBe('timer');
    expect(core.states[0].description).toBe('Row r1');
    expect($<HTMLInputElement>('timerDescription').value).toBe('Row r1');
    expect($<HTMLSelectElement>('timerProject').value).toBe('p2');
  });
});

describe('Task 2 and Task 3 sections', () => {
  it.each([
    [
      [false, false, false],
      [false, false],
    ],
    [
      [true, false, false],
      [true, false],
    ],
    [
      [true, true, false],
      [false, true],
    ],
    [
      [true, true, true],
      [false, false],
    ],
  ])('slots running %j show the open buttons %j', async (running, buttons) => {
    running.forEach((r, slot) => r && core.run(slot));
    await poll();
    expect([shown('btnAddParallel'), shown('btnAddParallel3')]).toEqual(buttons);
    expect([shown('timerSection2'), shown('timerSection3')]).toEqual([running[1], running[2]]);
  });

  it('an open form stays shown while its slot is idle, with Start alone; Start without a project only marks it', async () => {
    core.run(0);
    await poll();
    $('btnAddParallel').click();
    await poll();
    expect(shown('timerSection2')).toBe(true);
    expect(shown('btnAddParallel')).toBe(false);
    expect(['btnTimerStart2', 'btnTimerPause2', 'btnTimerStop2', 'timerBig2'].map(shown)).toEqual([
      true,
      false,
      false,
      false,
    ]);

    $('btnTimerStart2').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('timerProject2').classList.contains('missing')).toBe(true);
    expect(core.sent.filter((c) => c.startsWith('start'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect($('timerProject2').classList.contains('missing')).toBe(false);
  });

  it('starts, pauses and stops Task 2; the stop hides the section and reloads the entries once', async () => {
    core.run(0);
    await poll();
    parallel.showParallelTimerForm(1);
    $<HTMLSelectElement>('timerProject2').value = 'p2';
    $<HTMLInputElement>('timerDescription2').value = 'Calls';
    $('timerDescription2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.api.startTimer2).toHaveBeenCalledWith('p2', 'Support', 'Globex', 'Calls', '#F59E0B');
    expect(shown('btnTimerPause2')).toBe(true);
    expect(shown('parallelNotice')).toBe(true);

    await parallel.handleParallelPause(1);
    expect(shown('btnTimerResume2')).toBe(true);
    expect($('timerBig2').classList.contains('paused')).toBe(true);
    expect(shown('parallelNotice')).toBe(false);

    await parallel.handleParallelStop(1);
    expect(shown('timerSection2')).toBe(false);
    expect($<HTMLInputElement>('timerDescription2').value).toBe('');
    expect(loadEntries).toHaveBeenCalledOnce();
  });

  it('stopping Task 2 while Task 3 runs moves Task 3 into the Task 2 section within one poll', async () => {
    core.run(0);
    core.run(1, { description: 'Second' });
    core.run(2, { description: 'Third', projectId: 'p2', elapsed: 42 });
    await poll();
    expect(shown('timerSection3')).toBe(true);
    await parallel.handleParallelStop(1);
    expect(shown('timerSection2')).toBe(true);
    expect(shown('timerSection3')).toBe(false);
    expect($<HTMLInputElement>('timerDescription2').value).toBe('Third');
    expect($('timerBig2').textContent).toBe('00:00:42');
    expect($<HTMLSelectElement>('timerProject2').value).toBe('p2');
  });

  it('a task started elsewhere ends the open form, so its stop elsewhere hides the section', async () => {
    core.run(0);
    await poll();
    $('btnAddParallel').click();
    core.run(1);
    await poll();
    await core.api.stopTimer2();
    await poll();
    expect(shown('timerSection2')).toBe(false);
    expect(shown('btnAddParallel')).toBe(true);
  });

  it('the notice shows only while Task 1 and Task 2 both run unpaused', async () => {
    core.run(0);
    core.run(1);
    await poll();
    expect($('parallelNotice').textContent).toBe(parallel.PARALLEL_NOTICE);
    expect(shown('parallelNotice')).toBe(true);
    core.states[0].paused = true;
    await poll();
    expect(shown('parallelNotice')).toBe(false);
  });
});
