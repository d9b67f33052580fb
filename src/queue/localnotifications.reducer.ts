/**
 * The record of turn alerts given: per service, at most one of each kind, and
 * whether the expiry of its ticket has been written down.
 *
 * The records belong to one ticket. The slice watches the tickets that come
 * and go in the store's service actions ("[StoreActions] Services" and
 * "[StoreActions] Update Service") and clears a service's records when its
 * ticket leaves the state or is replaced by a ticket with another id. So a
 * ticket that comes back in the gateway's list after a failed deletion is
 * announced (and withdrawn) again, and a ticket issued by other means gets its
 * own near, now and expiry, once each. A ticket first seen after records were
 * made (no ticket known for the service yet) keeps them: nothing says they
 * belonged to another ticket.
 *
 * The slice is kept in local storage (`deserializeLocalNotifications` reads it
 * back), so a reload does not bring a held ticket's near alert again: the
 * records come back with the ticket ids they belong to, and the first list of
 * the new run keeps them for the same ticket and clears them for any other.
 */
import type { Action } from '../store/store.ts';
import { NotificationType, QueueNotification, type Service, type ServiceId, sameId } from '../storeinfo/models.ts';
import { type StoreAction, StoreActionTypes } from '../storeinfo/storeinfo.actions.ts';
import { type LocalNotificationAction, LocalNotificationActionTypes } from './localnotifications.actions.ts';

export interface GivenAlert {
  readonly id: ServiceId;
  readonly notification: QueueNotification;
}

/** The ticket a service held when the slice last saw the service. */
export interface HeldTicket {
  readonly id: ServiceId;
  readonly ticketId: string;
}

export interface LocalNotificationsState {
  readonly notifications: readonly GivenAlert[];
  readonly expired: readonly ServiceId[];
  /** Services holding a ticket, as last seen; absent until the first service action. */
  readonly tickets?: readonly HeldTicket[];
}

/** Registered as a feature: the slice holds one member of the same name. */
export interface LocalNotificationsFeature {
  readonly localnotifications: LocalNotificationsState;
}

export const initialLocalNotificationsState: LocalNotificationsState = { notifications: [], expired: [], tickets: [] };
export const initialLocalNotificationsFeature: LocalNotificationsFeature = {
  localnotifications: initialLocalNotificationsState,
};

export function localNotificationsReducer(
  state: LocalNotificationsState = initialLocalNotificationsState,
  action: Action,
): LocalNotificationsState {
  const a = action as LocalNotificationAction | StoreAction;
  switch (a.type) {
    case LocalNotificationActionTypes.ResetService:
      return clear(state, [a.serviceId]);
    case LocalNotificationActionTypes.Notified: {
      const own = state.notifications.filter((entry) => sameId(entry.id, a.serviceId));
      if (own.some((entry) => entry.notification.type === a.notification.type)) return state;
      const others = state.notifications.filter((entry) => !sameId(entry.id, a.serviceId));
      return { ...state, notifications: [...others, ...own, { id: a.serviceId, notification: a.notification }] };
    }
    case LocalNotificationActionTypes.Expired:
      return { ...state, expired: [...state.expired.filter((id) => !sameId(id, a.serviceId)), a.serviceId] };
    case StoreActionTypes.Services:
      return followTickets(state, a.services, true);
    case StoreActionTypes.UpdateService:
      return followTickets(state, [a.service], false);
    default:
      return state;
  }
}

/**
 * `whole`: the list is every service of the store, so a service missing from
 * it has lost its ticket too.
 */
function followTickets(
  state: LocalNotificationsState,
  services: readonly Service[],
  whole: boolean,
): LocalNotificationsState {
  const before = state.tickets ?? [];
  // A queue update of a service whose ticket the slice already knows changes nothing here.
  if (!whole && services.length === 1) {
    const service = services[0] as Service;
    const ticketId = service.ticket?.id;
    if (ticketId !== undefined && before.some((entry) => sameId(entry.id, service.id) && entry.ticketId === ticketId)) {
      return state;
    }
  }
  const seen = new Map<string, string | undefined>();
  for (const service of services) seen.set(String(service.id), service.ticket?.id);

  const cleared: ServiceId[] = [];
  const candidates = new Set<string>([
    ...state.notifications.map((entry) => String(entry.id)),
    ...state.expired.map(String),
  ]);
  for (const key of candidates) {
    const listed = seen.has(key);
    if (!listed && !whole) continue;
    const now = listed ? seen.get(key) : undefined;
    const held = before.find((entry) => String(entry.id) === key);
    if (now === undefined) cleared.push(key);
    else if (held && held.ticketId !== now) cleared.push(key);
  }

  const tickets = whole ? ticketsOf(services) : mergeTickets(before, services);

  const next = cleared.length > 0 ? clear(state, cleared) : state;
  return sameTickets(before, tickets) && next === state ? state : { ...next, tickets };
}

function ticketsOf(services: readonly Service[]): HeldTicket[] {
  const tickets: HeldTicket[] = [];
  for (const service of services) if (service.ticket) tickets.push({ id: service.id, ticketId: service.ticket.id });
  return tickets;
}

/** `before` with the given services' entries replaced in place, removed, or added at the end. */
function mergeTickets(before: readonly HeldTicket[], services: readonly Service[]): HeldTicket[] {
  const update = new Map(services.map((service) => [String(service.id), service] as const));
  const merged: HeldTicket[] = [];
  for (const entry of before) {
    const service = update.get(String(entry.id));
    if (!service) merged.push(entry);
    else {
      update.delete(String(entry.id));
      if (service.ticket) merged.push({ id: entry.id, ticketId: service.ticket.id });
    }
  }
  merged.push(...ticketsOf([...update.values()]));
  return merged;
}

function clear(state: LocalNotificationsState, ids: readonly ServiceId[]): LocalNotificationsState {
  const gone = (id: ServiceId) => ids.some((other) => sameId(other, id));
  return {
    ...state,
    notifications: state.notifications.filter((entry) => !gone(entry.id)),
    expired: state.expired.filter((id) => !gone(id)),
  };
}

function sameTickets(a: readonly HeldTicket[], b: readonly HeldTicket[]): boolean {
  return (
    a.length === b.length && a.every((entry, i) => sameId(entry.id, b[i]?.id) && entry.ticketId === b[i]?.ticketId)
  );
}

export function localNotificationsFeatureReducer(
  state: LocalNotificationsFeature = initialLocalNotificationsFeature,
  action: Action,
): LocalNotificationsFeature {
  const inner = localNotificationsReducer(state.localnotifications, action);
  return inner === state.localnotifications ? state : { localnotifications: inner };
}

const NOTIFICATION_TYPES: ReadonlySet<unknown> = new Set(Object.values(NotificationType));
const isServiceId = (value: unknown): value is ServiceId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
/** More than any store has services; a stored copy past it is not ours. */
const MAX_STORED = 200;

/**
 * The slice as read back from local storage: every entry rebuilt from plain
 * data, anything of the wrong shape left out (a stored copy is untrusted text).
 */
export function deserializeLocalNotifications(stored: unknown): LocalNotificationsFeature {
  const inner = (stored as { localnotifications?: unknown } | null)?.localnotifications;
  if (typeof inner !== 'object' || inner === null) return initialLocalNotificationsFeature;
  const { notifications, expired, tickets } = inner as Record<string, unknown>;
  const given: GivenAlert[] = [];
  for (const entry of Array.isArray(notifications) ? notifications.slice(0, MAX_STORED) : []) {
    const { id, notification } = (entry ?? {}) as Record<string, unknown>;
    const { type, clientsWaiting, date } = (notification ?? {}) as Record<string, unknown>;
    if (!isServiceId(id) || !NOTIFICATION_TYPES.has(type)) continue;
    const when = new Date(typeof date === 'string' || typeof date === 'number' ? date : Number.NaN);
    const count = typeof clientsWaiting === 'number' && Number.isFinite(clientsWaiting) ? clientsWaiting : undefined;
    given.push({ id, notification: new QueueNotification(type as NotificationType, count, when) });
  }
  const held: HeldTicket[] = [];
  for (const entry of Array.isArray(tickets) ? tickets.slice(0, MAX_STORED) : []) {
    const { id, ticketId } = (entry ?? {}) as Record<string, unknown>;
    if (isServiceId(id) && typeof ticketId === 'string' && ticketId !== '') held.push({ id, ticketId });
  }
  const gone = (Array.isArray(expired) ? expired.slice(0, MAX_STORED) : []).filter(isServiceId);
  return { localnotifications: { notifications: given, expired: gone, tickets: held } };
}
