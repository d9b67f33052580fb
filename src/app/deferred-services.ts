/**
 * The services the first screen does not need, made in one go from their own
 * chunk once it has shown (or when one of them is first needed): the event
 * log's database, saves and uploads, the queue channel, the turn alerts, the
 * live announcements, the queue in the pocket, push registration and the
 * network monitor. The composition root holds them in a `LazyService` and
 * hands the effects and the shell stand-ins that wait for them.
 *
 * Each watcher starts from the state as it is when made (a live selection is
 * told the current value at once), so a ticket that arrived before them is
 * followed and alerted like one that comes later.
 */
import type { AppStore, RootAction } from './root-state.ts';
import type { AppConfig } from '../config/app-config.ts';
import type { GatewayApiPort } from '../storeinfo/gateway-port.ts';
import { NetworkMonitor } from '../network/network-monitor.ts';
import type { Platform } from '../platform/index.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import { browserFrames, timerFrames } from '../shared/components/next-frame.ts';
import { DatabaseManager } from '../qlogger/database-manager.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { LogStore } from '../qlogger/log-store.ts';
import { QLoggerEffects } from '../qlogger/qlogger.effects.ts';
import { MinuteAlert } from '../queue/minute-alert.ts';
import { Notifier } from '../queue/notifier.ts';
import { OngoingQueue } from '../queue/ongoing-queue.ts';
import { PushService } from '../queue/push-service.ts';
import { QueueAnnouncer } from '../queue/queue-announcer.ts';
import { RabbitMQService } from '../queue/rabbitmq-service.ts';
import { LiveAnnouncer } from '../shared/components/live-announcer.ts';
import type { ErrorReporter } from '../shared/error-reporter.ts';
import type { Handler } from '../store/store.ts';
import type { QueuePaceTracker } from '../storeinfo/queue-pace.ts';
import type { Translator } from '../shared/i18n/translator.ts';

export interface DeferredServicesDeps {
  readonly store: AppStore;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly navigation: NavigationPort;
  readonly overlays: OverlayPort;
  readonly translator: Translator;
  readonly gateway: GatewayApiPort;
  readonly logWriter: MessageWriter;
  readonly legacyLogWriter: MessageWriter;
  readonly timeToTurn: QueuePaceTracker;
  readonly reportError: ErrorReporter;
  /** Where the live regions go. */
  readonly body: HTMLElement;
  readonly requestNewCredentials: () => void;
  /** The event-log action types the entry registered in the event log's place among the effects. */
  readonly eventLogTypes: readonly string[];
}

export interface DeferredServices {
  readonly logStore: LogStore;
  readonly qlogger: QLoggerEffects;
  /** The event log's effect handlers by action type, as its `register` gave them. */
  readonly eventLogHandlers: ReadonlyMap<string, Handler<RootAction>>;
  readonly rabbitmq: RabbitMQService;
  readonly notifier: Notifier;
  readonly push: PushService;
  readonly networkMonitor: NetworkMonitor;
  /** Ends every timer and listener these services started. */
  stop(): Promise<void>;
}

/**
 * Takes an effects object's handlers from its own `register`. The entry
 * registered one stand-in per type, run at once, so only immediate handlers
 * of exactly those types fit; anything else is a wiring fault and throws.
 */
export function handlersOf(
  register: (registry: { on(type: string, handler: Handler<RootAction>, kind?: { kind: string }): void }) => void,
  expected: readonly string[],
): Map<string, Handler<RootAction>> {
  const handlers = new Map<string, Handler<RootAction>>();
  register({
    on(type, handler, kind) {
      if (kind && kind.kind !== 'immediate') throw new Error(`"${type}" is not an immediate effect`);
      if (!expected.includes(type) || handlers.has(type)) throw new Error(`"${type}" has no place among the effects`);
      handlers.set(type, handler);
    },
  });
  const missing = expected.filter((type) => !handlers.has(type));
  if (missing.length > 0) throw new Error(`no handler for ${missing.map((type) => `"${type}"`).join(', ')}`);
  return handlers;
}

export function makeDeferredServices(deps: DeferredServicesDeps): DeferredServices {
  const { store, platform, config, navigation, translator, reportError, legacyLogWriter } = deps;
  const language = config.application.language;
  // [event log]
  // A log database in memory (the browser would not give the persistent one) keeps its ids clear of the other's.
  const logStore = new LogStore(new DatabaseManager(), undefined, systemClock.now, true);
  // The upload goes out through the platform's web client (the web view's own fetch), not the HTTP manager.
  const qlogger = new QLoggerEffects({
    store,
    logStore,
    sqlite: platform.sqlite,
    http: platform.http.web,
    writer: deps.logWriter,
  });
  const eventLogHandlers = handlersOf((registry) => qlogger.register(registry as never), deps.eventLogTypes);
  // [queue]
  const rabbitmq = new RabbitMQService({
    store,
    stomp: platform.stomp,
    legacyLogWriter,
    requestNewCredentials: deps.requestNewCredentials,
    clock: systemClock,
    reportError,
  });
  const notifier = new Notifier({
    store,
    navigation,
    overlays: deps.overlays,
    notifications: platform.localNotifications,
    haptics: platform.haptics,
    translator,
    language,
    legacyLogWriter,
    clock: systemClock,
    reportError,
    attention: platform.attention,
  });
  notifier.watch();
  const minuteAlert = new MinuteAlert({
    store,
    overlays: deps.overlays,
    notifications: platform.localNotifications,
    haptics: platform.haptics,
    translator,
    language,
    timeToTurn: deps.timeToTurn,
    attention: platform.attention,
    reportError,
  });
  minuteAlert.start();
  const push = new PushService({
    push: platform.push,
    gateway: deps.gateway,
    reportError,
    alerts: { store, navigation, notifier, now: () => systemClock.now() },
  });
  // [live announcements]
  const view = deps.body.ownerDocument.defaultView;
  const queueAnnouncer = new QueueAnnouncer({
    store,
    announcer: new LiveAnnouncer(deps.body),
    translator,
    language,
    // Written with the frame that draws the new number, so an update costs the screen one frame, not two.
    frames: view ? browserFrames(view, systemClock) : timerFrames(systemClock),
  });
  queueAnnouncer.start();
  // [the queue in the pocket]
  const ongoingQueue = new OngoingQueue({
    store,
    ongoing: platform.ongoing,
    navigation,
    translator,
    language,
    timeToTurn: deps.timeToTurn,
    reportError,
  });
  ongoingQueue.start();
  // [network]
  const networkMonitor = new NetworkMonitor({ store, network: platform.network, logWriter: deps.logWriter });

  return {
    logStore,
    qlogger,
    eventLogHandlers,
    rabbitmq,
    notifier,
    push,
    networkMonitor,
    async stop() {
      networkMonitor.stop();
      push.dispose();
      queueAnnouncer.stop();
      ongoingQueue.dispose();
      notifier.dispose();
      minuteAlert.dispose();
      qlogger.stop();
      await rabbitmq.stop();
    },
  };
}
