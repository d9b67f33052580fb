#!/usr/bin/env node
// `npm run bench` runs every benchmark in turn; `npm run bench -- <name> ...`
// only those named. Each bench is `bench/<file>.ts`, run with tsx in its own
// process so one bench's browser, brokers and heap never touch another's.
// A bench prints its figures and one or more lines
//   BENCH <name> ours=<value><unit> floor=<value><unit> ratio=<r>
// which this script collects and repeats at the end. A name is either a
// bench file (every line it prints) or one of its lines; the file is then
// told, through BENCH_ONLY, which of its lines are wanted, so it may skip
// the measurements of the others.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
/** Each bench file and the lines it prints, in the order they run. */
const FILES = {
  startup: ['startup', 'startup-slow-gateway', 'startup-phone', 'startup-web'],
  bundle: ['first-load', 'bundle', 'bundle-web'],
  'queue-to-dom': ['queue-to-dom'],
  'time-to-services': [
    'time-to-services',
    'time-to-services-slow-gateway',
    'time-to-services-phone',
    'time-to-services-web',
  ],
  lighthouse: ['lighthouse-performance', 'lighthouse-accessibility', 'lighthouse-best-practices'],
  heap: ['heap'],
  'log-pipeline': ['log-pipeline'],
  'fanout-2000': ['fanout-2000'],
  estimate: ['estimate', 'estimate-before'],
};
const LINES = Object.values(FILES).flat();

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in FILES) && !LINES.includes(name));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (known: ${LINES.join(', ')})`);
  process.exit(2);
}

/** The files to run, each with the lines wanted of it. */
const plan = [];
for (const [file, lines] of Object.entries(FILES)) {
  const wanted = asked.length === 0 || asked.includes(file) ? lines : lines.filter((line) => asked.includes(line));
  if (wanted.length > 0) plan.push({ file, wanted });
}

/** Runs one bench, passing its output through as it comes and keeping it. */
function runOne(path, wanted) {
  return new Promise((resolve) => {
    const child = spawn(tsx, [path], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_ONLY: wanted.join(',') },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk.toString();
    });
    child.on('close', (code, signal) => resolve({ status: code ?? signal, output }));
  });
}

const collected = [];
let failed = 0;
for (const { file, wanted } of plan) {
  const path = `${here}${file}.ts`;
  if (!existsSync(path)) {
    console.error(`bench ${file}: ${path} does not exist`);
    failed++;
    continue;
  }
  console.log(`\n== ${file}`);
  const { status, output } = await runOne(path, wanted);
  const lines = output.split('\n').filter((l) => l.startsWith('BENCH '));
  const missing = wanted.filter((name) => !lines.some((l) => l.startsWith(`BENCH ${name} `)));
  if (status !== 0 || missing.length > 0) {
    console.error(`bench ${file} failed (${status}${missing.length > 0 ? `; no line for ${missing.join(', ')}` : ''})`);
    failed++;
  }
  collected.push(...lines.filter((l) => wanted.some((name) => l.startsWith(`BENCH ${name} `))));
}

if (collected.length > 0) console.log(`\n${collected.join('\n')}`);
process.exit(failed > 0 ? 1 : 0);
