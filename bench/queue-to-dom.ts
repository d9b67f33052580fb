/**
 * Queue update to DOM: from a queue update sent to the broker to the new
 * number on the ticket screen in chromium (the app built for production,
 * served and fed by the simulator's own broker over wss), against the floor:
 * the same update reaching a bare WebSocket STOMP client in the same page,
 * which only parses the frame and its JSON and writes the number into a
 * plain element.
 *
 * The floor consumes its own copy of each update: it logs in as another
 * installation in the same store, and each update is sent to both queues by
 * two senders, back to back in alternating order (even updates the floor's
 * first, odd ones the app's), so neither always waits behind the other.
 *
 * One update at a time: the next one waits until both the screen and the
 * floor have it, so the figures are latencies, not a throughput. Times are
 * stamped where they happen (Node before the sends, the page in a
 * MutationObserver and in the floor's onmessage, and once more after the
 * next painted frame) on one clock: the page's clock is mapped onto Node's by
 * the round trip with the smallest delay. The queue runs far from the
 * shopper's ticket (another series), so no alert interrupts the screen.
 *
 * Then, with the floor client closed, the page's main thread is profiled
 * over single updates (from the send until 100 ms after the painted frame,
 * so work put off to a later task is counted too): the CPU of one update is
 * the profile's self time outside idle, median over the profiled updates.
 * The bench's own probes (the watch on the number, the after-paint stamp,
 * the message stamps) run in scripts without a URL; their samples are told
 * apart, so the app's own script time is printed on its own.
 *
 * The shopper reaches the ticket screen by taps, as on a phone: a mouse
 * pointer left resting over the page would make the browser hit-test it
 * after every layout, work a phone never does.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser.ts';
import { queueUpdateMessage, type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { twoDigits } from '../src/config/text-utils.ts';
import { authorize } from '../tests/helpers/simulator.ts';
import { BENCH_CACHE, buildApp } from './lib/builds.ts';
import { QueueSender } from './lib/queue-sender.ts';
import { median, percentile, printBench } from './lib/report.ts';

const STORE = { id: 12, latitude: 38.7369, longitude: -9.1427, name: 'Dravenna Alameda' };
const TALHO = 1201;
const WARM_UP = 20;
const UPDATES = 250;
const PROFILED = 60;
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

interface Seen {
  text: string;
  at: number;
  painted: number;
}

declare global {
  interface Window {
    __appMessageTimes?: number[];
    __queueBench?: {
      dom: Seen;
      floor: Seen;
      floorReady: Promise<void>;
      closeFloor(): void;
      /** Resolves once both have shown `text` and painted it. */
      until(text: string, floor: boolean): Promise<{ dom: Seen; floor: Seen }>;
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
    const shown = document.createElement('div');
    shown.style.cssText = 'position:fixed;left:0;bottom:0;font-size:10px;z-index:99999';
    document.body.append(shown);
    let resolveReady: () => void = () => undefined;
    let waiting: { text: string; floor: boolean; resolve: (seen: { dom: Seen; floor: Seen }) => void } | undefined;
    const check = () => {
      if (!waiting) return;
      const { dom, floor } = bench;
      // The ticket screen shows a number of another series than the ticket's with its letter (M01).
      if (dom.text.replace(/^[A-Z]/, '') !== waiting.text || dom.painted === 0) return;
      if (waiting.floor && (floor.text !== waiting.text || floor.painted === 0)) return;
      const done = waiting.resolve;
      waiting = undefined;
      done({ dom: { ...dom }, floor: { ...floor } });
    };
    // After the frame that shows the change: a task queued from the frame's callback runs once it is painted.
    const afterPaint = (seen: Seen) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          seen.painted = now();
          check();
        };
        channel.port2.postMessage(null);
      });
    const bench = {
      dom: { text: (target.textContent ?? '').trim(), at: 0, painted: 0 },
      floor: { text: '', at: 0, painted: 0 },
      floorReady: new Promise<void>((resolve) => {
        resolveReady = resolve;
      }),
      closeFloor: () => ws.close(),
      until: (text: string, floor: boolean) =>
        new Promise<{ dom: Seen; floor: Seen }>((resolve) => {
          waiting = { text, floor, resolve };
          check();
        }),
    };
    window.__queueBench = bench;
    new MutationObserver(() => {
      const text = (target.textContent ?? '').trim();
      if (text === bench.dom.text) return;
      bench.dom = { text, at: now(), painted: 0 };
      afterPaint(bench.dom);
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
        const entry = (JSON.parse(body) as { data: { number: string }[] }).data[0];
        if (!entry) return;
        const text = entry.number.length === 1 ? `0${entry.number}` : entry.number;
        shown.textContent = text;
        bench.floor = { text, at, painted: 0 };
        afterPaint(bench.floor);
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
  await welcome.getByText('Fechar', { exact: true }).tap();
  await welcome.waitFor({ state: 'detached', timeout: STEP_MS });
  await page.locator('page-services-list service-row').filter({ hasText: 'Talho' }).tap();
  const confirm = page.locator('ion-modal').filter({ hasText: 'Talho' });
  await confirm.getByText('Sim', { exact: true }).tap();
  await page.locator('page-ticket .now-serving-number').filter({ hasText: '07' }).waitFor({ timeout: STEP_MS });
}

/** The i-th update: far series (M onwards), numbers 1..99, so the shown text always changes. */
function update(i: number): { body: string; text: string } {
  const number = String((i % 99) + 1);
  const series = String.fromCharCode(77 + Math.floor(i / 99));
  return { body: queueUpdateMessage({ id: TALHO, number, series, status: 'on' }), text: twoDigits(number) };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly scriptId: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Self time by function over all profiled updates, for the printout of where the time goes. */
const byFunction = new Map<string, number>();

/**
 * The nodes whose stack holds a function of a script without a URL: the
 * bench's probes and what they call (the page's own scripts all have one;
 * the browser's own functions have script id "0").
 */
function probeNodes(profile: Profile): Set<number> {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const probes = new Set<number>();
  for (const node of profile.nodes) {
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (frame && frame.url === '' && frame.scriptId !== '0') {
        probes.add(node.id);
        break;
      }
    }
  }
  return probes;
}

/** Milliseconds of the profile's samples outside idle (its self time, all nodes but "(idle)"), and parts of it. */
function busyMs(profile: Profile): { busy: number; program: number; probes: number } {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const probeIds = probeNodes(profile);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  let program = 0;
  let probes = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample lasts until the next one; the last one's length is unknown and left out.
    const lasted = (deltas[i + 1] ?? 0) / 1000;
    const id = samples[i] as number;
    const frame = frames.get(id);
    if (frame?.functionName === '(idle)') continue;
    busy += lasted;
    const where = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
      : '?';
    byFunction.set(where, (byFunction.get(where) ?? 0) + lasted);
    if (frame?.functionName === '(program)') program += lasted;
    if (probeIds.has(id)) probes += lasted;
  }
  return { busy, program, probes };
}

const appDir = `${BENCH_CACHE}queue-to-dom-app`;
await buildApp(appDir);

const sim = await startSimulator({ appDir, queueClock: false });
const browser = await launchBrowser();
const senders: QueueSender[] = [];
try {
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
  const appInstallation = (await sim.control.world()).installations.find((i) => i.login !== floorInstallation.login);
  if (!appInstallation) throw new Error('the app has not authorised');
  const floorSender = await QueueSender.connectAs(sim, {
    login: floorInstallation.login,
    password: floorInstallation.password,
    queue: floorInstallation.queue,
  });
  senders.push(floorSender);
  const appSender = await QueueSender.connectAs(sim, appInstallation);
  senders.push(appSender);
  const offset = await clockOffset(page);

  const ours: number[] = [];
  const oursPainted: number[] = [];
  const domTimes: number[] = [];
  const floor: number[] = [];
  const floorPainted: number[] = [];
  let sent = 0;
  for (let i = 0; i < WARM_UP + UPDATES; i++) {
    const { body, text } = update(i);
    const order = i % 2 === 0 ? [floorSender, appSender] : [appSender, floorSender];
    const seen = page.evaluate((text) => window.__queueBench?.until(text, true), text);
    const at = nodeNow();
    await Promise.all(order.map((sender) => sender.send(body, `u${sent++}`)));
    const result = await Promise.race([
      seen,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`update ${text} not shown`)), STEP_MS)),
    ]);
    if (!result) throw new Error('the probes are gone');
    if (i < WARM_UP) continue;
    ours.push(result.dom.at - offset - at);
    oursPainted.push(result.dom.painted - offset - at);
    domTimes.push(result.dom.at);
    floor.push(result.floor.at - offset - at);
    floorPainted.push(result.floor.painted - offset - at);
  }

  // Per-update CPU of the page, the floor client closed so only the app's work is on the thread.
  await page.evaluate(() => window.__queueBench?.closeFloor());
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  const cpu: number[] = [];
  const program: number[] = [];
  const probes: number[] = [];
  for (let i = 0; i < PROFILED; i++) {
    const { body, text } = update(WARM_UP + UPDATES + i);
    await cdp.send('Profiler.start');
    const seen = page.evaluate(
      (text) =>
        window.__queueBench?.until(text, false).then(() => new Promise<void>((resolve) => setTimeout(resolve, 100))),
      text,
    );
    await appSender.send(body, `u${sent++}`);
    await seen;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const figures = busyMs(profile);
    cpu.push(figures.busy);
    program.push(figures.program);
    probes.push(figures.probes);
  }
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

  const line = (name: string, values: number[]) =>
    `${name}: median ${median(values).toFixed(2)} ms, p90 ${percentile(values, 90).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
  console.log(`${UPDATES} updates after ${WARM_UP} warm-up; page clock offset ${offset.toFixed(2)} ms`);
  console.log(line('ticket screen DOM        ', ours));
  console.log(line('bare WebSocket           ', floor));
  console.log(line('ticket screen, painted   ', oursPainted));
  console.log(line('bare WebSocket, painted  ', floorPainted));
  const stamps = await page.evaluate(() => window.__appMessageTimes ?? []);
  const inPage = domTimes.map((dom) => dom - (stamps.findLast((at) => at <= dom) ?? Number.NaN));
  console.log(line('of ours, in the page (message event → DOM)', inPage.filter(Number.isFinite)));
  const scripts = cpu.map((busy, i) => busy - (program[i] as number));
  const appScripts = scripts.map((ms, i) => ms - (probes[i] as number));
  console.log(
    `per-update CPU of the page (${PROFILED} profiled updates, self time outside idle): median ${median(cpu).toFixed(2)} ms, p90 ${percentile(cpu, 90).toFixed(2)} ms; in scripts (without "(program)") median ${median(scripts).toFixed(2)} ms`,
  );
  console.log(
    `per-update CPU of the app's scripts (without "(program)" and the bench's probes, ${median(probes).toFixed(2)} ms): median ${median(appScripts).toFixed(2)} ms, p90 ${percentile(appScripts, 90).toFixed(2)} ms`,
  );
  const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log('where the profiled time goes (ms per update, self time):');
  for (const [where, ms] of top) console.log(`  ${(ms / PROFILED).toFixed(3)} ${where}`);
  printBench({ name: 'queue-to-dom', ours: median(ours), floor: median(floor), unit: 'ms', digits: 2 });
  await context.close();
} finally {
  for (const sender of senders) await sender.close().catch(() => undefined);
  await browser.close();
  await sim.stop();
}
