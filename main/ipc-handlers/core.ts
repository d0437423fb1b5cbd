// The core's own channel handlers that do more than pass one call through: deleting records with
// their files, reading images for the pages, the capture-target setters, the main window's
// title-bar requests, assets, quit, the settings in their page form and the session state.
// Files reach a page only from the user-data `screenshots` and `task-images` folders, and the
// system opens only web addresses and image files from those folders.
import { open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getPlatform, type AppWindow } from '../../platform/index.ts';
import type { AuthState, HandlerTable } from '../channels.ts';
import * as db from '../database.ts';
import { getActiveUserId, isAuthenticated } from '../auth.ts';
import { getPageSetting, getSetting, getSettings, setSetting, setSettings } from '../settings.ts';
import { saveProjectCaptureTarget, setSlotDisplay, setSlotVirtualDesktop, setSlotWindow } from '../timer.ts';
import { getAppWindow, showAppWindow } from '../app-window.ts';
import { slotArg, textArg } from './args.ts';

/** The user-data folders whose images pages may read and open. */
export const IMAGE_FOLDERS = ['screenshots', 'task-images'] as const;

// ---------------------------------------------------------------------------------------------
// Image files

const SNIFF_BYTES = 16;

/** The image type by the file's first bytes; null when they are not an image the program keeps. */
export function sniffImageType(head: Uint8Array): string | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return 'image/gif';
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

const within = (root: string, target: string): boolean => {
  const rel = relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/**
 * The real path of a regular file inside one of the image folders, after following every link;
 * null for anything else (a web address, a relative path, a path that leaves the folders).
 */
export async function resolveImageFile(filePath: unknown): Promise<string | null> {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !isAbsolute(filePath)) return null;
  let real: string;
  try {
    real = await realpath(filePath);
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  const userData = getPlatform().app.getPath('userData');
  for (const folder of IMAGE_FOLDERS) {
    try {
      if (within(await realpath(join(userData, folder)), real)) return real;
    } catch {
      // A folder that does not exist holds nothing.
    }
  }
  return null;
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function getScreenshotDataUrl(filePath: string): Promise<string | null> {
  const real = await resolveImageFile(filePath);
  if (!real) return null;
  try {
    const bytes = await readFile(real);
    const type = sniffImageType(bytes.subarray(0, SNIFF_BYTES));
    return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  }
}

async function openScreenshotFullscreen(filePath: string): Promise<void> {
  const real = await resolveImageFile(filePath);
  if (!real || !sniffImageType(await readHead(real).catch(() => new Uint8Array()))) {
    throw new Error('Only screenshots and task images can be opened');
  }
  await getPlatform().shell.openPath(real);
}

async function openExternal(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(textArg(address, 'The address'));
  } catch {
    throw new Error('Not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('Only http and https addresses can be opened');
  await getPlatform().shell.openExternal(url.href);
}

// A record's file may be gone already, or be a web address (a restored record): only the row
// matters. A path comes from the store, which restores paths from the cloud base, so only a file
// inside the image folders is ever removed.
async function removeFile(path: string | null | undefined): Promise<void> {
  const real = await resolveImageFile(path);
  if (!real) return;
  try {
    await unlink(real);
  } catch {
    // ignored, see above
  }
}

// ---------------------------------------------------------------------------------------------
// Main window and application

function mainWindow(): AppWindow | null {
  const win = getAppWindow();
  return win && !win.isDestroyed() ? win : null;
}

function getAssetUrl(name: string): string {
  const assets = resolve(getPlatform().app.getPath('assets'));
  const file = resolve(assets, textArg(name, 'The asset name'));
  if (!within(assets, file)) throw new Error(`Not an asset: ${name}`);
  return pathToFileURL(file).href;
}

// ---------------------------------------------------------------------------------------------
// Session

function getAuthState(): AuthState {
  const email = getSetting('clerkUserEmail');
  const imageUrl = getSetting('clerkUserImageUrl');
  const key = getPageSetting('clerkPublishableKey');
  return {
    userId: getActiveUserId(),
    email: typeof email === 'string' ? email : null,
    imageUrl: typeof imageUrl === 'string' ? imageUrl : '',
    isAuthenticated: isAuthenticated(),
    authConfigured: typeof key === 'string' && key !== '',
    clerkPublishableKey: typeof key === 'string' ? key : '',
  };
}

// ---------------------------------------------------------------------------------------------

export const coreHandlers = {
  // Files and images
  async deleteScreenshot(id) {
    await removeFile(db.deleteScreenshot(id));
    return { success: true };
  },
  getScreenshotDataUrl,
  async deleteTaskImage(id) {
    await removeFile(db.deleteTaskImage(id));
  },

  // Capture targets
  setSlotDisplay(slot, displayId) {
    const id = displayId ?? null;
    if (id !== null && typeof id !== 'string' && typeof id !== 'number')
      throw new Error('A display id must be text or a number');
    setSlotDisplay(slotArg(slot), id);
    return { success: true };
  },
  setSlotWindow(slot, windowIds) {
    const ids = windowIds ?? null;
    if (ids !== null && !(Array.isArray(ids) && ids.every((w) => typeof w === 'string'))) {
      throw new Error('Window ids must be a list of texts');
    }
    setSlotWindow(slotArg(slot), ids);
    return { success: true };
  },
  setSlotVirtualDesktop(slot, n) {
    const index = n ?? null;
    if (index !== null && !(Number.isInteger(index) && index >= 0))
      throw new Error('A virtual desktop is a whole number from 0');
    setSlotVirtualDesktop(slotArg(slot), index);
    return { success: true };
  },
  saveProjectCaptureTarget(projectId, target) {
    saveProjectCaptureTarget(projectId, target ?? {});
    return { ok: true };
  },

  // Main window and application
  windowMinimize() {
    mainWindow()?.minimize();
  },
  windowToggleMaximize() {
    const win = mainWindow();
    if (!win) return;
    if (win.isMaximized()) win.restore();
    else win.maximize();
  },
  windowClose() {
    mainWindow()?.close();
  },
  openApp() {
    showAppWindow();
  },
  openAppView(view) {
    const name = textArg(view, 'The view');
    // A window made just now has no page to listen yet: it opens on its first view.
    const existing = mainWindow();
    showAppWindow();
    if (existing && !existing.isDestroyed()) existing.send('navigate-view', name);
  },
  getAssetUrl,
  quitApp() {
    getPlatform().app.quit();
  },
  openExternal,
  openScreenshotFullscreen,

  // Settings
  getSettings: () => getSettings(),
  setSettings(data) {
    setSettings(data);
  },

  // Session and Gmail connection
  getAuthState,
  disconnectGoogle() {
    setSetting('googleRefreshToken', '');
    setSetting('googleEmail', '');
    return { success: true };
  },
  getGoogleAuthStatus() {
    const token = getSetting('googleRefreshToken');
    const email = getSetting('googleEmail');
    return {
      connected: typeof token === 'string' && token !== '',
      email: typeof email === 'string' && email ? email : null,
    };
  },
} satisfies HandlerTable;
