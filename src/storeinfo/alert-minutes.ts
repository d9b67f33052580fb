/**
 * The shopper's alert by minutes: told when about M minutes (2 to 15) remain
 * to the turn, beside the near alert by count. Off (0) unless the shopper
 * turns it on.
 *
 * The slice "alertMinutes" is kept as the threshold is, in a local-storage
 * item of its own ("alertMinutes", JSON), written only once an action changed
 * it: the minutes chosen, and the tickets (by their request id) already
 * alerted, so an app opened again does not alert a second time for the same
 * ticket. That list keeps the last few tickets only. A missing, malformed or
 * out-of-range item reads as off with none alerted.
 */
import { wholeWithin } from '../shared/whole-within.ts';
import type { Action } from '../store/store.ts';

export const ALERT_MINUTES_ITEM = 'alertMinutes';
export const MIN_ALERT_MINUTES = 2;
export const MAX_ALERT_MINUTES = 15;
/** The minutes a shopper who turns the alert on starts from. */
export const FIRST_ALERT_MINUTES = 5;
export const ALERT_MINUTES_OFF = 0;
/** Tickets remembered as alerted: more than anyone holds at once. */
const REMEMBERED = 20;

export interface AlertMinutesState {
  /** 0 for off, else 2–15. */
  readonly minutes: number;
  /** The request ids of the tickets already alerted by minutes, oldest first. */
  readonly alerted: readonly string[];
}

export const initialAlertMinutesState: AlertMinutesState = { minutes: ALERT_MINUTES_OFF, alerted: [] };

const AlertMinutesActionTypes = {
  Set: '[AlertMinutes] Set',
  Alerted: '[AlertMinutes] Alerted',
} as const;

export const AlertMinutesActions = {
  /** The shopper asks for these minutes; below 2 is off, above 15 is 15, whole minutes. */
  set: (wanted: number) => ({ type: AlertMinutesActionTypes.Set, wanted }) as const,
  /** The alert by minutes was given for this ticket (its request id). */
  alerted: (ticketId: string) => ({ type: AlertMinutesActionTypes.Alerted, ticketId }) as const,
};

export type AlertMinutesAction = ReturnType<(typeof AlertMinutesActions)[keyof typeof AlertMinutesActions]>;

function validMinutes(value: unknown): number | undefined {
  return value === ALERT_MINUTES_OFF ? value : wholeWithin(value, MIN_ALERT_MINUTES, MAX_ALERT_MINUTES);
}

export function alertMinutesReducer(
  state: AlertMinutesState = initialAlertMinutesState,
  action: Action,
): AlertMinutesState {
  const a = action as AlertMinutesAction;
  switch (a.type) {
    case AlertMinutesActionTypes.Set: {
      if (!Number.isFinite(a.wanted)) return state;
      const wanted = Math.round(a.wanted);
      const minutes = wanted < MIN_ALERT_MINUTES ? ALERT_MINUTES_OFF : Math.min(MAX_ALERT_MINUTES, wanted);
      return minutes === state.minutes ? state : { ...state, minutes };
    }
    case AlertMinutesActionTypes.Alerted:
      if (typeof a.ticketId !== 'string' || state.alerted.includes(a.ticketId)) return state;
      return { ...state, alerted: [...state.alerted, a.ticketId].slice(-REMEMBERED) };
    default:
      return state;
  }
}

/** The stored item as the slice's starting value: anything unreadable reads as off, none alerted. */
export function deserializeAlertMinutes(stored: unknown): AlertMinutesState {
  if (typeof stored !== 'object' || stored === null) return initialAlertMinutesState;
  const record = stored as { minutes?: unknown; alerted?: unknown };
  const minutes = validMinutes(record.minutes) ?? ALERT_MINUTES_OFF;
  const alerted = Array.isArray(record.alerted)
    ? record.alerted.filter((id): id is string => typeof id === 'string').slice(-REMEMBERED)
    : [];
  return { minutes, alerted };
}
