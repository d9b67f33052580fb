/**
 * The composition root: the one place where every service is made, once, the
 * store is built with its persistence, and the effects are registered in their
 * fixed order. Nothing else in the app makes a service or reaches for a global.
 *
 * Invariants of the services made later (`deferred-services.ts`: event log,
 * queue channel, turn alerts, announcements, the queue in the pocket, push,
 * network monitor):
 * - Their code is not in the entry: it loads once `afterFirstScreen` has
 *   settled, or earlier when one of them is needed (the queue channel opened,
 *   the notification permission asked, an upload asked for).
 * - Every effect is registered at start, in its fixed place. Where its target
 *   is one of those services, the effect (or, for the event log, a stand-in
 *   per action type) hands the call to the `LazyService`, which keeps calls in
 *   arrival order until the services are made and then runs them in that
 *   order; so no action and no log write made before is lost.
 * - A failed load is reported and tried again on the next call; `stop()` ends
 *   them too, also while their code is still loading.
 * - The store's, the queue's and the network's effects come with them. Their
 *   places in the effects' order are kept at start (`Store.later`); an action
 *   of their types that comes before them is kept, loads them at once, and is
 *   handed to them in order when they are registered (see store.ts). The
 *   time-to-turn tracker and the ticket requests come with them too: pages
 *   get stand-ins that answer for them (nothing to tell, and so nothing
 *   shown, before a store check, which only those effects make).
 */
import { createAppConfig } from '../config/app-config.ts';
import { StoreActions, StoreActionTypes } from '../storeinfo/storeinfo.actions.ts';
import { RabbitMQActionTypes } from '../queue/rabbitmq.actions.ts';
import { NetworkActionTypes } from '../network/network.actions.ts';
import type { TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import type { TicketRequests } from '../storeinfo/ticket-request.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { Mode } from '../location/metadata.actions.ts';
import { selectGps, selectMode } from '../location/metadata.selectors.ts';
import { readSettings, type SettingsEnv } from '../config/settings.ts';
import { AppVersion } from '../config/app-version.ts';
import { AdvHttp } from '../gateway/adv-http.ts';
import type { GatewayApiPort } from '../storeinfo/gateway-port.ts';
import { HttpFactory, HttpManager } from '../gateway/http-manager.ts';
import type { HttpClientSource } from '../shared/http-types.ts';
import { SimpleHttp } from '../gateway/simple-http.ts';
import { AppActions } from '../application/application.actions.ts';
import { AndroidLocationProvider } from '../location/android-location-provider.ts';
import { IosLocationProvider } from '../location/ios-location-provider.ts';
import { LocationEffects } from '../location/location.effects.ts';
import { leaveStoreQuestion } from '../location/leave-store.ts';
import { LocationFactory } from '../location/location-factory.ts';
import { LocationServices } from '../location/location-services.ts';
import { NativeLocation } from '../location/native-location.ts';
import { oneAtATime, type Platform } from '../platform/index.ts';
import { LegacyLogWriter } from '../qlogger/legacy-log-writer.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { LogWriter } from '../qlogger/log-writer.ts';
import { QLoggerActionTypes } from '../qlogger/qlogger.actions.ts';
import { TicketStatus } from '../storeinfo/models.ts';
import type { AppContext } from './app-context.ts';
import { AppShell } from './app-shell.ts';
import { AppEffects } from './app.effects.ts';
import { createErrorReporter } from './error-reporter.ts';
import { selectLegacyLogContext } from './legacy-log-context.ts';
import { isExpectedFailure } from './expected-failures.ts';
import { HtmlNotificationEffects } from '../notices/htmlnotification.effects.ts';
import { PAGES, POPUPS } from './page-registry.ts';
import { reportedNavigation } from './reported-navigation.ts';
import { reportedOverlays } from './reported-overlays.ts';
import { initialRootState, persistedSlices, type RootAction, type RootState, rootReducers } from './root-state.ts';
import { systemClock } from '../platform/clock/system.ts';
import { Store } from '../store/store.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import type { DeferredServices, makeDeferredServices } from './deferred-services.ts';
import { LazyService } from './lazy-service.ts';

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
  /** The event log's two writers; they take entries from the start, before the event log is made. */
  readonly logWriter: MessageWriter;
  readonly legacyLogWriter: MessageWriter;
  /** The services made after the first screen (event log, queue channel, alerts, push, network monitor). */
  readonly deferred: LazyService<DeferredServicesModule, DeferredServices>;
}

type DeferredServicesModule = { readonly makeDeferredServices: typeof makeDeferredServices };

/** The action types the event log's effects take, registered in the event log's place at start. */
const EVENT_LOG_EFFECT_TYPES = [
  QLoggerActionTypes.Prepare,
  QLoggerActionTypes.DatabaseStatus,
  QLoggerActionTypes.Save,
  QLoggerActionTypes.Schedule,
  QLoggerActionTypes.Process,
] as const;
/** The action types of the store's and the queue's effects, and of the network's, kept for them until they come. */
const STORE_AND_QUEUE_EFFECT_TYPES = [
  StoreActionTypes.CheckStore,
  StoreActionTypes.Get,
  StoreActionTypes.DeleteTicket,
  RabbitMQActionTypes.Connect,
  RabbitMQActionTypes.Message,
] as const;
const NETWORK_EFFECT_TYPES = [NetworkActionTypes.Disconnect, NetworkActionTypes.Connect, NetworkActionTypes.Ping] as const;
/** Of those, the ones that load the event log at once: an upload asked for (on resume, on reconnection). */
const EVENT_LOG_NEEDS: ReadonlySet<string> = new Set([QLoggerActionTypes.Process]);

export interface CompositionInput {
  readonly platform: Platform;
  /** The navigation root of the root view. */
  readonly nav: HTMLElement;
  readonly env: SettingsEnv;
  /** Where the app was served from; the default gateway origin. */
  readonly origin: string;
  /** Settles once the first screen has shown; the services it does not need are made then (default: at once). */
  readonly afterFirstScreen?: Promise<unknown>;
  /** Loads the code of those services (default: their chunk). */
  readonly loadDeferred?: () => Promise<DeferredServicesModule>;
}

export function composeApp({
  platform,
  nav,
  env,
  origin,
  afterFirstScreen = Promise.resolve(),
  loadDeferred = () => import('./deferred-services.ts'),
}: CompositionInput): ComposedApp {
  const settings = readSettings(env, origin);
  const config = createAppConfig(settings);

  // The kept slices are read back before the reporter can be made (it writes through the store): a slice
  // that could not be read waits for it.
  const storageFailures: [unknown, string][] = [];
  let reportStorageFailure = (error: unknown, key: string): void => {
    storageFailures.push([error, key]);
  };
  const store = new Store<RootState, RootAction>({
    reducers: rootReducers,
    initialState: initialRootState,
    persisted: persistedSlices,
    storage: platform.storage,
    onEffectError: (error, type) => reportError.report(error, `effect for ${type}`),
    onListenerError: (error, type) => reportError.report(error, `live selection after ${type}`),
    // The slice starts from its default or stays in memory for this run; the reporter keeps a full storage
    // from flooding the log.
    onStorageError: (error, key) => reportStorageFailure(error, key),
  });

  const translator = createTranslator((language) => platform.files.readJson(`./assets/i18n/${language}.json`));

  let context: AppContext | undefined;
  const inject = () => ({ ctx: context });
  // Every part of the app gets the navigation whose failures go to the one reporter (see reported-navigation.ts).
  const navigation = reportedNavigation(platform.createNavigation(nav, PAGES, inject), {
    report: (error, where) => reportError.report(error, where),
  });
  // Each popup's chunk (and the sanitiser the notice popups use) loads when that popup is first opened.
  // Popups one at a time, in order of kind, so none lies over another.
  // As the navigation, the overlays every part of the app gets report their own failures (see reported-overlays.ts).
  const overlays = reportedOverlays(
    oneAtATime(platform.createOverlays(nav, inject, async (component) => POPUPS[component]?.())),
    { report: (error, where) => reportError.report(error, where) },
  );

  // --- services, each made once (sections in dependency order) ---
  // [event log] The writers are here from the start; the database, saves and uploads are made later.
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
  reportStorageFailure = (error, key) => reportError.report(error, `keeping the slice "${key}"`);
  for (const [error, key] of storageFailures.splice(0)) reportStorageFailure(error, key);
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
  // The gateway API (paths, cipher, replies) loads after the first screen too, or with the first call. A call
  // waiting for a load that fails fails with it, as a request would without network; the next call tries again.
  const gatewayApi = new LazyService({
    name: 'gateway API',
    load: () => import('../gateway/gateway-api.ts'),
    make: ({ GatewayApi }) =>
      new GatewayApi({ http, store, config, device: platform.device, legacyLogWriter, reportError }),
    reportError,
    failWaiting: true,
  });
  const gateway: GatewayApiPort = {
    authorization: (latitude, longitude) => gatewayApi.need((api) => api.authorization(latitude, longitude)),
    getStoreInfo: (latitude, longitude) => gatewayApi.need((api) => api.getStoreInfo(latitude, longitude)),
    getAvailableStores: (latitude, longitude) => gatewayApi.need((api) => api.getAvailableStores(latitude, longitude)),
    // These two never reject: a failed load is already reported.
    registerAPNToken: (registrationId) =>
      gatewayApi.need((api) => api.registerAPNToken(registrationId)).catch(() => undefined),
    deleteTicket: (service) => gatewayApi.need((api) => api.deleteTicket(service)).catch(() => undefined),
    ticket: (requestId, service) => gatewayApi.need((api) => api.ticket(requestId, service)),
  };
  // [location]
  const locationLogWriter: MessageWriter = logWriter;
  const locationFactory = new LocationFactory(platform.name, {
    android: () => new AndroidLocationProvider(store, () => new NativeLocation(platform.nativeLocation)),
    ios: () =>
      new IosLocationProvider(platform.geolocation, platform.geolocation, () =>
        store.dispatch(AppActions.permissions(true)),
      ),
  });
  const locationServices = new LocationServices(store, locationFactory, locationLogWriter);
  // [queue]
  // Credentials the broker refuses are renewed by checking the store again, in a store only.
  const requestNewCredentials = () => {
    const { latitude, longitude } = store.select(selectGps);
    if (store.select(selectMode) !== Mode.InStore || latitude === undefined || longitude === undefined) return;
    store.dispatch(StoreActions.checkStore(latitude, longitude));
  };
  // [made after the first screen] The queue channel, alerts, announcements, the queue in the pocket, push,
  // the network monitor and the event log's database: see the invariants at the top.
  const deferred = new LazyService<DeferredServicesModule, DeferredServices>({
    name: 'queue and event log services',
    load: loadDeferred,
    make: (loaded) =>
      loaded.makeDeferredServices({
        store,
        platform,
        config,
        navigation,
        overlays,
        translator,
        gateway,
        logWriter,
        legacyLogWriter,
        reportError,
        http,
        storeAndQueueEffects,
        networkEffects,
        body: nav.ownerDocument.body,
        requestNewCredentials,
        eventLogTypes: EVENT_LOG_EFFECT_TYPES,
      }),
    dispose: (services) => services.stop(),
    reportError,
  });
  const afterIt = () => {
    void gatewayApi.load();
    void deferred.load();
  };
  void afterFirstScreen.then(afterIt, afterIt);
  // [time to turn] [ticket requests] Made with those services; until then nothing is known of a queue.
  const timeToTurn: TimeToTurnSource = {
    estimate: (serviceId, waiting, issued) =>
      deferred.current?.timeToTurn.estimate(serviceId, waiting, issued) ?? { kind: 'learning' },
    now: () => systemClock.now(),
    lastKnown: (serviceId) => deferred.current?.timeToTurn.lastKnown(serviceId),
  };
  const ticketRequests: TicketRequests = {
    request: (service) => deferred.need((services) => services.ticketRequests.request(service)),
  };
  // [notices and popups]
  // Nothing to make: the sanitisers are made on first use, the popups are opened through `overlays`.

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
    locationSettings: platform.locationSettings,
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
    storesFileAfter: afterFirstScreen,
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
    // A link never drops a held ticket silently: the shopper is asked first.
    mayLeaveStore: leaveStoreQuestion({
      overlays,
      translator,
      language: config.application.language,
      heldTickets: () =>
        [...store.select(selectServicesTicketInfo).values()]
          .filter((info) => info.service.ticket !== undefined && info.status !== TicketStatus.Expired)
          .map((info) => info.service.name),
    }),
  });
  locationEffects.register();
  // [3. StoreEffects] [4. RabbitMQEffects] Made with the services after the first screen: their places are kept.
  const loadNow = () => void deferred.load();
  const storeAndQueueEffects = store.later(STORE_AND_QUEUE_EFFECT_TYPES, loadNow);
  // [5. QLoggerEffects] Made with the event log; until then each action waits for it, in order.
  for (const type of EVENT_LOG_EFFECT_TYPES) {
    const handOn = EVENT_LOG_NEEDS.has(type) ? deferred.need.bind(deferred) : deferred.whenMade.bind(deferred);
    store.on(type, (action) => handOn((services) => services.eventLogHandlers.get(type)?.(action)));
  }
  // [6. NetworkEffects] Likewise.
  const networkEffects = store.later(NETWORK_EFFECT_TYPES, loadNow);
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
    watchNetwork: () => deferred.whenMade((services) => services.networkMonitor.watch()),
    registerDeepLinks: () => locationEffects.registerDeepLinks(),
    reportError,
  });

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      shell.stop();
      locationEffects.stopDeepLinks();
      store.stop();
      await Promise.all([deferred.stop(), gatewayApi.stop()]);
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
    logWriter,
    legacyLogWriter,
    deferred,
  };
}
