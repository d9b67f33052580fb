/**
 * What the app weighs, in kB of 1000 bytes of gzip -9, against the floor page
 * (a blank Ionic page, see bench/fixtures/floor), both built for production
 * in this run with the same target.
 *
 * - "first-load": every byte the first screen waits for, read from the
 *   network in chromium (a cold context per page; every request the page or
 *   its workers started before the frame that paints the first interactive
 *   screen): the page itself, its scripts and style sheets, and the data it
 *   fetches (the translations file), each counted as gzip -9 of the file, a
 *   server's plain compression. Pictures are listed apart and not counted: a
 *   screen is interactive without them and draws them when they come. The
 *   bytes the server actually sent (brotli) are printed beside.
 * - "bundle": every JS and CSS file of the phone build (`--mode phone`, what
 *   `npm run cap:sync` ships; development settings, which change no code),
 *   from which the bundler has left the browser's stand-ins out.
 * - "bundle-web": every JS and CSS file of the web build and the SQLite
 *   module it ships (its wasm), which a browser downloads to keep the event
 *   log. Data files and pictures are left out of both builds.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

/** The code of a build: its JS and CSS, and the wasm it ships. */
function scripts(dir: string): Sized[] {
  return walk(dir)
    .filter((path) => /\.(js|mjs|css|wasm)$/.test(path))
    .map((path) => ({ path: relative(dir, path), gzip: gzipSize(path) }))
    .sort((a, b) => b.gzip - a.gzip);
}

const sum = (list: readonly Sized[]) => list.reduce((total, f) => total + f.gzip, 0);

interface FirstLoad {
  /** What the first screen waits for, as gzip -9 of each file. */
  readonly waited: Sized[];
  /** The bytes the server sent for those (in the encoding it chose). */
  readonly sent: number;
  /** Pictures fetched before the first screen, not waited for. */
  readonly pictures: Sized[];
}

/**
 * Pictures, by their names: everything else a first screen fetches from its
 * own files (the page, its code and styles, the data its scripts fetch,
 * preloaded or not) it waits for. Named by the file, since a preload's
 * resource type is the browser's guess.
 */
const PICTURE = /\.(png|gif|jpe?g|webp|avif|svg|ico)$/i;

/** What chromium fetched (paths in `dir`) from loading the page to its first screen. */
async function fetchedBeforeFirstScreen(dir: string, screen: FirstScreen): Promise<FirstLoad> {
  const sim = await startSimulator({ appDir: dir, queueClock: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await installFirstScreenWatch(context, screen);
    const page = await context.newPage();
    const requests: {
      path: string;
      startedAt: () => number;
      sent: () => Promise<number>;
    }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== sim.url) return;
      const path = url.pathname.replace(/^\//, '') || 'index.html';
      requests.push({
        path,
        startedAt: () => request.timing().startTime,
        sent: async () => (await request.sizes()).responseBodySize,
      });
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
    const before = requests.filter((request) => request.startedAt() <= origin + shownAt);
    const own = before.filter((request) => existsSync(join(dir, request.path)));
    const waited = own.filter((request) => !PICTURE.test(request.path));
    const sent = (await Promise.all(waited.map((request) => request.sent()))).reduce((a, b) => a + b, 0);
    const pictures = own.filter((request) => PICTURE.test(request.path));
    await context.close();
    const sized = (list: typeof before) =>
      [...new Set(list.map((request) => request.path))]
        .map((path) => ({ path, gzip: gzipSize(join(dir, path)) }))
        .sort((a, b) => b.gzip - a.gzip);
    return { waited: sized(waited), sent, pictures: sized(pictures) };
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
  for (const [name, load] of [
    ['app', app],
    ['floor', floor],
  ] as const) {
    console.log(
      `first load, ${name}: ${load.waited.length} files waited for, ${format(sum(load.waited))} (sent: ${format(load.sent)})`,
    );
    if (name === 'app') console.log(top(load.waited, 14));
    console.log(`  pictures fetched meanwhile, not counted: ${load.pictures.map((p) => p.path).join(', ') || 'none'}`);
  }
  printBench({ name: 'first-load', ours: kb(sum(app.waited)), floor: kb(sum(floor.waited)), unit: 'kB' });
}

const web = scripts(appDir);
const phone = scripts(phoneDir);
const floor = scripts(floorDir);
console.log(`web build: ${web.length} JS/CSS/wasm files, ${format(sum(web))}\n${top(web)}`);
console.log(`phone build: ${phone.length} JS/CSS files, ${format(sum(phone))}\n${top(phone)}`);
console.log(`floor build: ${floor.length} JS/CSS files, ${format(sum(floor))}`);
if (wanted('bundle')) printBench({ name: 'bundle', ours: kb(sum(phone)), floor: kb(sum(floor)), unit: 'kB' });
if (wanted('bundle-web')) printBench({ name: 'bundle-web', ours: kb(sum(web)), floor: kb(sum(floor)), unit: 'kB' });
