/**
 * Production builds for the benches, each in its own folder under
 * .cache/bench/ so a bench never overwrites the dist/ that `npm start` and
 * the browser journeys serve: the app (with the project's Vite config) and
 * the floor pages of bench/fixtures (the same Ionic elements and style
 * sheets, nothing of the app), each compressed as the app's web build is.
 */
import { build } from 'vite';
import { precompress } from '../../scripts/precompress.ts';
import { ROOT } from '../../e2e/helpers/app-build.ts';

export { buildApp, ROOT } from '../../e2e/helpers/app-build.ts';
export const BENCH_CACHE = `${ROOT}.cache/bench/`;

/**
 * Builds a floor page into `outDir` with the app's build target and layout:
 * `fixture` "floor" (bench/fixtures/floor) or "services-floor".
 */
export async function buildFloor(outDir: string, fixture: 'floor' | 'services-floor' = 'floor'): Promise<void> {
  await build({
    configFile: false,
    root: `${ROOT}bench/fixtures/${fixture}`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'build', assetsInlineLimit: 0 },
    // Served as the app is: compressed at build time.
    plugins: [
      {
        name: 'bench-floor-precompress',
        closeBundle: { order: 'post', sequential: true, handler: () => precompress(outDir).then(() => undefined) },
      },
    ],
  });
}
