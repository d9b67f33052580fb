/**
 * Time to services: from navigation to the services list shown in a store
 * (position granted, the store's services and their numbers on screen, one
 * frame painted), in chromium at phone size. The way includes everything a
 * shopper waits for: start-up, the intro's 1000 ms pause before it asks for
 * the position, the store check and the services call.
 *
 * In four profiles (bench/lib/profiles.ts), each against its own floor run
 * in the same profile: "time-to-services" on loopback,
 * "time-to-services-slow-gateway" with the remote parties 150 ms away,
 * "time-to-services-phone" on a slow phone CPU and a phone network with the
 * app's files local as in the phone's package, and "time-to-services-web",
 * the same phone opening the web deployment, whose files cross that
 * network too.
 *
 * Floor: bench/fixtures/services-floor, a page that does what the way
 * requires and nothing more — the same pause from the moment its intro page
 * has entered, one position read, the notices, authorize and services round
 * trips to the same simulator in the order the protocol needs them, then a
 * fixed list — built and served the same way (compressed). Fresh browser
 * context per run; in each round every profile runs its floor and the app,
 * the one going first alternating; one warm-up each thrown away; medians of
 * 9 runs.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { GATEWAY_PATH, GATEWAY_VERSION } from '../simulator/gateway-routes.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor } from './lib/builds.ts';
import { type FirstScreen, installFirstScreenWatch, timeToFirstScreen } from './lib/first-screen.ts';
import { applyProfile, describeProfile, type Profile, PROFILES } from './lib/profiles.ts';
import { median, printBench, wanted } from './lib/report.ts';

const RUNS = 9;
const STORE = { latitude: 38.7369, longitude: -9.1427 };
const SERVICES: FirstScreen = { text: 'Talho', selector: 'service-row' };
const FLOOR: FirstScreen = { text: 'Talho', selector: 'ion-item' };
/** The floor's own simulator runs under this pass phrase, which the floor page is handed. */
const FLOOR_PASSPHRASE = 'bench-services-floor-passphrase';

interface Side {
  readonly url: string;
  readonly origin: string;
  readonly screen: FirstScreen;
  /** Set before the page's scripts run (the floor's gateway plan). */
  readonly init?: () => string;
}

async function once(browser: Browser, side: Side, profile: Profile): Promise<number> {
  const context = await phoneContext(browser, { geolocation: STORE });
  try {
    await installFirstScreenWatch(context, side.screen);
    if (side.init) await context.addInitScript({ content: side.init() });
    const page = await context.newPage();
    await applyProfile(context, page, profile, side.origin);
    return await timeToFirstScreen(page, side.url);
  } finally {
    await context.close();
  }
}

const appDir = `${BENCH_CACHE}time-to-services-app`;
const floorDir = `${BENCH_CACHE}time-to-services-floor`;
await buildApp(appDir);
await buildFloor(floorDir, 'services-floor');

const profiles = Object.values(PROFILES).filter((p) => wanted(`time-to-services${p.suffix}`));
const sims: RunningSimulator[] = [];
let browser: Browser | undefined;
try {
  const floorSim = await startSimulator({ appDir: floorDir, queueClock: false, passphrase: FLOOR_PASSPHRASE });
  sims.push(floorSim);
  const appSim = await startSimulator({ appDir, queueClock: false });
  sims.push(appSim);
  const floor: Side = {
    url: `${floorSim.url}/`,
    origin: floorSim.url,
    screen: FLOOR,
    init: () =>
      `window.__servicesFloor = ${JSON.stringify({
        passphrase: FLOOR_PASSPHRASE,
        version: GATEWAY_VERSION,
        gateway: `${GATEWAY_PATH}?/`,
        notices: '/kelgwv2/login/notices',
        deviceId: randomUUID(),
      })};`,
  };
  const app: Side = { url: `${appSim.url}/`, origin: appSim.url, screen: SERVICES };
  browser = await launchBrowser();
  const runs = profiles.map((profile) => ({ profile, floor: [] as number[], app: [] as number[] }));
  for (const { profile } of runs) {
    await once(browser, floor, profile);
    await once(browser, app, profile);
  }
  for (let round = 0; round < RUNS; round++) {
    for (const r of runs) {
      if (round % 2 === 0) {
        r.floor.push(await once(browser, floor, r.profile));
        r.app.push(await once(browser, app, r.profile));
      } else {
        r.app.push(await once(browser, app, r.profile));
        r.floor.push(await once(browser, floor, r.profile));
      }
    }
  }
  const show = (list: number[]) => list.map((v) => v.toFixed(0)).join(' ');
  for (const r of runs) {
    console.log(describeProfile(r.profile));
    console.log(`  floor (ms): ${show(r.floor)}`);
    console.log(`  app   (ms): ${show(r.app)}`);
  }
  for (const r of runs) {
    printBench({
      name: `time-to-services${r.profile.suffix}`,
      ours: median(r.app),
      floor: median(r.floor),
      unit: 'ms',
      digits: 0,
      profile: r.profile.name,
    });
  }
} finally {
  await browser?.close();
  for (const sim of sims) await sim.stop();
}
