/**
 * Time to services: from navigation to the services list shown in a store
 * (position granted, the store's services and their numbers on screen, one
 * frame painted), in chromium at phone size, on loopback
 * ("time-to-services") and with the simulator holding back each gateway,
 * notices and logging settings answer by 150 ms, a phone network's round
 * trip ("time-to-services-slow-gateway"). The way includes everything a
 * shopper waits for: start-up, the intro's pause before it asks for the
 * position, the store check and the services call.
 *
 * Floor: the blank Ionic page of bench/fixtures/floor with its list already
 * rendered from a fixed answer ("#services"), built and served the same way.
 * Fresh browser context per run; floor and app variants take turns; one
 * warm-up each thrown away; medians of 9 runs.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { type FirstScreen, installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { median, printBench, wanted } from './lib/report.ts';

const RUNS = 9;
const SLOW_GATEWAY_MS = 150;
const STORE = { latitude: 38.7369, longitude: -9.1427 };
const SERVICES: FirstScreen = { text: 'Talho', selector: 'service-row' };
const FLOOR: FirstScreen = { text: 'Talho', selector: 'ion-item' };

async function once(browser: Browser, url: string, screen: FirstScreen): Promise<number> {
  const context = await phoneContext(browser, { geolocation: STORE });
  try {
    await installFirstScreenWatch(context, screen);
    return await timeToFirstScreen(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

const appDir = `${BENCH_CACHE}time-to-services-app`;
const floorDir = `${BENCH_CACHE}time-to-services-floor`;
await buildApp(appDir);
await buildFloor(floorDir);

const sims: RunningSimulator[] = [];
let browser: Browser | undefined;
try {
  const floor = await startSimulator({ appDir: floorDir, queueClock: false });
  sims.push(floor);
  const floorUrl = `${floor.url}/#services`;
  const apps: { name: string; url: string; runs: number[] }[] = [];
  for (const variant of [
    { name: 'time-to-services', replyDelayMs: 0 },
    { name: 'time-to-services-slow-gateway', replyDelayMs: SLOW_GATEWAY_MS },
  ].filter((v) => wanted(v.name))) {
    const sim = await startSimulator({ appDir, queueClock: false, replyDelayMs: variant.replyDelayMs });
    sims.push(sim);
    apps.push({ name: variant.name, url: `${sim.url}/`, runs: [] });
  }
  browser = await launchBrowser();
  await once(browser, floorUrl, FLOOR);
  for (const app of apps) await once(browser, app.url, SERVICES);
  const floorRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floorRuns.push(await once(browser, floorUrl, FLOOR));
    for (const app of apps) app.runs.push(await once(browser, app.url, SERVICES));
  }
  const show = (list: number[]) => list.map((v) => v.toFixed(0)).join(' ');
  console.log(`floor services shown (ms): ${show(floorRuns)}`);
  for (const app of apps) console.log(`${app.name} (ms): ${show(app.runs)}`);
  for (const app of apps) {
    printBench({ name: app.name, ours: median(app.runs), floor: median(floorRuns), unit: 'ms', digits: 0 });
  }
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
