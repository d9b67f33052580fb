#!/usr/bin/env node
// The boundaries of the app's code, checked on every lint:
// - Platform capabilities are reached only through the ports in src/platform/:
//   no other app file imports the native bridge or the framework's controllers,
//   or touches local storage or navigator directly; outside src/platform/ the
//   app takes a port's definitions, never its implementations (the platform's
//   index picks those). The time is read through the clock port too, never
//   with `Date.now()` or `new Date()`.
// - No value-import cycle between the folders of src/. The composition root
//   (src/app/) may import every folder; no other folder takes a value from it.
// - A feature's private files stay its own: its effects are registered by the
//   composition root only, and its test builders (testing.ts) serve tests only.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import {
  folderCycles,
  folderGraph,
  folderOf,
  importsOf,
  isTestFile,
  ROOT_FOLDER,
  rootImports,
  SRC,
  sourceFiles,
} from './import-graph.mjs';

const root = new URL('../src/', import.meta.url).pathname;
const rules = [
  [/from\s+['"]@capacitor(-community)?\//, 'imports the native bridge'],
  [/from\s+['"]@ionic\/core(?!\/css)/, 'imports the screen framework directly'],
  [/\blocalStorage\b/, 'uses local storage directly'],
  [/\bnavigator\./, 'uses navigator directly'],
  [/\bDate\.now\b|\bnew Date\(\)/, 'reads the time directly (take the clock port)'],
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (path === join(root, 'platform')) continue;
      yield* files(path);
    } else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) yield path;
  }
}

const problems = [];
for (const file of files(root)) {
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.forEach((line, index) => {
    if (/^\s*(\/\/|\*)/.test(line)) return;
    for (const [pattern, what] of rules) {
      if (pattern.test(line)) problems.push(`src/${relative(root, file)}:${index + 1} ${what}: ${line.trim()}`);
    }
  });
}
if (problems.length > 0) {
  console.error(`Platform boundary broken (use a port in src/platform/):\n${problems.join('\n')}`);
  process.exit(1);
}

/** What the app may take from src/platform/ outside it: the ports' definitions, the clock, the index. */
const PLATFORM_PUBLIC = /^platform\/([\w-]+\/definitions|clock\/system|handle|index|ionic-elements|load-later)\.ts$/;

const structure = [];
for (const file of sourceFiles()) {
  const from = folderOf(file);
  const where = relative(SRC, file);
  for (const { target, typeOnly, line } of importsOf(file)) {
    if (!target.startsWith(SRC)) continue;
    const to = folderOf(target);
    const name = relative(SRC, target);
    if (from === to) continue;
    if (basename(target) === 'testing.ts' && !isTestFile(file)) {
      structure.push(`src/${where}:${line} imports test builders into app code: ${name}`);
    }
    if (typeOnly || isTestFile(file)) continue;
    if (to === 'platform' && !PLATFORM_PUBLIC.test(name)) {
      structure.push(`src/${where}:${line} imports a platform implementation (take the port from the index): ${name}`);
    }
    if (/\.effects\.ts$/.test(target) && from !== ROOT_FOLDER) {
      structure.push(
        `src/${where}:${line} imports another feature's effects (only the composition root registers them): ${name}`,
      );
    }
  }
}
const edges = folderGraph();
for (const { file, target } of rootImports(edges)) {
  structure.push(`src/${file} takes a value from the composition root: ${target}`);
}
for (const group of folderCycles(edges)) {
  const inside = edges.filter(({ from, to }) => group.includes(from) && group.includes(to));
  structure.push(
    `import cycle between ${group.join(', ')}:\n${inside
      .flatMap(({ imports }) => imports.map(({ file, target }) => `    ${file} -> ${target}`))
      .join('\n')}`,
  );
}
if (structure.length > 0) {
  console.error(`Structure broken (see npm run structure):\n${structure.join('\n')}`);
  process.exit(1);
}
console.log('platform boundaries hold; no import cycle between the folders of src/');
