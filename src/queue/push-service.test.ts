/*
 * Checks PushService in two rounds: registration alone, then pushed alerts. The first round gives
 * the service just a push fake and a gateway that collects tokens, so the alert handlers are not
 * attached. The second wires it to a test store, fake navigation and the real Notifier, which
 * share one record of given alerts; that shared record is what keeps a push and the live queue
 * from alerting twice. Tests drive the fake push port or dispatch to the store, let pending
 * promises run with `settle`, then compare popups, recorded alerts and opened pages.
 */
import { describe, expect, it } from 'vitest';
import { AppActions, AppState } from '../application/application.actions.ts';
import { createTestStore } from '../app/testing.ts';
import texts from '../assets/i18n/pt.json';
import { FakeHaptics } from '../platform/haptics/fake.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { FakeLocalNotifications } from '../platform/notifications/fake.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { oneAtATime } from '../platform/overlays/one-at-a-time.ts';
import { IN_VIEW_PRESENTATION, type PushMessage } from '../platform/push/definitions.ts';
import { FakePush } from '../platform/push/fake.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import { AlertThresholdActions } from '../storeinfo/alert-threshold.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActionTypes } from './localnotifications.actions.ts';
import { Notifier } from './notifier.ts';
import { PUSH_OPTIONS, PushService } from './push-service.ts';
import { RecordingWriter } from './testing.ts';

/**
 * Leaves out `alerts`, so `init` attaches the token and error listeners and stops there.
 */
function setup(platform: 'ios' | 'android' | 'web' = 'ios') {
  const push = new FakePush(platform);
  const tokens: string[] = [];
  // `void` drops the new length that `tokens.push` returns, so the promise resolves to nothing, as
  // a registration does.
  const gateway = { registerAPNToken: async (token: string) => void tokens.push(token) };
  return { push, tokens, service: new PushService({ push, gateway }) };
}

describe('PushService registration', () => {
  it('registers with alert and sound as "true" and badge as true on iOS', async () => {
    const { push, service } = setup();
    await service.init();
    expect(push.registrations).toEqual([{ ios: { alert: 'true', badge: true, sound: 'true' } }]);
    expect(PUSH_OPTIONS.ios.alert).toBe('true');
  });

  // The first `init` attaches the handlers and the later two only register again. If each call
  // attached its own, 'apn-1' would reach the gateway three times.
  it('sends each token once to the gateway, however many times it was initialised', async () => {
    const { push, tokens, service } = setup();
    await service.init();
    await service.init();
    await service.init();
    push.emitToken('apn-1');
    push.emitToken('apn-2');
    expect(tokens).toEqual(['apn-1', 'apn-2']);
    expect(push.registrations).toHaveLength(3);
    // One listener for tokens and one for errors; those for received and opened pushes need
    // `alerts`.
    expect(push.listenerCount).toBe(2);
  });

  // `init` catches the refused registration and resolves, and the error event reaches a listener
  // that does nothing, so no token is sent.
  it('ignores registration errors and refusals', async () => {
    const { push, tokens, service } = setup();
    push.failWith = 'denied';
    await expect(service.init()).resolves.toBeUndefined();
    push.emitError();
    expect(tokens).toEqual([]);
  });

  // The platform check comes before `listen`, so the emitted token finds no listener and the
  // gateway list stays empty.
  it.each(['android', 'web'] as const)('does nothing on %s', async (platform) => {
    const { push, tokens, service } = setup(platform);
    expect(await service.checkPermissions()).toBeUndefined();
    await service.init();
    push.emitToken('fcm-1');
    expect([push.registrations, push.permissionChecks, push.listenerCount, tokens]).toEqual([[], 0, 0, []]);
  });

  it('tells the permission on iOS and never rejects', async () => {
    const { push, service } = setup();
    push.permission = 'prompt';
    expect(await service.checkPermissions()).toBe('prompt');
    // Replaces the fake's method with a rejecting one to reach the catch branch, which reports the
    // error and answers undefined.
    push.checkPermissions = () => Promise.reject(new Error('no push'));
    expect(await service.checkPermissions()).toBeUndefined();
  });
});

// [pushed alerts] Through the iOS path: the push port as the plugin drives it, the real notifier, a test store.

const AT = Date.parse('2021-02-23T14:40:00Z');
/**
 * A number here and in the payload, while the ticket map is keyed by text: `readPushedAlert` turns
 * 7 into '7' before the lookup.
 */
const SERVICE = 7;
const TICKET = 'srv-ticket-1';

/** The gateway's alert payload, as docs/gateway-push.md has it. */
function pushed(kind: 'near' | 'now', count: number, fields: Record<string, unknown> = {}): PushMessage {
  // `fields` is spread last, so a test can override one entry, such as `ticket` or `count`, and
  // leave the rest of the payload valid.
  return {
    id: `n-${kind}`,
    data: {
      aps: { alert: { title: 'Talho', body: '…' } },
      kelvora: { kind, ticket: TICKET, service: SERVICE, store: 12, count, ...fields },
    },
  };
}

/** Ticket A15 held for service 7 while `current` is served. */
function held(current: string, ticketId = TICKET) {
  const service = serviceWithTicket(current, 'A15', SERVICE);
  service.name = 'Talho';
  // The id decides whether a push belongs to this ticket, so by default it is set to the one
  // `pushed` names; another id stands for a ticket that was replaced.
  if (service.ticket) service.ticket.id = ticketId;
  return service;
}

/**
 * `current` left out means A12 is being served; null means no services are loaded yet.
 * `startCentre` holds pushes shown before `init`, `centre` those shown after it.
 */
async function alertsSetup(
  options: { app?: AppState; current?: string | null; centre?: PushMessage[]; startCentre?: PushMessage[] } = {},
) {
  const store = createTestStore();
  const navigation = new FakeNavigation();
  navigation.stack = [{ page: 'ServicesListPage', params: {} }];
  const overlays = new FakeOverlays();
  const haptics = new FakeHaptics();
  const notifier = new Notifier({
    store,
    navigation,
    overlays: oneAtATime(overlays),
    notifications: new FakeLocalNotifications('granted'),
    haptics,
    translator: createTranslator(async () => texts),
    language: 'pt',
    legacyLogWriter: new RecordingWriter(),
    clock: { now: () => AT },
  });
  // Dispatched before `init`, so this state is the value the watch starts from and not a change. A
  // start in the foreground therefore reads no delivered pushes by itself.
  store.dispatch(AppActions.state(options.app ?? AppState.Foreground));
  if (options.current !== null) store.dispatch(StoreActions.services([held(options.current ?? 'A12')]));
  const push = new FakePush('ios');
  push.centre.push(...(options.startCentre ?? []));
  const tokens: string[] = [];
  const service = new PushService({
    push,
    gateway: { registerAPNToken: async (token: string) => void tokens.push(token) },
    alerts: { store, navigation, notifier, now: () => AT },
  });
  await service.init();
  // What the system shows from now on, while the app is away.
  push.centre.push(...(options.centre ?? []));
  /** The live queue's own update, as the queue channel hands it to the notifier. */
  const liveUpdate = async () => {
    // Mirrors the production lookup by text key; with no such service in the list, nothing is
    // notified.
    const info = store.select(selectServicesTicketInfo).get(String(SERVICE));
    if (info) await notifier.notify(info);
    await settle();
  };
  // Reads the dispatched actions, so it counts records made by the notifier and by PushService
  // alike, and a duplicate would show up as a second entry.
  const recorded = () =>
    store.dispatched.flatMap((a) =>
      a.type === LocalNotificationActionTypes.Notified ? [[a.notification.type, a.notification.clientsWaiting]] : [],
    );
  const popups = () => overlays.modals.map((m) => (m.props as { options: { message: string } }).options.message);
  const opened = () => navigation.calls.filter((c) => c.op === 'push').map((c) => [c.page, c.params]);
  return { store, push, service, tokens, navigation, haptics, liveUpdate, recorded, popups, opened };
}

/**
 * A handler starts its work without handing back a promise, so there is nothing to await. Each
 * zero-delay timer lets the queued promise callbacks run first; five rounds leave room for chains
 * that use timers of their own.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The text for three numbers ahead: ticket A15 while A12 is served, 15 - 12 = 3.
 */
const NEAR_3 = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';

describe('PushService and pushed alerts', () => {
  it('presents nothing itself while the app is in view', () => {
    expect(IN_VIEW_PRESENTATION).toEqual([]);
  });

  // The first push makes the notifier give and record the alert. The live update and the repeated
  // push both find that record, so one popup, one record and one vibration remain.
  it('gives the app its own popup for a push in view, once, whichever of push and live queue comes first', async () => {
    const t = await alertsSetup({ current: 'A12' });
    t.push.emitReceived(pushed('near', 3));
    await settle();
    await t.liveUpdate();
    t.push.emitReceived(pushed('near', 3));
    await settle();
    expect(t.popups()).toEqual([NEAR_3]);
    expect(t.recorded()).toEqual([['near', 3]]);
    expect(t.haptics.vibrations).toHaveLength(1);
  });

  // The rows stop at different checks. An older ticket id or service 99 matches no held ticket; a
  // missing `kelvora` record, the kind 'soon' and the text '3' are refused while reading the
  // payload. In the last row A15 is already being served, so a near alert is behind the live
  // queue.
  it.each([
    ['a ticket given back since', pushed('near', 3, { ticket: 'an-older-ticket' }), 'A12'],
    ['a service without a ticket', pushed('near', 3, { service: 99 }), 'A12'],
    ['another app', { id: 'x', data: { aps: { alert: 'hi' } } }, 'A12'],
    ['an unknown kind', pushed('near', 3, { kind: 'soon' }), 'A12'],
    ['a count that is no number', pushed('near', 3, { count: '3' }), 'A12'],
    ['a near alert the live queue has passed', pushed('near', 3), 'A15'],
  ])('shows nothing in view for a push of %s', async (_, message, current) => {
    const t = await alertsSetup({ current });
    t.push.emitReceived(message as PushMessage);
    await settle();
    expect([t.popups(), t.recorded()]).toEqual([[], []]);
  });

  // Columns: what the notification centre holds, the popups expected, the alerts recorded. Each
  // row ends with one near record; what differs is whether PushService wrote it silently or the
  // notifier wrote it along with a popup.
  it.each([
    ['was shown by the system meanwhile', [pushed('near', 3)], [], [['near', 3]]],
    ['is not there (never came, or swiped away)', [], [NEAR_3], [['near', 3]]],
    ['names another ticket', [pushed('near', 3, { ticket: 'an-older-ticket' })], [NEAR_3], [['near', 3]]],
  ])('when the app comes back, an alert that %s is given accordingly', async (_, centre, popups, records) => {
    const t = await alertsSetup({ app: AppState.Background, current: 'A12', centre });
    // The change from Background to Foreground is what triggers reading the delivered pushes.
    // `settle` must follow before the live update, or the notifier could alert before the record
    // is there.
    t.store.dispatch(AppActions.state(AppState.Foreground));
    await settle();
    await t.liveUpdate();
    expect([t.popups(), t.recorded()]).toEqual([popups, records]);
  });

  // With A15 served, the live update would give the turn alert. The record taken from the
  // delivered push holds it back, so neither a popup nor a page opens.
  it('counts a turn push the system showed, so the app opens no turn alert of its own on waking', async () => {
    const t = await alertsSetup({ app: AppState.Background, current: 'A15', centre: [pushed('now', 0)] });
    t.store.dispatch(AppActions.state(AppState.Foreground));
    await settle();
    await t.liveUpdate();
    expect([t.popups(), t.recorded(), t.opened()]).toEqual([[], [['now', 0]], []]);
  });

  it('counts what the system showed before the app started, once the phone is registered', async () => {
    const t = await alertsSetup({ current: 'A12', startCentre: [pushed('near', 3)] });
    // No read yet: the app was in the foreground from the start and no token has come. The token
    // below causes the single read.
    expect(t.push.deliveredReads).toBe(0);
    t.push.emitToken('apn-1');
    await settle();
    await t.liveUpdate();
    expect([t.popups(), t.recorded(), t.push.deliveredReads]).toEqual([[], [['near', 3]], 1]);
  });

  // A tap does two things: it records the alert, so the notifier does not repeat it, and it pushes
  // TicketPage, since the active page is the services list.
  it('opens the ticket screen of a tapped push and counts its alert', async () => {
    const t = await alertsSetup({ app: AppState.Background, current: 'A15' });
    t.push.emitOpened(pushed('now', 0));
    await settle();
    expect([t.opened(), t.recorded()]).toEqual([[['TicketPage', { serviceId: SERVICE }]], [['now', 0]]]);
  });

  it('opens the ticket screen once the ticket is in the list, when the tap started the app', async () => {
    const t = await alertsSetup({ current: null });
    t.push.emitOpened(pushed('now', 0));
    await settle();
    expect(t.opened()).toEqual([]);
    t.store.dispatch(StoreActions.services([held('A15')]));
    // The same list a second time must not open the page again: the waiting tap is cleared as soon
    // as its service is found.
    t.store.dispatch(StoreActions.services([held('A15')]));
    await settle();
    expect(t.opened()).toEqual([['TicketPage', { serviceId: SERVICE }]]);
  });

  // The service appears but holds another ticket. The waiting tap is dropped before the ids are
  // compared, so it cannot open a page on a later update either.
  it('opens nothing for a tapped push whose ticket was given back', async () => {
    const t = await alertsSetup({ current: null });
    t.push.emitOpened(pushed('now', 0));
    t.store.dispatch(StoreActions.services([held('A15', 'a-newer-ticket')]));
    await settle();
    expect([t.opened(), t.recorded()]).toEqual([[], []]);
  });

  it('sends the last token again when the shopper changes the near count', async () => {
    const t = await alertsSetup();
    // No token is known yet, so the changed near count sends nothing. After 'apn-1' arrives, the
    // next change to 6 sends that token a second time.
    t.store.dispatch(AlertThresholdActions.set(5));
    expect(t.tokens).toEqual([]);
    t.push.emitToken('apn-1');
    t.store.dispatch(AlertThresholdActions.set(6));
    expect(t.tokens).toEqual(['apn-1', 'apn-1']);
  });
});
