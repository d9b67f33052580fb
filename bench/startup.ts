/**
 * Start-up: from navigation to the first interactive screen in chromium at
 * phone size, the app (served by the simulator, which answers its start-up
 * calls) against the floor page (a blank Ionic page, see
 * bench/fixtures/floor), both built for production in this run and served
 * over HTTPS by a simulator of their own on loopback.
 *
 * In the four profiles of bench/lib/profiles.ts, app and floor alike:
 * "startup" on loopback, "startup-slow-gateway" with the remote parties 150
 * ms away, "startup-phone" on a slow phone CPU and phone network with the
 * files local, "startup-web" with the files over that network too. The first
 * screen counts only once it shows the intro's Portuguese text, so the
 * translations are in.
 *
 * Each run is a fresh browser context (cold cache, empty storage); in each
 * round every profile runs its floor and the app, so that drift of the
 * machine hits all alike, and one warm-up run of each is thrown away.
 * Figures are medians of 15 runs (9 in the slowed profiles).
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { type FirstScreen, installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { applyProfile, describeProfile, type Profile, PROFILES } from './lib/profiles.ts';
import { median, printBench, wanted } from './lib/report.ts';

const RUNS = 15;
/** Runs in the profiles with a slowed CPU, whose loads take several times longer. */
const SLOWED_RUNS = 9;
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

async function once(browser: Browser, origin: string, screen: FirstScreen, profile: Profile): Promise<Run> {
  const url = `${origin}/`;
  const context = await phoneContext(browser);
  try {
    await installFirstScreenWatch(context, screen);
    const page = await context.newPage();
    await applyProfile(context, page, profile, origin);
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
  const app = await startSimulator({ appDir, queueClock: false });
  sims.push(app);
  const runs = Object.values(PROFILES)
    .filter((profile) => wanted(`startup${profile.suffix}`))
    .map((profile) => ({ profile, floor: [] as Run[], app: [] as Run[] }));
  browser = await launchBrowser();
  for (const r of runs) {
    await once(browser, floor.url, FLOOR, r.profile);
    await once(browser, app.url, INTRO, r.profile);
  }
  for (let round = 0; round < RUNS; round++) {
    for (const r of runs) {
      if (r.profile.cpuSlowdown !== 1 && round >= SLOWED_RUNS) continue;
      r.floor.push(await once(browser, floor.url, FLOOR, r.profile));
      r.app.push(await once(browser, app.url, INTRO, r.profile));
    }
  }
  const show = (list: Run[]) => list.map((r) => r.firstScreen.toFixed(0)).join(' ');
  const mid = (list: Run[], pick: (r: Run) => number | undefined) => {
    const known = list.map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v));
    return known.length === 0 ? 'after the first screen' : `${median(known).toFixed(0)} ms`;
  };
  for (const r of runs) {
    console.log(describeProfile(r.profile));
    console.log(`  floor first screen (ms): ${show(r.floor)}; scripts run by ${mid(r.floor, (x) => x.domReady)}`);
    console.log(`  app   first screen (ms): ${show(r.app)}`);
    console.log(
      `    medians: scripts run by ${mid(r.app, (x) => x.domReady)}, notices answered at ${mid(r.app, (x) => x.notices)}`,
    );
  }
  for (const r of runs) {
    printBench({
      name: `startup${r.profile.suffix}`,
      ours: median(r.app.map((x) => x.firstScreen)),
      floor: median(r.floor.map((x) => x.firstScreen)),
      unit: 'ms',
      digits: 0,
      profile: r.profile.name,
    });
  }
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
