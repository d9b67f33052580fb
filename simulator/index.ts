/**
 * The store simulator: one HTTPS port on loopback that plays every remote
 * party of the app (gateway, ticket API, logging settings, log server, probe,
 * STOMP broker on "/ws") and serves the app itself.
 *
 * `startSimulator` is the stable entry point for tests and for `main.ts`; see
 * README.md for its options and the wire formats. Starting never leaves
 * anything running when it fails, and `stop()` may be called more than once.
 */

import { randomBytes } from 'node:crypto';
import { createSecureServer, type Http2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../src/config/settings.ts';
import type { Broker, StompAuthenticator } from './broker.ts';
import { DEFAULT_CERT_DIR, loadOrCreateCertificate } from './certificate.ts';
import { type Clock, systemClock } from './clock.ts';
import type { SimulatorContext } from './context.ts';
import { ControlClient } from './control-client.ts';
import { FaultPlan } from './faults.ts';
import { type SimulatorLimits, withLimits } from './limits.ts';
import { LogServer } from './log-server.ts';
import { OriginPolicy } from './origin-policy.ts';
import { OwnAddress } from './own-address.ts';
import { PeerRate } from './peer-rate.ts';
import { type ApnsSettings, readApnsSettings } from './push/apns-sender.ts';
import { type PushFeature, startPushFeature } from './push/push-feature.ts';
import { DEFAULT_MAX_PACE_MS, QueueClock, type QueueClockOptions } from './queue-clock.ts';
import { connectRabbitMqBroker, type RabbitMqSettings } from './rabbitmq-broker.ts';
import { RequestLog } from './request-log.ts';
import { clientErrorHandler, requestHandler, upgradeHandler } from './server.ts';
import { type AppHandler, staticApp, viteDev } from './static-app.ts';
import { StompServer } from './stomp-server.ts';
import { UploadGate } from './upload-gate.ts';
import { loadWorldFile } from './world-file.ts';
import type { World } from './world-data.ts';
import { StoreWorld } from './world.ts';

export type { World } from './world-data.ts';

export { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';
export { ControlClient, ControlError } from './control-client.ts';
export { ManualClock, systemClock, type Clock } from './clock.ts';

/**
 * Streams one HTTP/2 connection may have open at once. A page asks for about
 * fifty files at start; past the bound the client waits, as it did for an
 * HTTP/1.1 connection, so one connection never costs more than this many
 * requests in flight. Node's other bounds hold as they are: 10 MB of session
 * memory, 128 header pairs, 1000 invalid frames and 100 refused streams per
 * session, 10 pings and settings unanswered, and nghttp2's own cap on reset
 * streams per second (the "rapid reset" attack).
 */
const H2_MAX_STREAMS = 100;
/** Largest request header block over HTTP/2, the same as Node's HTTP/1.1 parser takes (16 kB). */
const H2_MAX_HEADER_LIST_BYTES = 16 * 1024;
/** An HTTP/2 connection with no frames for this long is closed, as an idle HTTP/1.1 keep-alive one is. */
const H2_IDLE_MS = 60_000;
/** An idle HTTP/1.1 keep-alive connection is closed after this long (Node's own HTTP/1.1 default). */
const H1_KEEP_ALIVE_MS = 5_000;

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface SimulatorOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  readonly port?: number;
  /** Address to listen on (default 127.0.0.1). */
  readonly host?: string;
  /** The store world (default: simulator/world.json). */
  readonly world?: World;
  /** Time source of the queue clock and of ticket dates (default: the system clock). */
  readonly clock?: Clock;
  /** Pace of the queue clock, or false to keep the queues still. */
  readonly queueClock?: QueueClockOptions | false;
  /** Folder of the built app (default dist/); null serves the "not built yet" page. */
  readonly appDir?: string | null;
  /** Serve the app from Vite in middleware mode instead of a built folder. */
  readonly dev?: boolean;
  /** The simulator's own broker (default) or a local RabbitMQ. */
  readonly broker?: 'own' | { readonly rabbitmq: RabbitMqSettings };
  /** Token of the control API (default: random per start). */
  readonly controlToken?: string;
  /** Gateway pass phrase (default: the KELVORA_GATEWAY_PASSPHRASE setting). */
  readonly passphrase?: string;
  /** Where the certificate is kept (default .simulator/). */
  readonly certDir?: string;
  /** HTML of the start-up notice (default empty: no notice). */
  readonly notice?: string;
  /**
   * Milliseconds every gateway, ticket API (notices among them) and logging
   * settings answer is held back, as a phone network's round trip would
   * (default 0). Real time, whatever clock the world runs on.
   */
  readonly replyDelayMs?: number;
  /**
   * Browser origins besides the app's own (the simulator's address, the phone's
   * web view, a Vite dev server on port 5173) that may call the remote parties.
   */
  readonly allowedOrigins?: readonly string[];
  /** Bounds on frames, connections, installations and logs (default: DEFAULT_LIMITS, see README.md). */
  readonly limits?: Partial<SimulatorLimits>;
  /**
   * Push alerts to iOS installations: the APNs settings (each absent one from
   * the KELVORA_APNS_* environment, else a stand-in of the service on
   * loopback and a throwaway key), or false for none.
   */
  readonly push?: Partial<ApnsSettings> | false;
  /** Diagnostics of the simulator (default: none). */
  readonly log?: (line: string) => void;
}

export interface RunningSimulator {
  /** Origin to reach the simulator from this machine, e.g. "https://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  /** The certificate (PEM) to trust. */
  readonly ca: string;
  readonly controlUrl: string;
  readonly controlToken: string;
  readonly control: ControlClient;
  /** Whether a built app is served (false: the placeholder page). */
  readonly appBuilt: boolean;
  readonly brokerKind: 'own' | 'rabbitmq';
  /** Where the push alerts go, and a wait for those on their way; undefined when push is off. */
  readonly push: { readonly origin: string; settled(): Promise<void> } | undefined;
  stop(): Promise<void>;
}

export class SimulatorStartError extends Error {
  constructor(
    readonly code: 'invalid-world' | 'broker-unavailable' | 'listen-failed',
    message: string,
  ) {
    super(message);
    this.name = 'SimulatorStartError';
  }
}

/** The queue update for one service, as every queue of its store receives it. */
export function queueUpdateMessage(service: { id: number; number: string; series: string; status: string }): string {
  return JSON.stringify({
    type: 'queue_update',
    data: [{ queue: service.id, number: service.number, series: service.series, status: service.status }],
  });
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  let worldData = options.world;
  if (!worldData) {
    const loaded = await loadWorldFile();
    if (!loaded.ok) throw new SimulatorStartError('invalid-world', loaded.error.message);
    worldData = loaded.value;
  }
  const limits = withLimits(options.limits);
  const world = new StoreWorld(worldData, clock, {
    maxInstallations: limits.maxInstallations,
    installationIdleMs: limits.installationIdleMs,
  });
  const passphrase = options.passphrase ?? readSettings(process.env).gatewayPassphrase;
  const controlToken = options.controlToken ?? randomBytes(16).toString('hex');

  const authenticate: StompAuthenticator = (login, passcode) => {
    const inst = login === undefined ? undefined : world.installationByLogin(login);
    if (!inst || inst.password !== passcode) return undefined;
    world.touch(inst);
    return { login: inst.login, queue: inst.queue };
  };
  let broker: Broker;
  if (options.broker && options.broker !== 'own') {
    try {
      broker = await connectRabbitMqBroker(options.broker.rabbitmq, authenticate, log, limits);
    } catch (cause) {
      throw new SimulatorStartError('broker-unavailable', cause instanceof Error ? cause.message : String(cause));
    }
  } else {
    broker = new StompServer({ authenticate, limits });
  }
  world.setInUse((login) => broker.hasConnection(login));
  const listenHost = options.host ?? '127.0.0.1';
  const ownAddress = new OwnAddress(listenHost);

  const tls = await loadOrCreateCertificate(options.certDir ?? DEFAULT_CERT_DIR);
  let push: PushFeature | undefined;
  if (options.push !== false) {
    try {
      push = await startPushFeature({
        world,
        clock,
        settings: { ...readApnsSettings(process.env), ...options.push },
        tls,
        defaultPaceMs:
          (options.queueClock === false ? undefined : options.queueClock?.maxPaceMs) ?? DEFAULT_MAX_PACE_MS,
        log,
      });
    } catch (cause) {
      await broker.close().catch(() => {});
      throw new SimulatorStartError('listen-failed', `push: ${cause instanceof Error ? cause.message : String(cause)}`);
    }
  }
  const ctx: SimulatorContext = {
    world,
    broker,
    clock,
    passphrase,
    faults: new FaultPlan(),
    logServer: new LogServer(limits),
    requests: new RequestLog(() => clock.now()),
    controlToken,
    notice: options.notice ?? '',
    replyDelayMs: Math.max(0, options.replyDelayMs ?? 0),
    limits,
    uploads: new UploadGate(limits),
    rates: {
      mint: new PeerRate(clock, limits.mintBurstPerPeer, limits.mintsPerPeerPerMinute),
      ticket: new PeerRate(clock, limits.ticketBurstPerPeer, limits.ticketsPerPeerPerMinute),
    },
    origins: new OriginPolicy(
      () => ownAddress.hostNames,
      () => ownAddress.port,
      options.allowedOrigins,
    ),
    addressFor: (req) => ownAddress.for(req),
    push,
    log,
  };

  const unsubscribe = world.subscribe((event) => {
    if (event.kind === 'reset') {
      ctx.rates.mint.clear();
      ctx.rates.ticket.clear();
      broker.dropConnections();
      broker.forgetQueues(event.forgotten.map((i) => i.queue));
      return;
    }
    if (event.kind === 'forgotten') {
      broker.forgetQueues(event.forgotten.map((i) => i.queue));
      return;
    }
    const body = queueUpdateMessage(event.service);
    for (const inst of world.installationsIn(event.storeId)) {
      broker
        .publish(inst.queue, body)
        .catch((cause: unknown) => log(`broker: publish to ${inst.queue} failed: ${String(cause)}`));
    }
  });
  const queueClock = options.queueClock === false ? undefined : new QueueClock(world, clock, options.queueClock ?? {});

  const server = createSecureServer({
    key: tls.key,
    cert: tls.cert,
    // A browser speaks HTTP/2 (ALPN) and puts every request to the origin on one connection instead of
    // queueing them six at a time; whatever offers no "h2" (Node's https, curl --http1.1, the WebSocket
    // upgrade on "/ws", which Chrome makes over HTTP/1.1 while extended CONNECT stays off) gets HTTP/1.1.
    allowHTTP1: true,
    settings: { maxConcurrentStreams: H2_MAX_STREAMS, maxHeaderListSize: H2_MAX_HEADER_LIST_BYTES },
  });
  // Node's HTTP/1.1 server closes an idle keep-alive connection after 5 s; the HTTP/1.1 side of this one has no
  // such default on every Node (20 keeps it open for good), so it is set here.
  Object.assign(server, { keepAliveTimeout: H1_KEEP_ALIVE_MS });
  // What Node's HTTP/1.1 server did with closeAllConnections(): stop() cuts every connection, either protocol.
  const sockets = new Set<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('session', (session: Http2Session) => {
    session.setTimeout(H2_IDLE_MS, () => session.close());
  });
  let app: AppHandler;
  let closeApp: () => Promise<void> = async () => {};
  let appBuilt: boolean;
  try {
    if (options.dev) {
      const dev = await viteDev(server, PROJECT_ROOT);
      app = dev.handler;
      closeApp = dev.close;
      appBuilt = true;
    } else {
      const served = await staticApp(options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir);
      app = served.handler;
      appBuilt = served.built;
    }
    // Both protocols' requests have the fields the routes read (method, url, headers, socket's address).
    server.on('request', requestHandler(ctx, app) as never);
    server.on('upgrade', upgradeHandler(ctx, options.dev === true));
    server.on('clientError', clientErrorHandler());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (cause) {
    unsubscribe();
    await push?.stop().catch(() => {});
    await closeApp().catch(() => {});
    await broker.close().catch(() => {});
    throw new SimulatorStartError('listen-failed', cause instanceof Error ? cause.message : String(cause));
  }
  queueClock?.start();

  const port = (server.address() as AddressInfo).port;
  ownAddress.port = port;
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      queueClock?.stop();
      unsubscribe();
      await push?.stop().catch((cause: unknown) => log(`push: stop failed: ${String(cause)}`));
      ctx.faults.destroyHeld();
      await broker.close().catch((cause: unknown) => log(`broker: close failed: ${String(cause)}`));
      await closeApp().catch(() => {});
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    })();
    return stopping;
  };

  return {
    url: origin,
    port,
    ca: tls.cert,
    controlUrl: `${origin}/__control`,
    controlToken,
    control: new ControlClient(origin, controlToken, tls.cert),
    appBuilt,
    brokerKind: broker.kind,
    push: push && { origin: push.origin, settled: () => push.alerts.idle() },
    stop,
  };
}
