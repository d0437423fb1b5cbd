import { formatDuration } from '../app/lib/dates.ts';

export const format = formatDuration;
