// The tray icon in the notification area, for the whole life of the process, signed in or not.
// Its menu is rebuilt from slot 0 and the session by whoever changes what it shows; its pause,
// resume and stop touch only the timer slots (no scheduler, milestones or widget animation).
import { join } from 'node:path';
import { getPlatform } from '../platform/index.ts';
import type { MenuItem, Tray } from '../platform/index.ts';
import { getAppWindow, showAppWindow } from './app-window.ts';
import { isAuthenticated } from './auth.ts';
import { createLogger } from '../base/log.ts';
import { getTimerState, pauseTimer, resumeTimer, stopTimer, type TimerState } from './timer.ts';

const log = createLogger('tray');

export const TRAY_TOOLTIP = 'Vantrel';
const ICON_FILE = 'icon.png';
const ICON_SIZE = 16;

let tray: Tray | null = null;

/** "<client> / <project>", without the client part when the client name is empty. */
export function joinedProjectName(clientName: string, projectName: string): string {
  return clientName ? `${clientName} / ${projectName}` : projectName;
}

const separator = (): MenuItem => ({ type: 'separator' });

// A menu action runs on its own turn of the tray host; a failure is only logged there.
function action(name: string, run: () => void): () => void {
  return () => {
    try {
      run();
    } catch (err) {
      log.error(`${name} failed:`, err);
    }
    updateTrayMenu();
  };
}

/** The menu as data: slot 0's controls while it holds a task, then the window and session items. */
export function buildTrayMenu(slot0: TimerState, signedIn: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (slot0.running) {
    items.push(
      { label: joinedProjectName(slot0.clientName, slot0.projectName), enabled: false },
      separator(),
      slot0.paused
        ? { label: 'Resume Timer', click: action('Resume Timer', () => resumeTimer(0)) }
        : { label: 'Pause Timer', click: action('Pause Timer', () => pauseTimer(0)) },
      { label: 'Stop Timer', click: action('Stop Timer', () => stopTimer(0)) },
      separator(),
    );
  }
  items.push({ label: 'Open Vantrel', click: openMainWindow }, separator());
  if (signedIn) items.push({ label: 'Sign Out', click: signOutThroughPage });
  items.push({ label: 'Quit', click: () => getPlatform().app.quit() });
  return items;
}

function openMainWindow(): void {
  showAppWindow();
}

// The page runs its own sign-out (the `signOut` channel); before the main window exists nothing happens.
function signOutThroughPage(): void {
  const win = getAppWindow();
  if (win && !win.isDestroyed()) win.send('force-sign-out');
}

export function createTray(): Tray {
  if (tray && !tray.isDestroyed()) return tray;
  const platform = getPlatform();
  tray = platform.tray.create(platform.images.empty(), TRAY_TOOLTIP);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('double-click', openMainWindow);
  updateTrayMenu();
  // Decoding the icon loads the image library: with no tray host to show it, it waits for one.
  const created = tray;
  if (created.isShown()) void loadIcon(created);
  else created.once('shown', () => void loadIcon(created));
  return tray;
}

// The icon arrives after the menu: a missing or broken file leaves the empty image in place.
async function loadIcon(target: Tray): Promise<void> {
  const { images, app } = getPlatform();
  try {
    const image = await images.fromPath(join(app.getPath('assets'), ICON_FILE));
    const small = await images.resize(image, { width: ICON_SIZE, height: ICON_SIZE });
    if (!target.isDestroyed()) target.setImage(small);
  } catch (err) {
    log.warn('Tray icon could not be loaded:', (err as Error).message);
  }
}

export function updateTrayMenu(): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setContextMenu(buildTrayMenu(getTimerState(0), isAuthenticated()));
}

export function getTray(): Tray | null {
  return tray;
}
