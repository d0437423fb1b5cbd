// The one typed interface of everything that touches the window system, the screen, the tray,
// dialogs, power notices, the clipboard, the browser engine and processes. The core is written
// against this file only; platform/desktop implements it on real parts, platform/memory in memory.
import type { Emits } from './emitter.ts';

export type { Emits } from './emitter.ts';

// ---------------------------------------------------------------------------------------------
// Geometry

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// App services

export type PathName = 'userData' | 'appData' | 'temp' | 'downloads' | 'assets';

export type AppEvents = {
  /** A second start handed over its command line and working folder, then ended. */
  'second-instance': [argv: string[], cwd: string];
  ready: [];
  'window-all-closed': [];
  /** A quit is beginning (any quit: the tray, a channel, the platform). */
  'before-quit': [];
  'will-quit': [];
  /** An address of a registered scheme was opened ("vantrel://..."). */
  'open-url': [url: string];
};

export interface AppService extends Emits<AppEvents> {
  /** The application name ("Vantrel" once set). */
  getName(): string;
  /** Set before the platform is ready. */
  setName(name: string): void;
  /** False in a development run from the source tree. */
  readonly isPackaged: boolean;
  /** A switch for the browser engine, before ready ("in-process-gpu"); implementations may ignore one they cannot apply. */
  appendSwitch(name: string, value?: string): void;
  getPath(name: PathName): string;
  /** Only before anything opens a file in the folder. */
  setPath(name: 'userData', dir: string): void;
  /** True when this is the first instance; false when another holds the lock (this one should quit). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the program as the default handler of "<scheme>://" addresses; false when that failed. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Runs the quit: before-quit, closing windows, will-quit, then ends the process. */
  quit(): void;
  /** Ends at once with the code; no quit notices. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------------------------------------
// Power and network

export type PowerEvents = {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
};

export type PowerService = Emits<PowerEvents>;

export type NetEvents = {
  /** The machine came (back) online. */
  online: [];
  offline: [];
};

export interface NetService extends Emits<NetEvents> {
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Images

/**
 * A decoded image. Implementations keep their pixels behind it; the core only reads the size
 * and passes the image back to the image service. An empty image has size 0 × 0.
 */
export interface Image {
  readonly width: number;
  readonly height: number;
}

export interface ResizeOptions {
  width: number;
  /** Omitted: in proportion to the width. */
  height?: number;
}

export interface ImageService {
  /** Decodes PNG, JPEG, GIF (first frame), WebP or BMP bytes; rejects when the bytes are no image. */
  fromBuffer(data: Buffer | Uint8Array): Promise<Image>;
  /** Reads and decodes a file; rejects when it is missing or no image. */
  fromPath(path: string): Promise<Image>;
  /** The same as fromBuffer (the name the capture code uses). */
  decode(data: Buffer | Uint8Array): Promise<Image>;
  empty(): Image;
  isEmpty(image: Image): boolean;
  getSize(image: Image): Size;
  resize(image: Image, options: ResizeOptions): Promise<Image>;
  toPNG(image: Image): Promise<Buffer>;
  /** "data:image/png;base64,..." */
  toDataURL(image: Image): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Displays, cursor, capture

export interface Display {
  id: number;
  /** Logical (device-independent) pixels. */
  bounds: Rectangle;
  size: Size;
  /** The display without the taskbar and similar bars. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export type CaptureSourceType = 'screen' | 'window';

export interface CaptureOptions {
  types: CaptureSourceType[];
  /** Screens: the image at this size; windows: fitted into it, keeping proportions. */
  thumbnailSize: Size;
}

export interface CaptureSource {
  /** Stable while the screen or window lives ("screen:0", "window:12345"). */
  id: string;
  name: string;
  type: CaptureSourceType;
  /** Screens only: the display's id written as decimal text. */
  displayId?: string;
  thumbnail: Image;
}

export interface CaptureService {
  /** Screens first in display order, then windows front to back. */
  getSources(options: CaptureOptions): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------------------------------------
// Bridge between a page and the core

/**
 * What a window's page finds as `window.api` before its script runs. Each request member sends its
 * channel with its arguments and returns a promise of the answer; each listener member registers a
 * callback for that pushed message; each send member sends a one-way message.
 */
export interface BridgeSpec {
  requests: Record<string, string>;
  /** Members whose page waits for the answer before its next step (the widget's lock). The page still receives a promise where the engine cannot block it. */
  syncRequests?: Record<string, string>;
  listeners?: Record<string, string>;
  sends?: Record<string, string>;
}

export interface BridgeRequest {
  /** The window whose page sent the request. */
  window: AppWindow;
  channel: string;
  args: unknown[];
  /** Sent by a member of `syncRequests`. */
  sync: boolean;
}

/** Answers a page's request; a throw (or rejection) rejects the page's promise with the error's message. */
export type RequestHandler = (request: BridgeRequest) => unknown;

export interface BridgeMessage {
  window: AppWindow;
  message: string;
  args: unknown[];
}

export type IpcEvents = {
  /** A one-way message from a page's `sends` member. */
  message: [message: BridgeMessage];
};

export interface IpcService extends Emits<IpcEvents> {
  /**
   * The one handler of every page request. The platform calls it only for channels present in the
   * sending window's bridge; others are refused before the core.
   */
  setRequestHandler(handler: RequestHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  /** Names the window's role: 'main', 'widget', 'widget2', 'splash', 'preview', ... */
  kind: string;
  /** Folder name of a page of the program: 'app', 'widget', 'widget2', 'screenshot-preview', 'splash', 'transition'. */
  page?: string;
  /** Query parameters for the page's address. */
  query?: Record<string, string>;
  /** Instead of a page: a local HTML file to show (temporary preview pages). */
  filePath?: string;
  /** Instead of a page: a data: or file: address. */
  url?: string;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Omitted: centred by the window system. */
  x?: number;
  y?: number;
  /** False: no window frame; the page draws its own title bar. Default true. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  /** False: created hidden (show it at ready-to-show). Default true. */
  show?: boolean;
  backgroundColor?: string;
  /** A file path of the icon, or a decoded image. */
  icon?: string | Image;
  bridge?: BridgeSpec;
}

export interface CloseEvent {
  /** Cancels the close: the window stays open and nothing is destroyed. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export type WindowEvents = {
  focus: [];
  blur: [];
  /** The user (or the window system) moved the window. */
  moved: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  /** Asked to close (user, close(), platform); listeners may veto with preventDefault(). */
  close: [event: CloseEvent];
  /** Gone for good; isDestroyed() is true from here on. */
  closed: [];
  /** The page has drawn for the first time (once). */
  'ready-to-show': [];
  /** The page has finished loading (again at every load). */
  'did-finish-load': [];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
};

export interface VisibleOnAllWorkspacesOptions {
  visibleOnFullScreen?: boolean;
}

/** Above other windows; 'screen-saver' stays over full-screen windows too. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/**
 * A window with its page. Once destroyed, only id, kind, isDestroyed, on/once/off, send and
 * callPageFunction may be used (the last two are skipped); other calls throw "Object has been destroyed".
 */
export interface AppWindow extends Emits<WindowEvents> {
  readonly id: number;
  readonly kind: string;

  getBounds(): Rectangle;
  /** Missing fields keep their value. */
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [x: number, y: number];
  setPosition(x: number, y: number): void;
  getSize(): [width: number, height: number];
  setSize(width: number, height: number): void;

  getOpacity(): number;
  /** 0 to 1. */
  setOpacity(opacity: number): void;
  /** Whole-window click-through: clicks reach the windows below. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** What the last setIgnoreMouseEvents set (false at first). */
  isIgnoringMouseEvents(): boolean;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Asks to close: fires `close` (which may be vetoed), then destroys. */
  close(): void;
  /** Destroys at once, without `close`; `closed` follows. */
  destroy(): void;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Out of (true) or back into (false) the taskbar and the window switcher. */
  setSkipTaskbar(skip: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;

  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** True from creation (or a load) until did-finish-load or did-fail-load. */
  isLoading(): boolean;
  /** Loads a page of the program into the window (its bridge stays). */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;

  /** Pushes a named message to the page's bridge listeners. Skipped when the window is destroyed. */
  send(message: string, payload?: unknown): void;
  /**
   * Calls a named global function of the page with one JSON argument. Resolves when done; a missing
   * function is skipped and a failure of the function is ignored (the promise never rejects).
   */
  callPageFunction(name: string, arg?: unknown): Promise<void>;
}

export interface WindowService {
  /** Whether `transparent` windows show what lies below them; where not, a window shows its page's background. */
  readonly transparency: boolean;
  createWindow(options: WindowOptions): AppWindow;
  /** Live windows (not destroyed), in creation order. */
  getAllWindows(): AppWindow[];
  fromId(id: number): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard

export interface FileFilter {
  name: string;
  /** Without the dot; '*' for all. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  /** The window the dialog belongs to. */
  window?: AppWindow;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A proposed file name or full path. */
  defaultPath?: string;
  filters?: FileFilter[];
  window?: AppWindow;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ShellService {
  /** Opens an http(s) address in the system's browser; any other scheme is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; rejects when that fails. */
  openPath(path: string): Promise<void>;
}

export interface ClipboardService {
  writeText(text: string): void;
}

// ---------------------------------------------------------------------------------------------
// Printing

/** A document to print: an HTML text, a local HTML file, or an address (data: or file:). */
export type PrintSource = { html: string } | { filePath: string } | { url: string };

export interface PrintOptions {
  pageSize: 'Letter' | 'A4';
  printBackground: boolean;
  /** Inches. */
  margins: { top: number; bottom: number; left: number; right: number };
  /** Size of the hidden window the document is laid out in; default 800 × 1100. */
  windowSize?: Size;
  /** Wait after the load has finished before printing (images and fonts settle). */
  settleMs?: number;
}

export interface ShowPdfOptions {
  title?: string;
  width?: number;
  height?: number;
}

export interface PrintingService {
  /** Loads the document in a hidden window that is never shown and prints it; the PDF's bytes. */
  printToPDF(source: PrintSource, options: PrintOptions): Promise<Buffer>;
  /** Shows a PDF file in a window of its own. */
  showPdf(path: string, options?: ShowPdfOptions): AppWindow;
}

// ---------------------------------------------------------------------------------------------
// Popup sign-in window with its own in-memory session

export interface NavigationEvent {
  readonly url: string;
  /** Cancels this navigation or redirect. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PopupEvents = {
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  /** After each navigation (the address now shown). */
  'did-navigate': [url: string];
  closed: [];
};

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

/** The popup's own in-memory session; it outlives the popup window until disposed. */
export interface PopupSession {
  /** The cookies the session holds that would be sent to this address. */
  getCookies(url: string): Promise<Cookie[]>;
  dispose(): Promise<void>;
}

export interface PopupOptions {
  url: string;
  title?: string;
  width: number;
  height: number;
}

export interface PopupWindow extends Emits<PopupEvents> {
  readonly id: number;
  readonly session: PopupSession;
  getURL(): string;
  isDestroyed(): boolean;
  focus(): void;
  destroy(): void;
}

export interface PopupService {
  /**
   * A shown popup in a fresh in-memory session, without a bridge, starting to load `url`. A
   * window that its page opens is closed at once.
   */
  open(options: PopupOptions): PopupWindow;
}

// ---------------------------------------------------------------------------------------------
// Processes

export interface RunOptions {
  timeoutMs: number;
  /** No console window (Windows). */
  windowsHide?: boolean;
}

export interface RunResult {
  /** Exit code; null when the process could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the process could not start (e.g. "spawn powershell.exe ENOENT"). */
  error?: string;
}

export interface ProcessService {
  /** Runs a program directly (never through a shell). Never rejects: failures are in the result. */
  run(command: string, args: string[], options: RunOptions): Promise<RunResult>;
}

// ---------------------------------------------------------------------------------------------
// Tray

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /** Default true. */
  enabled?: boolean;
  click?: () => void;
}

export type TrayEvents = {
  click: [];
  'double-click': [];
  /** A tray host has come to show the icon (isShown turned true). */
  shown: [];
};

export interface Tray extends Emits<TrayEvents> {
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  setImage(icon: Image | string): void;
  /** False while no tray host shows the icon (a normal state: the program runs on without it). */
  isShown(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  /** The icon as an image or a file path (an empty image shows the host's blank icon). */
  create(icon: Image | string, tooltip: string): Tray;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  app: AppService;
  power: PowerService;
  net: NetService;
  windows: WindowService;
  ipc: IpcService;
  screen: ScreenService;
  capture: CaptureService;
  images: ImageService;
  dialog: DialogService;
  shell: ShellService;
  clipboard: ClipboardService;
  printing: PrintingService;
  oauthPopup: PopupService;
  process: ProcessService;
  tray: TrayService;
}

/** Options of the desktop implementation (platform/desktop/index.ts: createDesktopPlatform). */
export interface DesktopPlatformOptions {
  /** The program's root folder (pages under build/, assets under assets/); default: two levels above platform/desktop. */
  rootDir?: string;
  /** The Chromium-family browser to drive; default the one on the PATH (or VANTREL_BROWSER). */
  browserPath?: string;
  /** The folder of the built pages (one folder per page); default build/pages under rootDir. */
  pagesDir?: string;
}
