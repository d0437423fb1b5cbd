import { createDesktopPlatform } from '../platform/desktop/index.ts';

export const create = createDesktopPlatform;
