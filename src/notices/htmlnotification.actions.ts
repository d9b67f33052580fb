/**
 * Defines the payloads and creators of the two notice actions: one brings in a notice to show, the
 * other records a dismissed type and version with its date.
 */
export interface HtmlNotice {
  readonly type: string;
  readonly version: string;
  readonly content: string;
}

export interface IgnoredNotice {
  readonly type: string;
  readonly version: string;
  readonly added: Date;
}

export const HtmlNotificationActionTypes = {
  Prepare: '[HtmlNotificationsAction] Prepare',
  Ignore: '[HtmlNotificationsAction] Ignore',
} as const;

export const HtmlNotificationActions = {
  prepare: (payload: HtmlNotice) => ({ type: HtmlNotificationActionTypes.Prepare, payload }) as const,
  ignore: (payload: IgnoredNotice) => ({ type: HtmlNotificationActionTypes.Ignore, payload }) as const,
};

/**
 * Derived from the creators, whose `as const` keeps each type literal for narrowing.
 */
export type HtmlNotificationAction = ReturnType<(typeof HtmlNotificationActions)[keyof typeof HtmlNotificationActions]>;
