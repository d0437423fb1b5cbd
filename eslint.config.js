// Lint, with the layering rules that keep the core off the desktop implementation and the
// pages off the core.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { PAGE_FOLDERS } from './scripts/page-folders.js';

const desktopPackages = [
  'playwright-core',
  'playwright-core/*',
  'playwright',
  'node-screenshots',
  'sharp',
  'systray2',
  'dbus-next',
  'x11',
];

const pageFolders = PAGE_FOLDERS;

const desktopOnly = {
  paths: desktopPackages
    .filter((p) => !p.includes('*'))
    .map((name) => ({
      name,
      message: 'Only platform/desktop may use the desktop packages.',
    })),
  patterns: [{ group: ['playwright-core/*'], message: 'Only platform/desktop may use the desktop packages.' }],
};

const implementationPatterns = [
  {
    group: ['**/platform/desktop', '**/platform/desktop/**', '**/platform/memory', '**/platform/memory/**'],
    message: 'The core reaches the platform only through platform/index.ts and its types.',
  },
];

const servicesPatterns = [
  {
    group: ['**/services', '**/services/**'],
    message: 'The core reaches the outside services over HTTP only; the local stand-ins are not part of it.',
  },
];

const coreFromPlatform = [
  {
    group: ['**/main', '**/main/**', '**/services', '**/services/**'],
    message: 'The platform builds on base/ only; the core sits above it.',
  },
];

const pagePatterns = pageFolders.map((folder) => ({
  group: [`**/${folder}/**`, `../${folder}/*`, `../../${folder}/*`],
  message: 'The core never imports a page.',
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'test/lint-fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: pageFolders.map((f) => `${f}/**/*.ts`),
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The browser's own boxes carry the engine's title and look: pages use app/lib/dialog.ts.
      'no-alert': 'error',
      // The typed variant, so that a page may take the channel types (and nothing else) from the core.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: desktopOnly.paths,
          patterns: [
            ...desktopOnly.patterns,
            {
              regex: '(^|/)platform(/.*)?$|(^|/)main(/(?!channels\\.ts$).*)?$',
              message: 'A page reaches the core only through its bridge.',
            },
            {
              group: ['**/main/channels.ts'],
              allowTypeImports: true,
              message: 'A page takes only types from the channel map (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: desktopOnly.paths,
          patterns: [...desktopOnly.patterns, ...implementationPatterns, ...pagePatterns, ...servicesPatterns],
        },
      ],
    },
  },
  {
    // The stand-ins are written from the services' descriptions, not from the core's client.
    files: ['services/**/*.ts'],
    ignores: ['services/start.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main', '**/main/**', '**/platform', '**/platform/**'],
              message: 'A stand-in service does not use the core.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared by pages and core: plain computation, so neither side's world may leak in.
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: desktopOnly.paths,
          patterns: [
            ...desktopOnly.patterns,
            {
              regex: '(^|/)(main|platform|' + pageFolders.join('|') + ')(/.*)?$|^node:',
              message: 'common/ holds pure code: no core, platform, page or Node import.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['platform/*.ts', 'platform/memory/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: desktopOnly.paths, patterns: [...desktopOnly.patterns, ...coreFromPlatform] },
      ],
    },
  },
  {
    files: ['platform/desktop/**/*.ts'],
    ignores: ['platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: coreFromPlatform }],
    },
  },
  {
    // The base sits under everything: the core, the platform and the stand-ins build on it.
    files: ['base/**/*.ts'],
    ignores: ['base/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(main|platform|services|common|' + pageFolders.join('|') + ')(/.*)?$',
              message: 'base/ imports nothing of the core, the platform, the stand-ins or the pages.',
            },
          ],
        },
      ],
    },
  },
);
