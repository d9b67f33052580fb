/**
 * Production builds for the benches, each in its own folder under
 * .cache/bench/ so a bench never overwrites the dist/ that `npm start` and
 * the browser journeys serve: the app (with the project's Vite config) and
 * the floor page of bench/fixtures/floor (the same Ionic elements and style
 * sheets, nothing of the app).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const BENCH_CACHE = `${ROOT}.cache/bench/`;

/** Builds the app into `outDir` with `vite build`, as shipped, in a child process with these settings. */
export function buildApp(outDir: string, env: Readonly<Record<string, string>> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      `${ROOT}node_modules/.bin/vite`,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build of the app exited with ${code}`)),
    );
  });
}

/** Builds the floor page into `outDir` with the app's build target and layout. */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: `${ROOT}bench/fixtures/floor`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'build', assetsInlineLimit: 0 },
  });
}
