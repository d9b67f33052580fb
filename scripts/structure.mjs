#!/usr/bin/env node
// `npm run structure`: the drawing of the app's structure. Prints the folders
// of src/ floor by floor (each floor imports only floors below it), then every
// value import between folders with its count, then the cycles: there must be
// none (the exit status says so). Type-only imports are left out: the compiler
// erases them, so they bind no module to another at run time.
import { folderCycles, folderGraph, layers } from './import-graph.mjs';

const edges = folderGraph();
const cycles = folderCycles(edges);
const floors = layers(edges);

console.log('Floors of src/ (value imports go down only; app/ is the composition root):');
for (const [level, folders] of floors.entries()) console.log(`  ${String(level).padStart(2)}  ${folders.join('  ')}`);
console.log('\nValue imports between folders (files that import):');
const width = Math.max(...edges.map(({ from }) => from.length));
for (const { from, to, imports } of edges) {
  console.log(`  ${from.padEnd(width)} -> ${to} (${new Set(imports.map(({ file }) => file)).size})`);
}
if (cycles.length === 0) {
  console.log('\nNo cycle between the folders of src/.');
} else {
  console.log(`\nCycles: ${cycles.map((group) => group.join(' <-> ')).join('; ')}`);
  process.exit(1);
}
