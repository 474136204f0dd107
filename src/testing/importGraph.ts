// The import graph of a folder of TypeScript modules, and the cycles in it. TypeScript's own
// pre-processor reads the imports, so comments, strings, `import type`, re-exports and dynamic
// imports count exactly as the compiler sees them.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { preProcessFile } from 'typescript';

const SOURCE = /\.tsx?$/;
const RESOLVED_AS = ['', '.ts', '.tsx', `${sep}index.ts`, `${sep}index.tsx`];

/** Every .ts/.tsx module under `root` (declarations and tests left out), as absolute paths. */
export function modulesUnder(root: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (statSync(path).isDirectory()) found.push(...modulesUnder(path));
    else if (SOURCE.test(name) && !/\.d\.ts$|\.test\.tsx?$/.test(name)) found.push(path);
  }
  return found.sort();
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const ending of RESOLVED_AS) {
    const candidate = base + ending;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this form of the name; try the next.
    }
  }
  return undefined;
}

/** For each module, the modules among `modules` it imports (relative imports only). */
export function importGraph(modules: readonly string[]): Map<string, string[]> {
  const known = new Set(modules);
  const graph = new Map<string, string[]>();
  for (const module of modules) {
    const { importedFiles } = preProcessFile(readFileSync(module, 'utf8'), true, true);
    const targets = importedFiles
      .map((f) => f.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveRelative(module, specifier))
      .filter((target): target is string => target !== undefined && known.has(target));
    graph.set(module, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The cycles of the graph, one per strongly connected group of modules (Tarjan's algorithm),
 * each as its modules' paths relative to `root`, sorted. A module importing itself is a cycle too.
 */
export function importCycles(root: string): string[][] {
  const graph = importGraph(modulesUnder(root));
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;

  const visit = (module: string): void => {
    index.set(module, next);
    lowest.set(module, next);
    next += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of graph.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(module, Math.min(lowest.get(module)!, lowest.get(target)!));
      } else if (onStack.has(target)) {
        lowest.set(module, Math.min(lowest.get(module)!, index.get(target)!));
      }
    }
    if (lowest.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1 || (graph.get(module) ?? []).includes(module)) {
      cycles.push(group.map((m) => relative(root, m)).sort());
    }
  };

  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return cycles;
}
