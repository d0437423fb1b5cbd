// The desktop platform on real parts: Chromium windows driven by playwright-core, node-screenshots
// and sharp for the screen, systray2 for the tray, logind over D-Bus for power notices, a unix
// socket for the single instance, and the desktop's own tools for dialogs and opening files.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopPlatformOptions, Platform } from '../types.ts';
import { createApp } from './app.ts';
import { closeBrowsers, configureBrowser, findBrowser, preloadDriver, profileDirIn } from './browser.ts';
import { createCapture } from './capture.ts';
import { createDialogs } from './dialogs.ts';
import { createImages } from './images.ts';
import { createPopups } from './popup.ts';
import { createPowerAndNet } from './power.ts';
import { createPrinting } from './printing.ts';
import { run } from './process.ts';
import { createMounts } from './routing.ts';
import { createScreen } from './screen.ts';
import { createClipboard, createShell } from './shell.ts';
import { createTrays } from './tray.ts';
import { createLogger } from '../../base/log.ts';
import {
  closeAllForQuit,
  configureWindows,
  copyThroughBrowser,
  createIpc,
  createWindowService,
  destroyAll,
  focusedXid,
  handleBinding,
} from './windows.ts';

const here = dirname(fileURLToPath(import.meta.url));
const log = createLogger('browser');

export async function createDesktopPlatform(options: DesktopPlatformOptions = {}): Promise<Platform> {
  const rootDir = resolve(options.rootDir ?? join(here, '..', '..'));
  const mounts = createMounts();
  mounts.set('', options.pagesDir ?? join(rootDir, 'build', 'pages'));
  const screen = createScreen();
  const trays = createTrays();
  const created: { destroy(): void }[] = [];
  const switches: string[] = [];
  const powerNet = createPowerAndNet();
  const clipboard = createClipboard(copyThroughBrowser);

  const app = createApp(rootDir, {
    switches,
    closeWindows: closeAllForQuit,
    async shutdown() {
      for (const t of created) t.destroy();
      await destroyAll();
      await closeBrowsers();
      powerNet.stop();
      clipboard.stop();
    },
    onPrimary() {
      void powerNet.start();
      setImmediate(preloadDriver);
    },
  });

  const executablePath = findBrowser(options.browserPath);
  const shell = createShell();
  // The profile folder is read when the browser first starts, after the core has set userData.
  // Pages may load the program's assets and its screenshot and task-image files, nothing else.
  mounts.setFileRoots(() => {
    const data = app.getPath('userData');
    return [join(rootDir, 'assets'), join(data, 'screenshots'), join(data, 'task-images')];
  });
  configureBrowser({
    executablePath,
    get profileDir() {
      return profileDirIn(app.getPath('userData'));
    },
    mounts,
    onBinding: handleBinding,
    extraArgs: switches,
    onOutsideWindow: (url) => {
      shell.openExternal(url).catch((error) => log.warn('Could not open an address:', (error as Error).message));
    },
  });
  const workArea = () => screen.getPrimaryDisplay().workArea;
  configureWindows({
    mounts,
    workArea,
    workAreaAt: (point) => screen.getDisplayNearestPoint(point).workArea,
    onAllClosed: () => {
      if (!app.quitting()) app.emit('window-all-closed');
    },
  });
  return {
    app,
    power: powerNet.power,
    net: powerNet.net,
    windows: createWindowService(),
    ipc: createIpc(),
    screen,
    capture: createCapture(),
    images: createImages(),
    dialog: createDialogs(focusedXid),
    shell,
    clipboard,
    printing: createPrinting(mounts),
    oauthPopup: createPopups(workArea),
    process: { run },
    tray: {
      create(icon, tooltip) {
        const tray = trays.create(icon, tooltip);
        created.push(tray);
        return tray;
      },
    },
  };
}
