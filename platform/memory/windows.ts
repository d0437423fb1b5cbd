// In-memory windows, their fake pages and the page <-> core bridge. Each window keeps its whole
// state as a plain record; user actions (a close the core may veto, a move, focus moving to
// another program, a page crash) are fired by the test through the helpers of MemoryWindows.
import { createEmitter } from '../emitter.ts';
import { fitWindow } from '../fit.ts';
import type { Emitter } from '../emitter.ts';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  BridgeMessage,
  BridgeSpec,
  CloseEvent,
  IpcEvents,
  IpcService,
  Rectangle,
  RenderProcessGoneDetails,
  RequestHandler,
  WindowEvents,
  WindowOptions,
  WindowService,
} from '../types.ts';
import type { Recorder } from './recorder.ts';

export interface MemoryWindowState {
  bounds: Rectangle;
  opacity: number;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  ignoreMouseEvents: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  zoomFactor: number;
  loading: boolean;
  /** Loads finished so far. */
  loads: number;
  page: string | null;
  query: Record<string, string> | undefined;
  url: string | null;
}

export interface PageFunctionCall {
  name: string;
  arg: unknown;
  /** The page had no such function. */
  skipped: boolean;
  /** What the page function threw (ignored by the platform). */
  error?: unknown;
}

/** The fake page of a window: what the core pushed and called, and the page's side of the bridge. */
export interface FakePage {
  /** `window.api` as the page sees it, built from the window's bridge. */
  readonly api: Record<string, (...args: unknown[]) => unknown>;
  /** Defines a global function the core may call with callPageFunction. */
  define(name: string, fn: (arg: unknown) => unknown): void;
  undefine(name: string): void;
  readonly functionCalls: PageFunctionCall[];
  readonly pushes: { message: string; payload: unknown }[];
  /** Listens to pushes of one message (as a bridge listener member would). */
  onPush(message: string, fn: (payload: unknown) => void): () => void;
  /** Sends a request on a channel as this page (refused when the bridge does not offer it). */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface MemoryAppWindow extends AppWindow {
  readonly options: WindowOptions;
  /** The live state record (read it, do not write it). */
  readonly state: Readonly<MemoryWindowState>;
  readonly page: FakePage;
  /** Fires a window event without changing any state. */
  emit: Emitter<WindowEvents>['emit'];
}

export interface MemoryWindows extends WindowService {
  createWindow(options: WindowOptions): MemoryAppWindow;
  getAllWindows(): MemoryAppWindow[];
  fromId(id: number): MemoryAppWindow | null;
  /** Live windows of one kind, in creation order. */
  ofKind(kind: string): MemoryAppWindow[];
  /** Every window ever created, destroyed ones included. */
  readonly created: MemoryAppWindow[];
  focused(): MemoryAppWindow | null;
}

export interface MemoryIpc extends IpcService {
  emit: Emitter<IpcEvents>['emit'];
  hasHandler(): boolean;
}

export interface WindowContext {
  rec: Recorder;
  /** Called when the last live window is gone. */
  onAllClosed(): void;
  /** Where a window without x/y is centred. */
  centreArea(): Rectangle;
  /** The work area of the display nearest a point. */
  areaAt?(point: { x: number; y: number }): Rectangle;
  autoLoad: boolean;
  transparency: boolean;
}

const DEFAULT_FAIL = { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function channelsOf(bridge: BridgeSpec | undefined): { requests: Set<string>; sync: Set<string> } {
  return {
    requests: new Set(Object.values(bridge?.requests ?? {})),
    sync: new Set(Object.values(bridge?.syncRequests ?? {})),
  };
}

export function createMemoryWindows(ctx: WindowContext) {
  const { rec } = ctx;
  const created: MemoryAppWindow[] = [];
  const internals = new Map<number, WindowInternals>();
  let nextId = 1;
  let handler: RequestHandler | null = null;
  const ipcEvents = createEmitter<IpcEvents>();

  interface WindowInternals {
    win: MemoryAppWindow;
    state: MemoryWindowState;
    events: Emitter<WindowEvents>;
    functions: Map<string, (arg: unknown) => unknown>;
    pushListeners: Emitter<Record<string, [unknown]>>;
    pendingLoads: { resolve(): void; reject(e: Error): void }[];
    shownOnce: boolean;
  }

  const live = () => created.filter((w) => !w.isDestroyed());
  const inner = (win: AppWindow): WindowInternals => {
    const i = internals.get(win.id);
    if (!i) throw new Error(`not a window of this platform: ${win.id}`);
    return i;
  };

  // --- state transitions shared by the core's calls and the test's user actions

  const setFocus = (i: WindowInternals, focused: boolean) => {
    if (i.state.focused === focused) return;
    if (focused) {
      for (const other of internals.values()) {
        if (other !== i && other.state.focused && !other.state.destroyed) {
          other.state.focused = false;
          other.events.emit('blur');
        }
      }
    }
    i.state.focused = focused;
    i.events.emit(focused ? 'focus' : 'blur');
  };

  const doShow = (i: WindowInternals, activate: boolean) => {
    const wasVisible = i.state.visible;
    i.state.visible = true;
    if (!wasVisible) i.events.emit('show');
    if (activate && i.win.options.focusable !== false) setFocus(i, true);
  };

  const doHide = (i: WindowInternals) => {
    if (!i.state.visible) return;
    i.state.visible = false;
    if (i.state.focused) setFocus(i, false);
    i.events.emit('hide');
  };

  const doMinimize = (i: WindowInternals) => {
    if (i.state.minimized) return;
    i.state.minimized = true;
    if (i.state.focused) setFocus(i, false);
    i.events.emit('minimize');
  };

  const doMaximize = (i: WindowInternals) => {
    i.state.visible = true;
    if (i.state.minimized) {
      i.state.minimized = false;
      i.events.emit('restore');
    }
    if (i.state.maximized) return;
    i.state.maximized = true;
    i.events.emit('maximize');
  };

  const doRestore = (i: WindowInternals) => {
    if (i.state.minimized) {
      i.state.minimized = false;
      i.state.visible = true;
      i.events.emit('restore');
    } else if (i.state.maximized) {
      i.state.maximized = false;
      i.events.emit('unmaximize');
    }
  };

  const doDestroy = (i: WindowInternals) => {
    if (i.state.destroyed) return;
    i.state.destroyed = true;
    i.state.focused = false;
    i.state.visible = false;
    for (const p of i.pendingLoads.splice(0)) p.reject(new Error('Object has been destroyed'));
    i.events.emit('closed');
    i.events.removeAllListeners();
    if (live().length === 0) ctx.onAllClosed();
  };

  /** A close asked for by anyone: listeners may veto it. True when the window was destroyed. */
  const doClose = (i: WindowInternals): boolean => {
    if (i.state.destroyed) return true;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    i.events.emit('close', event);
    if (prevented || i.state.destroyed) return i.state.destroyed;
    doDestroy(i);
    return true;
  };

  const setBounds = (i: WindowInternals, b: Partial<Rectangle>) => {
    const o = i.win.options;
    const next = { ...i.state.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = b[key];
      if (typeof v === 'number' && Number.isFinite(v)) next[key] = Math.round(v);
    }
    next.width = Math.max(next.width, o.minWidth ?? 0, 0);
    next.height = Math.max(next.height, o.minHeight ?? 0, 0);
    i.state.bounds = next;
  };

  const startLoad = (
    i: WindowInternals,
    page: string | null,
    query: Record<string, string> | undefined,
    url: string | null,
  ) => {
    i.state.page = page;
    i.state.query = query;
    i.state.url = url;
    i.state.loading = true;
    const done = new Promise<void>((resolve, reject) => i.pendingLoads.push({ resolve, reject }));
    done.catch(() => {});
    if (ctx.autoLoad) {
      queueMicrotask(() => {
        if (!i.state.destroyed && i.state.loading) finishLoad(i);
      });
    }
    return done;
  };

  const finishLoad = (i: WindowInternals) => {
    if (i.state.destroyed) return;
    i.state.loading = false;
    i.state.loads += 1;
    for (const p of i.pendingLoads.splice(0)) p.resolve();
    i.events.emit('did-finish-load');
    if (!i.shownOnce) {
      i.shownOnce = true;
      i.events.emit('ready-to-show');
    }
  };

  const failLoad = (i: WindowInternals, code: number, description: string) => {
    if (i.state.destroyed) return;
    i.state.loading = false;
    const url = i.state.url ?? (i.state.page ? `page:${i.state.page}` : '');
    for (const p of i.pendingLoads.splice(0)) p.reject(new Error(`${description} (${code}) loading '${url}'`));
    i.events.emit('did-fail-load', code, description, url);
  };

  // --- the bridge

  const dispatch = async (win: AppWindow, channel: string, args: unknown[], sync: boolean): Promise<unknown> => {
    const i = inner(win);
    if (i.state.destroyed) throw new Error('Object has been destroyed');
    const offered = channelsOf(i.win.options.bridge);
    if (!offered.requests.has(channel) && !offered.sync.has(channel)) {
      throw new Error(`Channel "${channel}" is not offered to this window`);
    }
    if (!handler) throw new Error(`No handler for channel "${channel}"`);
    const copied = clone(args);
    let answer: unknown;
    try {
      answer = await handler({ window: win, channel, args: copied, sync });
    } catch (error) {
      // Only the message crosses to the page, as on the desktop.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    return clone(answer);
  };

  const sendMessage = (win: AppWindow, message: string, args: unknown[]) => {
    const i = inner(win);
    if (i.state.destroyed) return;
    const offered = new Set(Object.values(i.win.options.bridge?.sends ?? {}));
    if (!offered.has(message)) throw new Error(`Message "${message}" is not offered to this window`);
    const m: BridgeMessage = { window: win, message, args: clone(args) };
    ipcEvents.emit('message', m);
  };

  const buildApi = (
    win: AppWindow,
    bridge: BridgeSpec | undefined,
    pushListeners: WindowInternals['pushListeners'],
  ) => {
    const api: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [member, channel] of Object.entries(bridge?.requests ?? {})) {
      api[member] = (...args) => dispatch(win, channel, args, false);
    }
    for (const [member, channel] of Object.entries(bridge?.syncRequests ?? {})) {
      api[member] = (...args) => dispatch(win, channel, args, true);
    }
    for (const [member, message] of Object.entries(bridge?.listeners ?? {})) {
      api[member] = (fn) => pushListeners.on(message, fn as (payload: unknown) => void);
    }
    for (const [member, message] of Object.entries(bridge?.sends ?? {})) {
      api[member] = (...args) => sendMessage(win, message, args);
    }
    return api;
  };

  // --- windows

  const createWindow = (requested: WindowOptions): MemoryAppWindow => {
    const id = nextId++;
    const target = `window:${id}`;
    rec.record('windows', 'createWindow', [requested]);
    const placed = requested.x !== undefined && requested.y !== undefined;
    const area = placed && ctx.areaAt ? ctx.areaAt({ x: requested.x!, y: requested.y! }) : ctx.centreArea();
    const options = fitWindow(requested, area);
    const width = Math.max(Math.round(options.width), options.minWidth ?? 0);
    const height = Math.max(Math.round(options.height), options.minHeight ?? 0);
    const state: MemoryWindowState = {
      bounds: {
        x: Math.round(options.x ?? area.x + (area.width - width) / 2),
        y: Math.round(options.y ?? area.y + (area.height - height) / 2),
        width,
        height,
      },
      opacity: 1,
      visible: false,
      minimized: false,
      maximized: false,
      focused: false,
      destroyed: false,
      ignoreMouseEvents: false,
      skipTaskbar: options.skipTaskbar ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : null,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      zoomFactor: 1,
      loading: false,
      loads: 0,
      page: null,
      query: undefined,
      url: null,
    };
    const events = createEmitter<WindowEvents>();
    const functions = new Map<string, (arg: unknown) => unknown>();
    const pushListeners = createEmitter<Record<string, [unknown]>>();
    const functionCalls: PageFunctionCall[] = [];
    const pushes: { message: string; payload: unknown }[] = [];

    // Calls of a destroyed window throw, as the real one does: the core must check first.
    const use = (method: string, args: unknown[]) => {
      rec.record(target, method, args);
      if (state.destroyed) throw new Error('Object has been destroyed');
    };

    const win: MemoryAppWindow = {
      id,
      kind: options.kind,
      options,
      state,
      emit: events.emit,
      on: events.on,
      once: events.once,
      off: events.off,
      page: {
        api: {},
        define: (name, fn) => void functions.set(name, fn),
        undefine: (name) => void functions.delete(name),
        functionCalls,
        pushes,
        onPush: (message, fn) => pushListeners.on(message, fn),
        request: (channel, ...args) => dispatch(win, channel, args, channelsOf(options.bridge).sync.has(channel)),
      },

      getBounds: () => (use('getBounds', []), { ...state.bounds }),
      setBounds: (b) => (use('setBounds', [b]), setBounds(i, b)),
      getPosition: () => (use('getPosition', []), [state.bounds.x, state.bounds.y]),
      setPosition: (x, y) => (use('setPosition', [x, y]), setBounds(i, { x, y })),
      getSize: () => (use('getSize', []), [state.bounds.width, state.bounds.height]),
      setSize: (w, h) => (use('setSize', [w, h]), setBounds(i, { width: w, height: h })),
      getOpacity: () => (use('getOpacity', []), state.opacity),
      setOpacity: (o) => {
        use('setOpacity', [o]);
        state.opacity = Math.min(1, Math.max(0, o));
      },
      setIgnoreMouseEvents: (ignore) => {
        use('setIgnoreMouseEvents', [ignore]);
        state.ignoreMouseEvents = ignore;
      },
      isIgnoringMouseEvents: () => (use('isIgnoringMouseEvents', []), state.ignoreMouseEvents),
      show: () => (use('show', []), doShow(i, true)),
      showInactive: () => (use('showInactive', []), doShow(i, false)),
      hide: () => (use('hide', []), doHide(i)),
      focus: () => {
        use('focus', []);
        if (options.focusable !== false) setFocus(i, true);
      },
      isFocused: () => (use('isFocused', []), state.focused),
      isVisible: () => (use('isVisible', []), state.visible),
      isMinimized: () => (use('isMinimized', []), state.minimized),
      isMaximized: () => (use('isMaximized', []), state.maximized),
      isDestroyed: () => state.destroyed,
      minimize: () => (use('minimize', []), doMinimize(i)),
      maximize: () => (use('maximize', []), doMaximize(i)),
      restore: () => (use('restore', []), doRestore(i)),
      close: () => {
        use('close', []);
        doClose(i);
      },
      destroy: () => {
        rec.record(target, 'destroy', []);
        doDestroy(i);
      },
      setAlwaysOnTop: (flag, level) => {
        use('setAlwaysOnTop', level === undefined ? [flag] : [flag, level]);
        state.alwaysOnTop = flag;
        state.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
      },
      setSkipTaskbar: (skip) => {
        use('setSkipTaskbar', [skip]);
        state.skipTaskbar = skip;
      },
      setVisibleOnAllWorkspaces: (visible, opts) => {
        use('setVisibleOnAllWorkspaces', opts === undefined ? [visible] : [visible, opts]);
        state.visibleOnAllWorkspaces = visible;
        state.visibleOnFullScreen = visible && !!opts?.visibleOnFullScreen;
      },
      setZoomFactor: (factor) => {
        use('setZoomFactor', [factor]);
        state.zoomFactor = factor;
      },
      getZoomFactor: () => (use('getZoomFactor', []), state.zoomFactor),
      isLoading: () => (use('isLoading', []), state.loading),
      loadPage: async (page, query) => {
        use('loadPage', query === undefined ? [page] : [page, query]);
        return startLoad(i, page, query, null);
      },
      send: (message, payload) => {
        rec.record(target, 'send', [message, payload]);
        if (state.destroyed) return;
        const copy = clone(payload);
        pushes.push({ message, payload: copy });
        pushListeners.emit(message, copy);
      },
      callPageFunction: async (name, arg) => {
        rec.record(target, 'callPageFunction', [name, arg]);
        if (state.destroyed) return;
        const fn = functions.get(name);
        const call: PageFunctionCall = { name, arg: jsonCopy(arg), skipped: !fn };
        functionCalls.push(call);
        if (!fn) return;
        try {
          await fn(call.arg);
        } catch (error) {
          call.error = error;
        }
      },
    };

    const i: WindowInternals = { win, state, events, functions, pushListeners, pendingLoads: [], shownOnce: false };
    (win.page as { api: FakePage['api'] }).api = buildApi(win, options.bridge, pushListeners);
    internals.set(id, i);
    created.push(win);

    const url = options.url ?? (options.filePath ? `file://${options.filePath}` : null);
    void startLoad(i, options.page ?? null, options.query, url);
    if (options.show !== false) doShow(i, options.focusable !== false);
    return win;
  };

  const windows: MemoryWindows = {
    transparency: ctx.transparency,
    createWindow,
    getAllWindows: () => (rec.record('windows', 'getAllWindows', []), live()),
    fromId: (id) => live().find((w) => w.id === id) ?? null,
    ofKind: (kind) => live().filter((w) => w.kind === kind),
    created,
    focused: () => live().find((w) => w.state.focused) ?? null,
  };

  const ipc: MemoryIpc = {
    setRequestHandler(next) {
      rec.record('ipc', 'setRequestHandler', [next]);
      handler = next;
    },
    hasHandler: () => handler !== null,
    on: ipcEvents.on,
    once: ipcEvents.once,
    off: ipcEvents.off,
    emit: ipcEvents.emit,
  };

  /** What a test does as the user, or as the window system and the page. */
  const user = {
    /** The user closes the window (title bar, window system); the core may veto. True when destroyed. */
    close: (win: AppWindow) => doClose(inner(win)),
    minimize: (win: AppWindow) => doMinimize(inner(win)),
    maximize: (win: AppWindow) => doMaximize(inner(win)),
    restore: (win: AppWindow) => doRestore(inner(win)),
    /** The user clicks into the window. */
    focus: (win: AppWindow) => setFocus(inner(win), true),
    /** The focus goes to another program. */
    blur: (win: AppWindow) => setFocus(inner(win), false),
    /** The user drags the window to (x, y); `moved` fires. */
    move: (win: AppWindow, x: number, y: number) => {
      const i = inner(win);
      setBounds(i, { x, y });
      i.events.emit('moved');
    },
    finishLoad: (win: AppWindow) => finishLoad(inner(win)),
    failLoad: (win: AppWindow, code = DEFAULT_FAIL.code, description = DEFAULT_FAIL.description) =>
      failLoad(inner(win), code, description),
    crashPage: (win: AppWindow, details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }) =>
      inner(win).events.emit('render-process-gone', details),
    sendRequest: (win: AppWindow, channel: string, ...args: unknown[]) =>
      dispatch(win, channel, args, channelsOf(inner(win).win.options.bridge).sync.has(channel)),
    sendMessage: (win: AppWindow, message: string, ...args: unknown[]) => sendMessage(win, message, args),
  };

  return { windows, ipc, user, closeForQuit: (win: AppWindow) => doClose(inner(win)) };
}
