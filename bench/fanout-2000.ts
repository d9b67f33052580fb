/**
 * Scale of the live channel: 2,000 headless shoppers, each a STOMP 1.2 client
 * over a secure WebSocket (`@stomp/stompjs` over `ws`, heart-beats off, as
 * the app connects) subscribed to its own queue "/amq/queue/<queue>", and
 * one queue update per tick published to every queue at a steady rate.
 * Reported: p50/p99 delivery latency (from the start of a tick to the
 * arrival of that tick's message at a client) and the broker's resident
 * memory — through our simulator's own broker, and through the real RabbitMQ
 * web-STOMP broker (the floor: the production path).
 *
 * - Ours: the simulator runs in a child process; each shopper authorises
 *   through the gateway (its own installation, login and queue) and a tick is
 *   one "advance" of the control API, which the simulator's world fans out
 *   to the queue of every installation in the store.
 * - Floor: a private RabbitMQ with a TLS web-STOMP listener; the queues are
 *   declared over AMQP and a tick is one publish per queue from this process
 *   over AMQP. Clients log in as the broker's guest on loopback.
 *
 * Both runs use the same clients, tick count and rate, and the same message
 * shape; a tick is recognised by the number and series it carries.
 * Everything is on loopback and bounded: a fixed number of ticks, a watchdog
 * that ends the bench after a few minutes, and every process it started
 * stopped on the way out.
 *
 * File descriptors: each client holds one socket in this process and one in
 * the broker, so 2,000 clients need a little over 2,000 descriptors on each
 * side — above the common default soft limit of 1,024. The bench checks its
 * own limit first and says how to raise it (`ulimit -n 8192`); the brokers
 * inherit it from this process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Client } from '@stomp/stompjs';
import amqp from 'amqplib';
import WebSocket from 'ws';
import { loadOrCreateCertificate } from '../simulator/certificate.ts';
import { ControlClient } from '../simulator/index.ts';
import { requestHttps } from '../simulator/https-request.ts';
import { readSettings } from '../src/config/settings.ts';
import { rc4Cipher, rc4Decipher } from '../src/gateway/rc4-cipher.ts';
import { FANOUT_STORE } from './lib/fanout-world.ts';
import { RABBITMQ_MISSING, rabbitMqInstalled, startWssRabbitMq } from './lib/rabbitmq-wss.ts';
import { mib, percentile, printBench } from './lib/report.ts';
import { ROOT } from './lib/builds.ts';

const CLIENTS = 2000;
const WARMUP_TICKS = 5;
const TICKS = 40;
const TICK_MS = 500;
const CONNECT_CONCURRENCY = 100;
const WATCHDOG_MS = 6 * 60_000;

interface Account {
  readonly login: string;
  readonly passcode: string;
  readonly queue: string;
}

interface RunSetup {
  readonly label: string;
  readonly url: string;
  readonly ca: string;
  readonly accounts: readonly Account[];
  readonly brokerPid: number;
  /** Starts tick `tick`; resolves when the publisher has handed it over. */
  publish(tick: number): Promise<void>;
}

interface RunResult {
  readonly label: string;
  readonly connectSeconds: number;
  readonly expected: number;
  readonly received: number;
  readonly duplicates: number;
  readonly closedEarly: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly rssBaseline: number;
  readonly rssConnected: number;
  readonly rssPeak: number;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** The number a service starting at A00 serves after `tick` steps. */
function tagOf(tick: number): string {
  return `${LETTERS[Math.floor(tick / 100) % 26]}${String(tick % 100).padStart(2, '0')}`;
}

function queueUpdate(tick: number, queue: number): string {
  const tag = tagOf(tick);
  return JSON.stringify({
    type: 'queue_update',
    data: [{ queue, number: tag.slice(1), series: tag.slice(0, 1), status: 'on' }],
  });
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const soft = /Max open files\s+(\d+|unlimited)/.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

async function pool<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What must be stopped however the bench ends: the brokers it started. */
const running = new Set<() => Promise<void>>();

/** Runs `work` with `stop` registered until it has run; `stop` runs once either way. */
async function guarded<T>(stop: () => Promise<void>, work: () => Promise<T>): Promise<T> {
  running.add(stop);
  try {
    return await work();
  } finally {
    running.delete(stop);
    await stop();
  }
}

let aborting = false;
/** Stops whatever is still running (waiting a minute at most) and ends the bench; the first reason wins. */
function abort(why: string): void {
  if (aborting) return;
  aborting = true;
  console.error(why);
  const stops = [...running].map((stop) => stop().catch(() => undefined));
  void Promise.race([Promise.all(stops), sleep(60_000)]).then(() => process.exit(1));
}

/** Connects every client, subscribes it with a receipt, and resolves when all are listening. */
async function connectAll(
  setup: RunSetup,
  onMessage: (body: string) => void,
  onEarlyClose: () => void,
): Promise<Client[]> {
  const clients: Client[] = [];
  await pool(setup.accounts, CONNECT_CONCURRENCY, (account, index) => {
    return new Promise<void>((resolve, reject) => {
      let listening = false;
      const client = new Client({
        webSocketFactory: () => new WebSocket(setup.url, ['v12.stomp'], { ca: setup.ca }),
        connectHeaders: { login: account.login, passcode: account.passcode },
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        reconnectDelay: 0,
        debug: () => undefined,
        onConnect: () => {
          const receipt = `sub-${index}`;
          client.watchForReceipt(receipt, () => {
            listening = true;
            resolve();
          });
          client.subscribe(`/amq/queue/${account.queue}`, (message) => onMessage(message.body), { receipt });
        },
        onStompError: (frame) => reject(new Error(`client ${index}: ${frame.headers.message ?? 'ERROR frame'}`)),
        onWebSocketClose: () => {
          if (listening) onEarlyClose();
          else reject(new Error(`client ${index}: socket closed before subscribing`));
        },
      });
      clients.push(client);
      client.activate();
    });
  });
  return clients;
}

async function runFanout(setup: RunSetup): Promise<RunResult> {
  const rssBaseline = rssOf(setup.brokerPid);
  const startedAt = new Map<string, number>();
  const latencies: number[] = [];
  const seen = new Map<string, number>();
  let duplicates = 0;
  let closedEarly = 0;
  let measuring = false;
  let closing = false;
  const perTick = new Map<string, number[]>();

  const onMessage = (body: string) => {
    const now = performance.now();
    const update = JSON.parse(body) as { data: { number: string; series: string }[] };
    const first = update.data[0];
    if (!first) return;
    const tag = `${first.series}${first.number}`;
    const start = startedAt.get(tag);
    if (start === undefined || !measuring) return;
    latencies.push(now - start);
    perTick.get(tag)?.push(now - start) ?? perTick.set(tag, [now - start]);
    seen.set(tag, (seen.get(tag) ?? 0) + 1);
  };

  const t0 = performance.now();
  const clients = await connectAll(setup, onMessage, () => {
    if (!closing) closedEarly++;
  });
  const connectSeconds = (performance.now() - t0) / 1000;
  await sleep(1000);
  const rssConnected = rssOf(setup.brokerPid);
  let rssPeak = rssConnected;

  for (let tick = 1; tick <= WARMUP_TICKS + TICKS; tick++) {
    const due = performance.now() + TICK_MS;
    if (tick === WARMUP_TICKS + 1) measuring = true;
    startedAt.set(tagOf(tick), performance.now());
    await setup.publish(tick);
    rssPeak = Math.max(rssPeak, rssOf(setup.brokerPid));
    await sleep(Math.max(0, due - performance.now()));
  }
  // Let the last tick drain before counting what arrived.
  const expected = CLIENTS * TICKS;
  for (let wait = 0; wait < 50 && latencies.length < expected; wait++) await sleep(100);
  rssPeak = Math.max(rssPeak, rssOf(setup.brokerPid));
  for (const count of seen.values()) duplicates += Math.max(0, count - CLIENTS);

  const ticks = [...perTick.values()].map((list) => percentile(list, 50).toFixed(0));
  console.log(`${setup.label}: p50 per tick (ms): ${ticks.join(' ')}`);
  closing = true;
  await pool(clients, CONNECT_CONCURRENCY, (client) => client.deactivate());
  return {
    label: setup.label,
    connectSeconds,
    expected,
    received: latencies.length,
    duplicates,
    closedEarly,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    rssBaseline,
    rssConnected,
    rssPeak,
  };
}

function report(result: RunResult): void {
  const lost = result.expected - result.received;
  console.log(
    `${result.label}: ${CLIENTS} clients listening after ${result.connectSeconds.toFixed(1)} s; ` +
      `${result.received}/${result.expected} deliveries (${lost} missing, ${result.duplicates} extra, ${result.closedEarly} sockets closed early); ` +
      `latency p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms; ` +
      `broker RSS ${mib(result.rssBaseline).toFixed(0)} MiB idle, ${mib(result.rssConnected).toFixed(0)} MiB with the clients, ${mib(result.rssPeak).toFixed(0)} MiB at peak`,
  );
}

/** Starts the simulator in its own process and waits for its address. */
async function startSimulatorProcess(): Promise<{
  child: ChildProcess;
  url: string;
  controlToken: string;
  pid: number;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', `${ROOT}bench/lib/simulator-child.ts`], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the simulator exited with ${code} before it listened`)));
  });
  const started = JSON.parse(first) as { url: string; controlToken: string; pid: number };
  return { child, ...started };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}

async function authorizeAll(url: string, ca: string, passphrase: string): Promise<Account[]> {
  const accounts: Account[] = new Array(CLIENTS);
  await pool(
    Array.from({ length: CLIENTS }, (_, i) => i),
    50,
    async (i) => {
      const path = `kel_1.2.0/authorize/bench-device-${i}/-1/${FANOUT_STORE.latitude}/${FANOUT_STORE.longitude}`;
      const res = await requestHttps(`${url}/kelgw/index.php?/${rc4Cipher(passphrase, path, true)}`, { ca });
      const body = res.json() as Record<string, string> | undefined;
      if (res.status !== 200 || !body || 'error' in body)
        throw new Error(`authorize refused: ${res.status} ${res.body}`);
      const field = (name: string) => rc4Decipher(passphrase, body[name] ?? '');
      accounts[i] = { login: field('id'), passcode: field('password'), queue: field('queue') };
    },
  );
  return accounts;
}

async function ours(ca: string): Promise<RunResult> {
  const sim = await startSimulatorProcess();
  return guarded(
    () => stopProcess(sim.child),
    async () => {
      const control = new ControlClient(sim.url, sim.controlToken, ca);
      const accounts = await authorizeAll(sim.url, ca, readSettings(process.env).gatewayPassphrase);
      return await runFanout({
        label: 'ours  (simulator broker)',
        url: `${sim.url.replace('https:', 'wss:')}/ws`,
        ca,
        accounts,
        brokerPid: sim.pid,
        publish: async () => {
          await control.advance(FANOUT_STORE.id, FANOUT_STORE.serviceId, 1);
        },
      });
    },
  );
}

async function floor(tls: { cert: string; key: string }): Promise<RunResult> {
  const rabbit = await startWssRabbitMq(tls, (stop) => running.add(stop));
  return guarded(rabbit.stop, async () => {
    const connection = await amqp.connect(rabbit.amqpUrl);
    try {
      const channel = await connection.createChannel();
      const accounts: Account[] = [];
      for (let i = 0; i < CLIENTS; i++) {
        const queue = `kel.bench.${i}`;
        await channel.assertQueue(queue, { durable: false, autoDelete: false });
        accounts.push({ login: 'guest', passcode: 'guest', queue });
      }
      return await runFanout({
        label: 'floor (RabbitMQ web-STOMP)',
        url: rabbit.webStompUrl,
        ca: tls.cert,
        accounts,
        brokerPid: rabbit.pid(),
        publish: async (tick) => {
          const body = Buffer.from(queueUpdate(tick, FANOUT_STORE.serviceId));
          for (const account of accounts) {
            if (!channel.sendToQueue(account.queue, body)) await new Promise((r) => channel.once('drain', r));
          }
        },
      });
    } finally {
      await connection.close();
    }
  });
}

const limit = openFileLimit();
if (limit < CLIENTS + 500) {
  console.error(
    `fanout-2000 needs about ${CLIENTS + 500} open files and this shell allows ${limit}: raise it with "ulimit -n 8192" and run again.`,
  );
  process.exit(1);
}
if (!rabbitMqInstalled()) {
  console.error(`fanout-2000 has no floor to measure against: ${RABBITMQ_MISSING}`);
  process.exit(1);
}
const watchdog = setTimeout(
  () => abort(`fanout-2000 did not finish within ${WATCHDOG_MS / 60_000} minutes`),
  WATCHDOG_MS,
);
watchdog.unref();
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => abort(`fanout-2000 stopped by ${signal}`));

async function main(): Promise<void> {
  const tls = await loadOrCreateCertificate();
  const mine = await ours(tls.cert);
  report(mine);
  const theirs = await floor(tls);
  report(theirs);
  printBench({ name: 'fanout-2000', ours: mine.p99, floor: theirs.p99, unit: 'ms' });
}

main().then(
  () => process.exit(0),
  (failure: unknown) => abort(`fanout-2000 failed: ${failure instanceof Error ? failure.message : String(failure)}`),
);
