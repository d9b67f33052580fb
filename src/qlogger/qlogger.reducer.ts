/*
 * Holds the event log's settings and database status, and derives the next state from each action
 * without changing the old one. The inner reducer handles the settings, and the exported one wraps
 * its result in the feature's single member. Both hand back the object they were given when an
 * action does not concern them.
 */
import type { Action } from '../store/store.ts';
import { DatabaseStatus, type QLoggerAction, QLoggerActionTypes } from './qlogger.actions.ts';

export interface QLoggerState {
  readonly server: { readonly url: string };
  readonly database: { readonly name: string; readonly location: string; readonly status: DatabaseStatus };
  readonly outgoing: { readonly interval: number; readonly limit: number };
  readonly persist: { readonly days: number };
  readonly debug: boolean;
  readonly types: readonly string[];
}

/** Registered as a feature: the slice holds one member of the same name. */
export interface QLoggerFeature {
  readonly qlogger: QLoggerState;
}

export const initialQLoggerState: QLoggerState = {
  server: { url: '' },
  database: { name: 'qLogger.db', location: 'default', status: DatabaseStatus.Closed },
  outgoing: { interval: 600000, limit: 100 },
  persist: { days: 30 },
  debug: false,
  types: ['ERROR'],
};

export const initialQLoggerFeature: QLoggerFeature = { qlogger: initialQLoggerState };

function qloggerReducer(state: QLoggerState = initialQLoggerState, action: Action): QLoggerState {
  // The cast is unchecked; actions of other features also arrive here and fall through to
  // `default`.
  const a = action as QLoggerAction;
  switch (a.type) {
    case QLoggerActionTypes.Prepare:
      return { ...state, server: { url: a.serverURL }, debug: a.debug };
    case QLoggerActionTypes.Schedule:
      // The action's `enabled` flag is not stored, so the state cannot tell whether the timer
      // runs.
      return { ...state, outgoing: { interval: a.interval, limit: a.limit } };
    case QLoggerActionTypes.AddTypes:
      return { ...state, types: [...a.logTypes] };
    case QLoggerActionTypes.Persist:
      return { ...state, persist: { days: a.days } };
    case QLoggerActionTypes.DatabaseStatus:
      // The inner spread keeps the name and location, which the action does not carry.
      return { ...state, database: { ...state.database, status: a.status } };
    default:
      return state;
  }
}

export function qloggerFeatureReducer(state: QLoggerFeature = initialQLoggerFeature, action: Action): QLoggerFeature {
  const inner = qloggerReducer(state.qlogger, action);
  return inner === state.qlogger ? state : { qlogger: inner };
}
