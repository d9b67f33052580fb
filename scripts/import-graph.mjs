// The import graph of the app's own code between the folders of src/, read
// from the source text (no bundler, no dependency): every `import`/`export ...
// from` and dynamic `import()` with a relative path. An import written
// `import type` or `export type` is erased by the compiler and is no edge at
// run time; every other import is a value edge (an inline `{ type A }` list
// still loads its module).
//
// Test code (`*.test.ts`) and the test builders (`testing.ts`) are not part of
// the app and are left out of the graph; they are checked for what they may
// import on their own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export const SRC = resolve(new URL('../src/', import.meta.url).pathname);

/** The composition root's folder: it may import every feature, and no feature takes a value from it. */
export const ROOT_FOLDER = 'app';

const IMPORT =
  /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([\w*{}\s,$]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export const isTestFile = (path) => /\.test\.ts$/.test(path) || /(^|\/)testing\.ts$/.test(path);

export function* sourceFiles(dir = SRC) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.ts$/.test(name)) yield path;
  }
}

/** The folder of src/ a file belongs to ("(entry)" for the files at the top, such as main.ts). */
export function folderOf(path) {
  const parts = relative(SRC, path).split('/');
  return parts.length === 1 ? '(entry)' : parts[0];
}

/** Every relative import of one file, with its line and whether it is erased at run time. */
export function importsOf(path) {
  const text = readFileSync(path, 'utf8');
  const found = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[4] ?? match[5] ?? match[6];
    if (!specifier.startsWith('.')) continue;
    const line = text.slice(0, match.index).split('\n').length + (/^[\n;]/.test(match[0]) ? 1 : 0);
    found.push({ target: resolve(dirname(path), specifier), typeOnly: Boolean(match[2]), line });
  }
  return found;
}

/** Edges between folders: `from -> to` with the file imports behind each. */
export function folderGraph({ valueOnly = true } = {}) {
  const edges = new Map();
  for (const file of sourceFiles()) {
    if (isTestFile(file)) continue;
    for (const { target, typeOnly } of importsOf(file)) {
      if (valueOnly && typeOnly) continue;
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to || !target.startsWith(SRC)) continue;
      const key = `${from}\u0000${to}`;
      const edge = edges.get(key) ?? { from, to, imports: [] };
      edge.imports.push({ file: relative(SRC, file), target: relative(SRC, target), typeOnly });
      edges.set(key, edge);
    }
  }
  return [...edges.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/**
 * The cycles between folders, as strongly connected groups of two or more
 * folders (Tarjan). The composition root's folder takes no part: it sits on
 * top, and what others take from it is checked by `rootImports`.
 */
export function folderCycles(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    if (from === ROOT_FOLDER || to === ROOT_FOLDER) continue;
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

/** Value imports into the composition root's folder from anywhere but the entry files. */
export function rootImports(edges) {
  return edges.filter(({ from, to }) => to === ROOT_FOLDER && from !== '(entry)').flatMap(({ imports }) => imports);
}

/** Folders in an order where each imports (by value) only folders before it, when there is no cycle. */
export function layers(edges) {
  const folders = [...new Set(edges.flatMap(({ from, to }) => [from, to]))].sort();
  const below = new Map(folders.map((folder) => [folder, new Set()]));
  // Edges into the composition root are left out (it sits on top); the entry files sit above it.
  for (const { from, to } of edges) {
    if (to !== ROOT_FOLDER) below.get(from).add(to);
    else if (from === '(entry)') below.get(from).add(to);
  }
  const depth = new Map();
  const depthOf = (folder, seen = new Set()) => {
    if (depth.has(folder)) return depth.get(folder);
    if (seen.has(folder)) return 0;
    seen.add(folder);
    const value = Math.max(-1, ...[...below.get(folder)].map((to) => depthOf(to, seen))) + 1;
    depth.set(folder, value);
    return value;
  };
  const floors = [];
  for (const folder of folders) {
    const level = depthOf(folder);
    (floors[level] ??= []).push(folder);
  }
  return floors;
}
