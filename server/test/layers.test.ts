import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The server's floors as the README's "Layout of the server" table states them: each folder may import
// only the folders of its row, and no import runs in a circle.

const repo = path.resolve(import.meta.dirname, '../..');
const src = path.join(repo, 'server/src');

/** Folder (or root file) → what its row says it may import, read from the README's table. */
function layoutTable(): Map<string, string[]> {
  const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
  const table = readme.slice(readme.indexOf('| folder (`server/src/`)')).split('\n\n')[0]!;
  const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\/(<area>\/)?$/, ''));
  const rows = new Map<string, string[]>();
  for (const line of table.split('\n').slice(2)) {
    const cells = line.split('|').map((c) => c.trim());
    for (const folder of names(cells[1]!)) rows.set(folder, names(cells[3]!));
  }
  return rows;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(file) : entry.name.endsWith('.ts') ? [path.relative(src, file)] : [];
  });
}

/** The server's own files each file imports (type-only imports included: they tie the floors too). */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(src);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(src, file), 'utf8');
    const targets = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'/g)].flatMap((m) => {
      const base = path.normalize(path.join(path.dirname(file), m[1]!));
      const found = [`${base}.ts`, path.join(base, 'index.ts'), base].find((candidate) => known.has(candidate));
      return found ? [found] : [];
    });
    graph.set(file, targets);
  }
  return graph;
}

/** The row a file falls under: its top folder, or the root file itself (`db/queries/versions.ts` is named on its own). */
const rowOf = (file: string, rows: Map<string, string[]>) =>
  rows.has(file) ? file : file.includes('/') ? file.split('/')[0]! : file;

describe('the server\'s layers', () => {
  const rows = layoutTable();
  const graph = importGraph();

  it('reads a row for every floor of the README', () => {
    for (const floor of ['api', 'cli', 'seed', 'web', 'wire', 'rules', 'upload', 'http', 'net', 'db']) expect(rows.has(floor), floor).toBe(true);
  });

  it('imports nothing from a floor its row does not name', () => {
    // Files outside the table (app.ts, main.ts, mail/, …) put the floors together and are not held to a row.
    const everywhere = ['refusal.ts', 'clock.ts', 'metrics.ts', 'private-data.ts', 'settings.ts'];
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      const row = rowOf(file, rows);
      const allowed = rows.get(row);
      if (!allowed) continue;
      for (const target of targets) {
        const to = rowOf(target, rows);
        const named = to === row || everywhere.includes(to) || allowed.includes(to) || (to === 'db/queries/versions.ts' && allowed.includes('db'));
        if (!named) upward.push(`${file} → ${target}`);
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
