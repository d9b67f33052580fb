// The import graph of src/ as dependency-cruiser reads it, with the rules of
// .dependency-cruiser.mjs: one cruise gives every file's imports (each told
// type-only or not: `import type`/`export type` are erased by the compiler, an
// inline `{ type A }` list still loads its module) and the rules it breaks.
// dependency-cruiser wants a Node it supports; on an older one it runs on the
// registry's LTS (scripts/lts-node.mjs).
//
// What the cruiser does not do, done here: the folder graph of src/ and its
// cycles, for the drawing of `npm run structure`; and the checks of what is no
// import (`sourceProblems`), silent catches among them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { supportedNode } from './lts-node.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CRUISER = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruiser.mjs');
export const CONFIG = join(ROOT, '.dependency-cruiser.mjs');
/** Violations accepted for now (made with `depcruise-baseline`); only new ones fail. */
const KNOWN = '.dependency-cruiser-known-violations.json';

export const isTestFile = (path) => /\.test\.ts$/.test(path) || /(^|\/)testing\.ts$/.test(path);

/**
 * Cruises `src/` of `cwd` (the project, or a test's fixture tree) with the
 * project's rules; the cruiser's JSON result.
 */
export function cruise({ cwd = ROOT } = {}) {
  const args = [CRUISER, 'src', '--config', CONFIG, '--output-type', 'json'];
  if (existsSync(join(cwd, KNOWN))) args.push('--ignore-known', KNOWN);
  const run = spawnSync(supportedNode(), args, { cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (run.error) throw run.error;
  try {
    return JSON.parse(run.stdout);
  } catch {
    throw new Error(`dependency-cruiser gave no result (status ${run.status}):\n${run.stderr}`);
  }
}

/** The folder of src/ a file belongs to ("(entry)" for the files at the top, such as main.ts); undefined outside src/. */
export function folderOf(source) {
  const parts = source.split('/');
  if (parts[0] !== 'src') return undefined;
  return parts.length === 2 ? '(entry)' : parts[1];
}

/** Edges between folders of the app's code (tests left out): `from -> to` with the file imports behind each. */
export function folderGraph(result) {
  const edges = new Map();
  for (const module of result.modules) {
    const from = folderOf(module.source);
    if (from === undefined || isTestFile(module.source)) continue;
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (to === undefined || to === from) continue;
      const key = `${from}\u0000${to}`;
      const edge = edges.get(key) ?? { from, to, imports: [] };
      const typeOnly = dependency.dependencyTypes.includes('type-only');
      edge.imports.push({ file: module.source, target: dependency.resolved, typeOnly });
      edges.set(key, edge);
    }
  }
  return [...edges.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/**
 * The cycles between folders, type-only imports included, as strongly
 * connected groups of two or more folders (Tarjan). The composition root's
 * folder (`root`) takes no part: any folder may take its types.
 */
export function folderCycles(edges, root = 'app') {
  const next = new Map();
  for (const { from, to } of edges) {
    if (from === root || to === root) continue;
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from).push(to);
  }
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (node) => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node)) {
      if (!order.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), order.get(to)));
      }
    }
    if (low.get(node) === order.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...next.keys()].sort()) if (!order.has(node)) visit(node);
  return groups;
}

/** The rules broken, one line each (the known ones left out). */
export function violationLines(result) {
  const broken = result.summary.violations.filter(({ rule }) => rule.severity !== 'ignore');
  return broken.map(({ rule, from, to, cycle }) => {
    const path = cycle ? [from, ...cycle.map((step) => step.name)].join(' -> ') : `${from} -> ${to}`;
    return `${rule.severity} ${rule.name}: ${path}`;
  });
}

/** What the source text must not do, which no import shows; platform/ may touch the globals. */
const SOURCE_RULES = [
  { pattern: /\blocalStorage\b/, what: 'uses local storage directly (use a port in src/platform/)', platform: false },
  { pattern: /\bnavigator\./, what: 'uses navigator directly (use a port in src/platform/)', platform: false },
  { pattern: /\bDate\.now\b|\bnew Date\(\)/, what: 'reads the time directly (take the clock port)', platform: false },
  {
    // The cruiser counts `import { type A }` as type-only, yet the compiler keeps such an import (it loads the module).
    pattern: /^\s*import\s*\{\s*type\s+\w+(\s*,\s*type\s+\w+)*\s*,?\s*\}\s*from/,
    what: 'imports only types without `import type`',
    platform: true,
  },
];

/**
 * A handler that does nothing with the error: a `catch` block with nothing in
 * it, or a `.catch(…)` whose arrow gives an empty block, `undefined` or
 * `void 0`. A comment inside the block does not match, as it says why.
 */
const SILENT_CATCH =
  /\bcatch\s*(?:\([^()]*\)\s*)?\{\s*\}|\.catch\(\s*(?:\([^()]*\)|\w+)\s*=>\s*(?:\{\s*\}|undefined|void 0)\s*\)/g;
/** How far above a silent handler its comment may stand: a comment that heads a few lines speaks for them all. */
const WHY_WITHIN = 3;

const isComment = (line) => /^\s*(\/\/|\/?\*)/.test(line);

/**
 * The lines (from 0) of the handlers in `text` that swallow an error without a
 * comment saying why: on the handler's own line, on a line of its chain of
 * calls, or on one of the few lines right above its statement (a blank line
 * ends the search).
 */
export function silentCatches(text) {
  const lines = text.split('\n');
  const lineAt = (offset) => text.slice(0, offset).split('\n').length - 1;
  const found = [];
  for (const match of text.matchAll(SILENT_CATCH)) {
    const first = lineAt(match.index);
    if (isComment(lines[first])) continue;
    const end = match.index + match[0].length;
    const lineEnd = text.indexOf('\n', end);
    const rest = text.slice(end, lineEnd === -1 ? undefined : lineEnd);
    if (/\/\/|\/\*/.test(rest)) continue;
    let start = first;
    while (start > 0 && /^\s*\./.test(lines[start])) start -= 1;
    const above = lines.slice(Math.max(0, start - WHY_WITHIN), first);
    const near = above.slice(above.findLastIndex((line) => line.trim() === '') + 1);
    if (!near.some(isComment)) found.push(first);
  }
  return found;
}

function* appFiles(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* appFiles(path);
    else if (/\.ts$/.test(name) && !isTestFile(path)) yield path;
  }
}

/** Lines of the app's code (src/ of `cwd`, tests left out) that break a rule of its text, one line each. */
export function sourceProblems({ cwd = ROOT } = {}) {
  const src = join(cwd, 'src');
  const platform = join(src, 'platform');
  const problems = [];
  for (const file of appFiles(src)) {
    const inPlatform = file.startsWith(`${platform}/`);
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n');
    lines.forEach((line, index) => {
      if (/^\s*(\/\/|\*)/.test(line)) return;
      for (const { pattern, what, platform: alsoThere } of SOURCE_RULES) {
        if ((alsoThere || !inPlatform) && pattern.test(line)) {
          problems.push(`${relative(cwd, file)}:${index + 1} ${what}: ${line.trim()}`);
        }
      }
    });
    for (const index of silentCatches(text)) {
      problems.push(
        `${relative(cwd, file)}:${index + 1} swallows an error without a comment saying why: ${lines[index].trim()}`,
      );
    }
  }
  return problems;
}
