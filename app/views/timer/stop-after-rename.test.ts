// Stop closes the entry under the name shown only when the rename has landed before the stop
// goes out; a stop racing its rename leaves the work under the old name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PanelModule from './timer-panel.ts';
import type * as ShellModule from '../../shell.ts';
import { fakeCore, pageBody, type FakeCore } from '../../../test/views/timer-fixture.ts';

let panel: typeof PanelModule;
let shell: typeof ShellModule;
let core: FakeCore;

const desc = () => document.getElementById('timerDescription') as HTMLInputElement;

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody;
  core = fakeCore();
  (window as unknown as { api: unknown }).api = core.api;
  vi.resetModules();
  shell = await import('../../shell.ts');
  shell.setPageSteps({ loadEntries: vi.fn() });
  panel = await import('./timer-panel.ts');
  await panel.loadTimerView();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  shell.stopTimerPoll();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('Stop after a rename', () => {
  it.each([
    ['typed and stopped', false],
    ['renamed on leaving the field, then stopped', true],
  ])('%s: the stop goes out only once the rename has answered', async (_name, blurFirst) => {
    core.run(0, { description: 'Draft' });
    await panel.refreshTimerDisplay();
    let land: () => void = () => {};
    core.api.patchTimerDescription.mockImplementationOnce(async (...args: never[]) => {
      core.sent.push('patchTimerDescription');
      await new Promise<void>((r) => (land = r));
      core.states[0] = { ...core.states[0], description: String(args[0]) };
    });
    desc().focus();
    desc().value = 'Final copy';
    if (blurFirst) desc().dispatchEvent(new Event('blur'));
    const stopping = panel.handleTimerStop();
    await vi.advanceTimersByTimeAsync(50);
    expect(core.api.stopTimer).not.toHaveBeenCalled();
    land();
    await stopping;
    expect(core.api.stopTimer).toHaveBeenCalledOnce();
    expect(core.api.patchTimerDescription).toHaveBeenCalledOnce();
    expect(core.sent.filter((n) => n === 'patchTimerDescription' || n === 'stopTimer')).toEqual([
      'patchTimerDescription',
      'stopTimer',
    ]);
  });
});
