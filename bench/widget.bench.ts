// The widget's tick on real parts: the core hands the widget page one update of three running
// slots (the parallel view with three rows) and the page draws it, measured from the call to the
// page function's answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type Figures } from './figures.ts';
import type { AppWindow } from '../platform/types.ts';
import type { WidgetSlot, WidgetTimerUpdate } from '../main/channels.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

function slot(i: number, elapsed: number): WidgetSlot {
  const s = elapsed + i * 97;
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    running: true,
    paused: false,
    time: `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`,
    elapsed: s,
    project: `Project ${i + 1}`,
    client: 'Acme',
    color: ['#10B981', '#F59E0B', '#EF4444'][i],
    description: `Task number ${i + 1}`,
    projectId: `p${i + 1}`,
  };
}

export async function run(f: Figures): Promise<void> {
  execFileSync('npx', ['tsx', 'scripts/build-pages.ts'], { cwd: root, stdio: 'ignore' });
  const { createDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { closeBrowsers } = await import('../platform/desktop/browser.ts');
  const { WIDGET_BRIDGE } = await import('../main/channels.ts');
  const userData = mkdtempSync(join(tmpdir(), 'vantrel-bench-widget-'));
  const platform = await createDesktopPlatform();
  platform.app.setPath('userData', userData);
  platform.ipc.setRequestHandler(() => null);
  try {
    const win: AppWindow = platform.windows.createWindow({
      kind: 'widget',
      page: 'widget',
      width: 360,
      height: 260,
      x: 60,
      y: 60,
      frame: false,
      bridge: WIDGET_BRIDGE,
    });
    await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    await win.callPageFunction('_onExpand');
    const times: number[] = [];
    for (let i = 0; i < 320; i++) {
      const update: WidgetTimerUpdate = { slot0: slot(0, i), slot1: slot(1, i), slot2: slot(2, i), parallel: true };
      const t0 = performance.now();
      await win.callPageFunction('updateTimer', update);
      if (i >= 20) times.push(performance.now() - t0);
    }
    f.figure('widget_tick_ms', median(times), 'ms');
    win.destroy();
  } finally {
    await closeBrowsers();
    rmSync(userData, { recursive: true, force: true });
  }
}
