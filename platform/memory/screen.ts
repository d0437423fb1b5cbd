// In-memory displays, cursor and capture sources. Displays and the cursor are whatever the test
// set; screen sources follow the displays, window sources are listed front to back as set.
import type { CaptureService, CaptureSource, Display, Point, Rectangle, ScreenService, Size } from '../types.ts';
import { fakeImage } from './images.ts';
import type { Recorder } from './recorder.ts';

export interface DisplaySpec {
  id: number;
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Default: the display less a 40-pixel taskbar at the bottom. */
  workArea?: Rectangle;
  scaleFactor?: number;
}

export function makeDisplay(spec: DisplaySpec): Display {
  const bounds = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
  return {
    id: spec.id,
    bounds,
    size: { width: spec.width, height: spec.height },
    workArea: spec.workArea ?? { ...bounds, height: Math.max(0, spec.height - 40) },
    scaleFactor: spec.scaleFactor ?? 1,
  };
}

export interface WindowSourceSpec {
  /** Source id, e.g. "window:101:0". */
  id: string;
  name: string;
  /** The window's own size; thumbnails keep its proportions. Default 800 × 600. */
  width?: number;
  height?: number;
}

function distanceTo(r: Rectangle, p: Point): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

function fitInto(size: Size, box: Size): Size {
  if (size.width <= 0 || size.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

export function createScreen(rec: Recorder, initial: { displays?: Display[]; primaryId?: number; cursor?: Point }) {
  let displays: Display[] = initial.displays?.length
    ? initial.displays
    : [makeDisplay({ id: 1, width: 1920, height: 1080 })];
  let primaryId = initial.primaryId ?? displays[0].id;
  let cursor: Point = initial.cursor ?? { x: 0, y: 0 };
  let windowSources: WindowSourceSpec[] = [];

  const copy = (d: Display): Display => structuredClone(d);
  const primary = () => displays.find((d) => d.id === primaryId) ?? displays[0];
  const nearest = (p: Point) => {
    let best = displays[0];
    for (const d of displays) if (distanceTo(d.bounds, p) < distanceTo(best.bounds, p)) best = d;
    return best;
  };

  const screen: ScreenService = {
    getAllDisplays: () => (rec.record('screen', 'getAllDisplays', []), displays.map(copy)),
    getPrimaryDisplay: () => (rec.record('screen', 'getPrimaryDisplay', []), copy(primary())),
    getDisplayNearestPoint: (p) => (rec.record('screen', 'getDisplayNearestPoint', [p]), copy(nearest(p))),
    getCursorScreenPoint: () => (rec.record('screen', 'getCursorScreenPoint', []), { ...cursor }),
  };

  const capture: CaptureService = {
    async getSources(options) {
      rec.record('capture', 'getSources', [options]);
      const out: CaptureSource[] = [];
      if (options.types.includes('screen')) {
        displays.forEach((d, index) => {
          out.push({
            id: `screen:${index}:0`,
            name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            type: 'screen',
            displayId: String(d.id),
            thumbnail: fakeImage(options.thumbnailSize.width, options.thumbnailSize.height),
          });
        });
      }
      if (options.types.includes('window')) {
        for (const w of windowSources) {
          const size = fitInto({ width: w.width ?? 800, height: w.height ?? 600 }, options.thumbnailSize);
          out.push({ id: w.id, name: w.name, type: 'window', thumbnail: fakeImage(size.width, size.height) });
        }
      }
      return out;
    },
  };

  const control = {
    setDisplays(next: Display[], nextPrimaryId?: number) {
      if (next.length === 0) throw new Error('at least one display');
      displays = next.map(copy);
      primaryId = nextPrimaryId ?? (next.some((d) => d.id === primaryId) ? primaryId : next[0].id);
    },
    setCursor(point: Point) {
      cursor = { ...point };
    },
    /** Open windows as the capture service lists them, front-most first. */
    setWindowSources(sources: WindowSourceSpec[]) {
      windowSources = sources.map((s) => ({ ...s }));
    },
    primaryWorkArea: (): Rectangle => ({ ...primary().workArea }),
    workAreaAt: (point: Point): Rectangle => ({ ...nearest(point).workArea }),
  };

  return { screen, capture, control };
}
