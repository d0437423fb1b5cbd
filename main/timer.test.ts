import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../test/core-fixture.ts';
import type { FakeClock } from '../platform/memory/clock.ts';
import type { TimerStates } from './timer.ts';

const MIN = 60_000;
const USER_A = 'user_a';
const USER_B = 'user_b';

let core: Core;
let clock: FakeClock;
let timer: Core['timer'];
let db: Core['db'];
let auth: Core['auth'];
let fired: TimerStates[];
let logLines: string[];

interface Row {
  id: string;
  user_id: string;
  description: string;
  start_time: string;
  end_time: string | null;
  duration_seconds: number | null;
}

const row = (id: string | null) =>
  db.getDb().prepare('SELECT * FROM time_entries WHERE id = ?').get(id) as Row | undefined;
const updatesQueued = (id: string | null) =>
  db.getDb().prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE record_id = ? AND action = 'update'").get(id) as {
    n: number;
  };

// Loads the modules afresh; over an earlier core's folder and clock, a restart of the process.
async function boot(restartOf?: Core): Promise<void> {
  core = await bootCore(restartOf && { dir: restartOf.dir, clock: restartOf.clock });
  ({ clock, timer, db, auth } = core);
  logLines = core.logs;
  timer.onTick((states) => fired.push(states));
}

function seedProject(id: string, client = 'Acme', project = 'Site'): void {
  const clientId = `c-${id}`;
  db.createClient({ id: clientId, name: client, slug: client.toLowerCase() });
  db.createProject({
    id,
    client_id: clientId,
    name: project,
    slug: project.toLowerCase(),
    hourly_rate: 50,
    color: '#FF0000',
  });
}

const start = (slot: 0 | 1 | 2, description = 'work', projectId = 'p1') =>
  timer.startTimer(projectId, 'Site', 'Acme', description, '#FF0000', slot);

const slotEntries = () => timer.getAllTimerStates().map((s) => s.entryId);

beforeEach(async () => {
  fired = [];
  await boot();
  seedProject('p1');
});

afterEach(() => core.close());

describe('start and tick', () => {
  it('creates the entry, ticks every second and hands copies to the callback', () => {
    const state = start(0);
    expect(state).toMatchObject({ running: true, paused: false, projectId: 'p1', elapsed: 0, pausedDuration: 0 });
    expect(row(state.entryId)).toMatchObject({ user_id: USER_A, description: 'work', end_time: null });
    expect(fired).toHaveLength(1);
    expect(logLines).toContain('[timer0] Started for Acme / Site');

    clock.advance(3000);
    expect(fired.map((s) => s[0].elapsed)).toEqual([0, 1, 2, 3]);
    fired[3][0].description = 'changed by a receiver';
    expect(timer.getTimerState(0).description).toBe('work');
  });

  it('starting over a running slot closes its entry in place and leaves the later slots alone', () => {
    const a = start(0, 'a');
    const b = start(1, 'b');
    const c = start(2, 'c');
    clock.advance(2 * MIN);
    timer.pauseTimer(0);
    clock.advance(MIN);
    const a2 = start(0, 'a2');

    expect(row(a.entryId)).toMatchObject({
      end_time: new Date(clock.now() - MIN).toISOString(),
      duration_seconds: 120,
    });
    expect(slotEntries()).toEqual([a2.entryId, b.entryId, c.entryId]);
    expect(timer.getTimerState(0)).toMatchObject({ paused: false, elapsed: 0 });
  });

  it('applies a saved capture choice at start; desktop 0 is a desktop', () => {
    timer.saveProjectCaptureTarget('p1', { displayId: '', virtualDesktop: 0, windowIds: ['window:7'] });
    start(0);
    expect(timer.getSlotVirtualDesktop(0)).toBe(0);
    expect(timer.getSlotDisplay(0)).toBeNull();
    expect(timer.getSlotWindow(0)).toEqual(['window:7']);

    timer.saveProjectCaptureTarget('p1', { displayId: '', virtualDesktop: null, windowIds: [] });
    expect(timer.getProjectCaptureTarget('p1')).toBeNull();
  });

  it('a store error at start leaves the slot as it was', () => {
    expect(() => timer.startTimer('no-such-project', 'X', 'Y', 'work', '#000000', 1)).toThrow();
    expect(timer.getTimerState(1).running).toBe(false);
  });
});

describe('stop and move-up', () => {
  // Each case: which slots run before, which slot stops, which task each slot holds afterwards.
  it.each([
    {
      name: 'slot 0 with 1 and 2 running',
      before: ['A', 'B', 'C'],
      stop: 0,
      after: ['B', 'C', null],
      log: 'Slot 1 promoted to slot 0, slot 2 → slot 1',
    },
    {
      name: 'slot 0 with 1 running',
      before: ['A', 'B', null],
      stop: 0,
      after: ['B', null, null],
      log: 'Slot 1 promoted to slot 0, slot 2 → slot 1',
    },
    {
      name: 'slot 0 with 1 idle and 2 running',
      before: ['A', null, 'C'],
      stop: 0,
      after: ['C', null, null],
      log: 'Slot 2 promoted to slot 0',
    },
    {
      name: 'slot 1 with 2 running',
      before: ['A', 'B', 'C'],
      stop: 1,
      after: ['A', 'C', null],
      log: 'Slot 2 promoted to slot 1',
    },
    { name: 'slot 2', before: ['A', 'B', 'C'], stop: 2, after: ['A', 'B', null], log: null },
    { name: 'the only slot', before: ['A', null, null], stop: 0, after: [null, null, null], log: null },
  ] as const)('stopping $name', ({ before, stop, after, log }) => {
    const ids = new Map<string, string | null>();
    before.forEach((task, slot) => {
      if (task) {
        ids.set(task, start(slot as 0 | 1 | 2, task).entryId);
        timer.setSlotWindow(slot as 0 | 1 | 2, [`window:${task}`]);
        timer.setSlotDisplay(slot as 0 | 1 | 2, `display:${task}`);
      }
    });
    clock.advance(MIN);
    fired = [];

    const last = timer.stopTimer(stop);

    expect(last).toMatchObject({ running: true, entryId: ids.get(before[stop] as string), elapsed: 60 });
    expect(row(last.entryId)?.duration_seconds).toBe(60);
    expect(fired).toHaveLength(1);
    expect(fired[0].map((s) => s.entryId)).toEqual(after.map((t) => (t ? ids.get(t) : null)));
    expect([0, 1, 2].map((s) => timer.getSlotWindow(s as 0 | 1 | 2))).toEqual(
      after.map((t) => (t ? [`window:${t}`] : null)),
    );
    expect([0, 1, 2].map((s) => timer.getSlotDisplay(s as 0 | 1 | 2))).toEqual(
      after.map((t) => (t ? `display:${t}` : null)),
    );
    if (log) expect(logLines).toContain(`[timer] ${log}`);
    expect(logLines).toContain(`[timer${stop}] Stopped`);

    // Every slot that holds a task ticks once a second, exactly once.
    fired = [];
    clock.advance(1000);
    expect(fired).toHaveLength(after.filter(Boolean).length);
  });

  it('a paused task moves up still paused, its pause time intact', () => {
    start(0, 'A');
    start(1, 'B');
    const c = start(2, 'C');
    clock.advance(MIN);
    timer.pauseTimer(2);
    const pausedAt = clock.now();
    clock.advance(MIN);

    timer.stopTimer(1);
    expect(timer.getTimerState(1)).toMatchObject({ entryId: c.entryId, paused: true, pausedAt, elapsed: 60 });
    expect(timer.getTimerState(2).running).toBe(false);

    clock.advance(MIN);
    timer.resumeTimer(1);
    clock.advance(MIN);
    expect(timer.getTimerState(1).elapsed).toBe(120);
    timer.stopTimer(1);
    expect(row(c.entryId)?.duration_seconds).toBe(120);
  });

  it('stopping an idle slot returns its idle state and fires nothing', () => {
    fired = [];
    expect(timer.stopTimer(1)).toMatchObject({ running: false, entryId: null, color: '#3B82F6' });
    expect(fired).toHaveLength(0);
  });
});

describe('pauses', () => {
  it('a 10-minute pause makes the entry 10 minutes shorter, its end 10 minutes before the stop', () => {
    const { entryId, startTime } = start(0);
    clock.advance(5 * MIN);
    timer.pauseTimer(0);
    fired = [];
    clock.advance(10 * MIN);
    expect(fired).toHaveLength(0);
    expect(timer.getTimerState(0).elapsed).toBe(300);
    timer.resumeTimer(0);
    clock.advance(5 * MIN);
    const stoppedAt = clock.now();
    timer.stopTimer(0);

    const r = row(entryId);
    expect(stoppedAt - Date.parse(startTime as string)).toBe(20 * MIN);
    expect(r?.duration_seconds).toBe(10 * 60);
    expect(r?.end_time).toBe(new Date(stoppedAt - 10 * MIN).toISOString());
  });

  it('a stop during an open pause takes that pause off too', () => {
    const { entryId } = start(0);
    clock.advance(4 * MIN);
    timer.pauseTimer(0);
    clock.advance(6 * MIN);
    const last = timer.stopTimer(0);
    expect(last).toMatchObject({ paused: false, pausedAt: null, pausedDuration: 6 * MIN });
    expect(row(entryId)?.duration_seconds).toBe(4 * 60);
  });
});

describe('description', () => {
  it('the first name renames the entry, a different later one splits it, the same one does nothing', () => {
    const first = start(0, '');
    clock.advance(MIN);
    expect(timer.updateDescription('design', 0).entryId).toBe(first.entryId);
    expect(row(first.entryId)).toMatchObject({ description: 'design', end_time: null });

    expect(timer.updateDescription('design', 0).entryId).toBe(first.entryId);

    fired = [];
    const split = timer.updateDescription('review', 0);
    expect(fired).toHaveLength(0);
    expect(split).toMatchObject({ description: 'review', elapsed: 0, startTime: new Date(clock.now()).toISOString() });
    expect(split.entryId).not.toBe(first.entryId);
    expect(row(first.entryId)).toMatchObject({ end_time: new Date(clock.now()).toISOString(), duration_seconds: 60 });
    expect(row(split.entryId)).toMatchObject({ description: 'review', end_time: null });
    expect(logLines).toContain('[timer0] Description changed, new entry created');

    timer.patchTimerDescription('review 2', 0);
    expect(timer.getTimerState(0).entryId).toBe(split.entryId);
    expect(row(split.entryId)?.description).toBe('review 2');
  });

  it('a split while paused closes the old entry when the pause began; the new one is paused from now', () => {
    const first = start(1, 'design');
    clock.advance(2 * MIN);
    timer.pauseTimer(1);
    clock.advance(MIN);
    timer.resumeTimer(1);
    clock.advance(3 * MIN);
    timer.pauseTimer(1);
    const pauseBegan = clock.now();
    clock.advance(4 * MIN);

    const split = timer.updateDescription('review', 1);
    expect(row(first.entryId)).toMatchObject({
      end_time: new Date(pauseBegan - MIN).toISOString(),
      duration_seconds: 5 * 60,
    });
    expect(split).toMatchObject({ paused: true, pausedAt: clock.now(), pausedDuration: 0, elapsed: 0 });

    clock.advance(MIN);
    timer.resumeTimer(1);
    clock.advance(2 * MIN);
    timer.stopTimer(1);
    expect(row(split.entryId)?.duration_seconds).toBe(2 * 60);
  });

  it('notes go to the entry only', () => {
    const { entryId } = start(0);
    timer.updateNotes('called the client', 0);
    expect(db.getTimeEntry(entryId as string)?.notes).toBe('called the client');
  });
});

describe('restore', () => {
  function openEntry(id: string, minutesAgo: number, projectId = 'p1'): void {
    db.createTimeEntry({
      id,
      project_id: projectId,
      description: `task ${id}`,
      start_time: new Date(clock.now() - minutesAgo * MIN).toISOString(),
    });
  }

  it('four open entries fill the three slots oldest first; the fourth stays open and in no slot', () => {
    openEntry('e-new', 5);
    openEntry('e-oldest', 40);
    openEntry('e-mid', 20);
    openEntry('e-old', 30);

    timer.restoreRunningEntry();

    expect(slotEntries()).toEqual(['e-oldest', 'e-old', 'e-mid']);
    expect(timer.getTimerState(0)).toMatchObject({
      running: true,
      paused: false,
      projectName: 'Site',
      clientName: 'Acme',
      description: 'task e-oldest',
      color: '#FF0000',
      elapsed: 40 * 60,
    });
    expect(row('e-new')?.end_time).toBeNull();
    expect(logLines).toContain('[timer0] Restored running entry: e-oldest');
    fired = [];
    clock.advance(1000);
    expect(fired).toHaveLength(3);
  });

  it('restored tasks take their projects’ saved capture choices after a restart, as a start does', async () => {
    seedProject('p2', 'Beta', 'App');
    seedProject('p3', 'Gamma', 'Docs');
    timer.saveProjectCaptureTarget('p1', { displayId: 'display:2' });
    timer.saveProjectCaptureTarget('p2', { windowIds: ['window:7'] });
    timer.saveProjectCaptureTarget('p3', { virtualDesktop: 1 });
    openEntry('e1', 30, 'p1');
    openEntry('e2', 20, 'p2');
    openEntry('e3', 10, 'p3');
    await boot(core);

    timer.restoreRunningEntry();

    const targets = [0, 1, 2].map((i) => {
      const s = timer.getTimerState(i as 0 | 1 | 2);
      return [s.entryId, s.assignedDisplayId, s.assignedVirtualDesktop, timer.getSlotWindow(i as 0 | 1 | 2)];
    });
    expect(targets).toEqual([
      ['e1', 'display:2', null, null],
      ['e2', null, null, ['window:7']],
      ['e3', null, 1, null],
    ]);
  });

  it('a task still in its slot at a restore keeps the target chosen for it over its project’s choice', () => {
    timer.saveProjectCaptureTarget('p1', { displayId: 'display:2' });
    start(0);
    timer.setSlotDisplay(0, null);
    timer.setSlotWindow(0, ['window:3']);

    timer.restoreRunningEntry();

    expect(timer.getTimerState(0).assignedDisplayId).toBeNull();
    expect(timer.getSlotWindow(0)).toEqual(['window:3']);
  });

  it('a slot whose entry was deleted under it stops cleanly and is not restored', () => {
    const a = start(0, 'A');
    const b = start(1, 'B');
    db.deleteTimeEntry(a.entryId as string);

    expect(timer.stopTimer(0).entryId).toBe(a.entryId);
    expect(slotEntries()).toEqual([b.entryId, null, null]);

    const c = start(1, 'C');
    db.deleteTimeEntry(c.entryId as string);
    timer.restoreRunningEntry();
    expect(slotEntries()).toEqual([b.entryId, null, null]);
  });
});

describe('sound behaviour', () => {
  it('after a sign-in as another user no slot keeps the previous user’s timer, and those entries stay open', async () => {
    const a0 = start(0, 'A0');
    const a1 = start(1, 'A1');
    timer.setSlotWindow(1, ['window:1']);
    seedProjectForUser(USER_B, 'pb');
    db.createTimeEntry({
      id: 'b-open',
      project_id: 'pb',
      description: 'B',
      start_time: new Date(clock.now() - MIN).toISOString(),
    });

    fired = [];
    timer.restoreRunningEntry();
    // Read before any read of the timer, which fires by itself.
    const told = fired.map((states) => states.map((s) => s.entryId));

    expect(told.at(-1)).toEqual(['b-open', null, null]);
    expect(slotEntries()).toEqual(['b-open', null, null]);
    expect(timer.getSlotWindow(1)).toBeNull();
    expect(row(a0.entryId)?.end_time).toBeNull();
    expect(row(a1.entryId)?.end_time).toBeNull();

    // Nothing of B's at all: every slot is emptied.
    auth.setActiveUser('user_c', 'c@example.com');
    timer.restoreRunningEntry();
    expect(slotEntries()).toEqual([null, null, null]);
  });

  function seedProjectForUser(user: string, projectId: string): void {
    auth.setActiveUser(user, `${user}@example.com`);
    seedProject(projectId, 'Beta', 'Other');
  }

  it('signing in again as the same user keeps the pause accounting of the held entry', () => {
    const { entryId } = start(0);
    clock.advance(5 * MIN);
    timer.pauseTimer(0);
    clock.advance(3 * MIN);
    timer.resumeTimer(0);
    clock.advance(MIN);
    timer.pauseTimer(0);
    const pausedAt = clock.now();
    clock.advance(2 * MIN);

    auth.clearActiveUser();
    auth.setActiveUser(USER_A, 'user_a@example.com');
    timer.restoreRunningEntry();

    expect(timer.getTimerState(0)).toMatchObject({
      entryId,
      paused: true,
      pausedAt,
      pausedDuration: 3 * MIN,
      elapsed: 6 * 60,
    });
    timer.stopTimer(0);
    expect(row(entryId)?.duration_seconds).toBe(6 * 60);
  });

  it('the pause held in memory wins over a saved copy that differs', async () => {
    const { entryId } = start(0);
    clock.advance(5 * MIN);
    timer.pauseTimer(0);
    const pausedAt = clock.now();
    clock.advance(MIN);
    core.settings.setSetting('timerPauseStates', { [entryId as string]: { pausedAt: null, pausedDuration: 4 * MIN } });

    timer.restoreRunningEntry();

    expect(timer.getTimerState(0)).toMatchObject({
      entryId,
      paused: true,
      pausedAt,
      pausedDuration: 0,
      elapsed: 5 * 60,
    });
  });

  it('a stop while nobody is signed in closes the entry by its id and queues the change', () => {
    const { entryId } = start(0);
    clock.advance(7 * MIN);
    auth.clearActiveUser();

    timer.stopTimer(0);

    expect(row(entryId)).toMatchObject({ end_time: new Date(clock.now()).toISOString(), duration_seconds: 7 * 60 });
    expect(updatesQueued(entryId).n).toBe(1);
    expect(timer.getTimerState(0).running).toBe(false);
  });

  it('a stop that cannot close the entry keeps the slot and reports the failure', () => {
    start(0, 'A');
    const b = start(1, 'B');
    timer.pauseTimer(1);
    const before = timer.getTimerState(1);
    db.closeDatabase();

    expect(() => timer.stopTimer(1)).toThrow();
    expect(timer.getTimerState(1)).toEqual(before);
    expect(timer.getTimerState(0).running).toBe(true);

    db.initDatabase(core.dir);
    expect(timer.stopTimer(1).entryId).toBe(b.entryId);
    expect(row(b.entryId)?.end_time).not.toBeNull();
  });

  it('a pause survives a restart and is not billed', async () => {
    const { entryId } = start(0);
    clock.advance(10 * MIN);
    timer.pauseTimer(0);
    clock.advance(2 * MIN);
    timer.resumeTimer(0);
    clock.advance(5 * MIN);
    timer.pauseTimer(0);
    const pausedAt = clock.now();

    // The machine shuts down during the pause and starts an hour later.
    db.closeDatabase();
    clock.advance(60 * MIN);
    await boot(core);
    timer.restoreRunningEntry();

    expect(timer.getTimerState(0)).toMatchObject({
      entryId,
      paused: true,
      pausedAt,
      pausedDuration: 2 * MIN,
      elapsed: 15 * 60,
    });
    timer.resumeTimer(0);
    clock.advance(MIN);
    timer.stopTimer(0);
    expect(row(entryId)?.duration_seconds).toBe(16 * 60);

    // A closed entry leaves no pause behind.
    expect(core.settings.getSetting('timerPauseStates')).toEqual({});
  });

  it('a split during a pause survives a restart: the new entry stays paused and the pause is not billed', async () => {
    start(0, 'design');
    clock.advance(3 * MIN);
    timer.pauseTimer(0);
    clock.advance(MIN);
    const split = timer.updateDescription('review', 0);
    const pausedAt = clock.now();

    db.closeDatabase();
    clock.advance(30 * MIN);
    await boot(core);
    timer.restoreRunningEntry();

    expect(timer.getTimerState(0)).toMatchObject({ entryId: split.entryId, paused: true, pausedAt, elapsed: 0 });
    timer.resumeTimer(0);
    clock.advance(2 * MIN);
    timer.stopTimer(0);
    expect(row(split.entryId)?.duration_seconds).toBe(2 * 60);
  });

  it('the tick fan-out does not recurse when a receiver reads the states', () => {
    start(0);
    start(1);
    let depth = 0;
    let maxDepth = 0;
    let last: TimerStates = [];
    timer.onTick((states) => {
      last = states;
      depth++;
      maxDepth = Math.max(maxDepth, depth);
      timer.getTimerState(0);
      timer.getAllTimerStates();
      depth--;
    });
    clock.advance(1000);
    expect(maxDepth).toBe(1);
    expect(last.map((s) => s.elapsed)).toEqual([1, 1, 0]);
  });

  it('a receiver that changes the slots gets the new states in one more round', () => {
    start(0);
    start(1);
    const seen: (string | null)[][] = [];
    let stopped = false;
    timer.onTick((states) => {
      seen.push(states.map((s) => s.entryId));
      if (!stopped) {
        stopped = true;
        timer.stopTimer(1);
      }
    });
    timer.getTimerState(0);
    expect(seen).toHaveLength(2);
    expect(seen[1][1]).toBeNull();
  });
});

describe('reads', () => {
  it('bothTimersActive needs slots 0 and 1 running unpaused', () => {
    start(0);
    expect(timer.bothTimersActive()).toBe(false);
    start(1);
    expect(timer.bothTimersActive()).toBe(true);
    timer.pauseTimer(1);
    expect(timer.bothTimersActive()).toBe(false);
  });

  it('a read of a running slot refreshes it and fires the callback', () => {
    start(0);
    clock.advance(1500);
    fired = [];
    expect(timer.getTimerState(0).elapsed).toBe(2);
    expect(fired).toHaveLength(1);
    fired = [];
    timer.getAllTimerStates();
    expect(fired).toHaveLength(1);
  });
});
