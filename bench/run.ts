// `npm run bench -- <group>` runs one group of benchmarks, no argument runs them all.
// Each group is bench/<group>.bench.ts exporting `run(figures)`.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { createFigures, type Figures } from './figures.ts';

const here = dirname(fileURLToPath(import.meta.url));
const groups = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

const wanted = process.argv.slice(2).filter((a) => a !== '--');
const unknown = wanted.filter((g) => !groups.includes(g));
if (unknown.length) {
  console.error(`Unknown benchmark group: ${unknown.join(', ')}. Groups: ${groups.join(', ')}`);
  process.exit(2);
}

for (const group of wanted.length ? wanted : groups) {
  console.log(`# ${group}`);
  const mod = (await import(pathToFileURL(join(here, `${group}.bench.ts`)).href)) as {
    run(figures: Figures): Promise<void> | void;
  };
  await mod.run(createFigures());
}
process.exit(0);
