import { getSetting } from '../main/settings.ts';

export const read = getSetting;
