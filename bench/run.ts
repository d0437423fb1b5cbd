// `npm run bench -- <group>` runs one group of benchmarks, no argument runs them all.
// Each group is bench/<group>.bench.ts exporting `run(figures)`.
import { spawn } from 'node:child_process';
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

const chosen = wanted.length ? wanted : groups;
if (chosen.length === 1) {
  const [group] = chosen;
  console.log(`# ${group}`);
  const mod = (await import(pathToFileURL(join(here, `${group}.bench.ts`)).href)) as {
    run(figures: Figures): Promise<void> | void;
  };
  await mod.run(createFigures());
  process.exit(0);
}

// Several groups: each in a process of its own, since a group that starts the program leaves the
// core's module state (windows, store, session) behind it. One that fails does not stop the rest.
const failed: string[] = [];
for (const group of chosen) {
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), group], {
      stdio: 'inherit',
    });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c));
  });
  if (code !== 0) failed.push(group);
}
if (failed.length) console.error(`Benchmark groups that failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
