// The two small windows that show a fresh screenshot: the preview window (opened from a widget
// toast, lets the user re-capture from another screen) and the click-through capture popup that
// shows each single scheduled screenshot for three seconds in the corner of the screen.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { getPlatform, type AppWindow } from '../platform/index.ts';
import { PREVIEW_BRIDGE, type ScreenshotToastData } from './channels.ts';
import { clearTimer, setTimer, type TimerHandle } from '../base/clock.ts';

export const PREVIEW_WIDTH = 960;
export const PREVIEW_HEIGHT = 600;
export const PREVIEW_BACKGROUND = '#0A0A0F';
export const POPUP_WIDTH = 200;
export const POPUP_HEIGHT = 140;
export const POPUP_MARGIN = 16;
export const POPUP_MS = 3000;

/** What the preview page receives: the toast's record plus the file's address. */
export interface PreviewData extends Partial<ScreenshotToastData> {
  fileUrl?: string;
}

let preview: AppWindow | null = null;
let popup: { win: AppWindow; timer: TimerHandle } | null = null;

export function getPreviewWindow(): AppWindow | null {
  return preview && !preview.isDestroyed() ? preview : null;
}

function previewData(data: unknown): PreviewData {
  const src = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const out: PreviewData = {
    screenshotId: text(src.screenshotId) || text(src.id),
    filePath: text(src.filePath),
    clientName: text(src.clientName),
    projectName: text(src.projectName),
  };
  // A proper file address (spaces, '#', back-slashes), not a pasted-together path.
  if (out.filePath && !/^https?:\/\//i.test(out.filePath)) out.fileUrl = pathToFileURL(out.filePath).href;
  return out;
}

export function openScreenshotPreviewWindow(data: unknown): void {
  const payload = previewData(data);
  const open = getPreviewWindow();
  if (open) {
    open.show();
    open.focus();
    void open.callPageFunction('setPreviewData', payload);
    return;
  }
  const win = getPlatform().windows.createWindow({
    kind: 'preview',
    page: 'screenshot-preview',
    title: 'Screenshot Preview',
    width: PREVIEW_WIDTH,
    height: PREVIEW_HEIGHT,
    minWidth: 760,
    minHeight: 480,
    resizable: true,
    frame: false,
    transparent: false,
    backgroundColor: PREVIEW_BACKGROUND,
    alwaysOnTop: false,
    skipTaskbar: false,
    show: false,
    bridge: PREVIEW_BRIDGE,
  });
  preview = win;
  const hand = () => void win.callPageFunction('setPreviewData', payload);
  win.on('did-finish-load', hand);
  win.once('ready-to-show', () => {
    hand();
    if (!win.isDestroyed()) win.show();
  });
  win.once('closed', () => {
    if (preview === win) preview = null;
  });
}

export function closeScreenshotPreviewWindow(): void {
  const win = getPreviewWindow();
  if (win) win.close();
}

// ---------------------------------------------------------------------------------------------
// Capture popup

function endPopup(own: { win: AppWindow; timer: TimerHandle }): void {
  clearTimer(own.timer);
  if (!own.win.isDestroyed()) own.win.destroy();
  if (popup === own) popup = null;
}

export async function showScreenshotNotification(filePath: string): Promise<void> {
  if (popup) endPopup(popup);
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch {
    return;
  }
  // A newer popup may have started while this one was being read.
  if (popup) endPopup(popup);
  const platform = getPlatform();
  const area = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).workArea;
  const win = platform.windows.createWindow({
    kind: 'capture-popup',
    page: 'capture-popup',
    title: 'Screenshot captured',
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
    x: area.x + area.width - POPUP_WIDTH - POPUP_MARGIN,
    y: area.y + area.height - POPUP_HEIGHT - POPUP_MARGIN,
    transparent: true,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    show: false,
  });
  win.setIgnoreMouseEvents(true);
  // Each popup's timer ends only its own window; a page that never loads goes all the same.
  const own = { win, timer: setTimer(() => endPopup(own), POPUP_MS) };
  popup = own;
  // Shown once the page holds the image, so that it never shows an empty card, for its full time.
  win.once('did-finish-load', () => {
    void win.callPageFunction('setShot', { data: bytes.toString('base64') }).then(() => {
      if (win.isDestroyed() || popup !== own) return;
      win.showInactive();
      clearTimer(own.timer);
      own.timer = setTimer(() => endPopup(own), POPUP_MS);
    });
  });
}

/** Tests only. */
export function resetNotificationWindowsForTests(): void {
  if (popup) endPopup(popup);
  preview = null;
}
