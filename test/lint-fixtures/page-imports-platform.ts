import { getPlatform } from '../platform/index.ts';

export const platform = getPlatform;
