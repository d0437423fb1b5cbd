// The desktop platform's costs on real parts: a bridge round trip from a page to the core and
// back, opening a window up to its first paint, printing a 3-page invoice, and a 1080p capture
// written as PNG with a 240 px thumbnail, beside the bare capture call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type Figures } from './figures.ts';
import type { AppWindow, Platform } from '../platform/types.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const pagesDir = join(root, 'test', 'e2e', 'fixtures', 'pages');

async function timed(fn: () => Promise<unknown>, times: number, warmup = 2): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

function invoice(): string {
  const rows = Array.from(
    { length: 110 },
    (_, i) =>
      `<tr><td>2026-01-${String((i % 28) + 1).padStart(2, '0')}</td><td>Design work, item ${i + 1}</td><td>1.50</td><td>$120.00</td><td>$180.00</td></tr>`,
  ).join('');
  return `<!doctype html><html><head><style>body{font:12px sans-serif;margin:0}h1{background:#3B82F6;color:#fff;padding:16px}
table{width:100%;border-collapse:collapse}td{border-bottom:1px solid #ddd;padding:6px}</style></head>
<body><h1>Invoice INV-0001</h1><table>${rows}</table><p>Total: $19,800.00</p></body></html>`;
}

function openWindow(
  platform: Platform,
  page = 'probe',
  until: 'ready-to-show' | 'did-finish-load' = 'ready-to-show',
): Promise<AppWindow> {
  const win = platform.windows.createWindow({
    kind: 'bench',
    page,
    width: 400,
    height: 300,
    x: 40,
    y: 40,
    bridge: { requests: { echo: 'echo' } },
  });
  return new Promise((resolve) => win.once(until, () => resolve(win)));
}

async function measure(f: Figures): Promise<void> {
  const { createDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { closeBrowsers } = await import('../platform/desktop/browser.ts');
  const { pageOf } = await import('../platform/desktop/windows.ts');
  const { rawCapture } = await import('../platform/desktop/capture.ts');
  const userData = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const platform = await createDesktopPlatform({ pagesDir });
  platform.app.setPath('userData', userData);
  platform.ipc.setRequestHandler(({ args }) => args[0]);
  try {
    const host = await openWindow(platform, 'probe', 'did-finish-load');
    const trips = await pageOf(host)!.evaluate(async () => {
      const api = (window as unknown as { api: { echo(v: unknown): Promise<unknown> } }).api;
      const times: number[] = [];
      for (let i = 0; i < 220; i++) {
        const t0 = performance.now();
        await api.echo({ i, text: 'round trip' });
        if (i >= 20) times.push(performance.now() - t0);
      }
      return times;
    });
    f.figure('bridge_roundtrip_ms', median(trips), 'ms');

    const opens = await timed(async () => (await openWindow(platform, 'plain')).destroy(), 8, 1);
    f.figure('window_open_ms', median(opens), 'ms');

    const html = invoice();
    const options = {
      pageSize: 'Letter' as const,
      printBackground: true,
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
    };
    const prints = await timed(() => platform.printing.printToPDF({ html }, options), 8);
    f.figure('pdf_invoice_3p_ms', median(prints), 'ms');

    const display = platform.screen.getPrimaryDisplay();
    const file = join(userData, 'capture.png');
    const captures = await timed(async () => {
      const [screen] = await platform.capture.getSources({ types: ['screen'], thumbnailSize: display.size });
      writeFileSync(file, await platform.images.toPNG(screen.thumbnail));
      await platform.images.toDataURL(await platform.images.resize(screen.thumbnail, { width: 240 }));
    }, 8);
    const raw = await timed(rawCapture, 8);
    const capture = f.figure('capture_1080p_ms', median(captures), 'ms');
    f.versus('capture_1080p_ms', capture, 'raw_capture', median(raw));
  } finally {
    await closeBrowsers();
    rmSync(userData, { recursive: true, force: true });
  }
}

// `npm run bench` runs on a virtual display where there is no screen.
export async function run(f: Figures): Promise<void> {
  await measure(f);
}
