// Screen capture: the screenshot folder, the random-interval scheduler with its per-slot gates,
// and the capture primitives that write one PNG file and its `screenshots` record. Encoding and
// resizing run in the image service (off the event loop); a file never outlives a failed record.
import { randomUUID } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { getPlatform, type Display, type Image } from '../platform/index.ts';
import { clearTimer, delay, nowIso, random, setTimer, type TimerHandle } from '../base/clock.ts';
import * as db from './database.ts';
import { createLogger } from '../base/log.ts';
import { getSetting } from './settings.ts';
import {
  getAllTimerStates,
  getSlotDisplay,
  getSlotVirtualDesktop,
  getSlotWindow,
  type SlotIndex,
  type TimerState,
} from './timer.ts';
import { getCurrentVirtualDesktop } from './virtual-desktop.ts';
import { getLastNonWidgetDisplay, getWidgetWindow } from './widget-window.ts';

const log = createLogger('screenshot');

export const COUNTDOWN_MS = 3000;
export const PRUNE_DAYS = 14;
export const GOLD = '#C9A84C';
export const DEFAULT_MIN_MINUTES = 1;
export const DEFAULT_MAX_MINUTES = 10;
/** The longest delay a timer can hold (about 24.8 days). */
export const MAX_DELAY_MS = 2 ** 31 - 1;
export const WINDOW_CAPTURE_SIZE = { width: 3840, height: 2160 } as const;
export const TOAST_THUMB_WIDTH = 240;

export interface CapturedFile {
  id: string;
  filePath: string;
}

export interface SlotCapture extends CapturedFile {
  entryId: string;
  projectName: string;
  clientName: string;
  color: string;
}

export type SingleListener = (capture: SlotCapture) => void | Promise<void>;
export type ParallelListener = (first: SlotCapture, second: SlotCapture) => void | Promise<void>;

let pending: TimerHandle | null = null;
// Bumped by every start and stop: a firing re-arms only while its own chain is current.
let chain = 0;
let schedulerOn = false;
let singleListener: SingleListener | null = null;
let parallelListener: ParallelListener | null = null;
let folder: string | null = null;
/** Told when a capture found the disk full; answers whether the user saw it. */
let diskFullListener: (() => boolean) | null = null;
// Said once while the disk stays full: a saved capture clears it.
let diskFullTold = false;

// ---------------------------------------------------------------------------------------------
// Folder and start-up

export function getScreenshotFolder(): string {
  folder ??= join(getPlatform().app.getPath('userData'), 'screenshots');
  return folder;
}

/** The mode of every image file the program writes. */
export const OWNER_ONLY = 0o600;

export function ensureScreenshotFolder(): string {
  const dir = getScreenshotFolder();
  // The proof of a user's work is theirs alone: the folder and every image owner-only.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** True for a path inside the screenshot folder (never a web address). */
export function isInScreenshotFolder(path: unknown): path is string {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  const rel = relative(getScreenshotFolder(), path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

export function initScreenshots(): void {
  ensureScreenshotFolder();
  const paths = db.cleanupOldScreenshots(PRUNE_DAYS);
  for (const path of paths) {
    if (!isInScreenshotFolder(path)) continue;
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
  log.log(`Initialized. Cleaned ${paths.length} old screenshots.`);
}

// ---------------------------------------------------------------------------------------------
// Scheduler

function minutesSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function getRandomInterval(): number {
  const min = minutesSetting(getSetting('screenshotMinInterval'), DEFAULT_MIN_MINUTES);
  const max = minutesSetting(getSetting('screenshotMaxInterval'), DEFAULT_MAX_MINUTES);
  const minutes = min + random() * (max - min);
  return Math.min(MAX_DELAY_MS, Math.round(minutes * 60_000));
}

export function startScreenshotScheduler(): void {
  stopScreenshotScheduler();
  if (getSetting('screenshotEnabled') === false) return;
  schedulerOn = true;
  scheduleNext(chain);
  log.log('Scheduler started');
}

export function stopScreenshotScheduler(): void {
  chain++;
  schedulerOn = false;
  clearTimer(pending);
  pending = null;
}

export function isSchedulerArmed(): boolean {
  return pending !== null;
}

export function onSingleScreenshot(listener: SingleListener | null): void {
  singleListener = listener;
}

export function onParallelScreenshot(listener: ParallelListener | null): void {
  parallelListener = listener;
}

const isActive = (s: TimerState): boolean => s.running && !s.paused && !!s.entryId;

function scheduleNext(own: number): void {
  const ms = getRandomInterval();
  log.log(`Next in ${Math.round(ms / 1000)}s`);
  pending = setTimer(() => {
    pending = null;
    void fire(own);
  }, ms);
}

async function fire(own: number): Promise<void> {
  try {
    const states = getAllTimerStates();
    if (states.some(isActive)) {
      const first = states.find((s) => s.running && !s.paused);
      const color = first?.color || GOLD;
      const widget = getWidgetWindow();
      if (widget && !widget.isDestroyed()) {
        widget.callPageFunction('startScheduledCountdown', color).catch(() => {});
      }
      await delay(COUNTDOWN_MS);
      // A stop during the countdown (sign-out, lock, suspend, quit) also cancels this capture.
      if (!schedulerOn) return;
      await captureForActiveSlots();
    }
  } catch (err) {
    log.error('Scheduled capture failed:', err);
  } finally {
    if (own === chain && schedulerOn) scheduleNext(own);
  }
}

export async function captureForActiveSlots(): Promise<SlotCapture[]> {
  const states = getAllTimerStates();
  const active = ([0, 1, 2] as const).filter((i) => isActive(states[i]));
  if (active.length === 0) return [];
  if (active.length === 1) {
    const one = await captureSlotIfAllowed(states[active[0]], active[0]);
    if (one && singleListener) await callListener(() => singleListener?.(one));
    return one ? [one] : [];
  }
  const all = await Promise.all(active.map((i) => captureSlotIfAllowed(states[i], i)));
  const results = all.filter((r): r is SlotCapture => r !== null);
  if (results.length >= 2) {
    if (parallelListener) await callListener(() => parallelListener?.(results[0], results[1]));
  } else if (results.length === 1 && singleListener) {
    await callListener(() => singleListener?.(results[0]));
  }
  return results;
}

async function callListener(fn: () => void | Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (err) {
    log.error('Screenshot listener failed:', err);
  }
}

/** False only when the slot's project, or its project's client, has screenshots switched off. */
function switchesAllow(state: TimerState): boolean {
  if (!state.projectId) return true;
  try {
    const project = db.getProject(state.projectId);
    if (project && Number(project.screenshots_enabled) === 0) return false;
    if (project?.client_id) {
      const client = db.getClient(project.client_id);
      if (client && Number(client.screenshots_enabled) === 0) return false;
    }
  } catch {
    // a failed look-up never blocks a capture
  }
  return true;
}

export async function captureSlotIfAllowed(state: TimerState, slot: SlotIndex): Promise<SlotCapture | null> {
  if (!isActive(state) || !state.entryId) return null;
  if (!switchesAllow(state)) return null;

  const desktop = getSlotVirtualDesktop(slot);
  if (desktop !== null) {
    const current = await getCurrentVirtualDesktop();
    if (current && current.index !== desktop) {
      log.log(`Slot ${slot} — on desktop ${current.index}, assigned ${desktop}, skipping`);
      return null;
    }
  }

  const displayId = getSlotDisplay(slot);
  const windows = getSlotWindow(slot) ?? [];
  const states = getAllTimerStates();
  const capturing = states.filter((s) => s.running && !s.paused && switchesAllow(s)).length;
  const hasDisplay = displayId !== null && displayId !== '';
  if (capturing >= 2 && !hasDisplay && windows.length === 0 && desktop === null) {
    log.log(`Slot ${slot} — no display, window, or desktop assigned, skipping auto-capture`);
    return null;
  }

  let file: CapturedFile | null;
  if (windows.length > 0) {
    log.log(`Slot ${slot} — capturing from ${windows.length} selected window(s)`);
    file = await captureWindowById(state.entryId, windows);
  } else if (hasDisplay && String(displayId) !== 'cursor') {
    log.log(`Slot ${slot} — capturing assigned display ${displayId}`);
    file = await captureDisplayById(state.entryId, String(displayId));
  } else {
    file = await captureScreenshot(state.entryId, getLastNonWidgetDisplay());
  }
  if (!file) return null;
  return {
    id: file.id,
    filePath: file.filePath,
    entryId: state.entryId,
    projectName: state.projectName,
    clientName: state.clientName,
    color: state.color,
  };
}

// ---------------------------------------------------------------------------------------------
// Capture primitives

/** The image of a display at its logical size, or null when the service lists no screen. */
export async function grabDisplayImage(display: Display): Promise<Image | null> {
  const sources = await getPlatform().capture.getSources({
    types: ['screen'],
    thumbnailSize: { width: display.size.width, height: display.size.height },
  });
  const source = sources.find((s) => s.displayId === String(display.id)) ?? sources[0];
  return source ? source.thumbnail : null;
}

/** The display whose id written as text is `displayId`, else the first display. */
export function displayForId(displayId: string): Display {
  const displays = getPlatform().screen.getAllDisplays();
  return displays.find((d) => String(d.id) === displayId) ?? displays[0];
}

export const CAPTURE_DISK_FULL = 'Screenshot not saved: the disk is full.';

export function onCaptureDiskFull(listener: (() => boolean) | null): void {
  diskFullListener = listener;
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

function noteStoreFailure(err: unknown): void {
  if (!DISK_FULL_CODES.has(String((err as { code?: unknown } | null)?.code)) || diskFullTold) return;
  try {
    diskFullTold = diskFullListener?.() ?? false;
  } catch (listenerErr) {
    log.error('Screenshot listener failed:', listenerErr);
  }
}

async function store(image: Image, entryId: string): Promise<CapturedFile> {
  try {
    const file = await writeCapture(image, entryId);
    diskFullTold = false;
    return file;
  } catch (err) {
    noteStoreFailure(err);
    throw err;
  }
}

async function writeCapture(image: Image, entryId: string): Promise<CapturedFile> {
  const bytes = await getPlatform().images.toPNG(image);
  const id = randomUUID();
  const filePath = join(ensureScreenshotFolder(), `${id}.png`);
  await writeFile(filePath, bytes, { mode: OWNER_ONLY });
  let row: unknown = null;
  try {
    row = db.createScreenshot({ id, time_entry_id: entryId, captured_at: nowIso(), file_path: filePath });
  } finally {
    // No file without its record.
    if (!row) await unlink(filePath).catch(() => {});
  }
  if (!row) throw new Error('the screenshot record was not written');
  return { id, filePath };
}

export async function captureScreenshot(entryId: string, display?: Display): Promise<CapturedFile | null> {
  try {
    const screen = getPlatform().screen;
    const target = display ?? screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const image = await grabDisplayImage(target);
    if (!image) {
      log.log('No source found');
      return null;
    }
    const file = await store(image, entryId);
    log.log(`Captured: ${file.id}.png`);
    return file;
  } catch (err) {
    log.error('Capture failed:', err);
    return null;
  }
}

export async function captureDisplayById(entryId: string, displayId: string): Promise<CapturedFile | null> {
  let display: Display;
  try {
    display = displayForId(String(displayId));
  } catch (err) {
    log.error('captureDisplayById failed:', err);
    return null;
  }
  return captureScreenshot(entryId, display);
}

export async function captureWindowById(entryId: string, windowIds: string | string[]): Promise<CapturedFile | null> {
  const ids = Array.isArray(windowIds) ? windowIds : [windowIds];
  try {
    const sources = await getPlatform().capture.getSources({ types: ['window'], thumbnailSize: WINDOW_CAPTURE_SIZE });
    // Listed front to back: the first listed one is the window the user was in last.
    const source = sources.find((s) => ids.includes(s.id));
    if (!source) {
      log.log('No selected window source found in:', ids);
      return null;
    }
    const file = await store(source.thumbnail, entryId);
    log.log(`Captured window: ${file.id}.png`);
    return file;
  } catch (err) {
    log.error('captureWindowById failed:', err);
    return null;
  }
}

/** Writes the bytes beside the file, then moves them over it, so the old image stays on failure. */
export async function replaceFile(filePath: string, bytes: Buffer): Promise<void> {
  const temp = `${filePath}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, bytes, { mode: OWNER_ONLY });
    await rename(temp, filePath);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** A PNG data URL of the image file at `width` pixels wide; null when it cannot be made. */
export async function thumbnailDataUrl(filePath: string, width = TOAST_THUMB_WIDTH): Promise<string | null> {
  try {
    const images = getPlatform().images;
    const image = await images.fromPath(filePath);
    if (images.isEmpty(image)) return null;
    return await images.toDataURL(await images.resize(image, { width }));
  } catch {
    return null;
  }
}

/** Tests only. */
export function resetScreenshotsForTests(): void {
  stopScreenshotScheduler();
  chain = 0;
  singleListener = null;
  parallelListener = null;
  diskFullListener = null;
  diskFullTold = false;
  folder = null;
}
