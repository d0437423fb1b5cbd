import { CHANNELS } from '../main/channels.ts';

export const all = CHANNELS;
