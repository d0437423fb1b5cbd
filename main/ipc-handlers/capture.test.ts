import { createServer, type Server } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng, makeDisplay, sniffSize, type MemoryAppWindow } from '../../platform/memory/index.ts';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';
import type * as CaptureModule from './capture.ts';
import type * as NotificationModule from '../notification-window.ts';
import type * as WidgetWindowModule from '../widget-window.ts';
import type * as ScreenshotModule from '../screenshot.ts';

let core: ChannelCore;
let capture: typeof CaptureModule;
let notification: typeof NotificationModule;
let widgetWindow: typeof WidgetWindowModule;
let shots: typeof ScreenshotModule;
let h: typeof CaptureModule.captureHandlers;

const shotsDir = () => join(core.userData, 'screenshots');
const row = (id: string) =>
  core.db.getDb().prepare('SELECT * FROM screenshots WHERE id = ?').get(id) as
    { id: string; file_path: string; captured_at: string; time_entry_id: string } | undefined;

beforeEach(async () => {
  core = await bootChannelCore();
  capture = await import('./capture.ts');
  notification = await import('../notification-window.ts');
  widgetWindow = await import('../widget-window.ts');
  shots = await import('../screenshot.ts');
  h = capture.captureHandlers;
  shots.ensureScreenshotFolder();
  core.db.createClient({ id: 'c1', name: 'Acme', slug: 'acme' });
  core.db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 50, color: '#FF0000' });
});

afterEach(() => {
  notification.resetNotificationWindowsForTests();
  shots.resetScreenshotsForTests();
  widgetWindow.resetWidgetWindowForTests();
  core.close();
});

/** Runs the fake clock on until the request has answered (the hiding waits). */
async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 40 && !done; i++) await core.clock.advanceAsync(50);
  return pending;
}

const startSlot0 = () => core.timer.startTimer('p1', 'Site', 'Acme', 'work', '#FF0000', 0);

describe('manual capture', () => {
  it('answers no-timer without a running slot', async () => {
    expect(await h.captureManualScreenshot()).toEqual({ success: false, reason: 'no-timer' });
    expect(await h.captureManualScreenshotForSlot(2)).toEqual({ success: false, reason: 'no-timer' });
  });

  it('captures a paused slot 0, hides the widget meanwhile and gives back its opacity', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    widget.setOpacity(0.7);
    const entry = startSlot0().entryId;
    core.timer.pauseTimer(0);
    const pending = h.captureManualScreenshot();
    await core.platform.flush();
    expect(widget.getOpacity()).toBe(0);
    await core.clock.advanceAsync(150);
    const result = await pending;
    expect(result).toMatchObject({ success: true, entryId: entry, projectName: 'Site', clientName: 'Acme' });
    if (!result.success) throw new Error('no capture');
    expect(result.thumbnailDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(row(result.screenshotId)?.file_path).toBe(result.filePath);
    expect(widget.getOpacity()).toBe(0.7);
    expect(core.platform.callsTo(`window:${widget.id}`, 'setIgnoreMouseEvents').map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);
  });

  it('leaves a widget hidden behind the main window hidden and click-through, also on a failure', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    widgetWindow.hideWidget();
    const before = [widget.getOpacity(), widget.isIgnoringMouseEvents()];
    expect(before).toEqual([0, true]);
    startSlot0();
    core.platform.failNext('capture', 'getSources', new Error('no screen'));
    expect(await settle(h.captureManualScreenshot())).toEqual({ success: false, reason: 'capture-failed' });
    expect([widget.getOpacity(), widget.isIgnoringMouseEvents()]).toEqual(before);
  });

  it('gives the windows back as they were when captures overlap, however they end', async () => {
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    widget.setOpacity(0.7);
    startSlot0();
    core.timer.startTimer('p1', 'Site', 'Acme', 'second', '#FF0000', 1);
    core.platform.setDisplays([makeDisplay({ id: 1, width: 1920, height: 1080 })]);
    // Each starts while the one before still holds the windows hidden; one of them fails.
    const first = h.captureManualScreenshotForSlot(0);
    await core.clock.advanceAsync(50);
    const list = h.getAllScreenThumbnails();
    await core.clock.advanceAsync(50);
    core.platform.failNext('capture', 'getSources', new Error('no screen'));
    const second = h.captureManualScreenshotForSlot(1);
    const results = await settle(Promise.allSettled([first, list, second]));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    await core.platform.flush();
    expect([widget.getOpacity(), widget.isIgnoringMouseEvents()]).toEqual([0.7, false]);
    expect(core.win.getOpacity()).toBe(1);
  });

  it('a slot assigned to an unplugged display follows the pointer', async () => {
    core.platform.setDisplays([
      makeDisplay({ id: 1, width: 1920, height: 1080 }),
      makeDisplay({ id: 2, x: 1920, width: 1280, height: 720 }),
    ]);
    startSlot0();
    core.timer.setSlotDisplay(0, '9');
    const pending = h.captureManualScreenshotForSlot(0);
    await core.clock.advanceAsync(150);
    const result = await pending;
    if (!result.success) throw new Error('no capture');
    expect(sniffSize(readFileSync(result.filePath))).toEqual({ width: 1920, height: 1080 });
  });
});

describe('a capture problem', () => {
  const said = (win: MemoryAppWindow) => win.page.pushes.filter((p) => p.message === 'capture-problem');

  it('is said in the widget while it shows, else in the shown main window, else nowhere', async () => {
    const appWindow = await import('../app-window.ts');
    const main = appWindow.createAppWindow() as MemoryAppWindow;
    await core.platform.flush();
    const widget = widgetWindow.createWidgetWindow() as MemoryAppWindow;
    widgetWindow.showWidgetCollapsed();
    expect(capture.sayCaptureProblem('Full.')).toBe(true);
    expect(widget.page.functionCalls.filter((c) => c.name === 'showNotice')).toHaveLength(1);
    expect(said(main)).toEqual([]);

    widgetWindow.hideWidget();
    expect(capture.sayCaptureProblem('Full.')).toBe(true);
    expect(said(main).map((p) => p.payload)).toEqual(['Full.']);

    appWindow.hideAppWindow();
    expect(capture.sayCaptureProblem('Full.')).toBe(false);
    expect(said(main)).toHaveLength(1);
    appWindow.resetAppWindowForTests();
  });
});

describe('re-capture', () => {
  async function stored(): Promise<{ id: string; path: string }> {
    const entry = startSlot0().entryId as string;
    const file = await shots.captureScreenshot(entry);
    if (!file) throw new Error('no capture');
    return { id: file.id, path: file.filePath };
  }

  it('replaces the file at the same path and moves only the capture time', async () => {
    core.platform.setDisplays([
      makeDisplay({ id: 1, width: 1920, height: 1080 }),
      makeDisplay({ id: 2, x: 1920, width: 1280, height: 720 }),
    ]);
    const { id, path } = await stored();
    const before = core.db.getDb().prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number };
    core.clock.advance(5000);
    const result = await settle(h.replaceScreenshotCapture(id, '2'));
    expect(result).toMatchObject({ success: true });
    expect(sniffSize(readFileSync(path))).toEqual({ width: 1280, height: 720 });
    expect(row(id)).toMatchObject({ file_path: path, captured_at: new Date(core.clock.now()).toISOString() });
    expect(core.db.getDb().prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual(before);
    expect(readdirSync(shotsDir())).toEqual([`${id}.png`]);
  });

  it('keeps the old image when the new one cannot be encoded', async () => {
    const { id, path } = await stored();
    const old = readFileSync(path);
    core.platform.failNext('images', 'toPNG', new Error('encoder gone'));
    expect(await settle(h.replaceScreenshotCapture(id, '1'))).toEqual({ success: false });
    expect(readFileSync(path)).toEqual(old);
  });

  it('refuses an unknown id and a record that holds a web address', async () => {
    const entry = startSlot0().entryId as string;
    core.db.createScreenshot({
      id: 'web',
      time_entry_id: entry,
      captured_at: '2026-01-01T00:00:00.000Z',
      file_path: 'https://files.example/screenshots/web.png',
    });
    expect(await h.replaceScreenshotCapture('nope', '1')).toEqual({ success: false });
    expect(await h.replaceScreenshotCapture('web', '1')).toEqual({ success: false });
  });
});

describe('lists', () => {
  it('names screens after their position and leaves out windows without a title', async () => {
    core.platform.setDisplays([
      makeDisplay({ id: 1, width: 1920, height: 1080 }),
      makeDisplay({ id: 2, x: 1920, width: 1280, height: 720 }),
    ]);
    core.platform.setWindowSources([
      { id: 'window:1', name: 'Editor' },
      { id: 'window:2', name: '' },
    ]);
    const screens = await settle(h.getAllScreenThumbnails());
    expect(core.win.getOpacity()).toBe(1);
    expect(screens.map((s) => [s.index, s.displayId, s.name])).toEqual([
      [0, '1', 'Screen 1'],
      [1, '2', 'Screen 2'],
    ]);
    expect((await h.getWindows()).map((w) => w.windowId)).toEqual(['window:1']);
    const displays = await settle(h.getDisplays());
    expect(displays.map((d) => d.displayId)).toEqual(['1', '2']);
  });
});

describe('attached images', () => {
  it('copies each image under a new id with its extension in lower case, dated at the entry start', async () => {
    const src = join(core.dir, 'picked');
    mkdirSync(src);
    writeFileSync(join(src, 'A.PNG'), encodePng(4, 4));
    writeFileSync(join(src, 'noext'), encodePng(4, 4));
    const entry = startSlot0();
    core.platform.answerOpenDialog({
      canceled: false,
      filePaths: [join(src, 'A.PNG'), join(src, 'missing.jpg'), join(src, 'noext')],
    });
    const result = await h.pickAndAddEntryScreenshots(entry.entryId as string);
    expect(result.added).toBe(2);
    expect(result.screenshots?.map((s) => s.file_path.split('.').pop())).toEqual(['png', 'png']);
    expect(result.screenshots?.map((s) => s.captured_at)).toEqual([entry.startTime, entry.startTime]);
    expect(readdirSync(shotsDir())).toHaveLength(2);
    expect(core.logs.some((l) => l.startsWith('[manual-screenshot] copy failed for'))).toBe(true);
  });

  it('keeps no direction control of the picked name in the file it writes', async () => {
    const src = join(core.dir, 'picked');
    mkdirSync(src);
    writeFileSync(join(src, 'shot.\u202Egnp'), encodePng(4, 4));
    const entry = startSlot0();
    core.platform.answerOpenDialog({ canceled: false, filePaths: [join(src, 'shot.\u202Egnp')] });
    const result = await h.pickAndAddEntryScreenshots(entry.entryId as string);
    expect(result.screenshots?.map((s) => s.file_path.split('.').pop())).toEqual(['gnp']);
    expect(readdirSync(shotsDir()).join('')).not.toMatch(/[\u202A-\u202E]/);
  });

  it("adds nothing to an entry that is not the user's, and nothing when cancelled", async () => {
    const entry = startSlot0().entryId as string;
    core.platform.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await h.pickAndAddEntryScreenshots(entry)).toEqual({ added: 0 });
    core.db.getDb().prepare('UPDATE time_entries SET user_id = ? WHERE id = ?').run('someone-else', entry);
    expect(await h.pickAndAddEntryScreenshots(entry)).toEqual({ added: 0 });
    expect(core.platform.callsTo('dialog')).toHaveLength(1);
  });
});

describe('duplicate scan', () => {
  it('groups byte-identical files across entries in the order met', async () => {
    const e1 = startSlot0().entryId as string;
    core.timer.stopTimer(0);
    const e2 = startSlot0().entryId as string;
    const put = (id: string, entry: string, bytes: Buffer, at: string) => {
      const path = join(shotsDir(), `${id}.png`);
      writeFileSync(path, bytes);
      core.db.createScreenshot({ id, time_entry_id: entry, captured_at: at, file_path: path });
    };
    put('a', e1, encodePng(2, 2), '2026-01-05T09:00:02.000Z');
    put('b', e1, encodePng(3, 3), '2026-01-05T09:00:01.000Z');
    put('c', e2, encodePng(2, 2), '2026-01-05T09:00:03.000Z');
    put('d', e2, encodePng(5, 5), '2026-01-05T09:00:04.000Z');
    put('e', e2, encodePng(2, 2), '2026-01-05T09:00:00.000Z');
    const groups = await h.scanDuplicateScreenshots([e1, e2]);
    expect(groups.map((g) => g.map((m) => [m.id, m.time_entry_id]))).toEqual([
      [
        ['a', e1],
        ['c', e2],
        ['e', e2],
      ],
    ]);
  });
});

describe('thumbnails', () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(encodePng(400, 200));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a web image', () => `${base}/ok.png`, { width: 200, height: 100 }],
    ['a 404', () => `${base}/gone.png`, null],
    ['a missing file', () => join(shotsDir(), 'missing.png'), null],
    ['a file outside the image folders', () => join(core.dir, 'outside.png'), null],
  ])('%s', async (_name, address, size) => {
    writeFileSync(join(core.dir, 'outside.png'), encodePng(10, 10));
    const url = await h.getScreenshotThumbnail(address());
    if (size === null) expect(url).toBeNull();
    else expect(sniffSize(Buffer.from(String(url).split(',')[1], 'base64'))).toEqual(size);
  });
});

describe('preview window and popup', () => {
  it('opening twice shows one window with the second screenshot, addressed as a file URL', async () => {
    await h.openScreenshotPreview({
      screenshotId: 's1',
      filePath: '/tmp/a b#1.png',
      entryId: null,
      projectName: 'Site',
      clientName: 'Acme',
      color: '',
      thumbnailDataUrl: null,
    });
    await core.platform.flush();
    const win = notification.getPreviewWindow() as MemoryAppWindow;
    await h.openScreenshotPreview({
      screenshotId: 's2',
      filePath: '/tmp/b.png',
      entryId: null,
      projectName: '',
      clientName: '',
      color: '',
      thumbnailDataUrl: null,
    });
    expect(core.platform.windows.getAllWindows().filter((w) => w.kind === 'preview')).toHaveLength(1);
    const calls = win.page.functionCalls.filter((c) => c.name === 'setPreviewData');
    expect(calls.at(-1)?.arg).toMatchObject({ screenshotId: 's2', fileUrl: 'file:///tmp/b.png' });
    expect(calls[0].arg).toMatchObject({ fileUrl: 'file:///tmp/a%20b%231.png' });
    expect(win.isFocused()).toBe(true);
    await h.closeScreenshotPreview();
    expect(notification.getPreviewWindow()).toBeNull();
  });

  it('two popups in a row: the first closes; each shows its image once its page has it, then goes', async () => {
    const entry = startSlot0().entryId as string;
    const file = await shots.captureScreenshot(entry);
    const popups = () => core.platform.windows.getAllWindows().filter((w) => w.kind === 'capture-popup');
    await notification.showScreenshotNotification(file?.filePath as string);
    const first = popups()[0];
    core.clock.advance(1000);
    await notification.showScreenshotNotification(file?.filePath as string);
    expect(first.isDestroyed()).toBe(true);
    expect(popups()).toHaveLength(1);
    const second = popups()[0] as MemoryAppWindow;
    expect(second.options).toMatchObject({
      page: 'capture-popup',
      focusable: false,
      alwaysOnTop: true,
      x: 1920 - 216,
      y: 1040 - 156,
    });
    expect(second.isVisible()).toBe(false);
    core.platform.user.finishLoad(second);
    await core.platform.flush();
    const [call] = second.page.functionCalls.filter((c) => c.name === 'setShot');
    expect((call.arg as { data: string }).data).toBe(readFileSync(file?.filePath as string).toString('base64'));
    expect(second.isVisible()).toBe(true);
    // Three seconds from when it showed.
    core.clock.advance(2900);
    expect(popups()).toHaveLength(1);
    core.clock.advance(100);
    expect(popups()).toHaveLength(0);
  });

  it('an unreadable image gives no popup', async () => {
    await notification.showScreenshotNotification(join(shotsDir(), 'missing.png'));
    expect(core.platform.windows.getAllWindows().filter((w) => w.kind === 'capture-popup')).toHaveLength(0);
  });
});
