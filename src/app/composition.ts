/**
 * The composition root: the one place where every service is made, once, the
 * store is built with its persistence, and the effects are registered in their
 * fixed order. Nothing else in the app makes a service or reaches for a global.
 */
import { createAppConfig } from '../config/app-config.ts';
import { StoreEffects } from '../storeinfo/storeinfo.effects.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { Mode } from '../location/metadata.actions.ts';
import { selectGps, selectMode } from '../location/metadata.selectors.ts';
import { RabbitMQActions } from '../queue/rabbitmq.actions.ts';
import { readSettings, type SettingsEnv } from '../config/settings.ts';
import { AppVersion } from '../config/app-version.ts';
import { AdvHttp } from '../gateway/adv-http.ts';
import { GatewayApi } from '../gateway/gateway-api.ts';
import type { GatewayApiPort } from '../gateway/gateway-types.ts';
import { HttpFactory, HttpManager } from '../gateway/http-manager.ts';
import type { HttpClientSource } from '../shared/http-types.ts';
import { SimpleHttp } from '../gateway/simple-http.ts';
import { AndroidLocationProvider } from '../location/android-location-provider.ts';
import { IosLocationProvider } from '../location/ios-location-provider.ts';
import { LocationEffects } from '../location/location.effects.ts';
import { LocationFactory } from '../location/location-factory.ts';
import { LocationServices } from '../location/location-services.ts';
import { NativeLocation } from '../location/native-location.ts';
import { NetworkEffects } from '../network/network.effects.ts';
import { NetworkMonitor } from '../network/network-monitor.ts';
import { oneAtATime, type Platform } from '../platform/index.ts';
import { DatabaseManager } from '../qlogger/database-manager.ts';
import { LegacyLogWriter } from '../qlogger/legacy-log-writer.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { LogStore } from '../qlogger/log-store.ts';
import { LogWriter } from '../qlogger/log-writer.ts';
import { QLoggerEffects } from '../qlogger/qlogger.effects.ts';
import { Notifier } from '../queue/notifier.ts';
import { QueueAnnouncer } from '../queue/queue-announcer.ts';
import { LiveAnnouncer } from '../shared/components/live-announcer.ts';
import { QueuePaceTracker } from '../storeinfo/queue-pace.ts';
import { OngoingQueue } from '../queue/ongoing-queue.ts';
import { PushService } from '../queue/push-service.ts';
import { RabbitMQEffects } from '../queue/rabbitmq.effects.ts';
import { RabbitMQService } from '../queue/rabbitmq-service.ts';
import { TicketRequestFlow } from '../pages/services-list/ticket-request.ts';
import type { AppContext } from './app-context.ts';
import { AppShell } from './app-shell.ts';
import { AppEffects } from './app.effects.ts';
import { createErrorReporter } from './error-reporter.ts';
import { selectLegacyLogContext } from './legacy-log-context.ts';
import { isExpectedFailure } from './expected-failures.ts';
import { HtmlNotificationEffects } from '../notices/htmlnotification.effects.ts';
import { PAGES, POPUPS } from './page-registry.ts';
import { initialRootState, persistedSlices, type RootAction, type RootState, rootReducers } from './root-state.ts';
import { systemClock } from '../platform/clock/system.ts';
import { Store } from '../store/store.ts';
import { createTranslator } from './translator.ts';

export interface ComposedApp {
  readonly context: AppContext;
  /**
   * Ends every timer and listener the composition started: the shell's
   * platform hooks, the network watches, the live selections, the queue
   * channel, the deep links, the event log's upload timer and the store's own
   * debounced runs. The app never calls it (it lives as long as the web view);
   * tests and a reload of the composition do. Safe to call twice.
   */
  stop(): Promise<void>;
  readonly shell: AppShell;
  readonly store: Store<RootState, RootAction>;
  readonly http: HttpClientSource;
  readonly gateway: GatewayApiPort;
  /** The event log: its database and its two writers. */
  readonly logStore: LogStore;
  readonly logWriter: MessageWriter;
  readonly legacyLogWriter: MessageWriter;
  /** The turn alerts; the store effects ask it for the notification permission. */
  readonly notifier: Notifier;
  /** Push registration; the store effects start it on iOS. */
  readonly push: PushService;
}

export interface CompositionInput {
  readonly platform: Platform;
  /** The navigation root of the root view. */
  readonly nav: HTMLElement;
  readonly env: SettingsEnv;
  /** Where the app was served from; the default gateway origin. */
  readonly origin: string;
}

export function composeApp({ platform, nav, env, origin }: CompositionInput): ComposedApp {
  const settings = readSettings(env, origin);
  const config = createAppConfig(settings);

  const store = new Store<RootState, RootAction>({
    reducers: rootReducers,
    initialState: initialRootState,
    persisted: persistedSlices,
    storage: platform.storage,
    onEffectError: (error, type) => reportError.report(error, `effect for ${type}`),
    onStorageError: () => undefined,
  });

  const translator = createTranslator((language) => platform.files.readJson(`./assets/i18n/${language}.json`));

  let context: AppContext | undefined;
  const inject = () => ({ ctx: context });
  const navigation = platform.createNavigation(nav, PAGES, inject);
  // Each popup's chunk (and the sanitiser the notice popups use) loads when that popup is first opened.
  // Popups one at a time, in order of kind, so none lies over another.
  const overlays = oneAtATime(platform.createOverlays(nav, inject, async (component) => POPUPS[component]?.()));

  // --- services, each made once (sections in dependency order) ---
  // [event log]
  // A log database in memory (the browser would not give the persistent one) keeps its ids clear of the other's.
  const logStore = new LogStore(new DatabaseManager(), undefined, Date.now, true);
  const logWriter = new LogWriter({
    store,
    device: platform.device,
    netInfo: platform.netInfo,
    connectionType: () => platform.network.connectionType(),
  });
  const legacyLogWriter = new LegacyLogWriter({ store, context: selectLegacyLogContext, platform: platform.name });
  // [error reporting]
  const reportError = createErrorReporter({
    // The phone build is a production build too: its unexpected errors go to the event log.
    mode: env.MODE === 'production' || env.MODE === 'phone' ? 'production' : 'development',
    expected: isExpectedFailure,
    console,
    write: (message) => logWriter.write(message),
    clock: systemClock,
  });
  // [gateway]
  const gatewayLogWriter: MessageWriter = logWriter;
  const httpEnvironment = { platform: platform.name, version: AppVersion };
  const http = new HttpManager({
    factory: new HttpFactory(
      new AdvHttp({ ...httpEnvironment, port: platform.http.native, logWriter: gatewayLogWriter, store, config }),
      new SimpleHttp({ ...httpEnvironment, port: platform.http.web, logWriter: gatewayLogWriter, config }),
    ),
    device: platform.device,
    native: platform.native,
  });
  const gateway = new GatewayApi({ http, store, config, device: platform.device, legacyLogWriter, reportError });
  // [location]
  const locationLogWriter: MessageWriter = logWriter;
  const locationFactory = new LocationFactory(platform.name, {
    android: () => new AndroidLocationProvider(store, () => new NativeLocation(platform.nativeLocation)),
    ios: () => new IosLocationProvider(platform.geolocation, platform.geolocation),
  });
  const locationServices = new LocationServices(store, locationFactory, locationLogWriter);
  // [time to turn]
  const timeToTurn = new QueuePaceTracker(store, systemClock);
  timeToTurn.start();
  // [queue]
  // Credentials the broker refuses are renewed by checking the store again, in a store only.
  const requestNewCredentials = () => {
    const { latitude, longitude } = store.select(selectGps);
    if (store.select(selectMode) !== Mode.InStore || latitude === undefined || longitude === undefined) return;
    store.dispatch(StoreActions.checkStore(latitude, longitude));
  };
  const rabbitmq = new RabbitMQService({
    store,
    stomp: platform.stomp,
    legacyLogWriter,
    requestNewCredentials,
    clock: systemClock,
    reportError,
  });
  const notifier = new Notifier({
    store,
    navigation,
    overlays,
    notifications: platform.localNotifications,
    haptics: platform.haptics,
    translator,
    language: config.application.language,
    legacyLogWriter,
    clock: systemClock,
    reportError,
  });
  notifier.watch();
  const push = new PushService({ push: platform.push, gateway, reportError });
  // [live announcements]
  const queueAnnouncer = new QueueAnnouncer({
    store,
    announcer: new LiveAnnouncer(nav.ownerDocument.body),
    translator,
    language: config.application.language,
  });
  queueAnnouncer.start();
  // [the queue in the pocket]
  const ongoingQueue = new OngoingQueue({
    store,
    ongoing: platform.ongoing,
    navigation,
    translator,
    language: config.application.language,
    timeToTurn,
    reportError,
  });
  ongoingQueue.start();
  // [network]
  const networkMonitor = new NetworkMonitor({ store, network: platform.network, logWriter });
  // [notices and popups]
  // Nothing to make: the sanitisers are made on first use, the popups are opened through `overlays`.

  // [ticket requests] One flow for the app, so a request under way is known whichever list page asks.
  const ticketRequests = new TicketRequestFlow({
    store,
    gateway,
    overlays,
    navigation,
    translator,
    language: config.application.language,
    legacyLogWriter,
    reportError,
  });

  // Pages and popups get this record as `ctx`; it is complete before the first page is made.
  // Each element types the part it uses; this one record is all of them.
  const elementContext: AppContext = {
    store,
    config,
    translator,
    navigation,
    overlays,
    files: platform.files,
    links: platform.links,
    platform: platform.name,
    legacyLogWriter,
    lifecycle: platform.lifecycle,
    timeToTurn,
    ticketRequests,
    reportError,
  };
  context = elementContext;

  // --- effects, in their fixed order of registration ---
  // [1. AppEffects]
  new AppEffects({
    store,
    navigation,
    http,
    files: platform.files,
    overlays,
    splash: platform.splash,
    translator,
    config,
    reportError,
  }).register();
  // [2. LocationEffects]
  const locationEffects = new LocationEffects({
    store,
    locationServices,
    navigation,
    deepLinks: platform.deepLinks,
    platform: platform.name,
    logWriter: locationLogWriter,
    checkStore: (latitude, longitude) => store.dispatch(StoreActions.checkStore(latitude, longitude)),
  });
  locationEffects.register();
  // [3. StoreEffects]
  new StoreEffects({
    store,
    gateway,
    navigation,
    translator,
    language: config.application.language,
    platform: platform.name,
    legacyLogWriter,
    notifier,
    push,
    connectQueue: (broker) => store.dispatch(RabbitMQActions.connect(broker)),
    reportError,
  }).register();
  // [4. RabbitMQEffects]
  const rabbitmqEffects = new RabbitMQEffects({
    store,
    rabbitmq,
    notifier,
    legacyLogWriter,
    clock: systemClock,
    reportError,
  });
  rabbitmqEffects.register();
  // [5. QLoggerEffects]
  // The upload goes out through the platform's web client (the web view's own fetch), not the HTTP manager.
  const qloggerEffects = new QLoggerEffects({
    store,
    logStore,
    sqlite: platform.sqlite,
    http: platform.http.web,
    writer: logWriter,
  });
  qloggerEffects.register(store);
  // [6. NetworkEffects]
  new NetworkEffects({
    store,
    navigation,
    http,
    logWriter,
    probeTarget: config.probeTarget,
  }).register();
  // [7. HtmlNotificationEffects]
  new HtmlNotificationEffects({ store, overlays, reportError, legacyLogWriter }).register();

  const shell = new AppShell({
    store,
    lifecycle: platform.lifecycle,
    statusBar: platform.statusBar,
    navigation,
    overlays,
    toast: platform.toast,
    translator,
    language: config.application.language,
    watchNetwork: () => networkMonitor.watch(),
    registerDeepLinks: () => locationEffects.registerDeepLinks(),
    reportError,
  });

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      shell.stop();
      networkMonitor.stop();
      locationEffects.stopDeepLinks();
      queueAnnouncer.stop();
      ongoingQueue.dispose();
      timeToTurn.dispose();
      rabbitmqEffects.stop();
      qloggerEffects.stop();
      store.stop();
      await rabbitmq.stop();
    })();
    return stopping;
  };

  return {
    context: elementContext,
    stop,
    shell,
    store,
    http,
    gateway,
    logStore,
    logWriter,
    legacyLogWriter,
    notifier,
    push,
  };
}
