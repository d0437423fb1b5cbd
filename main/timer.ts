// The timer engine: owns the three timer slots (slot 0 is Task 1, slots 1 and 2 the parallel
// timers), their one-second ticks, the per-slot capture target and the per-project saved capture
// choice. Every stretch of work is a time entry in the store; pauses live in memory and are
// mirrored into one setting so that a restart does not bill a pause. Running time is counted on
// the monotonic clock, so that a step of the wall clock adds or takes no worked second; the wall
// clock only dates the start, and an entry ends at its start plus the time worked. That clock may
// stand still while the machine sleeps: a slot still running across a suspend is given the time
// asleep at resume.
import { randomUUID } from 'node:crypto';
import { clearRepeat, monotonic, now, setRepeat, type TimerHandle } from '../base/clock.ts';
import {
  closeOpenTimeEntry,
  createTimeEntry,
  DEFAULT_PROJECT_COLOR,
  getRunningEntries,
  isOpenTimeEntry,
  stopTimeEntry,
  updateTimeEntry,
} from './database.ts';
import { createLogger, type Logger } from '../base/log.ts';
import { getSetting, setSetting } from './settings.ts';

export type SlotIndex = 0 | 1 | 2;

export interface TimerState {
  running: boolean;
  paused: boolean;
  entryId: string | null;
  projectId: string | null;
  projectName: string;
  clientName: string;
  description: string;
  color: string;
  startTime: string | null;
  /** Epoch ms when the open pause began; null when no pause is open. */
  pausedAt: number | null;
  /** Milliseconds of pauses already closed since `startTime` (counted on the monotonic clock). */
  pausedDuration: number;
  /** Worked whole seconds at the last tick. */
  elapsed: number;
  assignedDisplayId: string | number | null;
  assignedVirtualDesktop: number | null;
}

export type TimerStates = TimerState[];

export type TickCallback = (states: TimerStates) => void;

export interface CaptureTarget {
  displayId: string | number | null;
  virtualDesktop: number | null;
  windowIds: string[] | null;
}

/** Pause accounting of one open entry, kept in a setting so it outlives the process. */
interface SavedPause {
  pausedAt: number | null;
  pausedDuration: number;
}

interface Slot {
  state: TimerState;
  windowIds: string[] | null;
  tick: TimerHandle | null;
}

export const TICK_MS = 1000;
const PAUSE_SETTING = 'timerPauseStates';
const CAPTURE_SETTING = 'projectCaptureTargets';

const log = createLogger('timer');
const slotLogs: Logger[] = [createLogger('timer0'), createLogger('timer1'), createLogger('timer2')];

const idleState = (): TimerState => ({
  running: false,
  paused: false,
  entryId: null,
  projectId: null,
  projectName: '',
  clientName: '',
  description: '',
  color: DEFAULT_PROJECT_COLOR,
  startTime: null,
  pausedAt: null,
  pausedDuration: 0,
  elapsed: 0,
  assignedDisplayId: null,
  assignedVirtualDesktop: null,
});

const slots: Slot[] = [0, 1, 2].map(() => ({ state: idleState(), windowIds: null, tick: null }));

/** Monotonic readings of an open entry's start and of its open pause. */
interface RunClock {
  startMono: number;
  pauseMono: number | null;
}

// By entry id, so that a task keeps its count when it moves up a slot or is restored in place.
const runClocks = new Map<string, RunClock>();

/** Both clocks at the last suspend; at resume the wall clock's lead over the monotonic one is the sleep. */
let suspendedAt: { wall: number; mono: number } | null = null;

let tickCallback: TickCallback | null = null;
let firing = false;
let fireAgain = false;

const copyState = (s: TimerState): TimerState => ({ ...s });
const snapshot = (): TimerStates => [copyState(slots[0].state), copyState(slots[1].state), copyState(slots[2].state)];
const iso = (ms: number) => new Date(ms).toISOString();

function slotOf(slot: number | undefined): Slot {
  const s = slot ?? 0;
  if (s !== 0 && s !== 1 && s !== 2) throw new Error(`No timer slot ${String(slot)}`);
  return slots[s];
}

// ---------------------------------------------------------------- callback and ticks

/** Sets the one tick callback; a later call replaces the earlier one. */
export function onTick(callback: TickCallback | null): void {
  tickCallback = callback;
}

const sameStates = (a: TimerStates, b: TimerStates) =>
  a.every((s, i) => {
    const t = b[i];
    return (Object.keys(s) as (keyof TimerState)[]).every((k) => s[k] === t[k]);
  });

// A receiver of the fan-out may read the states again (the tray does), and every read of a running
// slot fires the callback: such a nested fire is not delivered from inside the outer one. When the
// slots changed meanwhile (a receiver stopped one), the fan-out runs once more after the outer one.
function fire(): void {
  if (!tickCallback) return;
  if (firing) {
    fireAgain = true;
    return;
  }
  firing = true;
  try {
    for (let round = 0; round < 3; round++) {
      fireAgain = false;
      const states = snapshot();
      try {
        tickCallback?.(states);
      } catch (err) {
        log.error('Tick callback failed:', err);
      }
      if (!fireAgain || sameStates(states, snapshot())) break;
    }
  } finally {
    firing = false;
    fireAgain = false;
  }
}

/**
 * The entry's monotonic readings; an entry met for the first time (restored from the store) is
 * placed by the wall clock once, and from then on counts on the monotonic one.
 */
function runClock(s: TimerState): RunClock {
  const known = s.entryId ? runClocks.get(s.entryId) : undefined;
  if (known) return known;
  const mono = monotonic();
  const wall = now();
  const started = s.startTime ? Date.parse(s.startTime) : NaN;
  const run: RunClock = {
    startMono: mono - (Number.isFinite(started) ? Math.max(0, wall - started) : 0),
    pauseMono: s.paused && s.pausedAt !== null ? mono - Math.max(0, wall - s.pausedAt) : null,
  };
  if (s.entryId) runClocks.set(s.entryId, run);
  return run;
}

/** A new entry starts counting now. */
function beginRun(entryId: string): void {
  runClocks.set(entryId, { startMono: monotonic(), pauseMono: null });
}

/** Opens a pause: its wall instant is kept for a restart, its monotonic reading for the count. */
function openPause(s: TimerState): void {
  s.paused = true;
  s.pausedAt = now();
  runClock(s).pauseMono = monotonic();
}

/** Closes an open pause into `pausedDuration`. */
function closePause(s: TimerState): void {
  const run = runClock(s);
  if (s.pausedAt !== null || run.pauseMono !== null) {
    s.pausedDuration += run.pauseMono !== null ? Math.max(0, monotonic() - run.pauseMono) : 0;
  }
  s.pausedAt = null;
  run.pauseMono = null;
  s.paused = false;
}

/** Worked milliseconds: time since the start less every pause, an open one included. */
function workedMs(s: TimerState): number {
  if (!s.startTime) return 0;
  const run = runClock(s);
  const mono = monotonic();
  const open = s.paused && run.pauseMono !== null ? Math.max(0, mono - run.pauseMono) : 0;
  return Math.max(0, mono - run.startMono - s.pausedDuration - open);
}

const workedSeconds = (s: TimerState): number => Math.round(workedMs(s) / 1000);

function tickSlot(index: number): void {
  const s = slots[index].state;
  if (!s.running || s.paused || !s.startTime) return;
  s.elapsed = workedSeconds(s);
  fire();
}

function stopTicking(index: number): void {
  const slot = slots[index];
  if (slot.tick) clearRepeat(slot.tick);
  slot.tick = null;
}

function startTicking(index: number): void {
  stopTicking(index);
  slots[index].tick = setRepeat(() => tickSlot(index), TICK_MS);
}

// ---------------------------------------------------------------- sleep

/** The machine is about to sleep. */
export function noteSuspend(): void {
  suspendedAt = { wall: now(), mono: monotonic() };
}

/**
 * The machine woke: every running, unpaused slot counts the time asleep that the monotonic clock
 * missed (none where it counts sleep too). Paused slots stay as they were.
 */
export function noteResume(): void {
  if (!suspendedAt) return;
  const asleep = now() - suspendedAt.wall - (monotonic() - suspendedAt.mono);
  suspendedAt = null;
  if (!(asleep > 0)) return;
  let counted = false;
  slots.forEach(({ state }, i) => {
    if (!state.running || state.paused || !state.startTime) return;
    runClock(state).startMono -= asleep;
    state.elapsed = workedSeconds(state);
    slotLogs[i].log(`Counted ${Math.round(asleep / 1000)} s asleep`);
    counted = true;
  });
  if (counted) fire();
}

// ---------------------------------------------------------------- durable pause accounting

function readPauses(): Record<string, SavedPause> {
  try {
    const value = getSetting(PAUSE_SETTING);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, SavedPause>) : {};
  } catch (err) {
    log.warn('Pause states could not be read:', (err as Error).message);
    return {};
  }
}

function writePause(entryId: string | null, pause: SavedPause | null): void {
  if (!entryId) return;
  try {
    const map = readPauses();
    const had = Object.prototype.hasOwnProperty.call(map, entryId);
    if (pause === null || (pause.pausedAt === null && pause.pausedDuration === 0)) {
      if (!had) return;
      delete map[entryId];
    } else {
      map[entryId] = { pausedAt: pause.pausedAt, pausedDuration: pause.pausedDuration };
    }
    setSetting(PAUSE_SETTING, map);
  } catch (err) {
    // The pause itself is in memory and works on; only its survival of a restart is lost.
    log.warn('Pause state could not be saved:', (err as Error).message);
  }
}

const rememberPause = (s: TimerState) =>
  writePause(s.entryId, { pausedAt: s.pausedAt, pausedDuration: s.pausedDuration });

// ---------------------------------------------------------------- closing entries

// The store closes only the active user's entries. A slot may still hold the entry of the user who
// started it while nobody is signed in (the tray stays usable after sign-out); such an entry is
// closed by its id. An entry that no longer exists or is already closed leaves nothing open.
// The end is the start plus the time worked, whatever the wall clock says now.
function closeEntry(s: TimerState): void {
  const entryId = s.entryId as string;
  const startMs = s.startTime ? Date.parse(s.startTime) : NaN;
  const endIso = iso(Number.isFinite(startMs) ? startMs + workedMs(s) : now());
  if (!stopTimeEntry(entryId, endIso)) closeOpenTimeEntry(entryId, endIso);
  runClocks.delete(entryId);
}

/**
 * Steps of a stop up to emptying the slot: closes the pause and the entry, then empties the slot.
 * The slot is changed only once the entry is closed, so a failing store keeps the task in its slot.
 */
function closeSlot(index: number): TimerState {
  const slot = slots[index];
  const last = copyState(slot.state);
  const run = { ...runClock(last) };
  try {
    if (last.paused) closePause(last);
    // Pauses come off the end, so that end minus start is the worked time.
    closeEntry(last);
  } catch (err) {
    // The task stays in its slot, still paused when it was.
    if (last.entryId) runClocks.set(last.entryId, run);
    throw err;
  }
  writePause(last.entryId, null);
  stopTicking(index);
  slot.state = idleState();
  slot.windowIds = null;
  return last;
}

function promoteAfterStop(stopped: number): void {
  const move = (from: number, to: number) => {
    slots[to].state = slots[from].state;
    slots[to].windowIds = slots[from].windowIds;
    slots[from].state = idleState();
    slots[from].windowIds = null;
  };
  let moved = false;
  if (stopped === 0 && slots[1].state.running) {
    move(1, 0);
    if (slots[2].state.running) move(2, 1);
    log.log('Slot 1 promoted to slot 0, slot 2 → slot 1');
    moved = true;
  } else if (stopped === 0 && slots[2].state.running) {
    move(2, 0);
    log.log('Slot 2 promoted to slot 0');
    moved = true;
  } else if (stopped === 1 && slots[2].state.running) {
    move(2, 1);
    log.log('Slot 2 promoted to slot 1');
    moved = true;
  }
  if (!moved) return;
  for (let i = stopped; i < 3; i++) {
    stopTicking(i);
    if (slots[i].state.running) startTicking(i);
  }
}

// ---------------------------------------------------------------- slot operations

/** A task new to its slot captures what its project's saved choice names, or nothing chosen. */
function takeSavedTarget(slot: Slot): void {
  slot.windowIds = null;
  const saved = getProjectCaptureTarget(slot.state.projectId);
  if (!saved) return;
  slot.state.assignedDisplayId = saved.displayId === '' || saved.displayId == null ? null : saved.displayId;
  slot.state.assignedVirtualDesktop = saved.virtualDesktop ?? null;
  slot.windowIds = Array.isArray(saved.windowIds) && saved.windowIds.length ? [...saved.windowIds] : null;
}

export function startTimer(
  projectId: string,
  projectName: string,
  clientName: string,
  description: string,
  color: string,
  slot: SlotIndex = 0,
): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  if (s.state.running && s.state.entryId) {
    // A start over a running task closes it in place; later slots keep their tasks.
    closeSlot(index);
    fire();
    slotLogs[index].log('Stopped');
  }

  const id = randomUUID();
  const startTime = iso(now());
  createTimeEntry({ id, project_id: projectId, description, start_time: startTime });
  beginRun(id);

  s.state = {
    ...idleState(),
    running: true,
    entryId: id,
    projectId,
    projectName,
    clientName,
    description,
    color,
    startTime,
  };
  takeSavedTarget(s);

  startTicking(index);
  tickSlot(index);
  slotLogs[index].log(`Started for ${clientName} / ${projectName}`);
  return copyState(s.state);
}

export function stopTimer(slot: SlotIndex = 0): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  if (!s.state.running || !s.state.entryId) return copyState(s.state);
  const last = closeSlot(index);
  promoteAfterStop(index);
  fire();
  slotLogs[index].log('Stopped');
  return last;
}

export function pauseTimer(slot: SlotIndex = 0): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  if (!s.state.running || s.state.paused) return copyState(s.state);
  openPause(s.state);
  rememberPause(s.state);
  slotLogs[index].log('Paused');
  fire();
  return copyState(s.state);
}

export function resumeTimer(slot: SlotIndex = 0): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  if (!s.state.running || !s.state.paused) return copyState(s.state);
  closePause(s.state);
  rememberPause(s.state);
  slotLogs[index].log('Resumed');
  tickSlot(index);
  return copyState(s.state);
}

/** The first name given to a task renames its entry; a later, different name starts a new entry. */
export function updateDescription(description: string, slot: SlotIndex = 0): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  const st = s.state;
  if (st.running && st.entryId && st.description !== '' && description !== st.description) {
    // An open pause counts as paused time: the old entry ends where the pause began.
    const oldEntry = st.entryId;
    closeEntry(st);
    writePause(oldEntry, null);
    const at = now();

    const id = randomUUID();
    const startTime = iso(at);
    try {
      createTimeEntry({ id, project_id: st.projectId, description, start_time: startTime });
    } catch (err) {
      // The old entry is closed; holding it on would reopen its end at the next stop.
      stopTicking(index);
      s.state = idleState();
      s.windowIds = null;
      fire();
      throw err;
    }
    beginRun(id);
    st.entryId = id;
    st.description = description;
    st.startTime = startTime;
    st.pausedDuration = 0;
    st.elapsed = 0;
    if (st.paused) {
      openPause(st);
      rememberPause(st);
    }
    slotLogs[index].log('Description changed, new entry created');
    return copyState(st);
  }
  st.description = description;
  if (st.entryId) updateTimeEntry(st.entryId, { description });
  return copyState(st);
}

/** Renames the slot's entry in place; never splits. */
export function patchTimerDescription(description: string, slot: SlotIndex = 0): void {
  const s = slotOf(slot);
  s.state.description = description;
  if (s.state.entryId) updateTimeEntry(s.state.entryId, { description });
}

export function updateNotes(notes: string, slot: SlotIndex = 0): void {
  const s = slotOf(slot);
  if (s.state.entryId) updateTimeEntry(s.state.entryId, { notes });
}

/** A read of a running slot refreshes its elapsed time first, and so fires the callback. */
export function getTimerState(slot: SlotIndex = 0): TimerState {
  const s = slotOf(slot);
  const index = slots.indexOf(s);
  if (s.state.running && !s.state.paused && s.state.startTime) tickSlot(index);
  return copyState(s.state);
}

export function getAllTimerStates(): TimerStates {
  return [getTimerState(0), getTimerState(1), getTimerState(2)];
}

export function bothTimersActive(): boolean {
  const [a, b] = slots;
  return a.state.running && !a.state.paused && b.state.running && !b.state.paused;
}

// ---------------------------------------------------------------- capture targets

export function setSlotDisplay(slot: SlotIndex, displayId: string | number | null): void {
  slotOf(slot).state.assignedDisplayId = displayId ?? null;
}

export function getSlotDisplay(slot: SlotIndex): string | number | null {
  return slotOf(slot).state.assignedDisplayId;
}

export function setSlotVirtualDesktop(slot: SlotIndex, index: number | null): void {
  slotOf(slot).state.assignedVirtualDesktop = index ?? null;
}

export function getSlotVirtualDesktop(slot: SlotIndex): number | null {
  return slotOf(slot).state.assignedVirtualDesktop;
}

export function setSlotWindow(slot: SlotIndex, windowIds: string[] | null): void {
  slotOf(slot).windowIds = windowIds ? [...windowIds] : null;
}

export function getSlotWindow(slot: SlotIndex): string[] | null {
  const ids = slotOf(slot).windowIds;
  return ids ? [...ids] : null;
}

function readCaptureTargets(): Record<string, CaptureTarget> {
  const value = getSetting(CAPTURE_SETTING);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, CaptureTarget>) : {};
}

export function saveProjectCaptureTarget(
  projectId: string | null | undefined,
  target: Partial<CaptureTarget> | null,
): void {
  if (!projectId) return;
  const map = readCaptureTargets();
  const choice: CaptureTarget = {
    displayId: target?.displayId ?? null,
    virtualDesktop: target?.virtualDesktop ?? null,
    windowIds: target?.windowIds ?? null,
  };
  const empty =
    (choice.displayId === null || choice.displayId === '') &&
    choice.virtualDesktop === null &&
    (!choice.windowIds || choice.windowIds.length === 0);
  if (empty) delete map[projectId];
  else map[projectId] = choice;
  setSetting(CAPTURE_SETTING, map);
}

export function getProjectCaptureTarget(projectId: string | null | undefined): CaptureTarget | null {
  if (!projectId) return null;
  return readCaptureTargets()[projectId] ?? null;
}

// ---------------------------------------------------------------- restore

interface RunningEntry {
  id: string;
  project_id: string | null;
  project_name?: string | null;
  client_name?: string | null;
  description?: string | null;
  color?: string | null;
  start_time: string;
}

/**
 * Puts the active user's open entries back into the slots, oldest start first. A slot left
 * without an entry is emptied (its entry stays open), so no slot keeps another user's task.
 * An entry's pause accounting is kept: from the slot that already holds it, else from the
 * durable copy of the last run.
 */
export function restoreRunningEntry(): void {
  const entries = (getRunningEntries() as RunningEntry[]).slice(0, 3);
  const held = new Map<string, { state: TimerState; windowIds: string[] | null }>();
  for (const slot of slots) {
    if (slot.state.entryId) held.set(slot.state.entryId, { state: copyState(slot.state), windowIds: slot.windowIds });
  }
  const saved = readPauses();
  let quietChange = false;

  for (let i = 0; i < 3; i++) {
    const slot = slots[i];
    const entry = entries[i];
    stopTicking(i);
    if (!entry) {
      if (slot.state.running) quietChange = true;
      slot.state = idleState();
      slot.windowIds = null;
      continue;
    }
    const state: TimerState = {
      ...idleState(),
      running: true,
      entryId: entry.id,
      projectId: entry.project_id,
      projectName: entry.project_name ?? '',
      clientName: entry.client_name ?? '',
      description: entry.description ?? '',
      color: entry.color || DEFAULT_PROJECT_COLOR,
      startTime: entry.start_time,
    };
    const kept = held.get(entry.id);
    const pause: SavedPause | undefined = kept?.state ?? saved[entry.id];
    if (pause) {
      state.pausedAt = typeof pause.pausedAt === 'number' ? pause.pausedAt : null;
      state.pausedDuration = Number(pause.pausedDuration) || 0;
      state.paused = state.pausedAt !== null;
    }
    state.elapsed = workedSeconds(state);
    slot.state = state;
    // A task already running keeps what it captures; one back from the store takes its project's
    // saved choice, as a start does, so that it is not left capturing nothing.
    if (kept) {
      state.assignedDisplayId = kept.state.assignedDisplayId;
      state.assignedVirtualDesktop = kept.state.assignedVirtualDesktop;
      slot.windowIds = kept.windowIds;
    } else {
      takeSavedTarget(slot);
    }
    if (state.paused) quietChange = true;
    tickSlot(i);
    startTicking(i);
    slotLogs[i].log('Restored running entry:', entry.id);
  }
  forgetGonePauses();
  const inSlots = new Set(slots.map((s) => s.state.entryId));
  for (const id of runClocks.keys()) if (!inSlots.has(id)) runClocks.delete(id);
  // Emptied or paused slots fire no tick; the receivers still have to learn of them.
  if (quietChange) fire();
}

// A pause kept for an entry that was closed or deleted meanwhile would never be read again.
function forgetGonePauses(): void {
  const saved = readPauses();
  const inSlots = new Set(slots.map((s) => s.state.entryId));
  const gone = Object.keys(saved).filter((id) => !inSlots.has(id) && !isOpenTimeEntry(id));
  if (gone.length === 0) return;
  for (const id of gone) delete saved[id];
  try {
    setSetting(PAUSE_SETTING, saved);
  } catch (err) {
    log.warn('Pause state could not be saved:', (err as Error).message);
  }
}
