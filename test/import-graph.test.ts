// The modules of the core and the pages import each other in one direction only: a circle of
// imports (static or looked up at call time) means two modules that cannot be read apart.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sourceFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '*.ts'], { cwd: root, encoding: 'utf8' });
  return out
    .split('\n')
    .filter((f) => f && !f.endsWith('.test.ts') && !f.startsWith('test/') && !f.startsWith('bench/'));
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** Each module's imports of other modules of the tree; type-only imports do not count. */
export function importGraph(files: readonly string[], read: (f: string) => string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const deps: string[] = [];
    for (const m of read(f).matchAll(IMPORT)) {
      if (m[1]) continue;
      const spec = m[2] ?? m[3];
      deps.push(relative(root, resolve(root, dirname(f), spec)));
    }
    graph.set(f, deps);
  }
  return graph;
}

/** The groups of modules that reach each other (Tarjan's strongly connected components). */
export function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import graph', () => {
  it('finds a circle through a call-time import and ignores type-only imports', () => {
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b.ts';",
      'b.ts': "export const b = () => import('./c.ts');",
      'c.ts': "import type { A } from './a.ts';\nimport './a.ts';",
      'd.ts': "import type { A } from './a.ts';",
    };
    expect(circles(importGraph(Object.keys(files), (f) => files[f]))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    files['c.ts'] = "import type { A } from './a.ts';";
    expect(circles(importGraph(Object.keys(files), (f) => files[f]))).toEqual([]);
  });

  it('has no circle in the tree', () => {
    const graph = importGraph(sourceFiles(), (f) => readFileSync(join(root, f), 'utf8'));
    expect(circles(graph)).toEqual([]);
  });
});
