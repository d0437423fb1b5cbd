// The desktop platform alone, serving the fixture pages (test/e2e/fixtures/pages) from a copy in
// the test's own user-data folder.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../../platform/types.ts';
import { createDesktopPlatform } from '../../platform/desktop/index.ts';

const fixturePages = fileURLToPath(new URL('./fixtures/pages/', import.meta.url));

export async function startFixturePlatform(userData: string): Promise<Platform> {
  const pagesDir = join(userData, 'pages');
  cpSync(fixturePages, pagesDir, { recursive: true });
  const platform = await createDesktopPlatform({ pagesDir });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  return platform;
}
