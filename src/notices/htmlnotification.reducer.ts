import type { Action } from '../store/store.ts';
import {
  type HtmlNotificationAction,
  HtmlNotificationActionTypes,
  type IgnoredNotice,
} from './htmlnotification.actions.ts';
import { systemClock } from '../platform/clock/system.ts';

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

/**
 * Rebuilds a stored copy: same types and versions, `added` back to a date (the
 * time of restoring when it is missing or unreadable). Entries without a type
 * or version text are dropped, and only the first entry of a type is kept, so
 * foreign content cannot break the one-entry-per-type rule.
 */
export function deserializeHtmlNotification(
  stored: unknown,
  now: Date = new Date(systemClock.now()),
): HtmlNotificationState {
  const list = (stored as { ignored?: unknown } | null)?.ignored;
  if (!Array.isArray(list)) return initialHtmlNotificationState;
  const ignored: IgnoredNotice[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { type, version, added } = entry as Record<string, unknown>;
    if (typeof type !== 'string' || (typeof version !== 'string' && typeof version !== 'number')) continue;
    if (ignored.some((held) => held.type === type)) continue;
    const date = typeof added === 'string' || typeof added === 'number' ? new Date(added) : now;
    ignored.push({ type, version: String(version), added: Number.isNaN(date.getTime()) ? now : date });
  }
  return { ignored };
}
