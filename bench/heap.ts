/**
 * Memory: the JS heap of the app in chromium (the page and its workers, read
 * through the Chrome DevTools Protocol after forced garbage collections)
 * after start-up in a store, and again after 2,000 queue updates carrying
 * 10,000 service entries — each entry applied to a service and written to the
 * event log, so 10,000 log entries go through the pipeline and up to the
 * simulator's log server. The heap must stay flat: ours is the heap after the
 * work, the floor the heap after start-up.
 *
 * The updates go onto the app's own queue through the broker as the back
 * end's would (see lib/queue-sender.ts); the app's whole chain runs: the
 * STOMP channel, the store, the services list on screen, the log writers,
 * the log database worker and the uploads.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { countByKey, receivedEntries } from '../e2e/helpers/event-log.ts';
import { type HeapFigures, HeapProbe } from '../e2e/helpers/heap.ts';
import { ALAMEDA, alamedaWorld, Shopper } from '../e2e/helpers/shopper.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp } from './lib/builds.ts';
import { QueueSender } from './lib/queue-sender.ts';
import { mib, printBench } from './lib/report.ts';

const MESSAGES = 2000;
const SERVICES = 5;
const BATCH = 100;
const WAIT_MS = 120_000;

const SERVICE_IDS = Array.from({ length: SERVICES }, (_, i) => 1201 + i);
const NAMES = ['Talho', 'Peixaria', 'Charcutaria', 'Padaria', 'Take-away'];

const WORLD = alamedaWorld(
  SERVICE_IDS.map((id, i) => ({
    id,
    name: NAMES[i] ?? `Balcão ${i}`,
    series: 'A',
    number: 0,
    status: 'on' as const,
  })),
);

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Number and series served after `step` steps from A00. */
function numberAt(step: number): { number: string; series: string } {
  return { number: String(step % 100).padStart(2, '0'), series: LETTERS[Math.floor(step / 100) % 26] as string };
}

function update(step: number): string {
  const { number, series } = numberAt(step);
  return JSON.stringify({
    type: 'queue_update',
    data: SERVICE_IDS.map((queue) => ({ queue, number, series, status: 'on' })),
  });
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function describe(label: string, heap: HeapFigures): void {
  const workers = Object.entries(heap.workers)
    .map(([url, size]) => `${url.split('/').at(-1)} ${mib(size).toFixed(2)} MiB`)
    .join(', ');
  console.log(
    `${label}: ${mib(heap.total).toFixed(2)} MiB (page ${mib(heap.page).toFixed(2)} MiB${workers ? `; ${workers}` : ''})`,
  );
}

const appDir = `${BENCH_CACHE}heap-app`;
await buildApp(appDir);

let sim: RunningSimulator | undefined;
let browser: Browser | undefined;
try {
  sim = await startSimulator({ appDir, world: WORLD, queueClock: false });
  // Uploads every ten seconds (the shortest the app takes) in batches of two thousand, so the log drains while the work goes on.
  await sim.control.setLogSettings({
    outgoing: { interval: 10_000, limit: 2000, scheduler: true },
    types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
  });
  const running = sim;
  browser = await launchBrowser();
  const shopper = await Shopper.open(browser, { name: 'heap', geolocation: ALAMEDA });
  const probe = await HeapProbe.attach(shopper.context, shopper.page);
  await shopper.page.goto(`${running.url}/`);
  await shopper.waitForPage('page-services-list', 30_000);
  await shopper.press(ALAMEDA.name, 'Fechar');
  await until('the app subscribed to its queue', async () =>
    (await running.control.broker()).connections.some((c) => c.subscriptions.length > 0),
  );
  // Let start-up finish its uploads and timers before the first reading.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await running.control.clearLogs();
  const baseline = await probe.measure();
  describe('after start-up', baseline);

  const sender = await QueueSender.connect(running);
  const readings: HeapFigures[] = [];
  const started = Date.now();
  for (let step = 1; step <= MESSAGES; step++) {
    await sender.send(update(step), `u${step}`);
    if (step % BATCH === 0) {
      const { number } = numberAt(step);
      await until(`update ${step} on screen`, async () => (await shopper.current(NAMES[0] as string)) === number);
      if (step % (MESSAGES / 4) === 0) readings.push(await probe.measure());
    }
  }
  await sender.close();
  console.log(
    `${MESSAGES} updates (${MESSAGES * SERVICES} entries) applied in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const [i, reading] of readings.entries()) describe(`after ${((i + 1) * MESSAGES) / 4} updates`, reading);

  const wanted = MESSAGES * SERVICES;
  await until(`${wanted} queue entries at the log server`, async () => {
    const counts = countByKey(await receivedEntries(running));
    return (counts.get('queue queue_update') ?? 0) >= wanted;
  });
  const counts = countByKey(await receivedEntries(running));
  console.log(`log server: ${counts.get('queue queue_update') ?? 0} queue update entries received`);
  const after = await probe.measure();
  describe(`after ${MESSAGES} updates and ${wanted} log entries uploaded`, after);
  const first = readings[0];
  if (first) {
    // Work-proportional growth would show here: the last three quarters of the work against the first.
    console.log(`growth after the first quarter of the work: ${mib(after.total - first.total).toFixed(2)} MiB`);
  }
  if (shopper.errors.length > 0) console.log(`page errors: ${shopper.errors.join('; ')}`);
  await probe.detach();
  await shopper.close();
  printBench({ name: 'heap', ours: mib(after.total), floor: mib(baseline.total), unit: 'MiB', digits: 2 });
} finally {
  await browser?.close();
  await sim?.stop();
}
