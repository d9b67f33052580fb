#!/usr/bin/env node
// `npm run structure`: the drawing of the app's structure. Prints the folders
// of src/ floor by floor (.dependency-cruiser.mjs: each floor imports only
// floors below it; any folder may take the composition root's types), then
// every import between folders with the number of files behind it (value and
// type-only), then the circles between folders, type-only imports included,
// and the rules broken: there must be none (the exit status says so).
import { FLOORS } from '../.dependency-cruiser.mjs';
import { cruise, folderCycles, folderGraph, violationLines } from './import-graph.mjs';

const result = cruise();
const edges = folderGraph(result);
const cycles = folderCycles(edges);
const broken = violationLines(result);

console.log('Floors of src/, top first (imports go down only; app/ is the composition root):');
for (let level = FLOORS.length - 1; level >= 0; level--) {
  console.log(`  ${String(level).padStart(2)}  ${FLOORS[level].join('  ')}`);
}
console.log('\nImports between folders (files that import a value / only types):');
const width = Math.max(...edges.map(({ from }) => from.length));
for (const { from, to, imports } of edges) {
  const files = (typeOnly) => new Set(imports.filter((i) => i.typeOnly === typeOnly).map(({ file }) => file)).size;
  console.log(`  ${from.padEnd(width)} -> ${to} (${files(false)} / ${files(true)})`);
}
const intoRoot = edges.filter(({ from, to }) => to === 'app' && from !== '(entry)');
const rootValues = intoRoot.flatMap(({ imports }) => imports.filter(({ typeOnly }) => !typeOnly));
console.log(
  rootValues.length === 0
    ? `\napp/ on the top floor: below it, ${intoRoot.length} folders take only its types, none a value.`
    : `\nValues taken from app/ below it: ${rootValues.map(({ file, target }) => `${file} -> ${target}`).join(', ')}`,
);
console.log(
  cycles.length === 0
    ? '\nNo circle between the folders of src/, type-only imports included.'
    : `\nCircles between folders: ${cycles.map((group) => group.join(' <-> ')).join('; ')}`,
);
if (result.summary.ignore > 0) console.log(`Known violations still accepted: ${result.summary.ignore}`);
if (broken.length > 0) console.log(`\nRules broken:\n  ${broken.join('\n  ')}`);
if (cycles.length > 0 || broken.length > 0 || rootValues.length > 0) process.exit(1);
