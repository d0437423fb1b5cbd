import { defineConfig } from 'vitest/config';
import { PAGE_FOLDERS } from './scripts/page-folders.js';

const pages = PAGE_FOLDERS;

// The main page's time and date helpers run once per machine time zone; Node reads TZ when a
// worker sets it, so each project is a machine in another zone.
const machineZones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Pacific/Auckland'];
const pageHelpers = ['app/lib/**/*.test.ts', 'common/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: [
            'base/**/*.test.ts',
            'main/**/*.test.ts',
            'platform/**/*.test.ts',
            'services/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: pages.map((p) => `${p}/**/*.test.ts`),
          exclude: [...pageHelpers, 'node_modules/**'],
        },
      },
      ...machineZones.map((zone) => ({
        test: {
          name: `page-helpers ${zone}`,
          environment: 'happy-dom',
          include: pageHelpers,
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
