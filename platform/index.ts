// Holds the one platform the process runs on. The start-up sets the desktop platform, tests set
// an in-memory one; every core module reaches the platform through getPlatform() at call time.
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
  const mod = (await import('./desktop/index.ts')) as DesktopModule;
  return await mod.createDesktopPlatform(options);
}
