import { createMemoryPlatform } from '../platform/memory/index.ts';

export const create = createMemoryPlatform;
