#!/usr/bin/env node
// The one test command: typecheck, lint, then every suite (unit, integration
// against the simulator, browser journeys), ending with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;
const run = (command, args) => spawnSync(command, args, { stdio: 'inherit', env: process.env }).status ?? 1;

for (const [label, command, args] of [
  // The app without Node's APIs, the simulator without the browser's, then everything with both.
  ['typecheck (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.app.json']],
  ['typecheck (simulator)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.simulator.json']],
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('biome'), ['lint', '.']],
  ['boundaries', process.execPath, ['scripts/check-boundaries.mjs']],
]) {
  if (run(command, args) !== 0) {
    console.error(`${label} failed`);
    process.exit(1);
  }
}

mkdirSync('.cache', { recursive: true });
const report = '.cache/vitest-report.json';
const status = run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

if (existsSync(report)) {
  const {
    numPassedTests = 0,
    numFailedTests = 0,
    numPendingTests = 0,
    numTodoTests = 0,
  } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\ntests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`);
}
process.exit(status);
