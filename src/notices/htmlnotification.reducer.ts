import type { Action } from '../app/store/store.ts';
import type { RootState } from '../app/root-state.ts';
import {
  type HtmlNotificationAction,
  HtmlNotificationActionTypes,
  type IgnoredNotice,
} from './htmlnotification.actions.ts';

export interface HtmlNotificationState {
  readonly ignored: readonly IgnoredNotice[];
}

export const initialHtmlNotificationState: HtmlNotificationState = { ignored: [] };

export function htmlNotificationReducer(
  state: HtmlNotificationState = initialHtmlNotificationState,
  action: Action,
): HtmlNotificationState {
  const a = action as HtmlNotificationAction;
  switch (a.type) {
    case HtmlNotificationActionTypes.Ignore: {
      const entry: IgnoredNotice = { type: a.payload.type, version: a.payload.version, added: a.payload.added };
      const index = state.ignored.findIndex((held) => held.type === entry.type);
      const ignored =
        index < 0 ? [...state.ignored, entry] : state.ignored.map((held, i) => (i === index ? entry : held));
      return { ignored };
    }
    default:
      return state;
  }
}

/** Rebuilds a stored copy: same types and versions, `added` back to a date (now when missing). */
export function deserializeHtmlNotification(stored: unknown, now: Date = new Date()): HtmlNotificationState {
  const list = (stored as { ignored?: unknown } | null)?.ignored;
  if (!Array.isArray(list)) return initialHtmlNotificationState;
  const ignored = list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      type: String(entry.type),
      version: String(entry.version),
      added: typeof entry.added === 'string' || typeof entry.added === 'number' ? new Date(entry.added) : now,
    }));
  return { ignored };
}

export const selectIgnoredNotices = (state: RootState) => state.htmlnotification.ignored;
