/**
 * Start-up: from navigation to the first interactive screen in chromium at
 * phone size, the app (served by the simulator, which answers its start-up
 * calls) against the floor page (a blank Ionic page, see
 * bench/fixtures/floor), both built for production in this run and served
 * over HTTPS by a simulator of their own on loopback.
 *
 * Twice: on loopback ("startup"), and with the app's simulator holding back
 * each gateway, notices and logging settings answer by 150 ms, a phone
 * network's round trip ("startup-slow-gateway"). The first screen counts only
 * once it shows the intro's Portuguese text, so the translations are in.
 *
 * Each run is a fresh browser context (cold cache, empty storage); floor,
 * app and slow app take turns so that drift of the machine hits all alike,
 * and one warm-up run of each is thrown away. Figures are medians of 15 runs.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { type FirstScreen, installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { median, printBench, wanted } from './lib/report.ts';

const RUNS = 15;
export const SLOW_GATEWAY_MS = 150;
const INTRO: FirstScreen = { text: 'Estamos a procurar a sua loja.' };
const FLOOR: FirstScreen = { text: 'Floor' };

interface Run {
  /** To the first interactive screen. */
  readonly firstScreen: number;
  /** To the end of DOMContentLoaded: the scripts of index.html have run. */
  readonly domReady: number;
  /** To the answer of the start-up notices. */
  readonly notices: number | undefined;
}

async function once(browser: Browser, url: string, screen: FirstScreen): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    await installFirstScreenWatch(context, screen);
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
  const floor = await startSimulator({ appDir: floorDir, queueClock: false });
  sims.push(floor);
  const variants = [
    { name: 'startup', label: 'app (loopback)', replyDelayMs: 0 },
    { name: 'startup-slow-gateway', label: `app (+${SLOW_GATEWAY_MS} ms)`, replyDelayMs: SLOW_GATEWAY_MS },
  ].filter((v) => wanted(v.name));
  const apps: { name: string; label: string; url: string; runs: Run[] }[] = [];
  for (const variant of variants) {
    const sim = await startSimulator({ appDir, queueClock: false, replyDelayMs: variant.replyDelayMs });
    sims.push(sim);
    apps.push({ ...variant, url: `${sim.url}/`, runs: [] });
  }
  browser = await launchBrowser();

  const floorRuns: Run[] = [];
  await once(browser, `${floor.url}/`, FLOOR);
  for (const app of apps) await once(browser, app.url, INTRO);
  for (let run = 0; run < RUNS; run++) {
    floorRuns.push(await once(browser, `${floor.url}/`, FLOOR));
    for (const app of apps) app.runs.push(await once(browser, app.url, INTRO));
  }
  const show = (list: Run[]) => list.map((r) => r.firstScreen.toFixed(0)).join(' ');
  const mid = (list: Run[], pick: (r: Run) => number | undefined) => {
    const known = list.map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v));
    return known.length === 0 ? 'after the first screen' : `${median(known).toFixed(0)} ms`;
  };
  console.log(`floor first screen (ms): ${show(floorRuns)}; scripts run by ${mid(floorRuns, (r) => r.domReady)}`);
  for (const app of apps) {
    console.log(`${app.label} first screen (ms): ${show(app.runs)}`);
    console.log(
      `  medians: scripts run by ${mid(app.runs, (r) => r.domReady)}, notices answered at ${mid(app.runs, (r) => r.notices)}`,
    );
  }
  const floorMedian = median(floorRuns.map((r) => r.firstScreen));
  for (const app of apps) {
    printBench({
      name: app.name,
      ours: median(app.runs.map((r) => r.firstScreen)),
      floor: floorMedian,
      unit: 'ms',
      digits: 0,
    });
  }
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
