// Runs the Capacitor CLI (`npm run cap -- sync`, `npm run cap -- add android`) on
// the Node 22 its command line demands, while the app, its build and the tests
// keep the machine's Node 20. That Node comes from the npm registry's `node`
// package into .cache/node22 on first use, outside node_modules/.bin: were it
// a dependency, npm scripts would put it first on PATH for everything.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The Node the phone projects are made with; bump it with the CLI. */
export const CAP_NODE_VERSION = '22.23.3';
const CACHE = resolve(ROOT, '.cache', 'node22');
const NODE = resolve(CACHE, 'node_modules', 'node', 'bin', 'node');
const CLI = resolve(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

const versionOf = (binary: string): string => {
  const answer = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return answer.status === 0 ? answer.stdout.trim() : '';
};

/** The path of a Node 22 binary, installed into the cache when it is not there yet. */
export function ensureNode22(): string {
  if (existsSync(NODE) && versionOf(NODE) === `v${CAP_NODE_VERSION}`) return NODE;
  mkdirSync(CACHE, { recursive: true });
  console.log(`cap: installing Node ${CAP_NODE_VERSION} for the Capacitor CLI into .cache/node22`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(
    npm,
    [
      'install',
      '--prefix',
      CACHE,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `node@${CAP_NODE_VERSION}`,
    ],
    { stdio: 'inherit', cwd: CACHE },
  );
  const got = existsSync(NODE) ? versionOf(NODE) : '';
  if (install.status !== 0 || got !== `v${CAP_NODE_VERSION}`) {
    throw new Error(
      `cap: could not install Node ${CAP_NODE_VERSION} from the npm registry (got "${got || 'nothing'}")`,
    );
  }
  return NODE;
}

/** Runs the Capacitor CLI with these arguments on Node 22 and waits for it. */
export interface CapOptions {
  readonly cwd?: string;
  readonly stdio?: 'inherit' | 'pipe';
  readonly env?: Readonly<Record<string, string>>;
}

export function runCap(args: readonly string[], options: CapOptions = {}): SpawnSyncReturns<string> {
  const node = ensureNode22();
  // The CLI starts helpers of its own (npm, node): they must find Node 22 too.
  const PATH = `${dirname(node)}${delimiter}${process.env.PATH ?? ''}`;
  const result = spawnSync(node, [CLI, ...args], {
    cwd: options.cwd ?? ROOT,
    stdio: options.stdio ?? 'inherit',
    encoding: 'utf8',
    env: { ...process.env, PATH, CAPACITOR_TELEMETRY: 'false', ...options.env },
  });
  return result;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exit(runCap(process.argv.slice(2)).status ?? 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
