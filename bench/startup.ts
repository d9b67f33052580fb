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

interface Run {
  /** To the first interactive screen. */
  readonly firstScreen: number;
  /** To the end of DOMContentLoaded: the scripts of index.html have run. */
  readonly domReady: number;
  /** To the answer of the start-up notices, which the app waits for before its first screen. */
  readonly notices: number | undefined;
}

async function once(browser: Browser, url: string): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    await installFirstScreenWatch(context);
    const page = await context.newPage();
    const firstScreen = await timeToFirstScreen(page, url);
    const marks = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const notices = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/login/notices')) as
        | PerformanceResourceTiming
        | undefined;
      return { domReady: navigation?.domContentLoadedEventEnd ?? Number.NaN, notices: notices?.responseEnd };
    });
    return { firstScreen, ...marks };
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

  const runs = { app: [] as Run[], floor: [] as Run[] };
  await once(browser, `${app.url}/`);
  await once(browser, `${floor.url}/`);
  for (let run = 0; run < RUNS; run++) {
    runs.floor.push(await once(browser, `${floor.url}/`));
    runs.app.push(await once(browser, `${app.url}/`));
  }
  const show = (list: Run[]) => list.map((r) => r.firstScreen.toFixed(0)).join(' ');
  const mid = (list: Run[], pick: (r: Run) => number | undefined) =>
    median(list.map(pick).filter((v): v is number => v !== undefined)).toFixed(0);
  console.log(`app   first screen (ms): ${show(runs.app)}`);
  console.log(`floor first screen (ms): ${show(runs.floor)}`);
  console.log(
    `medians: app scripts run by ${mid(runs.app, (r) => r.domReady)} ms, notices answered at ${mid(runs.app, (r) => r.notices)} ms; floor scripts run by ${mid(runs.floor, (r) => r.domReady)} ms`,
  );
  const firstScreens = (list: Run[]) => list.map((r) => r.firstScreen);
  printBench({
    name: 'startup',
    ours: median(firstScreens(runs.app)),
    floor: median(firstScreens(runs.floor)),
    unit: 'ms',
    digits: 0,
  });
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
