#!/usr/bin/env node
// `npm run bench` runs every benchmark in turn; `npm run bench -- <name> ...`
// only those named. Each is `bench/<name>.ts`, run with tsx in its own
// process so one bench's browser, brokers and heap never touch another's.
// Each prints its figures and ends with one line
//   BENCH <name> ours=<value><unit> floor=<value><unit> ratio=<r>
// which this script collects and repeats at the end.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const ALL = ['startup', 'bundle', 'queue-to-dom', 'log-pipeline', 'heap', 'fanout-2000'];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !ALL.includes(name));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (known: ${ALL.join(', ')})`);
  process.exit(2);
}
// Without names, the benches whose files are not there yet are left out.
const names = asked.length > 0 ? asked : ALL.filter((name) => existsSync(`${here}${name}.ts`));

/** Runs one bench, passing its output through as it comes and keeping it. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(tsx, [file], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk.toString();
    });
    child.on('close', (code, signal) => resolve({ status: code ?? signal, output }));
  });
}

const lines = [];
let failed = 0;
for (const name of names) {
  const file = `${here}${name}.ts`;
  if (!existsSync(file)) {
    console.error(`bench ${name}: ${file} does not exist`);
    failed++;
    continue;
  }
  console.log(`\n== ${name}`);
  const { status, output } = await runOne(file);
  const line = output.split('\n').findLast((l) => l.startsWith('BENCH '));
  if (status !== 0 || !line) {
    console.error(`bench ${name} failed (${status})`);
    failed++;
  } else {
    lines.push(line);
  }
}

if (lines.length > 0) console.log(`\n${lines.join('\n')}`);
process.exit(failed > 0 ? 1 : 0);
