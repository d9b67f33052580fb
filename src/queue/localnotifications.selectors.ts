import type { RootState } from '../app/root-state.ts';
import { createSelector } from '../store/store.ts';
import type { QueueNotification, ServiceId } from '../storeinfo/models.ts';

const slice = (state: RootState) => state.localnotifications.localnotifications;
const selectGivenAlerts = (state: RootState) => slice(state).notifications;

/** Service id (as text) to the alerts given for its ticket, in the order they were recorded. */
export const selectNotifications = createSelector(
  selectGivenAlerts,
  (given): ReadonlyMap<string, readonly QueueNotification[]> => {
    const map = new Map<string, QueueNotification[]>();
    for (const entry of given) {
      const key = String(entry.id);
      const list = map.get(key);
      if (list) list.push(entry.notification);
      else map.set(key, [entry.notification]);
    }
    return map;
  },
);

/** The services whose ticket's expiry has been written down. */
export const selectExpired = (state: RootState): readonly ServiceId[] => slice(state).expired;
