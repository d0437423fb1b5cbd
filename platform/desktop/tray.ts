// The tray icon through systray2's helper (StatusNotifierItem on Linux through the ayatana
// indicator library, or an X11 tray such as trayer). Without a tray host nothing shows: a normal
// state, logged once. The helper is restarted with each new menu: it cannot change its item count.
import systray2, { type MenuItem as TrayItem } from 'systray2';
import { accessSync, chmodSync, constants, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createEmitter } from '../emitter.ts';
import type { Image, MenuItem, Tray, TrayEvents, TrayService } from '../types.ts';
import { createLogger } from '../../base/log.ts';
import { toPNG } from './images.ts';
import type X11 from 'x11';
import { createRequire } from 'node:module';

// Loaded at first use: a second start never connects.
const x11 = (): typeof X11 => createRequire(import.meta.url)('x11') as typeof X11;

const log = createLogger('tray');
// A CommonJS module: its class is the `default` of what the ES import gives.
const SysTray = ((systray2 as unknown as { default?: typeof systray2 }).default ?? systray2) as typeof systray2;
type SysTray = InstanceType<typeof systray2>;
const READY_TIMEOUT = 5000;
let noHostLogged = false;

/** Every helper started and not yet stopped: none may outlive the program. */
const helpers = new Set<SysTray>();
let exitHook = false;

function killHelper(tray: SysTray): void {
  // One that has not spawned yet stays listed until it has and is killed.
  if (!tray.process) return;
  helpers.delete(tray);
  try {
    tray.process.kill();
  } catch {
    // already gone
  }
}

function track(tray: SysTray): void {
  helpers.add(tray);
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const t of [...helpers]) killHelper(t);
  });
}

function helperPath(): string | null {
  const name = { linux: 'tray_linux_release', darwin: 'tray_darwin_release', win32: 'tray_windows_release.exe' }[
    process.platform as string
  ];
  if (!name) return null;
  const root = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  return join(root, 'traybin', name);
}

/** The helper ships without its exec bit on some installs. */
function ensureExecutable(path: string): void {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    try {
      chmodSync(path, 0o755);
    } catch {
      // reported when the helper fails to start
    }
  }
}

/** Whether an X11 system tray (XEmbed, such as trayer) owns its selection. */
function xembedTray(): Promise<boolean> {
  if (!process.env.DISPLAY) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 2000);
    const done = (value: boolean, client?: XClient) => {
      clearTimeout(timer);
      client?.terminate();
      resolve(value);
    };
    try {
      x11().createClient({}, (err: unknown, display: { client: XClient }) => {
        if (err || !display) return done(false);
        const X = display.client;
        X.on('error', () => done(false, X));
        X.InternAtom(true, '_NET_SYSTEM_TRAY_S0', (e, atom) => {
          if (e || !atom) return done(false, X);
          X.GetSelectionOwner(atom, (e2, owner) => done(!e2 && Boolean(owner), X));
        });
      });
    } catch {
      done(false);
    }
  });
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetSelectionOwner(atom: number, cb: (err: unknown, owner: number) => void): void;
  on(event: 'error', cb: () => void): void;
  terminate(): void;
}

/** Whether a tray host shows icons: a StatusNotifierWatcher on the session bus, or an X11 tray. */
async function hostPresent(): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  if (await xembedTray()) return true;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus();
    bus.on('error', () => undefined);
    try {
      const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const iface = proxy.getInterface('org.freedesktop.DBus');
      const names = (await iface.ListNames()) as string[];
      return names.some((n) => n === 'org.kde.StatusNotifierWatcher' || n === 'org.freedesktop.StatusNotifierWatcher');
    } finally {
      bus.disconnect();
    }
  } catch {
    return false;
  }
}

/**
 * The helper ends when given no icon bytes: an empty image shows as a blank icon instead, a
 * transparent 22 × 22 PNG written out here so that showing it loads no image library.
 */
const BLANK_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABYAAAAWCAYAAADEtGw7AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAF0lEQVQ4y2NgGAWjYBSMglEwCkbB4AQAB6YAAW5OrnUAAAAASUVORK5CYII=';

async function iconBase64(icon: Image | string): Promise<string> {
  let png: Buffer = Buffer.alloc(0);
  try {
    png = typeof icon === 'string' ? readFileSync(icon) : await toPNG(icon);
  } catch (error) {
    log.warn('Tray icon unreadable:', (error as Error).message);
  }
  return png.length === 0 ? BLANK_PNG : png.toString('base64');
}

export function createTrays(): TrayService {
  return {
    create(icon, tooltip) {
      const events = createEmitter<TrayEvents>();
      let items: MenuItem[] = [];
      let tip = tooltip;
      let image = icon;
      let helper: SysTray | null = null;
      let shown = false;
      let destroyed = false;
      let restart: ReturnType<typeof setTimeout> | null = null;

      const stop = () => {
        const h = helper;
        helper = null;
        shown = false;
        if (h) killHelper(h);
      };

      // A menu change restarts the helper: the icon counts as shown through the restart, so that
      // nobody takes the program for unreachable in the moment between the two helpers.
      const start = async () => {
        const wasShown = shown;
        stop();
        shown = wasShown;
        if (destroyed) return;
        const path = helperPath();
        if (!path) {
          shown = false;
          return;
        }
        if (!(await hostPresent())) {
          shown = false;
          if (!noHostLogged) log.log('No tray host on this desktop: running without a tray icon');
          noHostLogged = true;
          return;
        }
        ensureExecutable(path);
        const clicks = new Map<TrayItem, () => void>();
        const menuItems: TrayItem[] = items.map((item) => {
          if (item.type === 'separator') return SysTray.separator;
          const entry: TrayItem = {
            title: item.label ?? '',
            tooltip: '',
            enabled: item.enabled !== false,
            checked: false,
          };
          if (item.click) clicks.set(entry, item.click);
          return entry;
        });
        const b64 = await iconBase64(image);
        if (destroyed) return;
        const tray = new SysTray({ menu: { icon: b64, title: '', tooltip: tip, items: menuItems }, copyDir: false });
        helper = tray;
        track(tray);
        const ready = await Promise.race([
          tray.ready().then(
            () => true,
            () => false,
          ),
          new Promise<boolean>((r) => setTimeout(() => r(false), READY_TIMEOUT)),
        ]);
        // Replaced or destroyed meanwhile: the helper may have started after it was stopped.
        if (helper !== tray) return killHelper(tray);
        // Nothing reads its error output: left in the pipe, it would stall the helper.
        tray.process?.stderr?.resume();
        if (!ready) {
          log.warn('The tray helper did not start; running without a tray icon');
          stop();
          return;
        }
        const appeared = !shown;
        shown = true;
        if (appeared) events.emit('shown');
        tray.onExit(() => {
          helpers.delete(tray);
          if (helper === tray) shown = false;
        });
        void tray.onClick((action) => {
          const click = clicks.get(action.item);
          try {
            click?.();
          } catch (error) {
            log.error('Tray menu action failed:', error);
          }
        });
      };

      const schedule = () => {
        if (destroyed) return;
        if (restart) clearTimeout(restart);
        restart = setTimeout(() => {
          restart = null;
          void start().catch((error) => log.warn('Tray failed:', (error as Error).message));
        }, 30);
      };
      schedule();

      const tray: Tray = {
        on: (event, listener) => events.on(event, listener),
        once: (event, listener) => events.once(event, listener),
        off: (event, listener) => events.off(event, listener),
        setContextMenu(next) {
          items = next.map((i) => ({ ...i }));
          schedule();
        },
        setToolTip(text) {
          tip = text;
          schedule();
        },
        setImage(next) {
          image = next;
          schedule();
        },
        isShown: () => shown,
        destroy() {
          destroyed = true;
          if (restart) clearTimeout(restart);
          stop();
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}
