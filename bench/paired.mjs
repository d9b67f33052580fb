#!/usr/bin/env node
// Paired before/after: runs the same benches on an earlier commit and on this
// tree in turn, in the same window, so the machine's load hits both alike.
//
//   node bench/paired.mjs --base <commit> [--rounds 3] [--base-dir <dir>] [bench ...]
//
// The earlier commit is unpacked (`git archive`, so the repository's worktree
// list is left alone) into a private temporary folder, gets its own `npm ci`,
// and this tree's bench/ replaces its own, so one bench measures both. Each
// round runs both sides, the side that goes first alternating (ABBA...).
// `--base-dir` reuses a folder unpacked by an earlier run (kept when given).
// Benches default to queue-to-dom. Printed at the end: every BENCH line's
// "ours" figure and the per-update CPU of queue-to-dom, for each run and as
// the median per side, with the change from the earlier commit.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('..', import.meta.url));

function parseArgs(argv) {
  const options = { base: '', rounds: 3, baseDir: '', benches: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--base') options.base = argv[++i] ?? '';
    else if (arg === '--rounds') options.rounds = Number(argv[++i]);
    else if (arg === '--base-dir') options.baseDir = argv[++i] ?? '';
    else options.benches.push(arg);
  }
  if (options.benches.length === 0) options.benches.push('queue-to-dom');
  if (!options.base && !options.baseDir) throw new Error('give --base <commit> or --base-dir <dir>');
  if (!Number.isInteger(options.rounds) || options.rounds < 1) throw new Error('--rounds takes a whole number ≥ 1');
  return options;
}

/** Unpacks `commit` into a new folder under `parent` and installs its dependencies. */
function prepareBase(commit, parent) {
  const dir = join(parent, 'base');
  mkdirSync(dir);
  execFileSync('sh', ['-c', 'git archive --format=tar "$1" | tar -x -C "$2"', 'sh', commit, dir], {
    cwd: here,
    stdio: 'inherit',
  });
  console.log(`installing ${commit} in ${dir} ...`);
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

function withTodaysBench(dir) {
  rmSync(join(dir, 'bench'), { recursive: true, force: true });
  cpSync(join(here, 'bench'), join(dir, 'bench'), { recursive: true });
}

/** Runs `npm run bench -- <benches>` in `dir`, passing the output through, and returns it. */
function runBench(dir, benches) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, 'bench/run.mjs'), ...benches], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk.toString();
    });
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The figures of one run: each BENCH line's "ours", and queue-to-dom's per-update CPU. */
function figuresOf(output) {
  const figures = {};
  for (const match of output.matchAll(/^BENCH (\S+) ours=([\d.]+)(\S*) floor=([\d.]+)\S* ratio=([\d.]+)/gm)) {
    figures[`${match[1]} (${match[3] || 'value'})`] = Number(match[2]);
    figures[`${match[1]} ratio`] = Number(match[5]);
  }
  const cpu = output.match(
    /self time outside idle\): median ([\d.]+) ms.*in scripts \(without "\(program\)"\) median ([\d.]+) ms/,
  );
  if (cpu) {
    figures['per-update CPU, scripts (ms)'] = Number(cpu[2]);
    figures['per-update CPU, with (program) (ms)'] = Number(cpu[1]);
  }
  const app = output.match(/per-update CPU of the app's scripts .*?: median ([\d.]+) ms/);
  if (app) figures["per-update CPU, the app's scripts (ms)"] = Number(app[1]);
  return figures;
}

/** A figure as printed: at most three decimals, no float noise. */
const round = (value) => Number(value.toFixed(3));

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const options = parseArgs(process.argv.slice(2));
const parent = options.baseDir ? '' : mkdtempSync(join(tmpdir(), 'kelvora-paired-'));
const baseDir = options.baseDir || prepareBase(options.base, parent);
withTodaysBench(baseDir);

const runs = { base: [], ours: [] };
try {
  for (let round = 0; round < options.rounds; round++) {
    const order = round % 2 === 0 ? ['base', 'ours'] : ['ours', 'base'];
    for (const side of order) {
      console.log(`\n### round ${round + 1}, ${side}`);
      const { code, output } = await runBench(side === 'base' ? baseDir : here, options.benches);
      if (code !== 0) throw new Error(`the bench failed on ${side} (exit ${code})`);
      runs[side].push(figuresOf(output));
    }
  }
} finally {
  if (parent) rmSync(parent, { recursive: true, force: true });
}

const names = [...new Set([...runs.base, ...runs.ours].flatMap((figures) => Object.keys(figures)))];
const label = options.base || baseDir;
console.log(`\npaired runs: ${label} (base) against this tree (ours), ${options.rounds} rounds`);
for (const name of names) {
  const base = runs.base.map((figures) => figures[name]).filter(Number.isFinite);
  const ours = runs.ours.map((figures) => figures[name]).filter(Number.isFinite);
  const change = ((median(ours) / median(base) - 1) * 100).toFixed(1);
  console.log(
    `${name}: base ${base.join(' / ')} (median ${round(median(base))}), ours ${ours.join(' / ')} (median ${round(median(ours))}), ${change} %`,
  );
}
if (!existsSync(baseDir)) console.log('(the unpacked base is removed)');
