#!/usr/bin/env node
// Platform capabilities are reached only through the ports in src/platform/:
// no other app file imports the native bridge or the framework's controllers,
// or touches local storage or navigator directly.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('../src/', import.meta.url).pathname;
const rules = [
  [/from\s+['"]@capacitor(-community)?\//, 'imports the native bridge'],
  [/from\s+['"]@ionic\/core(?!\/css)/, 'imports the screen framework directly'],
  [/\blocalStorage\b/, 'uses local storage directly'],
  [/\bnavigator\./, 'uses navigator directly'],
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
console.log('platform boundaries hold');
