/**
 * Production builds for the benches, each in its own folder under
 * .cache/bench/ so a bench never overwrites the dist/ that `npm start` and
 * the browser journeys serve: the app (with the project's Vite config) and
 * the floor page of bench/fixtures/floor (the same Ionic elements and style
 * sheets, nothing of the app).
 */
import { build } from 'vite';
import { ROOT } from '../../e2e/helpers/app-build.ts';

export { buildApp, ROOT } from '../../e2e/helpers/app-build.ts';
export const BENCH_CACHE = `${ROOT}.cache/bench/`;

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
