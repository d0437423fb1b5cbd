import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileDirIn, tempDirFor } from './browser.ts';

describe('the browser’s temporary folder', () => {
  it('lies inside the user-data folder', () => {
    expect(tempDirFor(profileDirIn('/home/ann/.config/vantrel'))).toBe('/home/ann/.config/vantrel/tmp');
  });

  it('moves to a folder of its own in the system’s temporary folder when its sockets would not fit', () => {
    const long = `/home/ann/${'projects/'.repeat(8)}vantrel`;
    const a = tempDirFor(profileDirIn(long));
    const b = tempDirFor(profileDirIn(`${long}-other`));
    expect(a).toMatch(new RegExp(`^${join(tmpdir(), 'vantrel-')}[0-9a-f]{12}$`));
    expect(b).not.toBe(a);
    // The browser's socket path stays within what a unix socket allows.
    expect(join(a, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket').length).toBeLessThanOrEqual(107);
  });
});
