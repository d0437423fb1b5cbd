import type { ChannelName } from '../main/channels.ts';

export const name: ChannelName | null = null;
