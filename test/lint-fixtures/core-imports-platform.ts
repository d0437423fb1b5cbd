import { getPlatform } from '../platform/index.ts';
import type { AppWindow } from '../platform/types.ts';

export const windows = (): AppWindow[] => getPlatform().windows.getAllWindows();
