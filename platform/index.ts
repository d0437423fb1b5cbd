// Holds the one platform the process runs on. The start-up sets the desktop platform, tests set
// an in-memory one; every core module reaches the platform through getPlatform() at call time.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DesktopPlatformOptions, Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Tests only: forget the platform so the next getPlatform() fails loudly. */
export function clearPlatform(): void {
  current = null;
}

interface DesktopModule {
  createDesktopPlatform(options?: DesktopPlatformOptions): Platform | Promise<Platform>;
}

/** Loads the desktop implementation on demand, so the core never imports it directly. */
export async function loadDesktopPlatform(options: DesktopPlatformOptions = {}): Promise<Platform> {
  const url = new URL('./desktop/index.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) throw new Error('The desktop platform is not available yet');
  const mod = (await import(url.href)) as Partial<DesktopModule>;
  if (typeof mod.createDesktopPlatform !== 'function') {
    throw new Error('The desktop platform is not available yet');
  }
  return await mod.createDesktopPlatform(options);
}
