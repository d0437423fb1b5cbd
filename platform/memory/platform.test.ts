import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { clearPlatform, getPlatform, setPlatform } from '../index.ts';
import { createMemoryPlatform, makeDisplay } from './index.ts';
import type { BridgeSpec } from '../types.ts';

const widgetBridge: BridgeSpec = {
  requests: { getProjects: 'getProjects', expand: 'widgetExpand' },
  syncRequests: { lockWidget: 'lockWidgetSync' },
  listeners: { onTimerTick: 'timer-tick' },
  sends: { save: 'inv-save' },
};

function setup() {
  const p = createMemoryPlatform();
  const win = p.windows.createWindow({ kind: 'widget', page: 'widget', width: 40, height: 40, bridge: widgetBridge });
  return { p, win };
}

describe('platform holder', () => {
  afterEach(() => clearPlatform());

  it('fails clearly until a platform is set, then hands it out', () => {
    clearPlatform();
    expect(() => getPlatform()).toThrow('platform not set');
    const p = createMemoryPlatform();
    setPlatform(p);
    expect(getPlatform()).toBe(p);
  });
});

describe('memory bridge', () => {
  it('passes a request with its sending window, channel and copied arguments to the one handler', async () => {
    const { p, win } = setup();
    const handler = vi.fn(async ({ window, channel, args, sync }) => ({ from: window.kind, channel, args, sync }));
    p.ipc.setRequestHandler(handler);
    const arg = { nested: [1, 2] };
    const answer = await win.page.api.getProjects(arg);
    expect(answer).toEqual({ from: 'widget', channel: 'getProjects', args: [{ nested: [1, 2] }], sync: false });
    expect(handler.mock.calls[0][0].args[0]).not.toBe(arg);
    expect(handler.mock.calls[0][0].window).toBe(win);
    await expect(win.page.api.lockWidget()).resolves.toMatchObject({ channel: 'lockWidgetSync', sync: true });
  });

  it('refuses a channel outside the window bridge before the core sees it', async () => {
    const { p, win } = setup();
    const handler = vi.fn();
    p.ipc.setRequestHandler(handler);
    const other = p.windows.createWindow({
      kind: 'main',
      page: 'app',
      width: 820,
      height: 560,
      bridge: { requests: { deleteClient: 'deleteClient' } },
    });
    await expect(p.sendRequest(win, 'deleteClient', 1)).rejects.toThrow(
      'Channel "deleteClient" is not offered to this window',
    );
    await expect(win.page.request('getSettings')).rejects.toThrow('not offered');
    expect(handler).not.toHaveBeenCalled();
    await p.sendRequest(other, 'deleteClient', 1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('rejects the page promise with the handler error message', async () => {
    const { p, win } = setup();
    p.ipc.setRequestHandler(() => {
      throw new Error('UNIQUE constraint failed');
    });
    await expect(p.sendRequest(win, 'getProjects')).rejects.toThrow('UNIQUE constraint failed');
  });

  it('delivers pushes to bridge listeners and one-way sends to ipc message listeners', () => {
    const { p, win } = setup();
    const ticks: unknown[] = [];
    const off = win.page.api.onTimerTick((payload: unknown) => ticks.push(payload)) as () => void;
    win.send('timer-tick', [{ elapsed: 1 }]);
    off();
    win.send('timer-tick', [{ elapsed: 2 }]);
    expect(ticks).toEqual([[{ elapsed: 1 }]]);
    expect(win.page.pushes).toHaveLength(2);

    const messages: unknown[] = [];
    p.ipc.on('message', ({ window, message, args }) => messages.push([window.id, message, args]));
    win.page.api.save('x');
    expect(messages).toEqual([[win.id, 'inv-save', ['x']]]);
    expect(() => p.user.sendMessage(win, 'inv-cancel')).toThrow('not offered');
  });

  it('calls page functions with a JSON copy, skips missing ones and ignores failures', async () => {
    const { win } = setup();
    const updateTimer = vi.fn();
    win.page.define('updateTimer', updateTimer);
    win.page.define('playGif', () => {
      throw new Error('boom');
    });
    await win.callPageFunction('updateTimer', { when: new Date(0), skip: undefined });
    await win.callPageFunction('_onExpand');
    await expect(win.callPageFunction('playGif', 'file:///a.gif')).resolves.toBeUndefined();
    expect(updateTimer).toHaveBeenCalledWith({ when: '1970-01-01T00:00:00.000Z' });
    expect(win.page.functionCalls.map((c) => [c.name, c.skipped, (c.error as Error | undefined)?.message])).toEqual([
      ['updateTimer', false, undefined],
      ['_onExpand', true, undefined],
      ['playGif', false, 'boom'],
    ]);
  });
});

describe('memory platform events and services', () => {
  it('fires app, power and network notices to their listeners', async () => {
    const p = createMemoryPlatform();
    const seen: unknown[] = [];
    p.app.on('second-instance', (argv, cwd) => seen.push(['second', argv, cwd]));
    p.app.on('ready', () => seen.push('ready'));
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) p.power.on(e, () => seen.push(e));
    p.net.on('online', () => seen.push('online'));

    const ready = p.app.whenReady();
    expect(p.app.isReady()).toBe(false);
    p.fireReady();
    p.fireReady();
    await ready;
    p.app.emit('second-instance', ['vantrel', 'vantrel://oauth-callback?x=1'], '/home');
    p.power.emit('suspend');
    p.power.emit('resume');
    p.power.emit('lock-screen');
    p.power.emit('unlock-screen');
    p.net.setOnline(false);
    p.net.setOnline(true);
    expect(seen).toEqual([
      'ready',
      ['second', ['vantrel', 'vantrel://oauth-callback?x=1'], '/home'],
      'suspend',
      'resume',
      'lock-screen',
      'unlock-screen',
      'online',
    ]);
    expect(await p.app.requestSingleInstanceLock()).toBe(true);
    expect(await createMemoryPlatform({ singleInstanceLock: false }).app.requestSingleInstanceLock()).toBe(false);
  });

  it('answers displays nearest a point and the cursor as set', () => {
    const left = makeDisplay({ id: 1, width: 1920, height: 1080 });
    const right = makeDisplay({ id: 2, x: 1920, width: 2560, height: 1440, scaleFactor: 1.5 });
    const p = createMemoryPlatform({ displays: [left, right], primaryDisplayId: 2 });
    expect(p.screen.getPrimaryDisplay().id).toBe(2);
    expect(p.screen.getDisplayNearestPoint({ x: 100, y: 100 }).id).toBe(1);
    expect(p.screen.getDisplayNearestPoint({ x: 5000, y: -50 }).id).toBe(2);
    expect(left.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    p.setCursor({ x: 2000, y: 10 });
    expect(p.screen.getCursorScreenPoint()).toEqual({ x: 2000, y: 10 });
    p.setDisplays([right]);
    expect(p.screen.getAllDisplays().map((d) => d.id)).toEqual([2]);
  });

  it('lists screen sources per display and window sources front to back with fitted thumbnails', async () => {
    const p = createMemoryPlatform({
      displays: [
        makeDisplay({ id: 11, width: 1920, height: 1080 }),
        makeDisplay({ id: 12, x: 1920, width: 1280, height: 1024 }),
      ],
    });
    p.setWindowSources([
      { id: 'window:2:0', name: 'Editor', width: 1600, height: 900 },
      { id: 'window:1:0', name: 'Browser' },
    ]);
    const screens = await p.capture.getSources({ types: ['screen'], thumbnailSize: { width: 1280, height: 1024 } });
    expect(screens.map((s) => [s.displayId, s.thumbnail.width, s.thumbnail.height])).toEqual([
      ['11', 1280, 1024],
      ['12', 1280, 1024],
    ]);
    const windows = await p.capture.getSources({ types: ['window'], thumbnailSize: { width: 3840, height: 2160 } });
    expect(windows.map((s) => [s.id, s.thumbnail.width, s.thumbnail.height])).toEqual([
      ['window:2:0', 3840, 2160],
      ['window:1:0', 2880, 2160],
    ]);
  });

  it('answers dialogs and processes as set, and records shell, clipboard and printing', async () => {
    const p = createMemoryPlatform();
    expect(await p.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    p.answerSaveDialog({ canceled: false, filePath: '/tmp/Invoice.pdf' });
    expect(await p.dialog.showSaveDialog({ defaultPath: 'Invoice.pdf' })).toEqual({
      canceled: false,
      filePath: '/tmp/Invoice.pdf',
    });

    const none = await p.process.run('powershell.exe', ['-NoProfile'], { timeoutMs: 4000 });
    expect(none).toMatchObject({ code: null, timedOut: false, error: 'spawn powershell.exe ENOENT' });
    p.answerProcess('powershell.exe', (args) => ({
      code: 0,
      stdout: `1,3 ${args.length}`,
      stderr: '',
      timedOut: false,
    }));
    expect((await p.process.run('powershell.exe', ['a', 'b'], { timeoutMs: 4000 })).stdout).toBe('1,3 2');

    await p.shell.openExternal('https://example.test/');
    p.clipboard.writeText('https://example.test/i/1');
    const pdf = await p.printing.printToPDF(
      { html: '<p>x</p>' },
      { pageSize: 'Letter', printBackground: true, margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 } },
    );
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
    expect(p.callsTo('shell')).toEqual([{ target: 'shell', method: 'openExternal', args: ['https://example.test/'] }]);
    expect(p.clipboardText).toBe('https://example.test/i/1');
    expect(p.printJobs[0].options.pageSize).toBe('Letter');

    p.failNext('printing', 'printToPDF', new Error('printer gone'));
    await expect(p.printing.printToPDF({ html: '' }, p.printJobs[0].options)).rejects.toThrow('printer gone');
  });

  it('keeps the tray menu as data, clicks items by label, and knows when no host shows it', () => {
    const p = createMemoryPlatform({ trayHost: false });
    const tray = p.tray.create('/assets/icon.png', 'Vantrel');
    const quit = vi.fn();
    tray.setContextMenu([
      { label: 'Design / Logo', enabled: false },
      { type: 'separator' },
      { label: 'Open Vantrel' },
      { label: 'Quit', click: quit },
    ]);
    expect(tray.menuLabels()).toEqual(['[Design / Logo]', '---', 'Open Vantrel', 'Quit']);
    tray.clickItem('Quit');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(() => tray.clickItem('Design / Logo')).toThrow('no enabled tray menu item');
    expect(tray.isShown()).toBe(false);
    p.tray.setHosted(true);
    expect(tray.isShown()).toBe(true);
  });

  it('drives a sign-in popup: cancellable navigation, redirects, closing and the session cookies', async () => {
    const p = createMemoryPlatform();
    const popup = p.oauthPopup.open({ url: 'https://accounts.example.test/sign-in', width: 500, height: 700 });
    const navigated: string[] = [];
    popup.on('will-redirect', (e) => {
      if (e.url.startsWith('vantrel://')) e.preventDefault();
    });
    popup.on('did-navigate', (url) => navigated.push(url));
    const closed = vi.fn();
    popup.on('closed', closed);

    expect(p.oauthPopup.redirect(popup, 'vantrel://oauth-callback?token=t')).toBe(false);
    expect(p.oauthPopup.navigate(popup, 'https://app.example.test/home')).toBe(true);
    expect(navigated).toEqual(['https://app.example.test/home']);
    expect(popup.getURL()).toBe('https://app.example.test/home');

    popup.session.setCookies([
      { name: '__session', value: 'jwt', domain: '.example.test', secure: true, httpOnly: true },
      { name: 'other', value: 'o', domain: 'elsewhere.test' },
    ]);
    const session = popup.session;
    p.oauthPopup.userClose(popup);
    expect(closed).toHaveBeenCalledTimes(1);
    expect((await session.getCookies('https://accounts.example.test/')).map((c) => c.name)).toEqual(['__session']);
    expect(await session.getCookies('http://accounts.example.test/')).toEqual([]);
  });
});

describe('memory images', () => {
  it('resizes to a width keeping proportions and round-trips its PNG size through a file', async () => {
    const p = createMemoryPlatform();
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-mem-'));
    try {
      const [screen] = await p.capture.getSources({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
      const thumb = await p.images.resize(screen.thumbnail, { width: 240 });
      expect(p.images.getSize(thumb)).toEqual({ width: 240, height: 135 });
      const file = join(dir, 'a.png');
      writeFileSync(file, await p.images.toPNG(screen.thumbnail));
      expect(p.images.getSize(await p.images.fromPath(file))).toEqual({ width: 1920, height: 1080 });
      const url = await p.images.toDataURL(thumb);
      expect(url.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
      expect(p.images.getSize(await p.images.fromBuffer(Buffer.from(url.split(',')[1], 'base64')))).toEqual({
        width: 240,
        height: 135,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['gif', Buffer.from('474946383961' + '0a00' + '0500' + '000000', 'hex'), { width: 10, height: 5 }],
    [
      'jpeg',
      Buffer.from(
        'ffd8' + 'ffe000104a46494600010100000100010000' + 'ffc0001108' + '0007' + '0009' + '03012200021101031101',
        'hex',
      ),
      { width: 9, height: 7 },
    ],
  ])('reads the size of a %s file', async (_kind, bytes, size) => {
    const p = createMemoryPlatform();
    expect(p.images.getSize(await p.images.decode(bytes))).toEqual(size);
  });

  it('rejects bytes that are no image, and keeps an empty image empty', async () => {
    const p = createMemoryPlatform();
    await expect(p.images.fromBuffer(Buffer.from('not an image'))).rejects.toThrow('Unsupported');
    const empty = p.images.empty();
    expect(p.images.isEmpty(await p.images.resize(empty, { width: 16 }))).toBe(true);
    expect((await p.images.toPNG(empty)).length).toBe(0);
  });
});
