/**
 * What the app weighs, in kB of 1000 bytes of gzip -9, against the floor page
 * (a blank Ionic page, see bench/fixtures/floor), both built for production
 * in this run with the same target. Only JS and CSS count: data files,
 * pictures and the SQLite wasm are left out of both sides.
 *
 * - "first-load": the JS and CSS the browser actually fetches before the
 *   first screen, read from the network in chromium (a cold context per
 *   page; every request the page or its workers started before the frame
 *   that paints the first interactive screen), against the floor's.
 * - "bundle": every JS and CSS file of the phone build (`--mode phone`, what
 *   `npm run cap:sync` ships; development settings, which change no code),
 *   from which the bundler has left the browser's stand-ins out.
 * - "bundle-web": every JS and CSS file of the web build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { type FirstScreen, installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { kb, printBench, wanted } from './lib/report.ts';

interface Sized {
  readonly path: string;
  readonly gzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function scripts(dir: string): Sized[] {
  return walk(dir)
    .filter((path) => /\.(js|mjs|css)$/.test(path))
    .map((path) => ({ path: relative(dir, path), gzip: gzipSize(path) }))
    .sort((a, b) => b.gzip - a.gzip);
}

const sum = (list: readonly Sized[]) => list.reduce((total, f) => total + f.gzip, 0);

/** The JS and CSS files (paths in `dir`) chromium fetched from loading the page to its first screen. */
async function fetchedBeforeFirstScreen(dir: string, screen: FirstScreen): Promise<Sized[]> {
  const sim = await startSimulator({ appDir: dir, queueClock: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await installFirstScreenWatch(context, screen);
    const page = await context.newPage();
    const requests: { path: string; startedAt: () => number }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname.replace(/^\//, '');
      if (/\.(js|mjs|css)$/.test(path)) requests.push({ path, startedAt: () => request.timing().startTime });
    });
    await timeToFirstScreen(page, `${sim.url}/`);
    const { origin, shownAt } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      shownAt: window.__firstScreenSeenAt ?? Number.POSITIVE_INFINITY,
    }));
    // A request's timing is known once its answer has come: let the network settle first.
    await page.waitForLoadState('networkidle');
    const unknown = requests.filter((request) => request.startedAt() < 0).map((request) => request.path);
    if (unknown.length > 0) throw new Error(`no timing for ${unknown.join(', ')}`);
    const fetched = new Set(
      requests.filter((request) => request.startedAt() <= origin + shownAt).map((request) => request.path),
    );
    await context.close();
    return [...fetched].map((path) => ({ path, gzip: gzipSize(join(dir, path)) })).sort((a, b) => b.gzip - a.gzip);
  } finally {
    await browser.close();
    await sim.stop();
  }
}

const appDir = `${BENCH_CACHE}bundle-app`;
const phoneDir = `${BENCH_CACHE}bundle-phone`;
const floorDir = `${BENCH_CACHE}bundle-floor`;
await buildApp(appDir);
await buildApp(phoneDir, { KELVORA_ALLOW_DEV_PHONE_BUILD: '1' }, 'phone');
await buildFloor(floorDir);

const format = (bytes: number) => `${kb(bytes).toFixed(1)} kB`;
const top = (list: readonly Sized[], count = 6) =>
  list
    .slice(0, count)
    .map((f) => `    ${f.path}: ${format(f.gzip)}`)
    .join('\n');

if (wanted('first-load')) {
  const app = await fetchedBeforeFirstScreen(appDir, { text: 'Estamos a procurar a sua loja.' });
  const floor = await fetchedBeforeFirstScreen(floorDir, { text: 'Floor' });
  console.log(`first load, app: ${app.length} JS/CSS files, ${format(sum(app))}\n${top(app, 12)}`);
  console.log(`first load, floor: ${floor.length} JS/CSS files, ${format(sum(floor))}`);
  printBench({ name: 'first-load', ours: kb(sum(app)), floor: kb(sum(floor)), unit: 'kB' });
}

const web = scripts(appDir);
const phone = scripts(phoneDir);
const floor = scripts(floorDir);
console.log(`web build: ${web.length} JS/CSS files, ${format(sum(web))}\n${top(web)}`);
console.log(`phone build: ${phone.length} JS/CSS files, ${format(sum(phone))}\n${top(phone)}`);
console.log(`floor build: ${floor.length} JS/CSS files, ${format(sum(floor))}`);
if (wanted('bundle')) printBench({ name: 'bundle', ours: kb(sum(phone)), floor: kb(sum(floor)), unit: 'kB' });
if (wanted('bundle-web')) printBench({ name: 'bundle-web', ours: kb(sum(web)), floor: kb(sum(floor)), unit: 'kB' });
