import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['app', 'server', 'protocol'];

function sources(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

const isSource = (file: string) =>
  file.endsWith('.ts') && fs.existsSync(file) && fs.statSync(file).isFile();

/** The project's own modules a file imports, type-only imports and re-exports included. */
function imports(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => path.resolve(path.dirname(file), spec.replace(/\?.*$/, '')))
    .map((base) => [base, base + '.ts', path.join(base, 'index.ts')].find(isSource))
    .filter((f) => f !== undefined);
}

/** The groups of modules that import each other round a circle (Tarjan's components). */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, order.size);
    low.set(v, order.get(v)!);
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) visit(w);
      if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, low.get(w)!));
    }
    if (low.get(v) !== order.get(v)) return;
    const group = stack.splice(stack.indexOf(v));
    if (group.length > 1 || edges.get(v)?.includes(v)) found.push(group.sort());
  };
  for (const v of edges.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe('import circles', () => {
  it.each([
    { graph: 'a line', edges: { a: ['b'], b: ['c'], c: [] }, found: [] },
    { graph: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, found: [] },
    { graph: 'a self-import', edges: { a: ['a'] }, found: [['a']] },
    {
      graph: 'three round',
      edges: { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      found: [['a', 'b', 'c']],
    },
    {
      graph: 'two apart',
      edges: { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      found: [
        ['c', 'd'],
        ['a', 'b'],
      ],
    },
  ])('are found in $graph', ({ edges, found }) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(found);
  });

  it('none among the modules of app, server and protocol', () => {
    const files = FOLDERS.flatMap((f) => sources(path.join(ROOT, f)));
    expect(files.length).toBeGreaterThan(100);
    const edges = new Map(files.map((f) => [f, imports(f)]));
    // The app's shell imports its frame through the index: the walk must see such an edge.
    expect(edges.get(path.join(ROOT, 'app/shell/account.ts'))).toContain(
      path.join(ROOT, 'app/frame/index.ts'),
    );
    expect(circles(edges).map((c) => c.map((f) => path.relative(ROOT, f)))).toEqual([]);
  });
});
