// How the package is put together: no module imports itself back through
// others (types included), and the tool names live in one list that the
// bridge's browser service publishes unchanged.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BROWSER_TOOLS } from '../../bridge/services/browser/index.ts';
import { TOOL_NAMES } from './tools/index.ts';

const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * Recurses into subfolders and returns paths under `dir`; test files are left out, so their
 * imports never enter the graph.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

/** Each module's local imports, `import type` and re-exports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    // `[^;]*?` spans multi-line import lists but stops at a semicolon, so one statement cannot
    // borrow the next one's path. Specifiers must be single-quoted and start with a dot;
    // './text.ts' in tab.ts resolves to the same absolute path that keys text.ts.
    const deps = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map((m) => resolve(dirname(file), m[1]!));
    graph.set(file, deps.filter((d) => d.startsWith(SRC)));
  }
  return graph;
}

describe('package structure', () => {
  it('has no import circle', () => {
    const graph = importGraph();
    const state = new Map<string, 'visiting' | 'done'>();
    const cycles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return;
      // Still 'visiting' means the file is on the current path: with path [a, b, c], reaching b
      // again records "b -> c -> b".
      if (state.get(file) === 'visiting') {
        cycles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(SRC, f)).join(' -> '));
        return;
      }
      // Marked before descending, or a circle would recurse without end.
      state.set(file, 'visiting');
      for (const dep of graph.get(file) ?? []) visit(dep, [...path, file]);
      state.set(file, 'done');
    };
    // Starts from every file, since no single module need reach all others.
    for (const file of graph.keys()) visit(file, []);
    assert.deepEqual(cycles, []);
  });

  it('lists the tools in one place, which the browser service publishes as they are', () => {
    // Order counts too, not just membership.
    assert.deepEqual([...BROWSER_TOOLS], [...TOOL_NAMES]);
  });
});
