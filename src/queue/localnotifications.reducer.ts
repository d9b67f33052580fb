import type { Action } from '../app/store/store.ts';
import { type QueueNotification, type ServiceId, sameId } from '../storeinfo/models.ts';
import { type LocalNotificationAction, LocalNotificationActionTypes } from './localnotifications.actions.ts';

export interface GivenAlert {
  readonly id: ServiceId;
  readonly notification: QueueNotification;
}

export interface LocalNotificationsState {
  readonly notifications: readonly GivenAlert[];
  readonly expired: readonly ServiceId[];
}

/** Registered as a feature: the slice holds one member of the same name. */
export interface LocalNotificationsFeature {
  readonly localnotifications: LocalNotificationsState;
}

export const initialLocalNotificationsState: LocalNotificationsState = { notifications: [], expired: [] };
export const initialLocalNotificationsFeature: LocalNotificationsFeature = {
  localnotifications: initialLocalNotificationsState,
};

export function localNotificationsReducer(
  state: LocalNotificationsState = initialLocalNotificationsState,
  action: Action,
): LocalNotificationsState {
  const a = action as LocalNotificationAction;
  switch (a.type) {
    case LocalNotificationActionTypes.ResetService:
      return {
        notifications: state.notifications.filter((entry) => !sameId(entry.id, a.serviceId)),
        expired: state.expired.filter((id) => !sameId(id, a.serviceId)),
      };
    case LocalNotificationActionTypes.Notified: {
      const own = state.notifications.filter((entry) => sameId(entry.id, a.serviceId));
      if (own.some((entry) => entry.notification.type === a.notification.type)) return state;
      const others = state.notifications.filter((entry) => !sameId(entry.id, a.serviceId));
      return { ...state, notifications: [...others, ...own, { id: a.serviceId, notification: a.notification }] };
    }
    case LocalNotificationActionTypes.Expired:
      return { ...state, expired: [...state.expired.filter((id) => !sameId(id, a.serviceId)), a.serviceId] };
    default:
      return state;
  }
}

export function localNotificationsFeatureReducer(
  state: LocalNotificationsFeature = initialLocalNotificationsFeature,
  action: Action,
): LocalNotificationsFeature {
  const inner = localNotificationsReducer(state.localnotifications, action);
  return inner === state.localnotifications ? state : { localnotifications: inner };
}
