/**
 * The root record of the store: eleven named slices. "application",
 * "activationState" and "htmlnotification" (the notices not to be shown
 * again) are kept in local storage; so are "localnotifications" (the alerts
 * given for a held ticket), "alertThreshold" (the shopper's near
 * threshold) and "alertMinutes" (the alert by minutes), each in its own item
 * and only once an action changed it. The others
 * start from their defaults at every start.
 */
import type { ActivationAction } from '../activation/activation.actions.ts';
import {
  type ActivationState,
  activationReducer,
  deserializeActivation,
  initialActivationState,
} from '../activation/activation.reducer.ts';
import type { MetadataAction } from '../location/metadata.actions.ts';
import { initialMetadataState, type MetadataState, metadataReducer } from '../location/metadata.reducer.ts';
import type { NetworkAction } from '../network/network.actions.ts';
import { initialNetworkState, type NetworkState, networkReducer } from '../network/network.reducer.ts';
import type { HtmlNotificationAction } from '../notices/htmlnotification.actions.ts';
import {
  deserializeHtmlNotification,
  type HtmlNotificationState,
  htmlNotificationReducer,
  initialHtmlNotificationState,
} from '../notices/htmlnotification.reducer.ts';
import type { QLoggerAction } from '../qlogger/qlogger.actions.ts';
import { initialQLoggerFeature, type QLoggerFeature, qloggerFeatureReducer } from '../qlogger/qlogger.reducer.ts';
import type { LocalNotificationAction } from '../queue/localnotifications.actions.ts';
import {
  deserializeLocalNotifications,
  initialLocalNotificationsFeature,
  type LocalNotificationsFeature,
  localNotificationsFeatureReducer,
} from '../queue/localnotifications.reducer.ts';
import type { RabbitMQAction } from '../queue/rabbitmq.actions.ts';
import { withQueueMessages } from '../queue/queue-update.ts';
import { initialRabbitMQState, type RabbitMQState, rabbitmqReducer } from '../queue/rabbitmq.reducer.ts';
import {
  type AlertMinutesAction,
  type AlertMinutesState,
  alertMinutesReducer,
  deserializeAlertMinutes,
  initialAlertMinutesState,
} from '../storeinfo/alert-minutes.ts';
import {
  type AlertThresholdAction,
  type AlertThresholdState,
  alertThresholdReducer,
  deserializeAlertThreshold,
  initialAlertThresholdState,
} from '../storeinfo/alert-threshold.ts';
import type { StoreAction } from '../storeinfo/storeinfo.actions.ts';
import { initialStoreInfoState, type StoreInfoState, storeInfoReducer } from '../storeinfo/storeinfo.reducer.ts';
import type { AppAction } from '../application/application.actions.ts';
import {
  type ApplicationState,
  applicationReducer,
  deserializeApplication,
  initialApplicationState,
} from '../application/application.reducer.ts';
import type { PersistedSlice, ReducerMap, StoreApi } from '../store/store.ts';

export interface RootState {
  readonly application: ApplicationState;
  readonly activationState: ActivationState;
  readonly metadata: MetadataState;
  readonly storeinfo: StoreInfoState;
  readonly alertThreshold: AlertThresholdState;
  readonly alertMinutes: AlertMinutesState;
  readonly rabbitmq: RabbitMQState;
  readonly network: NetworkState;
  readonly htmlnotification: HtmlNotificationState;
  readonly localnotifications: LocalNotificationsFeature;
  readonly qlogger: QLoggerFeature;
}

export type RootAction =
  | AppAction
  | ActivationAction
  | MetadataAction
  | StoreAction
  | AlertThresholdAction
  | AlertMinutesAction
  | RabbitMQAction
  | NetworkAction
  | HtmlNotificationAction
  | LocalNotificationAction
  | QLoggerAction;

/** The store as every effect, service and page sees it. */
export type AppStore = StoreApi<RootState, RootAction>;

export const initialRootState: RootState = {
  application: initialApplicationState,
  activationState: initialActivationState,
  metadata: initialMetadataState,
  storeinfo: initialStoreInfoState,
  alertThreshold: initialAlertThresholdState,
  alertMinutes: initialAlertMinutesState,
  rabbitmq: initialRabbitMQState,
  network: initialNetworkState,
  htmlnotification: initialHtmlNotificationState,
  localnotifications: initialLocalNotificationsFeature,
  qlogger: initialQLoggerFeature,
};

export const rootReducers: ReducerMap<RootState> = {
  application: applicationReducer,
  activationState: activationReducer,
  metadata: metadataReducer,
  // A queue message changes the services in its own pass of the reducers.
  storeinfo: withQueueMessages(storeInfoReducer),
  alertThreshold: alertThresholdReducer,
  alertMinutes: alertMinutesReducer,
  rabbitmq: rabbitmqReducer,
  network: networkReducer,
  htmlnotification: htmlNotificationReducer,
  localnotifications: localNotificationsFeatureReducer,
  qlogger: qloggerFeatureReducer,
};

export const persistedSlices: readonly PersistedSlice<RootState>[] = [
  { key: 'application', deserialize: deserializeApplication },
  { key: 'activationState', deserialize: deserializeActivation },
  // Notices are prepared once per launch, so "don't show again" means something only if it outlives the launch.
  { key: 'htmlnotification', deserialize: (stored) => deserializeHtmlNotification(stored) },
  // A shopper who never touched the threshold leaves no item, as before it was a slice.
  { key: 'alertThreshold', deserialize: deserializeAlertThreshold, lazy: true },
  // The alert by minutes beside it, kept the same way, with the tickets it was given for.
  { key: 'alertMinutes', deserialize: deserializeAlertMinutes, lazy: true },
  // The alerts given for a held ticket, so that a reload does not give them again.
  { key: 'localnotifications', deserialize: deserializeLocalNotifications, lazy: true },
];
