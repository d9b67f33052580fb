/**
 * Start-up: from navigation to the first interactive screen in chromium at
 * phone size, the app (served by the simulator, which answers its start-up
 * calls) against the floor page (the same Ionic elements and style sheets,
 * one empty page), both built for production in this run and served over
 * HTTPS by a simulator of their own on loopback.
 *
 * Each run is a fresh browser context (cold cache, empty storage), the two
 * alternate so that drift of the machine hits both alike, and one warm-up
 * run of each is thrown away. The figure is the median of 15 runs.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { median, printBench } from './lib/report.ts';

const RUNS = 15;

async function once(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await installFirstScreenWatch(context);
    const page = await context.newPage();
    return await timeToFirstScreen(page, url);
  } finally {
    await context.close();
  }
}

const appDir = `${BENCH_CACHE}startup-app`;
const floorDir = `${BENCH_CACHE}startup-floor`;
await buildApp(appDir);
await buildFloor(floorDir);

const sims: RunningSimulator[] = [];
let browser: Browser | undefined;
try {
  const app = await startSimulator({ appDir, queueClock: false });
  sims.push(app);
  const floor = await startSimulator({ appDir: floorDir, queueClock: false });
  sims.push(floor);
  browser = await launchBrowser();

  const times = { app: [] as number[], floor: [] as number[] };
  await once(browser, `${app.url}/`);
  await once(browser, `${floor.url}/`);
  for (let run = 0; run < RUNS; run++) {
    times.floor.push(await once(browser, `${floor.url}/`));
    times.app.push(await once(browser, `${app.url}/`));
  }
  const show = (list: number[]) => list.map((t) => t.toFixed(0)).join(' ');
  console.log(`app   (ms): ${show(times.app)}`);
  console.log(`floor (ms): ${show(times.floor)}`);
  printBench({ name: 'startup', ours: median(times.app), floor: median(times.floor), unit: 'ms', digits: 0 });
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
