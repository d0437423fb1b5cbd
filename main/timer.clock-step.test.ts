// The engine against a wall clock that steps back and forward, and the pause accounting of entries that
// go away while paused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeClock } from '../platform/memory/clock.ts';
import type * as TimerModule from './timer.ts';
import type * as DbModule from './database.ts';
import type * as SettingsModule from './settings.ts';

const MIN = 60_000;

let dir: string;
let clock: FakeClock;
let timer: typeof TimerModule;
let db: typeof DbModule;
let settings: typeof SettingsModule;

const row = (id: string | null) =>
  db.getDb().prepare('SELECT start_time, end_time, duration_seconds FROM time_entries WHERE id = ?').get(id) as
    { start_time: string; end_time: string | null; duration_seconds: number | null } | undefined;
const savedPauses = () => settings.getSetting('timerPauseStates');

// Loads the modules afresh over the same folder: a restart of the process.
async function boot(): Promise<void> {
  vi.resetModules();
  (await import('../base/clock.ts')).useClock(clock);
  (await import('../base/log.ts')).setLogSink(() => {});
  settings = await import('./settings.ts');
  settings.initSettings(dir, { env: {} });
  db = await import('./database.ts');
  db.initDatabase(dir);
  (await import('./auth.ts')).setActiveUser('user_a', 'a@example.com');
  timer = await import('./timer.ts');
}

const start = (slot: 0 | 1 | 2 = 0, description = 'work') =>
  timer.startTimer('p1', 'Site', 'Acme', description, '#FF0000', slot);

beforeEach(async () => {
  const { createFakeClock } = await import('../platform/memory/clock.ts');
  clock = createFakeClock();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-timer-step-'));
  await boot();
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 50 });
});

afterEach(async () => {
  db.closeDatabase();
  (await import('../base/clock.ts')).resetClock();
  rmSync(dir, { recursive: true, force: true });
});

type Step = ['pass', number] | ['step', number] | ['pause'] | ['resume'];

// Time passing is `advance`; a step moves the wall clock alone, as a time sync or a manual change.
function play(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'pass') clock.advance(step[1] * MIN);
    else if (step[0] === 'step') clock.setNow(clock.now() + step[1] * MIN);
    else if (step[0] === 'pause') timer.pauseTimer(0);
    else timer.resumeTimer(0);
  }
}

describe('a wall clock that steps', () => {
  const cases: [name: string, steps: Step[], workedMin: number][] = [
    [
      'back an hour, then 20 min more',
      [
        ['pass', 30],
        ['step', -60],
        ['pass', 20],
      ],
      50,
    ],
    [
      'back an hour, then 90 min more',
      [
        ['pass', 30],
        ['step', -60],
        ['pass', 90],
      ],
      120,
    ],
    [
      'forward an hour',
      [
        ['pass', 30],
        ['step', 60],
        ['pass', 20],
      ],
      50,
    ],
    ['back during a pause', [['pass', 30], ['pause'], ['pass', 10], ['step', -20], ['resume'], ['pass', 5]], 35],
    ['forward during a pause', [['pass', 30], ['pause'], ['step', 90], ['pass', 10], ['resume'], ['pass', 5]], 35],
    ['back during a pause that the stop closes', [['pass', 30], ['pause'], ['step', -20], ['pass', 7]], 30],
  ];

  it.each(cases)('%s changes no worked second', (_name, steps, workedMin) => {
    const { entryId, startTime } = start();
    play(steps);
    expect(timer.getTimerState(0).elapsed).toBe(workedMin * 60);
    timer.stopTimer(0);
    const stored = row(entryId);
    expect(stored?.duration_seconds).toBe(workedMin * 60);
    expect(Date.parse(stored?.end_time as string) - Date.parse(startTime as string)).toBe(workedMin * MIN);
  });

  it('a rename that splits after a step back ends the old entry at its start plus the time worked', () => {
    const { entryId, startTime } = start(0, 'first');
    play([
      ['pass', 1],
      ['step', -5],
    ]);
    const next = timer.updateDescription('second', 0);
    expect(row(entryId)).toMatchObject({
      end_time: new Date(Date.parse(startTime as string) + MIN).toISOString(),
      duration_seconds: 60,
    });
    expect(next).toMatchObject({ description: 'second', elapsed: 0 });

    play([
      ['pass', 3],
      ['step', 30],
    ]);
    expect(timer.getTimerState(0).elapsed).toBe(3 * 60);
    timer.stopTimer(0);
    expect(row(next.entryId)?.duration_seconds).toBe(3 * 60);
  });

  it('a task that moves up a slot keeps its count across a step', () => {
    start(0, 'first');
    const second = start(1, 'second');
    play([
      ['pass', 10],
      ['step', -60],
      ['pass', 5],
    ]);
    timer.stopTimer(0);
    expect(timer.getTimerState(0)).toMatchObject({ entryId: second.entryId, elapsed: 15 * 60 });
  });
});

describe('pauses of entries that go away', () => {
  it('a paused entry deleted before a restart leaves nothing behind', async () => {
    const { entryId } = start();
    clock.advance(MIN);
    timer.pauseTimer(0);
    expect(Object.keys(savedPauses())).toEqual([entryId]);
    db.deleteTimeEntry(entryId as string);

    db.closeDatabase();
    await boot();
    timer.restoreRunningEntry();
    expect(timer.getTimerState(0).running).toBe(false);
    expect(savedPauses()).toEqual({});
  });

  it('a restore that empties a paused slot drops its pause and keeps the others', () => {
    const kept = start(0, 'kept');
    const gone = start(1, 'gone');
    clock.advance(MIN);
    timer.pauseTimer(0);
    timer.pauseTimer(1);
    // closed outside the engine (another device, an edit)
    db.closeOpenTimeEntry(gone.entryId as string, new Date(clock.now()).toISOString());

    timer.restoreRunningEntry();
    expect(timer.getAllTimerStates().map((s) => s.entryId)).toEqual([kept.entryId, null, null]);
    expect(Object.keys(savedPauses())).toEqual([kept.entryId]);
    expect(timer.getTimerState(0).paused).toBe(true);
  });
});

describe('a stop that the store refuses', () => {
  it('leaves a paused task paused, its pause still counted off', () => {
    const { entryId } = start();
    play([['pass', 10], ['pause'], ['pass', 5]]);
    db.closeDatabase();
    expect(() => timer.stopTimer(0)).toThrow();
    db.initDatabase(dir);
    play([['pass', 5], ['resume'], ['pass', 2]]);
    expect(timer.getTimerState(0)).toMatchObject({ entryId, elapsed: 12 * 60 });
    timer.stopTimer(0);
    expect(row(entryId)?.duration_seconds).toBe(12 * 60);
  });
});
