// Bundles the core into one file that node runs itself: no loader process beside the program.
// Packages stay outside the bundle and load from node_modules as usual.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's entry module: the start-up, with the stand-in services when no service is set up. */
export const CORE_ENTRY = 'services/start.ts';
/** Two folders below the tree's root, where the core's modules find assets/ as from main/ or platform/. */
export const CORE_BUNDLE = 'build/core/index.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// A module loaded on demand that is not in the tree yet stays a runtime import, which fails and
// is handled where it is imported, as without the bundle.
const absentStaysExternal = {
  name: 'absent-stays-external',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\//, namespace: 'file' }, (args) =>
      args.kind === 'dynamic-import' && !existsSync(join(args.resolveDir, args.path))
        ? { path: args.path, external: true }
        : undefined,
    );
  },
};

await build({
  absWorkingDir: root,
  entryPoints: [CORE_ENTRY],
  outfile: CORE_BUNDLE,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [absentStaysExternal],
  // Every bundled module shares the bundle's address; this tells the entry from the rest.
  define: { __VANTREL_ENTRY__: JSON.stringify(CORE_ENTRY) },
});
