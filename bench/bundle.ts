/**
 * Production bundle: the gzipped JS and CSS of the app's build against those
 * of the floor page (the same Ionic elements and style sheets, nothing of the
 * app), both built in this run with the same target.
 *
 * The figure counts every JS and CSS file the build emits — the lazy page
 * chunks and the event log's worker as much as the entry — since a phone
 * ships all of them. What index.html loads before the first screen is
 * printed beside it. Data files, pictures and the SQLite wasm are left out
 * of both sides: they are not JS or CSS.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { kib, printBench } from './lib/report.ts';

interface Sizes {
  readonly files: { readonly path: string; readonly raw: number; readonly gzip: number }[];
  readonly totalGzip: number;
  readonly initialGzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The scripts, preloads and style sheets index.html asks for before anything runs. */
function initialFiles(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  return new Set(refs);
}

function measure(dir: string): Sizes {
  const initial = initialFiles(dir);
  const files = walk(dir)
    .filter((path) => /\.(js|mjs|css)$/.test(path))
    .map((path) => {
      const bytes = readFileSync(path);
      return { path: relative(dir, path), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const sum = (list: typeof files) => list.reduce((total, f) => total + f.gzip, 0);
  return { files, totalGzip: sum(files), initialGzip: sum(files.filter((f) => initial.has(f.path))) };
}

const appDir = `${BENCH_CACHE}bundle-app`;
const floorDir = `${BENCH_CACHE}bundle-floor`;
await buildApp(appDir);
await buildFloor(floorDir);
const app = measure(appDir);
const floor = measure(floorDir);

for (const [label, sizes] of [
  ['app', app],
  ['floor', floor],
] as const) {
  console.log(
    `${label}: ${sizes.files.length} JS/CSS files, ${kib(sizes.totalGzip).toFixed(1)} KiB gzip in all, ${kib(sizes.initialGzip).toFixed(1)} KiB gzip loaded by index.html`,
  );
  for (const f of sizes.files.slice(0, 5)) {
    console.log(`  ${f.path}: ${kib(f.raw).toFixed(1)} KiB, ${kib(f.gzip).toFixed(1)} KiB gzip`);
  }
}
console.log(
  `what the app adds to the floor: ${kib(app.totalGzip - floor.totalGzip).toFixed(1)} KiB gzip (initial ${kib(app.initialGzip - floor.initialGzip).toFixed(1)} KiB)`,
);
printBench({ name: 'bundle', ours: kib(app.totalGzip), floor: kib(floor.totalGzip), unit: 'KiB' });
