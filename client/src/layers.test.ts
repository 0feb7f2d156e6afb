import { describe, expect, it } from 'vitest';

// The client's floors as the README's "Layout of the house" table orders them: a file imports its own
// floor or one below it, pages never import each other, and no import (`.vue` files included) runs in a
// circle. The files at the root (the app's start) put the floors together and are held to none.

const FLOORS: Record<string, number> = { config: 0, static: 0, platform: 1, utils: 2, store: 2, nav: 2, composables: 3, components: 4, pages: 5 };

const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./test/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Normalises `a/b/../c` without node's path (the file names are the glob's, relative to src). */
function resolve(from: string, specifier: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const piece of specifier.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  return parts.join('/');
}

/** Every file of src → the files of src it imports (type-only imports included: they tie the floors too). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(sources)) {
    const targets = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'|import\s+'(\.[^']+)'/g)].flatMap((m) => {
      const base = resolve(file, m[1] ?? m[2]!);
      const found = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => candidate in sources);
      return found ? [found] : [];
    });
    graph.set(file, targets);
  }
  return graph;
}

const floorOf = (file: string) => FLOORS[file.split('/')[1]!];

describe('the client\'s floors', () => {
  const graph = importGraph();

  it('reads the files of every floor', () => {
    const floors = new Set([...graph.keys()].map((file) => file.split('/')[1]));
    for (const floor of ['config', 'platform', 'utils', 'store', 'nav', 'composables', 'components', 'pages']) expect(floors.has(floor), floor).toBe(true);
  });

  it('imports nothing from a floor above, and no page imports another page', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      const floor = floorOf(file);
      if (floor === undefined) continue;
      for (const target of targets) {
        const to = floorOf(target);
        const otherPage = floor === FLOORS.pages && to === floor && file.split('/')[2] !== target.split('/')[2];
        if (to === undefined || to > floor || otherPage) upward.push(`${file} → ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no import circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const target of graph.get(file) ?? []) visit(target, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
