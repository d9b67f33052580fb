/**
 * The rules by which checked queue updates change the services held: the
 * stale test and the merge. Pure: a list of services and the entries of one
 * message in, the services they change out, in the order of the entries. No
 * clock, no store, no logging; the held records are never changed (each
 * change is made on a clone).
 *
 * Entries of one message build on each other: a second entry for a service
 * is tested and merged against the result of the first.
 *
 * The services slice takes a queue message through `withQueueMessages`, in
 * the reducers' pass of the message itself; the channel's effect then only
 * logs the entries and has the changed services' alerts checked.
 */
import type { Action } from '../store/store.ts';
import { NO_NUMBER, numericValue, type Service } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import type { StoreInfoState } from '../storeinfo/storeinfo.reducer.ts';
import { QUEUE_UPDATE_TYPE, type QueueUpdate } from './queue-message.ts';
import { type QueueMessage, type RabbitMQAction, RabbitMQActionTypes } from './rabbitmq.actions.ts';

/**
 * How far below the number held an update may be and still count as late. A
 * series runs 00–99 and may start over at 00: an update far below the number
 * held is the queue having wrapped, not a late message.
 */
const STALE_WINDOW = 20;

/**
 * A late update: in the same series, a lower number at most `STALE_WINDOW`
 * below the one held. An entry without a series, a different series, or a
 * number that is not numeric on either side is never late; an equal number is
 * not late (a status change with the same number goes through).
 */
export function isStale(update: QueueUpdate, held: Service): boolean {
  if (update.series === undefined || update.number === undefined) return false;
  if (update.series.charAt(0) !== held.series.charAt(0) || held.series === NO_NUMBER) return false;
  const incoming = numericValue(update.number);
  const current = numericValue(held.number);
  if (Number.isNaN(incoming) || Number.isNaN(current)) return false;
  const below = current - incoming;
  return below > 0 && below <= STALE_WINDOW;
}

/** A clone of the service with the update's present members copied in. */
export function applyQueueUpdate(held: Service, update: QueueUpdate): Service {
  const next = held.clone();
  if (update.series !== undefined) next.series = update.series;
  if (update.number !== undefined) next.number = update.number;
  if (update.status !== undefined) next.status = update.status;
  return next;
}

/**
 * The services the updates change, one record per applied entry, in order.
 * An entry for a service not held, or a late one, changes nothing. A later
 * duplicate id in `services` wins, as in the services map.
 */
export function applyQueueUpdates(services: readonly Service[], updates: readonly QueueUpdate[]): Service[] {
  const known = new Map<string, Service>();
  for (const service of services) known.set(String(service.id), service);
  const applied: Service[] = [];
  for (const update of updates) {
    const key = String(update.queue);
    const held = known.get(key);
    if (!held || isStale(update, held)) continue;
    const next = applyQueueUpdate(held, update);
    known.set(key, next);
    applied.push(next);
  }
  return applied;
}

/** The checked updates of a queue message, in order; none for a message of another type. */
export function updatesOf(message: QueueMessage): QueueUpdate[] {
  if (message.type !== QUEUE_UPDATE_TYPE || !message.data) return [];
  return message.data.flatMap((entry) => (entry.ok ? [entry.update] : []));
}

/**
 * The services slice's reducer, taking "[RabbitMQ] Message" itself: the
 * entries the rules above apply go in one after the other as "[StoreActions]
 * Update Service" does (so the update counts are the same), within the one
 * dispatch of the message. A queue update so changes the state once, and the
 * screens and watchers are told once, however many entries it holds.
 */
export function withQueueMessages<A extends Action>(
  reducer: (state: StoreInfoState, action: Action) => StoreInfoState,
): (state: StoreInfoState, action: A) => StoreInfoState {
  return (state, action) => {
    const message = action as Action as RabbitMQAction;
    if (message.type !== RabbitMQActionTypes.Message) return reducer(state, action);
    const applied = applyQueueUpdates(state.services, updatesOf(message.message));
    return applied.reduce((next, service) => reducer(next, StoreActions.updateService(service, true)), state);
  };
}

/**
 * The services (by key, in the order the entries name them) that a message's
 * updates changed, read from the state after the message: a service changed
 * exactly when one of its entries is not late against the service as it now
 * stands. The last entry applied to a service left its number and series
 * there, so it is not late against them; when none applied, the service is
 * as it was and every entry was late against it.
 */
export function changedServices(updates: readonly QueueUpdate[], after: readonly Service[]): string[] {
  const known = new Map<string, Service>();
  for (const service of after) known.set(String(service.id), service);
  const changed = new Set<string>();
  for (const update of updates) {
    const key = String(update.queue);
    const service = known.get(key);
    if (service && !isStale(update, service)) changed.add(key);
  }
  return [...changed];
}
