// Bundles each page's script and style sheet with esbuild and copies its markup and images into
// build/. A page's styles.css may @import the sheets of its parts (app/views/<feature>/*.css).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_FOLDERS } from './page-folders.js';

const root = new URL('..', import.meta.url).pathname;
const pages = PAGE_FOLDERS;
const out = join(root, 'build', 'pages');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

for (const page of pages) {
  const dir = join(root, page);
  if (!existsSync(dir)) continue;
  const target = join(out, page);
  mkdirSync(target, { recursive: true });
  for (const file of readdirSync(dir)) {
    if (/\.(html|png|svg|gif|woff2?)$/.test(file)) cpSync(join(dir, file), join(target, file));
    else if (file === 'styles.css') {
      await build({
        entryPoints: [join(dir, file)],
        bundle: true,
        target: 'chrome120',
        outfile: join(target, file),
        logLevel: 'warning',
      });
    }
  }
  const entry = join(dir, 'index.ts');
  if (existsSync(entry)) {
    await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      outfile: join(target, 'index.js'),
      sourcemap: 'inline',
      logLevel: 'warning',
    });
  }
}
console.log('[build] pages built');
