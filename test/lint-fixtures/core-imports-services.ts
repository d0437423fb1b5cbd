import { startCloudBase } from '../services/cloud-base.ts';

export const start = startCloudBase;
