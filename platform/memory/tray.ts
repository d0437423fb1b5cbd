// In-memory tray icons: each records its icon, tooltip and menu; a test picks menu items by
// label. With `hosted` false the icons exist but are not shown (no tray host).
import { createEmitter } from '../emitter.ts';
import type { Emitter } from '../emitter.ts';
import type { Image, MenuItem, Tray, TrayEvents, TrayService } from '../types.ts';
import type { Recorder } from './recorder.ts';

export interface MemoryTray extends Tray {
  readonly icon: Image | string;
  readonly tooltip: string;
  readonly menu: MenuItem[];
  /** The menu as the user sees it: labels, "---" for a separator, disabled items in brackets. */
  menuLabels(): string[];
  /** Clicks the enabled item with this label; throws when there is none. */
  clickItem(label: string): void;
  emit: Emitter<TrayEvents>['emit'];
}

export interface MemoryTrays extends TrayService {
  create(icon: Image | string, tooltip: string): MemoryTray;
  readonly created: MemoryTray[];
}

export function createTrays(rec: Recorder, hosted: () => boolean): MemoryTrays {
  const created: MemoryTray[] = [];
  return {
    created,
    create(icon, tooltip) {
      rec.record('tray', 'create', [icon, tooltip]);
      const id = created.length + 1;
      const target = `tray:${id}`;
      const events = createEmitter<TrayEvents>();
      let destroyed = false;
      const state = { icon, tooltip, menu: [] as MenuItem[] };
      const use = (method: string, args: unknown[]) => {
        rec.record(target, method, args);
        if (destroyed) throw new Error('Tray has been destroyed');
      };
      const tray: MemoryTray = {
        get icon() {
          return state.icon;
        },
        get tooltip() {
          return state.tooltip;
        },
        get menu() {
          return state.menu;
        },
        menuLabels: () =>
          state.menu.map((m) =>
            m.type === 'separator' ? '---' : m.enabled === false ? `[${m.label ?? ''}]` : (m.label ?? ''),
          ),
        clickItem(label) {
          const item = state.menu.find((m) => m.type !== 'separator' && m.label === label && m.enabled !== false);
          if (!item) throw new Error(`no enabled tray menu item "${label}"`);
          item.click?.();
        },
        setContextMenu: (items) => {
          use('setContextMenu', [items]);
          state.menu = items.map((m) => ({ ...m }));
        },
        setToolTip: (text) => {
          use('setToolTip', [text]);
          state.tooltip = text;
        },
        setImage: (next) => {
          use('setImage', [next]);
          state.icon = next;
        },
        isShown: () => !destroyed && hosted(),
        destroy: () => {
          rec.record(target, 'destroy', []);
          destroyed = true;
          events.removeAllListeners();
        },
        isDestroyed: () => destroyed,
        emit: events.emit,
        on: events.on,
        once: events.once,
        off: events.off,
      };
      created.push(tray);
      return tray;
    },
  };
}
