// Capture sources: every screen (in display order), then every window front to back, each with a
// thumbnail of the asked size; the ids are the X ids of screens and windows, stable while they live.
import { Monitor, Window } from 'node-screenshots';
import type { CaptureService, CaptureSource, Image, Size } from '../types.ts';
import { fitInside, fromRaw, resize } from './images.ts';

const EMPTY = fromRaw(Buffer.alloc(0), 0, 0);

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

async function grab(target: Monitor | Window): Promise<Image> {
  const image = await target.captureImage();
  return fromRaw(await image.toRaw(), image.width, image.height);
}

/** The bare capture call of the first screen, raw pixels only (the benchmarks' baseline). */
export async function rawCapture(): Promise<Buffer> {
  const image = await Monitor.all()[0].captureImage();
  return image.toRaw();
}

async function screenThumb(monitor: Monitor, size: Size): Promise<Image> {
  if (size.width <= 0 || size.height <= 0) return EMPTY;
  const full = await grab(monitor);
  return resize(full, { width: size.width, height: size.height });
}

export function createCapture(): CaptureService {
  return {
    async getSources({ types, thumbnailSize }) {
      const sources: CaptureSource[] = [];
      if (types.includes('screen')) {
        const monitors = safe(() => Monitor.all(), [] as Monitor[]);
        for (const [i, monitor] of monitors.entries()) {
          const id = safe(() => monitor.id(), i);
          sources.push({
            id: `screen:${id}`,
            name: monitors.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
            type: 'screen',
            displayId: String(id),
            thumbnail: await screenThumb(monitor, thumbnailSize).catch(() => EMPTY),
          });
        }
      }
      if (types.includes('window')) {
        const windows = safe(() => Window.all(), [] as Window[]);
        // node-screenshots lists windows bottom to top.
        const listed = windows
          .map((w) => ({
            w,
            id: safe(() => w.id(), 0),
            title: safe(() => w.title(), ''),
            z: safe(() => w.z(), 0),
            width: safe(() => w.width(), 0),
            height: safe(() => w.height(), 0),
            minimized: safe(() => w.isMinimized(), false),
          }))
          .filter((w) => w.id && w.title && w.width > 0 && w.height > 0 && !w.minimized)
          .sort((a, b) => b.z - a.z);
        for (const w of listed) {
          let thumbnail = EMPTY;
          if (thumbnailSize.width > 0 && thumbnailSize.height > 0) {
            thumbnail = await grab(w.w)
              .then((img) => fitInside(img, thumbnailSize))
              .catch(() => EMPTY);
          }
          sources.push({ id: `window:${w.id}`, name: w.title, type: 'window', thumbnail });
        }
      }
      return sources;
    },
  };
}
