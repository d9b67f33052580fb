import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, importsOf, layers, rootImports } from './import-graph.mjs';

const edge = (from: string, to: string, target = `${to}/x.ts`) => ({
  from,
  to,
  imports: [{ file: `${from}/a.ts`, target, typeOnly: false }],
});

describe('the folder import graph', () => {
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('tells erased imports from those that load a module', () => {
    const file = join(dir, 'a.ts');
    writeFileSync(
      file,
      [
        "import type { A } from './types.ts';",
        "import { type B } from './inline.ts';",
        "import { c } from './value.ts';",
        "export type { D } from './reexported-type.ts';",
        "export { e } from './reexported.ts';",
        "import './side-effect.ts';",
        "const lazy = () => import('./lazy.ts');",
        "import { f } from 'a-package';",
      ].join('\n'),
    );
    expect(importsOf(file).map(({ target, typeOnly, line }) => [target.slice(dir.length + 1), typeOnly, line])).toEqual(
      [
        ['types.ts', true, 1],
        ['inline.ts', false, 2],
        ['value.ts', false, 3],
        ['reexported-type.ts', true, 4],
        ['reexported.ts', false, 5],
        ['side-effect.ts', false, 6],
        ['lazy.ts', false, 7],
      ],
    );
  });

  it.each([
    ['a two-way pair', [edge('a', 'b'), edge('b', 'a')], [['a', 'b']]],
    ['a ring of three', [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')], [['a', 'b', 'c']]],
    ['a ring only through the composition root', [edge('app', 'a'), edge('a', 'app')], []],
    ['a chain', [edge('a', 'b'), edge('b', 'c')], []],
  ])('finds the cycles of %s', (_case, edges, cycles) => {
    expect(folderCycles(edges)).toEqual(cycles);
  });

  it('lets only the entry files take a value from the composition root', () => {
    const edges = [
      edge('queue', 'app', 'app/application.actions.ts'),
      edge('pages', 'app', 'app/composition.ts'),
      edge('(entry)', 'app', 'app/composition.ts'),
    ];
    expect(rootImports(edges).map(({ file, target }) => `${file} -> ${target}`)).toEqual([
      'queue/a.ts -> app/application.actions.ts',
      'pages/a.ts -> app/composition.ts',
    ]);
  });

  it('stacks the folders so that each imports only floors below it, the composition root and the entry on top', () => {
    const edges = [edge('(entry)', 'app'), edge('app', 'queue'), edge('queue', 'store'), edge('queue', 'app')];
    expect(layers(edges)).toEqual([['store'], ['queue'], ['app'], ['(entry)']]);
  });

  it("finds no cycle in the app's own source", () => {
    expect(folderCycles(folderGraph())).toEqual([]);
  });
});
