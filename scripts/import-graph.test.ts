/*
 * Checks the helpers of import-graph.mjs on made-up input first and on the app itself at the end.
 * The boundary rules run over a small source tree written to a temporary folder: one cruise before
 * the tests fills a result and a list of violation lines, and the tests of that group read those
 * without changing them. The check for swallowed errors takes snippets of text, then a tiny tree
 * of its own to show how hits are reported. Circles between folders are worked out from
 * hand-written edges, and the last test cruises the real source and wants nothing found.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CruiseResult,
  cruise,
  folderCycles,
  folderGraph,
  ROOT,
  silentCatches,
  sourceProblems,
  violationLines,
} from './import-graph.mjs';

/**
 * A folder edge with no imports listed: the circles expected below follow from the two ends alone.
 */
const edge = (from: string, to: string) => ({ from, to, imports: [] });

/**
 * A small tree under src/ with the project's folder names: each file breaks
 * one rule, or shows what the rules let through (the expected violations say
 * which). It is cruised once with the project's own rules.
 */
const FIXTURE: Record<string, string> = {
  'package.json': '{ "type": "module" }',
  'src/store/store.ts': "import { later } from '../queue/later.ts';\nexport const store = later;",
  'src/queue/later.ts': 'export const later = 1;',
  'src/location/where.ts': "import type { Models } from '../storeinfo/models.ts';\nexport type Where = Models;",
  'src/storeinfo/models.ts': 'export type Models = string;',
  'src/queue/ring-a.ts': "import type { B } from './ring-b.ts';\nexport type A = B | 1;",
  'src/queue/ring-b.ts': "import type { A } from './ring-a.ts';\nexport type B = A | 2;",
  'src/app/root-state.ts': 'export interface RootState { n: number }\nexport const ROOT_VALUE = 1;',
  'src/app/composition.ts': "import { later } from '../queue/later.ts';\nexport const composed = later;",
  'src/pages/page.ts': "import { composed } from '../app/composition.ts';\nexport const page = composed;",
  'src/queue/typed.ts': "import type { RootState } from '../app/root-state.ts';\nexport type Typed = RootState;",
  'src/network/inline.ts':
    "import { type RootState } from '../app/root-state.ts';\nexport const inline = (s: RootState) => s.n;",
  'src/notices/bridge.ts': "import { Capacitor } from '@capacitor/core';\nexport const native = Capacitor;",
  'src/platform/bridge.ts': "import { Capacitor } from '@capacitor/core';\nexport const native = Capacitor;",
  'src/platform/clock/definitions.ts': 'export interface Clock { now(): number }',
  'src/platform/clock/web.ts':
    "import type { Clock } from './definitions.ts';\nexport const clock: Clock = { now: () => 0 };",
  'src/shared/ticking.ts':
    "import type { Clock } from '../platform/clock/definitions.ts';\nimport { clock } from '../platform/clock/web.ts';\nexport const tick: Clock = clock;",
  'src/queue/testing.ts': 'export const aBuilder = () => 1;',
  'src/queue/builder-user.ts': "import { aBuilder } from './testing.ts';\nexport const built = aBuilder();",
  'src/queue/builder-user.test.ts': "import { aBuilder } from './testing.ts';\nexport const tested = aBuilder();",
  'src/storeinfo/storeinfo.effects.ts': 'export const onCheck$ = 1;',
  'src/pages/effects-user.ts':
    "import { onCheck$ } from '../storeinfo/storeinfo.effects.ts';\nexport const e = onCheck$;",
  'src/queue/storage.ts': "export const saved = localStorage.getItem('k');",
  'src/platform/storage.ts': "export const saved = localStorage.getItem('k');",
  'src/somewhere/new.ts': "import { later } from '../queue/later.ts';\nexport const n = later;",
};

const EXPECTED: [string, string][] = [
  ['a value import from a floor above', 'error floor-store: src/store/store.ts -> src/queue/later.ts'],
  ['a type-only import from a floor above', 'error floor-location: src/location/where.ts -> src/storeinfo/models.ts'],
  [
    'a circle of type-only imports between two files',
    'error no-circular: src/queue/ring-a.ts -> src/queue/ring-b.ts -> src/queue/ring-a.ts',
  ],
  ['a value taken from the composition root', 'error root-values: src/pages/page.ts -> src/app/composition.ts'],
  [
    'the native bridge outside the platform',
    'error platform-bridge: src/notices/bridge.ts -> node_modules/@capacitor/core/dist/index.cjs.js',
  ],
  [
    "a port's implementation outside the platform",
    'error platform-ports: src/shared/ticking.ts -> src/platform/clock/web.ts',
  ],
  ['test builders in app code', 'error test-builders: src/queue/builder-user.ts -> src/queue/testing.ts'],
  [
    "another feature's effects outside the composition root",
    'error effects-by-the-root: src/pages/effects-user.ts -> src/storeinfo/storeinfo.effects.ts',
  ],
  ['a folder on no floor', 'error floorless-from: src/somewhere/new.ts -> src/queue/later.ts'],
];

describe('the boundary rules (.dependency-cruiser.mjs) on a fixture tree', () => {
  // Made while the tests are being collected, so the path is known to the hooks and the tests
  // alike.
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  let found: string[] = [];
  let result: CruiseResult;

  beforeAll(() => {
    for (const [path, text] of Object.entries(FIXTURE)) {
      // Several fixture files share a folder; with `recursive` an existing folder is no error.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), `${text}\n`);
    }
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    result = cruise({ cwd: dir });
    found = violationLines(result);
  }, 60_000);
  // Removing the tree deletes the node_modules link itself, not the packages it points to.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(EXPECTED)('catch %s', (_case, line) => {
    expect(found).toContain(line);
  });

  it('let through all else: types of the composition root, definitions of ports, builders in tests', () => {
    expect([...found].sort()).toEqual(EXPECTED.map(([, line]) => line).sort());
  });

  it('tell type-only imports from those that load a module', () => {
    const edges = folderGraph(result);
    // One flag per import between two folders, or undefined when there is no such edge.
    // src/shared/ticking.ts imports the Clock type first and the clock value second, hence [true,
    // false] for shared to platform.
    const kinds = (from: string, to: string) =>
      edges.find((e) => e.from === from && e.to === to)?.imports.map(({ typeOnly }) => typeOnly);
    expect([kinds('queue', 'app'), kinds('store', 'queue'), kinds('shared', 'platform')]).toEqual([
      [true],
      [false],
      [true, false],
    ]);
  });

  it('leave to our own check what is no import, and an import of types only not written `import type`', () => {
    // The exact list also shows what is left alone: src/platform/storage.ts has the same text as
    // src/queue/storage.ts and is not named. The inline `type` import breaks none of the cruised
    // rules above, so this check is where it shows.
    expect(sourceProblems({ cwd: dir })).toEqual([
      "src/network/inline.ts:1 imports only types without `import type`: import { type RootState } from '../app/root-state.ts';",
      "src/queue/storage.ts:1 uses local storage directly (use a port in src/platform/): export const saved = localStorage.getItem('k');",
    ]);
  });
});

describe('the check of handlers that swallow an error', () => {
  // The last column holds line indexes counted from 0: in the first case the catch stands on the
  // third line, so [2]. A reason counts inside the block, at the end of the line, or directly
  // above the statement. The chain passes with its .catch three lines below the comment because
  // the lines between belong to one statement; a blank line or other statements between break the
  // tie.
  it.each([
    ['an empty catch block', 'try {\n  run();\n} catch {}', [2]],
    ['an empty catch block over two lines, its error named', 'try {\n  run();\n} catch (error) {\n}', [2]],
    ['a .catch that gives undefined', 'void run().catch(() => undefined);', [0]],
    ['a .catch whose arrow is an empty block', 'void run().catch((_error) => {});', [0]],
    ['a reason past a blank line', '// The next run tries again.\n\nvoid run().catch(() => undefined);', [2]],
    [
      'a reason too far above',
      '// The next run tries again.\nrun();\nrun();\nrun();\nvoid run().catch(() => undefined);',
      [4],
    ],
    ['nothing: a reason inside the block', 'try {\n  run();\n} catch {\n  // The next run tries again.\n}', []],
    ['nothing: a reason on the line before', '// The next run tries again.\nvoid run().catch(() => undefined);', []],
    ['nothing: a reason at the end of the line', 'void run().catch(() => {}); // The next run tries again.', []],
    [
      'nothing: a reason above a chain',
      '// The next run tries again.\nvoid run()\n  .then(run)\n  .catch(() => undefined);',
      [],
    ],
    ['nothing: a handler that does something', 'void run().catch((error) => report(error));', []],
  ])('finds %s', (_case, text, lines) => {
    expect(silentCatches(text)).toEqual(lines);
  });

  it("reports them in the app's code by file and line, and leaves tests alone", () => {
    const dir = mkdtempSync(join(tmpdir(), 'silent-catch-'));
    try {
      mkdirSync(join(dir, 'src', 'queue'), { recursive: true });
      // The same text goes into both files, so only the .test.ts name can explain why one is
      // reported and the other is not.
      const silent = 'export const quiet = () => {\n  void run().catch(() => undefined);\n};\n';
      writeFileSync(join(dir, 'src/queue/quiet.ts'), silent);
      writeFileSync(join(dir, 'src/queue/quiet.test.ts'), silent);
      // Reports count lines from 1, unlike silentCatches: the .catch at index 1 becomes
      // quiet.ts:2, quoted without its indentation.
      expect(sourceProblems({ cwd: dir })).toEqual([
        'src/queue/quiet.ts:2 swallows an error without a comment saying why: void run().catch(() => undefined);',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the folder graph', () => {
  // A pair that points both ways is one circle, not two. In the ring of three, d is reached from c
  // but leads nowhere back, so it is left out. Edges through `app` make no circle, since the
  // composition root may import from a folder that takes types from it.
  it.each([
    ['a two-way pair', [edge('a', 'b'), edge('b', 'a')], [['a', 'b']]],
    ['a ring of three', [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')], [['a', 'b', 'c']]],
    ['a ring only through the composition root', [edge('app', 'a'), edge('a', 'app')], []],
    ['a chain', [edge('a', 'b'), edge('b', 'c')], []],
  ])('finds the circles of %s', (_case, edges, cycles) => {
    expect(folderCycles(edges)).toEqual(cycles);
  });

  it("finds no rule broken and no circle in the app's own source", () => {
    const own = cruise();
    // Both results are compared at once, so a failure prints the broken rules and the circles
    // together.
    expect([violationLines(own), folderCycles(folderGraph(own))]).toEqual([[], []]);
  }, 60_000);
});
