/**
 * Queue update to DOM: from a queue update published at the broker to the new
 * number on the ticket screen in chromium (the app built for production,
 * served and fed by the simulator's own broker over wss), against the floor:
 * the same update reaching a bare WebSocket STOMP client in the same page,
 * which only parses the frame and its JSON.
 *
 * The floor consumes its own copy of each update: it logs in as another
 * installation in the same store, and the simulator publishes every change
 * of a service to the queue of every installation in its store (two
 * consumers of one queue would take turns, not both get each message).
 *
 * One update at a time: the number is advanced through the control API and
 * the next one waits until both the screen and the floor have it, so the
 * figures are latencies, not a throughput. Times are stamped where they
 * happen (Node before the control call, the page in a MutationObserver and in
 * the floor's onmessage) on one clock: the page's clock is mapped onto Node's
 * by the round trip with the smallest delay. The queue runs far from the
 * shopper's ticket (another series), so no alert interrupts the screen.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { twoDigits } from '../src/config/text-utils.ts';
import { authorize } from '../tests/helpers/simulator.ts';
import { BENCH_CACHE, buildApp } from './lib/builds.ts';
import { median, percentile, printBench } from './lib/report.ts';

const STORE = { id: 12, latitude: 38.7369, longitude: -9.1427, name: 'Dravenna Alameda' };
const TALHO = 1201;
const WARM_UP = 20;
const UPDATES = 250;
const STEP_MS = 30_000;

const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * Stamps when each message of the app's own sockets (those opened before the
 * probes) reaches the page, to split our figure into the way to the page and
 * the page's own work. Frames shorter than a queue update are left out.
 */
const STAMP_APP_MESSAGES = `(() => {
  const Native = WebSocket;
  const stamps = (window.__appMessageTimes = []);
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      if (window.__queueBench) return;
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : event.data.byteLength;
        if (size > 64) stamps.push(performance.timeOrigin + performance.now());
      });
    }
  };
})();`;

declare global {
  interface Window {
    __appMessageTimes?: number[];
    __queueBench?: {
      dom: { text: string; at: number };
      floor: { key: string; at: number };
      floorReady: Promise<void>;
    };
  }
}

/** Page time minus Node time, from the round trip with the smallest delay. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const before = nodeNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/** The bare floor client and the watch on the ticket screen's number, both stamping `performance` time. */
async function installProbes(page: Page, floor: { url: string; login: string; passcode: string; queue: string }) {
  await page.evaluate((floor) => {
    const now = () => performance.timeOrigin + performance.now();
    const target = document.querySelector('page-ticket .now-serving-number');
    if (!target) throw new Error('the ticket screen shows no current number');
    let resolveReady: () => void = () => undefined;
    const bench = {
      dom: { text: (target.textContent ?? '').trim(), at: 0 },
      floor: { key: '', at: 0 },
      floorReady: new Promise<void>((resolve) => {
        resolveReady = resolve;
      }),
    };
    window.__queueBench = bench;
    new MutationObserver(() => {
      const text = (target.textContent ?? '').trim();
      if (text !== bench.dom.text) bench.dom = { text, at: now() };
    }).observe(target, { subtree: true, characterData: true, childList: true });

    const decoder = new TextDecoder();
    const ws = new WebSocket(floor.url, ['v12.stomp']);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () =>
      ws.send(
        `CONNECT\naccept-version:1.2\nhost:${location.hostname}\nlogin:${floor.login}\npasscode:${floor.passcode}\nheart-beat:0,0\n\n\0`,
      );
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      const at = now();
      const frame = typeof event.data === 'string' ? event.data : decoder.decode(event.data);
      if (frame.startsWith('CONNECTED')) {
        ws.send(`SUBSCRIBE\nid:floor\ndestination:/amq/queue/${floor.queue}\nack:auto\nreceipt:floor\n\n\0`);
      } else if (frame.startsWith('RECEIPT')) {
        resolveReady();
      } else if (frame.startsWith('MESSAGE')) {
        const body = frame.slice(frame.indexOf('\n\n') + 2, frame.lastIndexOf('\0'));
        const entry = (JSON.parse(body) as { data: { series: string; number: string }[] }).data[0];
        if (entry) bench.floor = { key: `${entry.series}${entry.number}`, at };
      }
    };
  }, floor);
  await page.evaluate(() => window.__queueBench?.floorReady);
}

/** From the start page to the ticket screen of a new ticket for Talho, as a shopper gets there. */
async function takeTicket(page: Page, sim: RunningSimulator): Promise<void> {
  await page.goto(`${sim.url}/`);
  const welcome = page.locator('ion-modal').filter({ hasText: STORE.name });
  await welcome.waitFor({ timeout: STEP_MS });
  await welcome.getByText('Fechar', { exact: true }).click();
  await welcome.waitFor({ state: 'detached', timeout: STEP_MS });
  await page.locator('page-services-list service-row').filter({ hasText: 'Talho' }).click();
  const confirm = page.locator('ion-modal').filter({ hasText: 'Talho' });
  await confirm.getByText('Sim', { exact: true }).click();
  await page.locator('page-ticket .now-serving-number').filter({ hasText: '07' }).waitFor({ timeout: STEP_MS });
}

const appDir = `${BENCH_CACHE}queue-to-dom-app`;
await buildApp(appDir);

const sim = await startSimulator({ appDir, queueClock: false });
const browser = await launchBrowser();
try {
  // The floor's installation is made before the app's, so each update goes to the floor's queue first and
  // the page reads the floor's copy before ours: the floor never waits behind the app's work.
  const floorInstallation = await authorize(sim);
  const context = await phoneContext(browser, { geolocation: STORE });
  // tsx keeps function names with a `__name` helper that the functions handed to the page then call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript({ content: STAMP_APP_MESSAGES });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await takeTicket(page, sim);

  // Far from the ticket (A11): series M onwards, so the screen only ever shows a far queue.
  await sim.control.updateService(STORE.id, TALHO, { series: 'M', number: 0 });
  await page.locator('page-ticket .now-serving-number').filter({ hasText: '00' }).waitFor({ timeout: STEP_MS });

  await installProbes(page, {
    url: `${sim.url.replace('https:', 'wss:')}/ws`,
    login: floorInstallation.login,
    passcode: floorInstallation.password,
    queue: floorInstallation.queue,
  });
  const offset = await clockOffset(page);

  const ours: number[] = [];
  const domTimes: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + UPDATES; i++) {
    const sent = nodeNow();
    const served = await sim.control.advance(STORE.id, TALHO);
    const arrived = await page.waitForFunction(
      ({ text, key, since }) => {
        const b = window.__queueBench;
        if (!b || b.dom.text !== text || b.dom.at < since || b.floor.key !== key || b.floor.at < since) return null;
        return { dom: b.dom.at, floor: b.floor.at };
      },
      { text: twoDigits(served.number), key: `${served.series}${served.number}`, since: sent + offset - 1 },
      { timeout: STEP_MS },
    );
    const { dom, floor: bare } = (await arrived.jsonValue()) as { dom: number; floor: number };
    await arrived.dispose();
    if (i < WARM_UP) continue;
    ours.push(dom - offset - sent);
    domTimes.push(dom);
    floor.push(bare - offset - sent);
  }
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

  const line = (name: string, values: number[]) =>
    `${name}: median ${median(values).toFixed(2)} ms, p90 ${percentile(values, 90).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
  console.log(`${UPDATES} updates after ${WARM_UP} warm-up; page clock offset ${offset.toFixed(2)} ms`);
  console.log(line('ticket screen DOM', ours));
  console.log(line('bare WebSocket  ', floor));
  const stamps = await page.evaluate(() => window.__appMessageTimes ?? []);
  const inPage = domTimes.map((dom) => dom - (stamps.findLast((at) => at <= dom) ?? Number.NaN));
  console.log(line('of ours, in the page (message event → DOM)', inPage.filter(Number.isFinite)));
  printBench({ name: 'queue-to-dom', ours: median(ours), floor: median(floor), unit: 'ms', digits: 2 });
  await context.close();
} finally {
  await browser.close();
  await sim.stop();
}
