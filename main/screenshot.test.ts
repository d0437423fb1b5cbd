import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDisplay, type MemoryAppWindow } from '../platform/memory/index.ts';
import { bootChannelCore, type ChannelCore } from '../test/channel-fixture.ts';
import type * as ScreenshotModule from './screenshot.ts';
import type * as WidgetWindowModule from './widget-window.ts';
import type { SlotCapture } from './screenshot.ts';
import type * as FsPromises from 'node:fs/promises';

// A disk that fills up: image files are refused the way a full file system refuses them.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof FsPromises>();
  const writeFile: typeof fs.writeFile = (path, ...rest) => {
    if (disk.full && String(path).endsWith('.png')) {
      return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    }
    return fs.writeFile(path, ...rest);
  };
  return { ...fs, writeFile, default: { ...fs, writeFile } };
});

let core: ChannelCore;
let shots: typeof ScreenshotModule;
let widgetWindow: typeof WidgetWindowModule;
let singles: SlotCapture[];
let pairs: [SlotCapture, SlotCapture][];

const MIN = 60_000;

function seedProject(id: string, { project = 1, client = 1 } = {}): void {
  core.db.createClient({ id: `c-${id}`, name: `Client ${id}`, slug: `client-${id}` });
  if (!client) core.db.updateClient(`c-${id}`, { screenshots_enabled: 0 });
  core.db.createProject({
    id,
    client_id: `c-${id}`,
    name: `Project ${id}`,
    slug: `project-${id}`,
    hourly_rate: 50,
    color: '#FF0000',
    screenshots_enabled: project,
  });
}

const start = (slot: 0 | 1 | 2, projectId = `p${slot}`, color = ['#111111', '#222222', '#333333'][slot]) =>
  core.timer.startTimer(projectId, `Project ${projectId}`, `Client ${projectId}`, 'work', color, slot);

const folderFiles = () => {
  const dir = join(core.userData, 'screenshots');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const rows = () =>
  core.db.getDb().prepare('SELECT * FROM screenshots ORDER BY captured_at').all() as {
    id: string;
    time_entry_id: string;
    file_path: string;
  }[];
const countdowns = (win: MemoryAppWindow) => win.page.functionCalls.filter((c) => c.name === 'startScheduledCountdown');

beforeEach(async () => {
  core = await bootChannelCore();
  shots = await import('./screenshot.ts');
  widgetWindow = await import('./widget-window.ts');
  shots.resetScreenshotsForTests();
  shots.ensureScreenshotFolder();
  singles = [];
  pairs = [];
  shots.onSingleScreenshot((c) => void singles.push(c));
  shots.onParallelScreenshot((a, b) => void pairs.push([a, b]));
  for (const id of ['p0', 'p1', 'p2']) seedProject(id);
});

afterEach(() => {
  disk.full = false;
  shots.resetScreenshotsForTests();
  widgetWindow.resetWidgetWindowForTests();
  core.close();
});

describe('getRandomInterval', () => {
  it.each([
    // min, max, random, delay
    [0, 0, 0, 1 * MIN],
    [0, 0, 0.999999, 10 * MIN],
    [10, 5, 0, 10 * MIN],
    [10, 5, 0.999999, 5 * MIN],
    [3, 3, 0.3, 180_000],
    [-4, 'x', 0, 1 * MIN],
    [1e9, 1e9, 0, 2 ** 31 - 1],
  ])('min %j, max %j, u %j gives %j ms', (min, max, u, expected) => {
    core.settings.setSetting('screenshotMinInterval', min as number);
    core.settings.setSetting('screenshotMaxInterval', max as number);
    core.clock.queueRandom(u);
    expect(Math.abs(shots.getRandomInterval() - expected)).toBeLessThanOrEqual(1);
  });
});

describe('the scheduler', () => {
  beforeEach(() => {
    core.settings.setSetting('screenshotMinInterval', 1);
    core.settings.setSetting('screenshotMaxInterval', 1);
  });

  it('counts down in the widget, captures the running slot and arms again', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    start(0);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN);
    expect(countdowns(widget).map((c) => c.arg)).toEqual(['#111111']);
    expect(singles).toHaveLength(0);
    await core.clock.advanceAsync(3000);
    await vi.waitFor(() => expect(singles).toHaveLength(1));
    expect(singles[0].entryId).toBe(core.timer.getTimerState(0).entryId);
    expect(rows()).toHaveLength(1);
    expect(folderFiles()).toEqual([`${singles[0].id}.png`]);
    // Proof of work is the user's alone.
    expect(statSync(singles[0].filePath).mode & 0o777).toBe(0o600);
    expect(shots.isSchedulerArmed()).toBe(true);
  });

  it('a start during the countdown leaves exactly one chain', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    const armings = () => core.logs.filter((l) => l.startsWith('[screenshot] Next in')).length;
    start(0);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN + 1000);
    start(1);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(2000);
    await core.platform.flush();
    expect(armings()).toBe(2);
    // Only the start's own timeout is left: one minute after the start.
    await core.clock.advanceAsync(MIN - 2000 - 1);
    expect(countdowns(widget)).toHaveLength(1);
    await core.clock.advanceAsync(1);
    expect(countdowns(widget)).toHaveLength(2);
    await core.clock.advanceAsync(3000);
    await vi.waitFor(() => expect(armings()).toBe(3));
  });

  it('a stop during the countdown cancels the capture and the re-arm', async () => {
    start(0);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN + 1000);
    shots.stopScreenshotScheduler();
    await core.clock.advanceAsync(10 * MIN);
    await core.platform.flush();
    expect(singles).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    expect(shots.isSchedulerArmed()).toBe(false);
  });

  it('arms nothing while automatic capture is off, and arms again with no slot active', async () => {
    core.settings.setSetting('screenshotEnabled', false);
    shots.startScreenshotScheduler();
    expect(shots.isSchedulerArmed()).toBe(false);
    expect(core.logs.some((l) => l.includes('Scheduler started'))).toBe(false);

    core.settings.setSetting('screenshotEnabled', true);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN);
    expect(shots.isSchedulerArmed()).toBe(true);
  });

  it('takes the countdown colour from the first unpaused slot', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    start(0);
    start(1, 'p1', '');
    core.timer.pauseTimer(0);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN);
    expect(countdowns(widget).map((c) => c.arg)).toEqual(['#C9A84C']);
  });
});

describe('gates and sources of one slot', () => {
  const twoDisplays = () =>
    core.platform.setDisplays([
      makeDisplay({ id: 1, width: 1920, height: 1080 }),
      makeDisplay({ id: 2, x: 1920, width: 1280, height: 720 }),
    ]);
  const screenSizes = () =>
    core.platform
      .callsTo('capture', 'getSources')
      .map((c) => c.args[0] as { types: string[]; thumbnailSize: { width: number } })
      .map((o) => `${o.types.join()}:${o.thumbnailSize.width}`);

  it.each<[string, () => void, string[] | null]>([
    ['an untargeted single slot follows the pointer', () => {}, ['screen:1920']],
    [
      'a window list goes before the display',
      () => {
        core.platform.setWindowSources([{ id: 'window:7', name: 'Editor' }]);
        core.timer.setSlotDisplay(0, '2');
        core.timer.setSlotWindow(0, ['window:9', 'window:7']);
      },
      ['window:3840'],
    ],
    ['an assigned display goes before the pointer', () => core.timer.setSlotDisplay(0, '2'), ['screen:1280']],
    ['an unplugged display is taken as the first one', () => core.timer.setSlotDisplay(0, '9'), ['screen:1920']],
    ['a window set that is all gone gives nothing', () => core.timer.setSlotWindow(0, ['window:9']), null],
    ['a project with screenshots off', () => core.db.updateProject('p0', { screenshots_enabled: 0 }), null],
    ['a client with screenshots off', () => core.db.updateClient('c-p0', { screenshots_enabled: 0 }), null],
    [
      'another virtual desktop',
      () => {
        core.platform.answerProcess('powershell.exe', { code: 0, stdout: '0,3', stderr: '', timedOut: false });
        core.timer.setSlotVirtualDesktop(0, 2);
      },
      null,
    ],
    ['a failed desktop probe lets the slot pass', () => core.timer.setSlotVirtualDesktop(0, 2), ['screen:1920']],
  ])('%s', async (_name, arrange, expected) => {
    twoDisplays();
    start(0);
    arrange();
    const result = await shots.captureSlotIfAllowed(core.timer.getTimerState(0), 0);
    if (expected === null) {
      expect(result).toBeNull();
      expect(rows()).toHaveLength(0);
    } else {
      expect(screenSizes()).toEqual(expected);
      expect(result).toMatchObject({ entryId: core.timer.getTimerState(0).entryId, color: '#111111' });
      expect(rows().map((r) => r.file_path)).toEqual([result?.filePath]);
    }
  });

  it('logs the desktop skip', async () => {
    core.platform.answerProcess('powershell.exe', { code: 0, stdout: '0,3', stderr: '', timedOut: false });
    start(0);
    core.timer.setSlotVirtualDesktop(0, 2);
    await shots.captureSlotIfAllowed(core.timer.getTimerState(0), 0);
    expect(core.logs).toContain('[screenshot] Slot 0 — on desktop 0, assigned 2, skipping');
  });

  it('deletes the file when its record cannot be written', async () => {
    start(0);
    const entryId = core.timer.getTimerState(0).entryId as string;
    core.db.getDb().exec('DROP TABLE screenshots');
    expect(await shots.captureScreenshot(entryId)).toBeNull();
    expect(folderFiles()).toEqual([]);
  });
});

describe('a full disk', () => {
  it('is said once while it stays full, again only when seen, and again after a capture was saved', async () => {
    start(0);
    const entryId = core.timer.getTimerState(0).entryId as string;
    const seen: boolean[] = [];
    let onScreen = false;
    shots.onCaptureDiskFull(() => {
      seen.push(onScreen);
      return onScreen;
    });
    disk.full = true;
    expect(await shots.captureScreenshot(entryId)).toBeNull();
    onScreen = true;
    for (let i = 0; i < 3; i++) expect(await shots.captureScreenshot(entryId)).toBeNull();
    expect(seen).toEqual([false, true]);

    disk.full = false;
    expect(await shots.captureScreenshot(entryId)).not.toBeNull();
    disk.full = true;
    await shots.captureScreenshot(entryId);
    expect(seen).toEqual([false, true, true]);
    expect(rows()).toHaveLength(1);
  });
});

describe('routing of one firing', () => {
  it.each<[string, () => void, number, number]>([
    ['two untargeted parallel slots are both skipped', () => {}, 0, 0],
    ['only the targeted one of two goes to the single listener', () => core.timer.setSlotDisplay(1, '1'), 1, 0],
    [
      'a switched-off project lets the other pass without a target',
      () => core.db.updateProject('p1', { screenshots_enabled: 0 }),
      1,
      0,
    ],
    [
      'two targeted slots go to the parallel listener',
      () => {
        core.timer.setSlotDisplay(0, 'cursor');
        core.timer.setSlotDisplay(1, '1');
      },
      0,
      1,
    ],
  ])('%s', async (_name, arrange, single, parallel) => {
    start(0);
    start(1);
    arrange();
    await shots.captureForActiveSlots();
    expect(singles).toHaveLength(single);
    expect(pairs).toHaveLength(parallel);
    expect(rows()).toHaveLength(single + parallel * 2);
  });

  it('three results: three files and records, the first two reach the listener', async () => {
    for (const slot of [0, 1, 2] as const) {
      start(slot);
      core.timer.setSlotDisplay(slot, '1');
    }
    await shots.captureForActiveSlots();
    expect(rows()).toHaveLength(3);
    expect(folderFiles()).toHaveLength(3);
    const entries = core.timer.getAllTimerStates().map((s) => s.entryId);
    expect(pairs.map(([a, b]) => [a.entryId, b.entryId])).toEqual([[entries[0], entries[1]]]);
    expect(singles).toHaveLength(0);
  });
});

describe('initScreenshots', () => {
  it("prunes old ownerless records with their files and keeps a signed-in user's", async () => {
    const dir = shots.ensureScreenshotFolder();
    const old = new Date(core.clock.now() - 20 * 86_400_000).toISOString();
    const insert = core.db
      .getDb()
      .prepare(
        'INSERT INTO screenshots (id, time_entry_id, captured_at, file_path, user_id, org_id, uploaded) VALUES (?, ?, ?, ?, ?, ?, 1)',
      );
    const entry = start(0).entryId;
    for (const [id, user] of [
      ['a', ''],
      ['b', 'user-a'],
    ]) {
      writeFileSync(join(dir, `${id}.png`), 'x');
      insert.run(id, entry, old, join(dir, `${id}.png`), user, '');
    }
    core.auth.clearActiveUser();
    shots.initScreenshots();
    expect(folderFiles()).toEqual(['b.png']);
    expect(core.logs).toContain('[screenshot] Initialized. Cleaned 1 old screenshots.');
  });
});

describe('what a firing leaves behind', () => {
  beforeEach(() => {
    core.settings.setSetting('screenshotMinInterval', 1);
    core.settings.setSetting('screenshotMaxInterval', 1);
  });

  const pngSize = (file: string) => {
    const b = readFileSync(file);
    return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
  };

  it('a stop during the countdown leaves no file and no record once a capture would have been written', async () => {
    start(0);
    shots.startScreenshotScheduler();
    await core.clock.advanceAsync(MIN + 1000);
    shots.stopScreenshotScheduler();
    await core.clock.advanceAsync(3000);
    // A capture started at the countdown's end would be on disk well within this (real) time.
    const control = shots.captureScreenshot(core.timer.getTimerState(0).entryId as string);
    await control;
    await new Promise((r) => setTimeout(r, 200));
    await core.platform.flush();
    expect(singles).toHaveLength(0);
    expect(rows().map((r) => r.id)).toEqual([(await control)?.id]);
    expect(folderFiles()).toHaveLength(1);
  });

  it('a slot following the pointer captures the display the pointer was last seen on outside the widget', async () => {
    core.platform.setDisplays([
      makeDisplay({ id: 1, width: 1920, height: 1080 }),
      makeDisplay({ id: 2, x: 1920, width: 1280, height: 720 }),
    ]);
    widgetWindow.createWidgetWindow();
    const w = widgetWindow.getWidgetWindow()!.getBounds();
    core.platform.setCursor({ x: 2500, y: 300 });
    await core.clock.advanceAsync(1000);
    // Now resting on the widget, which sits on the first display.
    core.platform.setCursor({ x: w.x + 2, y: w.y + 2 });
    await core.clock.advanceAsync(1000);
    for (const slot of [0, 1] as const) start(slot);
    core.timer.setSlotDisplay(0, 'cursor');
    core.timer.setSlotDisplay(1, '1');
    const results = await shots.captureForActiveSlots();
    expect(results.map((r) => [r.entryId, pngSize(r.filePath)])).toEqual([
      [core.timer.getTimerState(0).entryId, '1280x720'],
      [core.timer.getTimerState(1).entryId, '1920x1080'],
    ]);
  });
});
