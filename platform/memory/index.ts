// The in-memory platform for tests: complete, deterministic, and recording every call.
//
// - Every call of the code under test lands in `calls` ({ target, method, args }); `failNext`
//   makes the next call of one method throw (or reject) with a given error.
// - Events: services are emitters the test can fire directly (`app.emit('second-instance', argv, cwd)`,
//   `power.emit('suspend')`, `net.setOnline(true)`); `fireReady()` makes the app ready.
// - Windows keep their whole state (`win.state`); `user.*` does what the user or the window
//   system does (a close the core may veto, a move, the focus leaving, a page crash, a failed load).
// - Pages: `win.page` defines page functions, records pushes, and offers `win.page.api`, the
//   bridge as the page sees it. `sendRequest(win, channel, ...args)` sends as that window's page and
//   is refused when the channel is not in the window's bridge.
// - Loading: by default a window's page finishes loading in a microtask after creation (or after
//   loadPage): `did-finish-load`, then, the first time, `ready-to-show`. With `autoLoad: false` a load
//   stays pending until `user.finishLoad(win)` or `user.failLoad(win)`. `await flush()` lets them run.
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { createEmitter } from '../emitter.ts';
import type { Emitter } from '../emitter.ts';
import type {
  AppEvents,
  AppService,
  AppWindow,
  ClipboardService,
  DialogService,
  Display,
  NetEvents,
  NetService,
  OpenDialogResult,
  PathName,
  Platform,
  Point,
  PowerEvents,
  PowerService,
  PrintOptions,
  PrintSource,
  PrintingService,
  ProcessService,
  RunOptions,
  RunResult,
  SaveDialogResult,
  ShellService,
} from '../types.ts';
import { createImageService } from './images.ts';
import { createPopups } from './popup.ts';
import type { MemoryPopups } from './popup.ts';
import { createRecorder } from './recorder.ts';
import type { Call } from './recorder.ts';
import { createScreen } from './screen.ts';
import type { WindowSourceSpec } from './screen.ts';
import { createTrays } from './tray.ts';
import type { MemoryTrays } from './tray.ts';
import { createMemoryWindows } from './windows.ts';
import type { MemoryIpc, MemoryWindows } from './windows.ts';

export { fakeImage, encodePng, sniffSize } from './images.ts';
export { makeDisplay } from './screen.ts';
export type { DisplaySpec, WindowSourceSpec } from './screen.ts';
export type { Call } from './recorder.ts';
export type { FakePage, MemoryAppWindow, MemoryWindowState, PageFunctionCall } from './windows.ts';
export type { MemoryPopupWindow, MemoryPopupSession } from './popup.ts';
export type { MemoryTray } from './tray.ts';

export interface MemoryPlatformOptions {
  name?: string;
  /** Default false (a development run). */
  isPackaged?: boolean;
  /**
   * Folders. Defaults: fake paths under "/memory" for userData, appData and downloads (pass real
   * folders when the code under test writes files), the system's temporary folder for temp, and
   * the program's own assets folder for assets.
   */
  paths?: Partial<Record<PathName, string>>;
  /** What requestSingleInstanceLock answers; default true (this is the first instance). */
  singleInstanceLock?: boolean;
  /** Default true. */
  online?: boolean;
  /** Default one 1920 × 1080 display, id 1, work area without a 40-pixel taskbar at the bottom. */
  displays?: Display[];
  primaryDisplayId?: number;
  cursor?: Point;
  /** Default true: pages finish loading by themselves right after creation (see above). */
  autoLoad?: boolean;
  /** Default true: a tray host shows tray icons. */
  trayHost?: boolean;
  /** Default true: transparent windows show what lies below them. */
  transparency?: boolean;
}

export interface MemoryApp extends AppService {
  emit: Emitter<AppEvents>['emit'];
  readonly state: {
    switches: { name: string; value?: string }[];
    protocolClients: string[];
    quitting: boolean;
    /** Set by quit() once it has run through, or by exit(). */
    ended: { code: number } | null;
  };
}

export interface PrintJob {
  source: PrintSource;
  options: PrintOptions;
}

type ProcessAnswer = RunResult | ((args: string[], options: RunOptions) => RunResult | Promise<RunResult>);

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  power: PowerService & { emit: Emitter<PowerEvents>['emit'] };
  net: NetService & { emit: Emitter<NetEvents>['emit']; setOnline(online: boolean): void };
  windows: MemoryWindows;
  ipc: MemoryIpc;
  oauthPopup: MemoryPopups;
  tray: MemoryTrays & { setHosted(hosted: boolean): void };

  readonly calls: Call[];
  /** The calls to one target ('app', 'window:2', 'shell', ...), optionally of one method. */
  callsTo(target: string, method?: string): Call[];
  /** The next call of target.method throws (or rejects) with this error. */
  failNext(target: string, method: string, error: Error): void;

  /** Makes the app ready: whenReady() resolves and `ready` fires (once). */
  fireReady(): void;
  /** Lets queued microtasks and immediate callbacks run (page loads, bridge answers). */
  flush(): Promise<void>;

  setDisplays(displays: Display[], primaryId?: number): void;
  setCursor(point: Point): void;
  setWindowSources(sources: WindowSourceSpec[]): void;

  /** Queues the answer of the next open dialog; unanswered dialogs are cancelled. */
  answerOpenDialog(result: OpenDialogResult): void;
  answerSaveDialog(result: SaveDialogResult): void;
  /** What `process.run(command, ...)` answers; unset commands fail to start (ENOENT). */
  answerProcess(command: string, answer: ProcessAnswer): void;

  readonly clipboardText: string;
  readonly printJobs: PrintJob[];

  /** What the user, the window system or the page does to a window. */
  user: ReturnType<typeof createMemoryWindows>['user'];
  /** Sends a request as the window's page; refused when the channel is not in its bridge. */
  sendRequest(win: AppWindow, channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A small valid one-page US Letter PDF. */
export function fakePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const rec = createRecorder();

  // --- app
  const appEvents = createEmitter<AppEvents>();
  const paths: Record<PathName, string> = {
    userData: '/memory/userData',
    appData: '/memory/appData',
    downloads: '/memory/downloads',
    temp: tmpdir(),
    assets: fileURLToPath(new URL('../../assets', import.meta.url)),
    ...options.paths,
  };
  let name = options.name ?? 'memory';
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const appState: MemoryApp['state'] = { switches: [], protocolClients: [], quitting: false, ended: null };

  const app: MemoryApp = {
    emit: appEvents.emit,
    on: appEvents.on,
    once: appEvents.once,
    off: appEvents.off,
    state: appState,
    isPackaged: options.isPackaged ?? false,
    getName: () => name,
    setName: (next) => {
      rec.record('app', 'setName', [next]);
      name = next;
    },
    appendSwitch: (switchName, value) => {
      rec.record('app', 'appendSwitch', value === undefined ? [switchName] : [switchName, value]);
      appState.switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    getPath: (which) => {
      rec.record('app', 'getPath', [which]);
      if (!(which in paths)) throw new Error(`Failed to get '${which}' path`);
      return paths[which];
    },
    setPath: (which, dir) => {
      rec.record('app', 'setPath', [which, dir]);
      paths[which] = dir;
    },
    requestSingleInstanceLock: async () => {
      rec.record('app', 'requestSingleInstanceLock', []);
      return options.singleInstanceLock ?? true;
    },
    setAsDefaultProtocolClient: (scheme) => {
      rec.record('app', 'setAsDefaultProtocolClient', [scheme]);
      appState.protocolClients.push(scheme);
      return true;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit: () => {
      rec.record('app', 'quit', []);
      if (appState.ended || appState.quitting) return;
      appState.quitting = true;
      appEvents.emit('before-quit');
      for (const win of wins.windows.created) {
        if (!win.isDestroyed() && !wins.closeForQuit(win)) {
          // A window refused to close: the quit is abandoned, as on the desktop.
          appState.quitting = false;
          return;
        }
      }
      appEvents.emit('will-quit');
      appState.ended = { code: 0 };
    },
    exit: (code = 0) => {
      rec.record('app', 'exit', [code]);
      appState.ended = { code };
    },
  };

  // --- power and network
  const powerEvents = createEmitter<PowerEvents>();
  const power = { on: powerEvents.on, once: powerEvents.once, off: powerEvents.off, emit: powerEvents.emit };
  const netEvents = createEmitter<NetEvents>();
  let online = options.online ?? true;
  const net = {
    on: netEvents.on,
    once: netEvents.once,
    off: netEvents.off,
    emit: netEvents.emit,
    isOnline: () => (rec.record('net', 'isOnline', []), online),
    setOnline(next: boolean) {
      const changed = next !== online;
      online = next;
      if (changed) netEvents.emit(next ? 'online' : 'offline');
    },
  };

  // --- screen, windows, bridge
  const scr = createScreen(rec, {
    displays: options.displays,
    primaryId: options.primaryDisplayId,
    cursor: options.cursor,
  });
  const wins = createMemoryWindows({
    rec,
    autoLoad: options.autoLoad ?? true,
    transparency: options.transparency ?? true,
    centreArea: scr.control.primaryWorkArea,
    areaAt: scr.control.workAreaAt,
    onAllClosed: () => {
      if (!appState.quitting) appEvents.emit('window-all-closed');
    },
  });

  // --- dialogs, shell, clipboard
  const openAnswers: OpenDialogResult[] = [];
  const saveAnswers: SaveDialogResult[] = [];
  const dialog: DialogService = {
    async showOpenDialog(opts) {
      rec.record('dialog', 'showOpenDialog', [opts]);
      return openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      rec.record('dialog', 'showSaveDialog', [opts]);
      return saveAnswers.shift() ?? { canceled: true };
    },
  };
  const shell: ShellService = {
    async openExternal(url) {
      rec.record('shell', 'openExternal', [url]);
    },
    async openPath(path) {
      rec.record('shell', 'openPath', [path]);
    },
  };
  let clipboardText = '';
  const clipboard: ClipboardService = {
    writeText(text) {
      rec.record('clipboard', 'writeText', [text]);
      clipboardText = text;
    },
  };

  // --- printing
  const printJobs: PrintJob[] = [];
  const printing: PrintingService = {
    async printToPDF(source, opts) {
      rec.record('printing', 'printToPDF', [source, opts]);
      printJobs.push({ source, options: opts });
      return fakePdf();
    },
    showPdf(path, opts = {}) {
      rec.record('printing', 'showPdf', [path, opts]);
      return wins.windows.createWindow({
        kind: 'pdf',
        url: `file://${path}`,
        title: opts.title,
        width: opts.width ?? 900,
        height: opts.height ?? 1000,
      });
    },
  };

  // --- processes
  const processAnswers = new Map<string, ProcessAnswer>();
  const processService: ProcessService = {
    async run(command, args, opts) {
      rec.record('process', 'run', [command, args, opts]);
      const answer = processAnswers.get(command);
      if (!answer) return { code: null, stdout: '', stderr: '', timedOut: false, error: `spawn ${command} ENOENT` };
      return typeof answer === 'function' ? await answer([...args], opts) : { ...answer };
    },
  };

  // --- tray
  let trayHost = options.trayHost ?? true;
  const trays = createTrays(rec, () => trayHost);

  const platform: MemoryPlatform = {
    app,
    power,
    net,
    windows: wins.windows,
    ipc: wins.ipc,
    screen: scr.screen,
    capture: scr.capture,
    images: createImageService(rec),
    dialog,
    shell,
    clipboard,
    printing,
    oauthPopup: createPopups(rec),
    process: processService,
    tray: Object.assign(trays, {
      setHosted(hosted: boolean) {
        const appeared = hosted && !trayHost;
        trayHost = hosted;
        if (appeared) for (const t of trays.created) if (!t.isDestroyed()) t.emit('shown');
      },
    }),

    calls: rec.calls,
    callsTo: (target, method) =>
      rec.calls.filter((c) => c.target === target && (method === undefined || c.method === method)),
    failNext: rec.failNext,
    fireReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      appEvents.emit('ready');
    },
    flush: async () => {
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    setDisplays: scr.control.setDisplays,
    setCursor: scr.control.setCursor,
    setWindowSources: scr.control.setWindowSources,
    answerOpenDialog: (result) => void openAnswers.push(result),
    answerSaveDialog: (result) => void saveAnswers.push(result),
    answerProcess: (command, answer) => void processAnswers.set(command, answer),
    get clipboardText() {
      return clipboardText;
    },
    printJobs,
    user: wins.user,
    sendRequest: wins.user.sendRequest,
  };
  return platform;
}
