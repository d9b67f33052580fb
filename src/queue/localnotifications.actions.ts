/*
 * Defines the actions that record a service's turn alerts and ticket expiry, or clear both, for
 * `localNotificationsReducer` to apply.
 */
import type { QueueNotification, ServiceId } from '../storeinfo/models.ts';

export const LocalNotificationActionTypes = {
  ResetService: '[LocalNotification] Reset Service',
  Notified: '[LocalNotification] Notified',
  Expired: '[LocalNotification] Expired',
} as const;

export const LocalNotificationActions = {
  resetService: (serviceId: ServiceId) => ({ type: LocalNotificationActionTypes.ResetService, serviceId }) as const,
  notified: (notification: QueueNotification, serviceId: ServiceId) =>
    ({ type: LocalNotificationActionTypes.Notified, notification, serviceId }) as const,
  expired: (serviceId: ServiceId) => ({ type: LocalNotificationActionTypes.Expired, serviceId }) as const,
};

/**
 * Derived from the creators, so a new one joins the union by itself; their `as const` keeps `type`
 * literal, which lets a switch narrow the action.
 */
export type LocalNotificationAction = ReturnType<
  (typeof LocalNotificationActions)[keyof typeof LocalNotificationActions]
>;
