/**
 * A private RabbitMQ for tests, from Debian's `rabbitmq-server` package.
 *
 * Each broker gets its own data directory (also its HOME, so its Erlang
 * cookie is its own), its own node name, and free loopback ports for AMQP,
 * web-STOMP, Erlang distribution and its own epmd, so it never meets a
 * system broker or another test's. The server script is started directly
 * (the /usr/sbin wrapper would switch user and data directory). `stop()`
 * stops the node, the epmd it started and removes the directory.
 *
 * Tests that need it skip with a message when the package is missing, and
 * fail instead when REQUIRE_RABBITMQ=1.
 */

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimulatorOptions } from '../../simulator/index.ts';

const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
const RABBIT_LIB = '/usr/lib/rabbitmq/lib';
const EPMD = '/usr/bin/epmd';

export interface PrivateRabbitMq {
  readonly amqpUrl: string;
  readonly webStompUrl: string;
  readonly nodeName: string;
  readonly dataDir: string;
  /** Process id of the broker's Erlang VM (where its memory lives). */
  pid(): number;
  stop(): Promise<void>;
}

export interface RabbitMqOptions {
  /**
   * Serve web-STOMP over TLS only (wss) with this certificate, without a
   * connection cap or an idle time-out on the WebSocket: the production form,
   * for measurements that must pay for encryption on both sides.
   */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Receives `stop` as soon as there is something to stop, so a run cut short while starting can stop it. */
  readonly onStarting?: (stop: () => Promise<void>) => void;
  /** Names the node and the data directory, so brokers of tests and benches can be told apart. */
  readonly prefix?: string;
}

export class RabbitMqStartError extends Error {
  readonly code = 'rabbitmq-start-failed';
  constructor(message: string) {
    super(message);
    this.name = 'RabbitMqStartError';
  }
}

/** Whether the server and its web-STOMP plugin are installed. */
export function rabbitMqInstalled(): boolean {
  if (!existsSync(join(RABBIT_BIN, 'rabbitmq-server')) || !existsSync(EPMD)) return false;
  try {
    return readdirSync(RABBIT_LIB).some((server) => {
      const plugins = join(RABBIT_LIB, server, 'plugins');
      return existsSync(plugins) && readdirSync(plugins).some((p) => p.startsWith('rabbitmq_web_stomp-'));
    });
  } catch {
    return false;
  }
}

/** REQUIRE_RABBITMQ=1 turns a missing RabbitMQ from a skip into a failure. */
export function rabbitMqRequired(): boolean {
  return process.env.REQUIRE_RABBITMQ === '1';
}

export const RABBITMQ_MISSING =
  'RabbitMQ is not installed (Debian package rabbitmq-server with its web-STOMP plugin); these tests are skipped. Set REQUIRE_RABBITMQ=1 to make them fail instead.';

/** Whether RabbitMQ is installed; when it is not, and not required either, warns that `file`'s tests of it are skipped. */
export function rabbitMqForTests(file: string): boolean {
  const installed = rabbitMqInstalled();
  if (!installed && !rabbitMqRequired()) console.warn(`${file}: ${RABBITMQ_MISSING}`);
  return installed;
}

/** The simulator's broker setting that relays its queues to this RabbitMQ. */
export function relayTo(rabbit: PrivateRabbitMq): NonNullable<SimulatorOptions['broker']> {
  return { rabbitmq: { amqpUrl: rabbit.amqpUrl, webStompUrl: rabbit.webStompUrl } };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: timeoutMs }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}`.trim() });
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startRabbitMq(options: RabbitMqOptions = {}): Promise<PrivateRabbitMq> {
  if (!rabbitMqInstalled()) throw new RabbitMqStartError(RABBITMQ_MISSING);
  const prefix = options.prefix ?? 'kelvora';
  const dataDir = await mkdtemp(join(tmpdir(), `${prefix}-rabbitmq-`));
  const [amqpPort, webStompPort, distPort, epmdPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const nodeName = `${prefix}${process.pid}x${amqpPort}@localhost`;
  const configFile = join(dataDir, 'rabbitmq.conf');
  const pluginsFile = join(dataDir, 'enabled_plugins');
  const pidFile = join(dataDir, 'rabbit.pid');
  const webStomp = options.tls
    ? await tlsListener(dataDir, webStompPort, options.tls)
    : ['web_stomp.tcp.ip = 127.0.0.1', `web_stomp.tcp.port = ${webStompPort}`];
  await writeFile(
    configFile,
    [
      `listeners.tcp.1 = 127.0.0.1:${amqpPort}`,
      'stomp.listeners.tcp = none',
      ...webStomp,
      'disk_free_limit.absolute = 1MB',
      'log.console = false',
      '',
    ].join('\n'),
  );
  await writeFile(pluginsFile, '[rabbitmq_web_stomp].\n');
  const loopbackDist = '-kernel inet_dist_use_interface {127,0,0,1}';
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dataDir,
    LANG: 'C.UTF-8',
    RABBITMQ_NODENAME: nodeName,
    RABBITMQ_MNESIA_BASE: join(dataDir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dataDir, 'log'),
    RABBITMQ_CONFIG_FILE: configFile,
    RABBITMQ_ENABLED_PLUGINS_FILE: pluginsFile,
    RABBITMQ_PID_FILE: pidFile,
    RABBITMQ_DIST_PORT: String(distPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    ERL_EPMD_PORT: String(epmdPort),
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: loopbackDist,
    RABBITMQ_CTL_ERL_ARGS: loopbackDist,
  };
  const output: string[] = [];
  const child = spawn(join(RABBIT_BIN, 'rabbitmq-server'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  const ctl = (...args: string[]) => run(join(RABBIT_BIN, 'rabbitmqctl'), ['-n', nodeName, ...args], env, 90_000);

  // Every caller waits for the one stop, so none goes on while the node is still going down.
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= halt();
    return stopping;
  };
  const halt = async () => {
    const result = child.exitCode === null ? await ctl('stop', pidFile) : { ok: true };
    if (!result.ok && child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await exited(child);
    // The node started its own epmd on a private port; ask exactly that one to go.
    await run(EPMD, ['-port', String(epmdPort), '-kill'], env, 10_000);
    await rm(dataDir, { recursive: true, force: true });
  };

  options.onStarting?.(stop);
  const ready = await ctl('wait', '--timeout', '60', pidFile);
  const started = ready.ok ? await ctl('await_startup') : ready;
  if (!started.ok) {
    const why = `${started.output}\n${output.join('').slice(-2000)}`;
    await stop();
    throw new RabbitMqStartError(`RabbitMQ did not start: ${why}`);
  }
  const vmPid = Number(readFileSync(pidFile, 'utf8').trim());
  return {
    amqpUrl: `amqp://guest:guest@127.0.0.1:${amqpPort}`,
    webStompUrl: `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${webStompPort}/ws`,
    nodeName,
    dataDir,
    pid: () => vmPid,
    stop,
  };
}

async function tlsListener(dataDir: string, port: number, tls: { cert: string; key: string }): Promise<string[]> {
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  await writeFile(certFile, tls.cert);
  await writeFile(keyFile, tls.key, { mode: 0o600 });
  return [
    'web_stomp.tcp.listener = none',
    `web_stomp.ssl.port = ${port}`,
    'web_stomp.ssl.ip = 127.0.0.1',
    `web_stomp.ssl.certfile = ${certFile}`,
    `web_stomp.ssl.keyfile = ${keyFile}`,
    'web_stomp.num_acceptors.ssl = 16',
    'web_stomp.max_connections = infinity',
    // The clients, like the app, send no heart-beats.
    'web_stomp.ws_opts.idle_timeout = 3600000',
  ];
}
