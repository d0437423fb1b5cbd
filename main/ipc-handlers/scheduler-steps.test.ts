import { afterEach, beforeEach, expect, it } from 'vitest';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';
import type * as ScreenshotModule from '../screenshot.ts';

let core: ChannelCore;
let shots: typeof ScreenshotModule;

beforeEach(async () => {
  core = await bootChannelCore();
  shots = await import('../screenshot.ts');
  core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 50, color: '#FF0000' });
});

afterEach(() => {
  shots.resetScreenshotsForTests();
  core.close();
});

const task = ['p1', 'Site', 'Acme', 'work', '#FF0000'];

// Each row: the steps before ('halt' stops the scheduler by hand), the channel, whether the
// scheduler is armed afterwards.
it.each<[string, string[], string, boolean]>([
  ['a start arms', [], 'startTimer', true],
  ['pausing slot 0 stops', ['startTimer'], 'pauseTimer', false],
  ['a resume arms again', ['startTimer', 'pauseTimer'], 'resumeTimer', true],
  ['stopping slot 0 alone stops', ['startTimer'], 'stopTimer', false],
  ['stopping slot 0 while Task 2 moves up keeps it armed', ['startTimer', 'startTimer2'], 'stopTimer', true],
  ['stopping Task 2 while slot 0 runs paused arms', ['startTimer', 'startTimer2', 'pauseTimer'], 'stopTimer2', true],
  ['pausing Task 2 leaves a paused slot 0 stopped', ['startTimer', 'startTimer2', 'pauseTimer'], 'pauseTimer2', false],
  ['pausing Task 2 re-arms while slot 0 runs', ['startTimer', 'startTimer2', 'halt'], 'pauseTimer2', true],
  ['resuming Task 3 arms', ['startTimer', 'startTimer2', 'startTimer3', 'pauseTimer3', 'halt'], 'resumeTimer3', true],
  ['pausing Task 3 leaves it as it was', ['startTimer', 'startTimer2', 'startTimer3', 'halt'], 'pauseTimer3', false],
])('%s', async (_name, before, channel, armed) => {
  for (const step of [...before, channel]) {
    if (step === 'halt') shots.stopScreenshotScheduler();
    else await core.send(step, ...(step.startsWith('startTimer') ? task : []));
  }
  expect(shots.isSchedulerArmed()).toBe(armed);
});
