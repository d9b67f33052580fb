/**
 * The shopper's own threshold for the near alert: how many tickets ahead
 * (1 to 10) the alert "your turn is near" comes. The app's rule is 3, and 3
 * is what a shopper who never touched the setting gets.
 *
 * The value is the slice "alertThreshold" of the store, a bare number, so the
 * store keeps it in a local-storage item of its own ("alertThreshold", a JSON
 * number), apart from the other persisted slices. A missing, malformed or
 * out-of-range item reads as the default. A storage that refuses the write
 * costs only the persistence: the value still holds for this run.
 *
 * Held tickets are rated with it once, by `selectServicesTicketInfo`; the
 * alerts, the ticket screen and the list all read that rating. Only the near
 * threshold moves. Expiry keeps the fixed tolerance of 3.
 */
import { TOLERANCE } from '../config/app-config.ts';
import { wholeWithin } from '../shared/whole-within.ts';
import type { Action } from '../store/store.ts';

export const ALERT_THRESHOLD_ITEM = 'alertThreshold';
export const MIN_ALERT_THRESHOLD = 1;
export const MAX_ALERT_THRESHOLD = 10;
const DEFAULT_ALERT_THRESHOLD = TOLERANCE;

export type AlertThresholdState = number;

export const initialAlertThresholdState: AlertThresholdState = DEFAULT_ALERT_THRESHOLD;

const AlertThresholdActionTypes = {
  Set: '[AlertThreshold] Set',
} as const;

export const AlertThresholdActions = {
  /** The shopper asks for this threshold; the slice brings it into 1–10 and whole tickets. */
  set: (wanted: number) => ({ type: AlertThresholdActionTypes.Set, wanted }) as const,
};

export type AlertThresholdAction = ReturnType<(typeof AlertThresholdActions)[keyof typeof AlertThresholdActions]>;

export function alertThresholdReducer(
  state: AlertThresholdState = initialAlertThresholdState,
  action: Action,
): AlertThresholdState {
  const a = action as AlertThresholdAction;
  switch (a.type) {
    case AlertThresholdActionTypes.Set:
      if (!Number.isFinite(a.wanted)) return state;
      return Math.min(MAX_ALERT_THRESHOLD, Math.max(MIN_ALERT_THRESHOLD, Math.round(a.wanted)));
    default:
      return state;
  }
}

/** The stored item as the slice's starting value: anything but a whole 1–10 reads as the default. */
export function deserializeAlertThreshold(stored: unknown): AlertThresholdState {
  return wholeWithin(stored, MIN_ALERT_THRESHOLD, MAX_ALERT_THRESHOLD) ?? DEFAULT_ALERT_THRESHOLD;
}
