/**
 * A private RabbitMQ for the fan-out bench whose web-STOMP listener speaks
 * TLS (wss), as the production broker does and as the simulator's own broker
 * does, so neither side of the comparison saves the cost of encryption.
 *
 * It is started like the test broker of tests/helpers/rabbitmq.ts (own data
 * directory and HOME, node name, epmd, free loopback ports, the server script
 * called directly) but with a TLS-only web-STOMP listener using the
 * simulator's certificate, no connection cap, and no idle time-out on the
 * WebSocket (the bench's clients, like the app, use no heart-beats).
 * `stop()` stops the node and its epmd and removes the directory.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TlsMaterial } from '../../simulator/certificate.ts';

export { RABBITMQ_MISSING, rabbitMqInstalled } from '../../tests/helpers/rabbitmq.ts';

const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
const EPMD = '/usr/bin/epmd';

export interface WssRabbitMq {
  readonly amqpUrl: string;
  readonly webStompUrl: string;
  /** Process id of the broker's Erlang VM (where its memory lives). */
  pid(): number;
  stop(): Promise<void>;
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

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 90_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, output: `${stdout}${stderr}`.trim() }),
    );
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the broker. `onStarting` receives its `stop` as soon as there is
 * something to stop, so a bench that is cut short while the broker is still
 * coming up can stop it too.
 */
export async function startWssRabbitMq(
  tls: TlsMaterial,
  onStarting: (stop: () => Promise<void>) => void = () => undefined,
): Promise<WssRabbitMq> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-bench-rabbitmq-'));
  const [amqpPort, wssPort, distPort, epmdPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const nodeName = `kelbench${process.pid}x${amqpPort}@localhost`;
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  const configFile = join(dataDir, 'rabbitmq.conf');
  const pluginsFile = join(dataDir, 'enabled_plugins');
  const pidFile = join(dataDir, 'rabbit.pid');
  await writeFile(certFile, tls.cert);
  await writeFile(keyFile, tls.key, { mode: 0o600 });
  await writeFile(
    configFile,
    [
      `listeners.tcp.1 = 127.0.0.1:${amqpPort}`,
      'stomp.listeners.tcp = none',
      'web_stomp.tcp.listener = none',
      `web_stomp.ssl.port = ${wssPort}`,
      'web_stomp.ssl.ip = 127.0.0.1',
      `web_stomp.ssl.certfile = ${certFile}`,
      `web_stomp.ssl.keyfile = ${keyFile}`,
      'web_stomp.num_acceptors.ssl = 16',
      'web_stomp.max_connections = infinity',
      'web_stomp.ws_opts.idle_timeout = 3600000',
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
  const ctl = (...args: string[]) => run(join(RABBIT_BIN, 'rabbitmqctl'), ['-n', nodeName, ...args], env);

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
    await run(EPMD, ['-port', String(epmdPort), '-kill'], env);
    await rm(dataDir, { recursive: true, force: true });
  };

  onStarting(stop);
  const ready = await ctl('wait', '--timeout', '60', pidFile);
  const started = ready.ok ? await ctl('await_startup') : ready;
  if (!started.ok) {
    const why = `${started.output}\n${output.join('').slice(-2000)}`;
    await stop();
    throw new Error(`RabbitMQ did not start: ${why}`);
  }
  const vmPid = Number(readFileSync(pidFile, 'utf8').trim());
  return {
    amqpUrl: `amqp://guest:guest@127.0.0.1:${amqpPort}`,
    webStompUrl: `wss://127.0.0.1:${wssPort}/ws`,
    pid: () => vmPid,
    stop,
  };
}
