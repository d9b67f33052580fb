#!/usr/bin/env node
// The Node long-term-support release the tools that have left older Nodes
// behind run on (dependency-cruiser, CI's second run of the suite), from the
// npm registry's `node` package. It goes into .cache/node-lts on first use,
// outside node_modules/.bin: were it a dependency, npm scripts would put it
// first on PATH for everything. On a Node the tools accept already, that Node
// is used and nothing is fetched.
//
// `node scripts/lts-node.mjs` prints the path of that Node (fetching it when
// missing); `node scripts/lts-node.mjs --always` prints the registry's one
// even when the running Node would do.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The active LTS release on 2027-01-01 (Node 26); bump it with the LTS. */
export const LTS_NODE_VERSION = '26.15.1';
const CACHE = resolve(ROOT, '.cache', 'node-lts');
const NODE = resolve(CACHE, 'node_modules', 'node', 'bin', 'node');

const versionOf = (binary) => {
  const answer = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return answer.status === 0 ? answer.stdout.trim() : '';
};

/** Whether this Node is one of the release lines Kelvora supports (package.json "engines"): 22, 24, 26 and later. */
export function supported(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return (major === 22 && minor >= 12) || major === 24 || major >= 26;
}

/** The path of the registry's LTS Node, installed into the cache when it is not there yet. */
export function ltsNode() {
  if (existsSync(NODE) && versionOf(NODE) === `v${LTS_NODE_VERSION}`) return NODE;
  mkdirSync(CACHE, { recursive: true });
  console.error(`installing Node ${LTS_NODE_VERSION} from the npm registry into .cache/node-lts`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = ['install', '--prefix', CACHE, '--no-save', '--no-package-lock', '--no-audit', '--no-fund'];
  const install = spawnSync(npm, [...args, '--loglevel=error', `node@${LTS_NODE_VERSION}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: CACHE,
  });
  const got = existsSync(NODE) ? versionOf(NODE) : '';
  if (install.status !== 0 || got !== `v${LTS_NODE_VERSION}`) {
    throw new Error(`could not install Node ${LTS_NODE_VERSION} from the npm registry (got "${got || 'nothing'}")`);
  }
  return NODE;
}

/** The running Node when Kelvora supports it, else the registry's LTS. */
export function supportedNode() {
  return supported() ? process.execPath : ltsNode();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(process.argv.includes('--always') ? ltsNode() : supportedNode());
}
