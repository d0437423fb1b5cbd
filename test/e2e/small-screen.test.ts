// A window taller than the screen on a 1366 × 768 virtual display of its own: it opens within
// the work area, its bottom edge on the screen.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { meanColour } from './program.ts';
import { runOnOwnDisplay } from './fixture-run.ts';

const fixture = fileURLToPath(new URL('./fixtures/tall-window.ts', import.meta.url));

describe('a small screen', () => {
  it('shows the whole of a window asked taller than the screen, down to its bottom bar', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vantrel-small-'));
    const { child: script, ended, ready } = runOnOwnDisplay(fixture, [userData], { VANTREL_SCREEN_SIZE: '1366x768' });
    try {
      const { display, bounds } = await ready<{
        display: string;
        bounds: { x: number; y: number; width: number; height: number };
      }>();
      expect(bounds.y + bounds.height).toBeLessThanOrEqual(768);
      // On screen: the page's top, and its bottom bar just above the window's lower edge.
      const centre = bounds.x + Math.round(bounds.width / 2);
      const [r, g, b] = meanColour(display, centre, bounds.y + 10, 6);
      expect([r > 200, g > 120 && g < 200, b < 60]).toEqual([true, true, true]);
      const bar = meanColour(display, centre, bounds.y + bounds.height - 16, 6);
      expect(bar[2] > 200 && bar[0] < 60).toBe(true);
      script.kill('SIGTERM');
      expect(await ended).toBe(0);
    } finally {
      if (script.exitCode === null) {
        script.kill('SIGTERM');
        await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
