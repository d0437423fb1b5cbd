// The engine against a wall clock that steps backwards, and the pause accounting of entries that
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

describe('a wall clock that steps backwards', () => {
  it('never stores an end before the start, and never shows negative time', () => {
    const { entryId, startTime } = start();
    clock.advance(2 * MIN);
    clock.setNow(clock.now() - 10 * MIN);

    expect(timer.getTimerState(0).elapsed).toBe(0);
    timer.stopTimer(0);
    expect(row(entryId)).toEqual({ start_time: startTime, end_time: startTime, duration_seconds: 0 });
  });

  it('a pause spanning the step counts as no pause', () => {
    const { entryId, startTime } = start();
    clock.advance(30 * MIN);
    timer.pauseTimer(0);
    clock.setNow(clock.now() - 20 * MIN);
    timer.resumeTimer(0);
    expect(timer.getTimerState(0)).toMatchObject({ pausedDuration: 0, elapsed: 10 * 60 });

    clock.advance(5 * MIN);
    timer.stopTimer(0);
    expect(row(entryId)?.duration_seconds).toBe(15 * 60);
    expect(Date.parse(row(entryId)?.end_time as string) - Date.parse(startTime as string)).toBe(15 * MIN);
  });

  it('stopping a paused slot after the step closes no pause time either', () => {
    const { entryId } = start();
    clock.advance(30 * MIN);
    timer.pauseTimer(0);
    clock.setNow(clock.now() - 5 * MIN);
    expect(timer.getTimerState(0).elapsed).toBe(30 * 60);
    timer.stopTimer(0);
    expect(row(entryId)?.duration_seconds).toBe(25 * 60);
  });

  it('a rename that splits after a step back closes the old entry no earlier than its start', () => {
    const { entryId, startTime } = start(0, 'first');
    clock.advance(MIN);
    clock.setNow(clock.now() - 5 * MIN);
    const next = timer.updateDescription('second', 0);

    expect(row(entryId)).toMatchObject({ end_time: startTime, duration_seconds: 0 });
    expect(next).toMatchObject({ description: 'second', elapsed: 0 });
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
