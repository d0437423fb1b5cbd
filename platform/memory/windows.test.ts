import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, makeDisplay } from './index.ts';
import type { WindowOptions } from '../types.ts';

const widgetOptions: WindowOptions = { kind: 'widget', page: 'widget', width: 40, height: 40, x: 100, y: 200 };

describe('memory windows: state', () => {
  it('starts from its options and centres on the primary work area when no position is given', () => {
    const p = createMemoryPlatform({ displays: [makeDisplay({ id: 7, width: 1920, height: 1080 })] });
    const main = p.windows.createWindow({
      kind: 'main',
      page: 'app',
      width: 820,
      height: 560,
      show: false,
      skipTaskbar: false,
    });
    expect(main.getBounds()).toEqual({ x: 550, y: 240, width: 820, height: 560 });
    expect(main.isVisible()).toBe(false);
    expect(main.isFocused()).toBe(false);

    const widget = p.windows.createWindow({ ...widgetOptions, alwaysOnTop: true, skipTaskbar: true });
    expect(widget.state).toMatchObject({
      bounds: { x: 100, y: 200, width: 40, height: 40 },
      visible: true,
      focused: true,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
  });

  it('keeps every setter in its state and records the calls', () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow({ ...widgetOptions, minWidth: 30, minHeight: 30 });
    w.setBounds({ x: 10.4, width: 360 });
    w.setPosition(5, 6);
    w.setSize(10, 260); // below the minimum width
    w.setOpacity(1.7);
    w.setIgnoreMouseEvents(true);
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setSkipTaskbar(true);
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    w.setZoomFactor(1.25);
    expect(w.state).toMatchObject({
      bounds: { x: 5, y: 6, width: 30, height: 260 },
      opacity: 1,
      ignoreMouseEvents: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      skipTaskbar: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      zoomFactor: 1.25,
    });
    expect(w.getPosition()).toEqual([5, 6]);
    expect(w.getZoomFactor()).toBe(1.25);
    expect(p.callsTo(`window:${w.id}`, 'setBounds')).toEqual([
      { target: `window:${w.id}`, method: 'setBounds', args: [{ x: 10.4, width: 360 }] },
    ]);
  });

  it('moves the focus between windows with focus and blur events', () => {
    const p = createMemoryPlatform();
    const a = p.windows.createWindow({ ...widgetOptions, kind: 'a' });
    const b = p.windows.createWindow({ ...widgetOptions, kind: 'b', show: false });
    const seen: string[] = [];
    a.on('blur', () => seen.push('a blur'));
    b.on('focus', () => seen.push('b focus'));
    b.focus();
    expect(seen).toEqual(['a blur', 'b focus']);
    expect([a.isFocused(), b.isFocused(), b.isVisible()]).toEqual([false, true, false]);

    p.user.blur(b);
    expect(p.windows.focused()).toBeNull();
    const unfocusable = p.windows.createWindow({ ...widgetOptions, focusable: false });
    unfocusable.focus();
    expect(unfocusable.isFocused()).toBe(false);
  });

  it('minimises, restores, maximises, hides and shows with their events', () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow({ kind: 'main', page: 'app', width: 820, height: 560 });
    const events: string[] = [];
    for (const e of ['minimize', 'restore', 'maximize', 'unmaximize', 'show', 'hide', 'blur', 'focus'] as const) {
      w.on(e, () => events.push(e));
    }
    w.minimize();
    expect([w.isMinimized(), w.isFocused()]).toEqual([true, false]);
    w.restore();
    w.maximize();
    w.restore();
    w.hide();
    w.showInactive();
    w.hide();
    w.show();
    expect(events).toEqual([
      'blur',
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
      'hide',
      'show',
      'hide',
      'show',
      'focus',
    ]);
    expect(w.state).toMatchObject({ minimized: false, maximized: false, visible: true, focused: true });
  });
});

describe('memory windows: close and destroy', () => {
  it('keeps a window whose close a listener vetoes', () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow({ kind: 'main', page: 'app', width: 820, height: 560 });
    const closed = vi.fn();
    w.on('close', (e) => {
      e.preventDefault();
      w.hide();
    });
    w.on('closed', closed);
    expect(p.user.close(w)).toBe(false);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    expect(p.windows.getAllWindows()).toEqual([w]);
  });

  it('destroys an unvetoed close: closed fires, the window leaves the list and refuses further use', async () => {
    const p = createMemoryPlatform();
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    const w = p.windows.createWindow({ kind: 'main', page: 'app', width: 820, height: 560 });
    const order: string[] = [];
    w.on('close', (e) => order.push(`close ${e.defaultPrevented}`));
    w.on('closed', () => order.push(`closed ${w.isDestroyed()}`));
    expect(p.user.close(w)).toBe(true);
    expect(order).toEqual(['close false', 'closed true']);
    expect(p.windows.getAllWindows()).toEqual([]);
    expect(p.windows.fromId(w.id)).toBeNull();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(() => w.show()).toThrow('Object has been destroyed');
    expect(() => w.getBounds()).toThrow('Object has been destroyed');
    // Pushes and page calls to a destroyed window are skipped, not failures.
    const updateTimer = vi.fn();
    w.page.define('updateTimer', updateTimer);
    w.send('timer-tick', []);
    await w.callPageFunction('updateTimer', {});
    expect(updateTimer).not.toHaveBeenCalled();
    expect(w.page.pushes).toEqual([]);
  });

  it('destroy() skips the close event and fires closed once', () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow(widgetOptions);
    const close = vi.fn();
    const closed = vi.fn();
    w.on('close', close);
    w.on('closed', closed);
    w.destroy();
    w.destroy();
    expect(close).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('quit closes every window, unless one vetoes the close', () => {
    const p = createMemoryPlatform();
    const main = p.windows.createWindow({ kind: 'main', page: 'app', width: 820, height: 560 });
    const widget = p.windows.createWindow(widgetOptions);
    let forceQuit = false;
    main.on('close', (e) => {
      if (!forceQuit) e.preventDefault();
    });
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);

    p.app.quit();
    expect(p.app.state.ended).toBeNull();
    expect(main.isDestroyed()).toBe(false);

    p.app.on('before-quit', () => (forceQuit = true));
    const willQuit = vi.fn();
    p.app.on('will-quit', willQuit);
    p.app.quit();
    expect([main.isDestroyed(), widget.isDestroyed()]).toEqual([true, true]);
    expect(willQuit).toHaveBeenCalledTimes(1);
    expect(allClosed).not.toHaveBeenCalled();
    expect(p.app.state.ended).toEqual({ code: 0 });
  });
});

describe('memory windows: user actions and page notices', () => {
  it('a user move changes the bounds and fires moved; a programmatic move does not', () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow(widgetOptions);
    const moved = vi.fn();
    w.on('moved', moved);
    w.setPosition(1, 2);
    expect(moved).not.toHaveBeenCalled();
    p.user.move(w, 300, 400);
    expect(moved).toHaveBeenCalledTimes(1);
    expect(w.getBounds()).toMatchObject({ x: 300, y: 400 });
  });

  it('finishes loading by itself after creation: did-finish-load, then ready-to-show once', async () => {
    const p = createMemoryPlatform();
    const w = p.windows.createWindow({ ...widgetOptions, show: false });
    const events: string[] = [];
    w.on('did-finish-load', () => events.push('did-finish-load'));
    w.on('ready-to-show', () => events.push('ready-to-show'));
    expect(w.isLoading()).toBe(true);
    await p.flush();
    expect(w.isLoading()).toBe(false);
    await w.loadPage('widget', { mode: 'x' });
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
    expect(w.state).toMatchObject({ page: 'widget', query: { mode: 'x' }, loads: 2 });
  });

  it('with autoLoad off, loads wait for the test; a failed load and a crashed page are notices', async () => {
    const p = createMemoryPlatform({ autoLoad: false });
    const w = p.windows.createWindow(widgetOptions);
    const failed = vi.fn();
    const gone = vi.fn();
    w.on('did-fail-load', failed);
    w.on('render-process-gone', gone);
    await p.flush();
    expect(w.isLoading()).toBe(true);
    const load = w.loadPage('widget');
    p.user.failLoad(w, -6, 'ERR_FILE_NOT_FOUND');
    await expect(load).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(failed).toHaveBeenCalledWith(-6, 'ERR_FILE_NOT_FOUND', 'page:widget');
    p.user.crashPage(w, { reason: 'oom', exitCode: 9 });
    expect(gone).toHaveBeenCalledWith({ reason: 'oom', exitCode: 9 });
    expect(w.isDestroyed()).toBe(false);
  });
});
