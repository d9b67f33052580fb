/*
 * Checks the record of alerts given, first by folding actions through the pure reducer, then
 * through two stores sharing one storage, and last by reading malformed stored data. The fold
 * starts from `alerted`: services 7 and 8 hold tickets, both have a near alert, and 7 is also
 * marked expired. Later actions then show which ticket changes clear a service's records and which
 * leave them. `summary` reduces the state to short strings, so order is compared as well as
 * content.
 */
import { describe, expect, it } from 'vitest';
import type { RootAction } from '../app/root-state.ts';
import { NotificationType, QueueNotification, type Service } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { aService, aTicket, serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { createTestStore } from '../app/testing.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import {
  deserializeLocalNotifications,
  initialLocalNotificationsState,
  type LocalNotificationsState,
  localNotificationsReducer,
} from './localnotifications.reducer.ts';

const AT = new Date('2021-02-23T14:30:00Z');
const near = new QueueNotification(NotificationType.Near, 3, AT);
const now = new QueueNotification(NotificationType.Now, 0, AT);
const expired = new QueueNotification(NotificationType.Expired, -4, AT);

/**
 * Without `from`, the fold starts at the initial state, where no tickets are known.
 */
const run = (actions: RootAction[], from: LocalNotificationsState = initialLocalNotificationsState) =>
  actions.reduce(localNotificationsReducer, from);

/** Service id → the types recorded for it, in slice order, and the expired ids. */
const summary = (state: LocalNotificationsState) => ({
  given: state.notifications.map((entry) => `${entry.id}:${entry.notification.type}`),
  expired: state.expired,
});

const withTicket = (id: number, ticketId: string): Service => {
  const service = aService({ id });
  service.ticket = aTicket({ id: ticketId });
  return service;
};

/** Two services holding tickets, both alerted near and 7 expired. */
const alerted: RootAction[] = [
  StoreActions.services([withTicket(7, 't-7'), withTicket(8, 't-8')]),
  LocalNotificationActions.notified(near, 7),
  LocalNotificationActions.notified(near, 8),
  LocalNotificationActions.expired(7),
];

describe('localNotificationsReducer', () => {
  it('keeps one alert of each type per service and moves the service’s alerts after the others', () => {
    const state = run([
      LocalNotificationActions.notified(near, 7),
      LocalNotificationActions.notified(near, 8),
      LocalNotificationActions.notified(near, 7),
      LocalNotificationActions.notified(now, 7),
      LocalNotificationActions.notified(expired, '8'),
    ]);
    // The second near for 7 changes nothing. The now alert moves 7 behind 8, and the expired alert
    // for '8' then moves 8 behind 7. The text id '8' counts as the number 8.
    expect(summary(state).given).toEqual(['7:near', '7:now', '8:near', '8:expired']);
  });

  it('records an expiry once per service, latest at the end', () => {
    const state = run([
      LocalNotificationActions.expired(7),
      LocalNotificationActions.expired(8),
      LocalNotificationActions.expired('7'),
    ]);
    // The list goes from [7] to [7, 8] to [8, '7']: the earlier 7 is removed, and the new entry
    // keeps the form of id it came with.
    expect(state.expired).toEqual([8, '7']);
  });

  it('forgets everything of a service on "[LocalNotification] Reset Service"', () => {
    const state = run([...alerted, LocalNotificationActions.resetService('7')]);
    expect(summary(state)).toEqual({ given: ['8:near'], expired: [] });
  });

  // Each row adds one action to `alerted`. A single-service update says nothing about service 8,
  // whereas a full list also clears any service missing from it.
  it.each<[string, RootAction, { given: string[]; expired: (string | number)[] }]>([
    [
      'the ticket is deleted (an update without it)',
      StoreActions.updateService(aService({ id: 7 }), false),
      { given: ['8:near'], expired: [] },
    ],
    [
      'the ticket is replaced by one with another id',
      StoreActions.updateService(withTicket(7, 't-7b'), false),
      { given: ['8:near'], expired: [] },
    ],
    [
      'a new list holds the service without a ticket',
      StoreActions.services([aService({ id: 7 }), withTicket(8, 't-8')]),
      { given: ['8:near'], expired: [] },
    ],
    [
      'a new list no longer has the service',
      StoreActions.services([withTicket(8, 't-8')]),
      { given: ['8:near'], expired: [] },
    ],
    [
      'a queue update keeps the same ticket',
      StoreActions.updateService(withTicket(7, 't-7'), true),
      { given: ['7:near', '8:near'], expired: [7] },
    ],
    [
      'the network is lost (every service offline, tickets kept)',
      StoreActions.services([withTicket(7, 't-7').offline(), withTicket(8, 't-8').offline()]),
      { given: ['7:near', '8:near'], expired: [7] },
    ],
  ])('when %s', (_name, action, expected) => {
    expect(summary(run([...alerted, action]))).toEqual(expected);
  });

  it('alerts a ticket that comes back after a failed deletion once more', () => {
    const state = run([
      ...alerted,
      StoreActions.updateService(aService({ id: 7 }), false),
      StoreActions.services([withTicket(7, 't-7'), withTicket(8, 't-8')]),
      LocalNotificationActions.notified(near, 7),
    ]);
    // The update without a ticket removed the near alert and expiry of 7, so the new near alert is
    // accepted and lands after that of 8. Had the records stayed, it would have been ignored as a
    // repeat.
    expect(summary(state)).toEqual({ given: ['8:near', '7:near'], expired: [] });
  });

  it('keeps the same state object for an update that changes no ticket', () => {
    const before = run(alerted);
    // `toBe` compares identity. A known ticket makes the update return early; the full list below
    // is compared entry by entry, in order, with the tickets already held.
    expect(localNotificationsReducer(before, StoreActions.updateService(withTicket(8, 't-8'), true))).toBe(before);
    expect(localNotificationsReducer(before, StoreActions.services([withTicket(7, 't-7'), withTicket(8, 't-8')]))).toBe(
      before,
    );
  });

  it('keeps records made before the service’s ticket was first seen', () => {
    // No ticket is known for service 1 when the list arrives, so there is no earlier id to differ
    // from and the alert stays.
    const state = run([
      LocalNotificationActions.notified(near, 1),
      StoreActions.services([serviceWithTicket('A10', 'A12', 1)]),
    ]);
    expect(summary(state).given).toEqual(['1:near']);
  });
});

describe('the alerts given, across a reload', () => {
  const held = (ticketId: string) => {
    const service = serviceWithTicket('A08', 'A11', 1201);
    // Sets the ticket id, so both runs can list service 1201 with either the same ticket or a
    // different one.
    if (service.ticket) service.ticket.id = ticketId;
    return service;
  };

  it.each([
    ['the same ticket', 'srv-1', ['near']],
    ['another ticket', 'srv-2', []],
  ])('keeps the near alert for %s after a restart', (_what, listedTicket, kept) => {
    const storage = createMemoryStorage();
    const first = createTestStore({ storage });
    // This list ties the records to srv-1. Without it the second run would have no earlier ticket
    // to compare with and would keep the alert for srv-2 too.
    first.dispatch(StoreActions.services([held('srv-1')]));
    first.dispatch(LocalNotificationActions.notified(near, 1201));
    const second = createTestStore({ storage });
    second.dispatch(StoreActions.services([held(listedTicket)]));
    const given = second.getState().localnotifications.localnotifications.notifications;
    expect(given.map((entry) => entry.notification.type)).toEqual(kept);
    // Shows that the date comes back as a Date with the same instant; when no alert is kept, the
    // fallback makes both sides equal.
    expect(given[0]?.notification.date.toISOString() ?? AT.toISOString()).toBe(AT.toISOString());
  });

  it.each([
    ['foreign content', 'not a record'],
    [
      'entries of the wrong shape',
      { localnotifications: { notifications: [{ id: {}, notification: 1 }], tickets: 3 } },
    ],
    ['an unknown alert type', { localnotifications: { notifications: [{ id: 1, notification: { type: 'soon' } }] } }],
  ])('reads %s back as no alerts given', (_what, stored) => {
    // The plain string has no inner slice, so the initial state is returned. In the other rows the
    // bad entries are skipped one by one: an object as id, a `tickets` that is no array, and a
    // type outside NotificationType.
    expect(deserializeLocalNotifications(stored).localnotifications).toEqual({
      notifications: [],
      expired: [],
      tickets: [],
    });
  });
});
