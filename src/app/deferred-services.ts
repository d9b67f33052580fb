/**
 * The services the first screen does not need, made in one go from their own
 * chunk once it has shown (or when one of them is first needed): the event
 * log's database, saves and uploads, the queue channel, the turn alerts, the
 * live announcements, the queue in the pocket, push registration, the
 * network monitor, the time-to-turn tracker, the ticket requests, and the
 * store's, the queue's and the network's effects. The composition root holds
 * them in a `LazyService` and hands the effects and the shell stand-ins that
 * wait for them.
 *
 * Those effects take the places the entry kept for them in the effects'
 * order (`Store.later`), and are registered last, once every service they
 * call is made: the actions of their types that came meanwhile are handed to
 * them then, in order.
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
import type { Handler, LaterEffects } from '../store/store.ts';
import { QueuePaceTracker } from '../storeinfo/queue-pace.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { StoreEffects } from '../storeinfo/storeinfo.effects.ts';
import { RabbitMQActions } from '../queue/rabbitmq.actions.ts';
import { RabbitMQEffects } from '../queue/rabbitmq.effects.ts';
import { NetworkEffects } from '../network/network.effects.ts';
import { TicketRequestFlow } from '../storeinfo/ticket-request.ts';
import { LocalNotificationActions } from '../queue/localnotifications.actions.ts';
import type { HttpClientSource } from '../shared/http-types.ts';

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
  readonly reportError: ErrorReporter;
  readonly http: HttpClientSource;
  /** The places kept in the effects' order: the store's and the queue's effects, and the network's. */
  readonly storeAndQueueEffects: LaterEffects<RootAction>;
  readonly networkEffects: LaterEffects<RootAction>;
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
  readonly timeToTurn: QueuePaceTracker;
  readonly ticketRequests: TicketRequestFlow;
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
  // [time to turn] Told the services as they are now, it follows every change the store's effects make.
  const timeToTurn = new QueuePaceTracker(store, systemClock);
  timeToTurn.start();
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
    timeToTurn,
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
    timeToTurn,
    reportError,
  });
  ongoingQueue.start();
  // [network]
  const networkMonitor = new NetworkMonitor({ store, network: platform.network, logWriter: deps.logWriter });
  // [ticket requests] One flow for the app, so a request under way is known whichever list page asks.
  const ticketRequests = new TicketRequestFlow({
    store,
    gateway: deps.gateway,
    overlays: deps.overlays,
    navigation,
    translator,
    language,
    legacyLogWriter,
    reportError,
    clearAlerts: (serviceId) => store.dispatch(LocalNotificationActions.resetService(serviceId)),
  });

  // --- the effects, in their kept places, last: the actions kept for them reach services already made ---
  const storeEffects = new StoreEffects({
    store,
    gateway: deps.gateway,
    navigation,
    translator,
    language,
    platform: platform.name,
    legacyLogWriter,
    notifier,
    push,
    connectQueue: (broker) => store.dispatch(RabbitMQActions.connect(broker)),
    reportError,
  });
  const rabbitmqEffects = new RabbitMQEffects({
    store,
    rabbitmq,
    notifier,
    legacyLogWriter,
    clock: systemClock,
    reportError,
  });
  deps.storeAndQueueEffects.register((registry) => {
    storeEffects.register(registry);
    rabbitmqEffects.register(registry);
  });
  const networkEffects = new NetworkEffects({
    store,
    navigation,
    http: deps.http,
    logWriter: deps.logWriter,
    probeTarget: config.probeTarget,
  });
  deps.networkEffects.register((registry) => networkEffects.register(registry));

  return {
    logStore,
    qlogger,
    eventLogHandlers,
    rabbitmq,
    notifier,
    push,
    networkMonitor,
    timeToTurn,
    ticketRequests,
    async stop() {
      networkMonitor.stop();
      rabbitmqEffects.stop();
      timeToTurn.dispose();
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
