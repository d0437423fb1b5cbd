// Windows open within the work area of their display, through the in-memory platform (the
// desktop one fits them with the same rule).
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, makeDisplay } from './memory/index.ts';
import type { Rectangle, WindowOptions } from './types.ts';

const small = { x: 0, y: 0, width: 1366, height: 728 };
const displays = [
  makeDisplay({ id: 1, width: 1366, height: 768, workArea: small }),
  makeDisplay({ id: 2, x: 1366, width: 1920, height: 1080, workArea: { x: 1366, y: 30, width: 1920, height: 1050 } }),
];
const open = { kind: 'k', page: 'p' } as const;

describe('a window at open', () => {
  it.each<[string, Partial<WindowOptions>, Rectangle]>([
    [
      'a tall preview is as high as the work area, at its top',
      { width: 900, height: 1080 },
      { x: 233, y: 0, width: 900, height: 728 },
    ],
    ['one wider and taller than the area fills it', { width: 2000, height: 900, x: -50, y: 10 }, small],
    [
      'one that fits keeps its size and place',
      { width: 820, height: 560, x: 40, y: 50 },
      { x: 40, y: 50, width: 820, height: 560 },
    ],
    [
      'one kept off the screen on purpose stays there',
      { width: 40, height: 40, x: -1000, y: -1000 },
      { x: -1000, y: -1000, width: 40, height: 40 },
    ],
    [
      'one placed on the second display fits that display',
      { width: 900, height: 1200, x: 1500, y: 100 },
      { x: 1500, y: 30, width: 900, height: 1050 },
    ],
  ])('%s', (_name, options, bounds) => {
    const p = createMemoryPlatform({ displays, primaryDisplayId: 1 });
    const win = p.windows.createWindow({ ...open, width: 100, height: 100, ...options });
    expect(win.getBounds()).toEqual(bounds);
  });

  it('lowers a minimum larger than the area, so the window can still be sized within it', () => {
    const p = createMemoryPlatform({ displays, primaryDisplayId: 1 });
    const win = p.windows.createWindow({ ...open, width: 1000, height: 1000, minWidth: 900, minHeight: 900 });
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 728 });
    win.setSize(100, 100);
    expect(win.getSize()).toEqual([900, 728]);
  });
});
