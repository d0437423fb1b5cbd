import { defineConfig } from 'vitest/config';

const pages = ['app', 'widget', 'widget2', 'screenshot-preview', 'splash', 'transition'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['main/**/*.test.ts', 'platform/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: pages.map((p) => `${p}/**/*.test.ts`),
        },
      },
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
