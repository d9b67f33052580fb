/*
 * Runs a real Notifier against a test store and fake ports, then compares what reached the popups,
 * the phone, the haptics, the navigation, the log and the store. Tests get their world from setup,
 * except the fault test, which builds its own Notifier to give it an error reporter. The held
 * ticket is A15, so the number being served decides the count ahead: 15 minus it. Ratings come
 * either from infoAt, made directly without the store's threshold, or from ratedAt, made by the
 * store with the threshold in force. Awaiting notify covers the alert itself, while closings and
 * threshold reactions run unawaited and need settle before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { AppActions, AppState } from '../application/application.actions.ts';
import { createTestStore, typesOf } from '../app/testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import texts from '../assets/i18n/pt.json';
import { FakeHaptics } from '../platform/haptics/fake.ts';
import type { PageName } from '../platform/navigation/definitions.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import type { NotificationPermission } from '../platform/notifications/definitions.ts';
import { FakeLocalNotifications } from '../platform/notifications/fake.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { oneAtATime } from '../platform/overlays/one-at-a-time.ts';
import { AlertThresholdActions } from '../storeinfo/alert-threshold.ts';
import { NotificationType, QueueNotification, TicketInfo } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActions, LocalNotificationActionTypes } from './localnotifications.actions.ts';
import { Notifier } from './notifier.ts';
import { RecordingWriter } from './testing.ts';

/**
 * The notifier's clock stands still at this instant, so new records carry it and seeded ones can
 * be dated a minute earlier.
 */
const AT = Date.parse('2021-02-23T14:40:00Z');
/**
 * A number here, while the notifier and the store's maps look services up by its string form, "7";
 * the dispatched actions and the page parameters keep the number.
 */
const ID = 7;
/** A name that needs escaping in markup and must stay as it is in plain text. */
const NAME = 'Talho & Peixe';
/**
 * Expected only inside popup messages. The popup title gets the raw name, because it travels as a
 * separate value in titleArgs and not as markup.
 */
const NAME_HTML = 'Talho &amp; Peixe';

/** The `TicketInfo` of ticket A15 while `current` ("A12") is served. */
function infoAt(current: string): TicketInfo {
  // The count ahead is 15 minus the served number: A12 gives 3, A15 gives 0 and A16 gives -1.
  const service = serviceWithTicket(current, 'A15', ID);
  service.name = NAME;
  // No threshold is passed, so the rating uses the constructor's own default, under which 3 ahead
  // is near and 5 ahead is still far.
  return new TicketInfo(service);
}

/**
 * Puts the state in place before the test acts and returns readers that are functions, so each
 * call sees what has happened up to that moment. It does not call watch(); tests about list or
 * threshold changes do that themselves.
 */
function setup(
  options: {
    app?: AppState;
    page?: PageName;
    recorded?: NotificationType[];
    expired?: boolean;
    permission?: NotificationPermission;
    /** The shopper's near threshold, set in the store before the test. */
    nearAt?: number;
    /** Whether this tab is the one to alert (another tab is in view when false). */
    mine?: boolean;
  } = {},
) {
  const store = createTestStore();
  const navigation = new FakeNavigation();
  // The screen the popups land on, behind the app's one-popup-at-a-time overlays.
  const overlays = new FakeOverlays();
  // With "denied" the phone notification cannot be shown, which sends a background alert to the
  // popup instead.
  const notifications = new FakeLocalNotifications(options.permission ?? 'granted');
  const haptics = new FakeHaptics();
  const log = new RecordingWriter();
  const translator = createTranslator(async () => texts);
  // The notifier talks to this wrapper, while the assertions read the fake beneath it: modals
  // lists every popup that was opened, openModals only those still on screen.
  const port = oneAtATime(overlays);
  // No reportError is given, so an unexpected fault would not surface by itself here; tests notice
  // it through the missing effects.
  const notifier = new Notifier({
    store,
    navigation,
    overlays: port,
    attention: { mine: () => options.mine ?? true },
    notifications,
    haptics,
    translator,
    language: 'pt',
    legacyLogWriter: log,
    clock: { now: () => AT },
  });
  // The notifier reads the app state when it alerts, not when it is constructed, so dispatching it
  // after the constructor is early enough.
  store.dispatch(AppActions.state(options.app ?? AppState.Foreground));
  // Left out, the store keeps its own starting threshold.
  if (options.nearAt !== undefined) store.dispatch(AlertThresholdActions.set(options.nearAt));
  // The list is always at the bottom of the stack. The turn alert opens a ticket screen unless the
  // active page is already TicketPage, so a page pushed on top decides that case.
  navigation.stack = [{ page: 'ServicesListPage', params: {} }];
  if (options.page && options.page !== 'ServicesListPage') navigation.stack.push({ page: options.page, params: {} });
  // Makes an alert count as already given. The check for a repeat compares only the type, so the
  // count 3 and the earlier date have no influence on it.
  for (const type of options.recorded ?? []) {
    store.dispatch(LocalNotificationActions.notified(new QueueNotification(type, 3, new Date(AT - 60_000)), ID));
  }
  if (options.expired) store.dispatch(LocalNotificationActions.expired(ID));
  // Must stay after all the seeding above: otherwise a seeded near record would show up in
  // recorded() as if the test had caused it.
  store.dispatched.length = 0;
  // Keeps the component and its props and drops the rest, such as the popup key, so rows can be
  // compared with toEqual.
  const popups = () => overlays.modals.map((m) => ({ component: m.component, ...(m.props as object) }));
  const pushes = () => navigation.calls.filter((c) => c.op === 'push').map((c) => [c.page, c.params]);
  // Reduces the dispatched actions to pairs of type and count, for example ['near', 3]; other
  // actions, such as an expiry, drop out.
  const recorded = () =>
    store.dispatched.flatMap((a) =>
      a.type === LocalNotificationActionTypes.Notified ? [[a.notification.type, a.notification.clientsWaiting]] : [],
    );
  return { store, navigation, overlays, port, notifications, haptics, log, notifier, popups, pushes, recorded };
}

const popup = (options: Record<string, unknown>) => ({ component: 'alert-popup', options });
/** Lets the popups' own promise chains run. */
const settle = async () => {
  // Each timer turn lets the pending promise callbacks run first. Several turns are needed because
  // closing or replacing a popup sets off further promises that notify does not wait for.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The markup and plain variants differ only in the escaped name; the popup must get the first and
 * the phone the second.
 */
const NEAR_3_HTML = `Faltam 3 números para a sua vez. Dirija-se ao serviço ${NAME_HTML}.`;
const NEAR_3_TEXT = `Faltam 3 números para a sua vez. Dirija-se ao serviço ${NAME}.`;
const NEAR_1_HTML = `Falta 1 número para a sua vez. Dirija-se ao serviço ${NAME_HTML}.`;
const NOW_TEXT = 'Chegou a sua vez.';

/**
 * One case of the table. An omitted optional field leaves setup's default, and warnings stands for
 * beeps and vibrations alike, since both come with each alert.
 */
interface Row {
  readonly name: string;
  readonly app: AppState;
  readonly current: string;
  readonly recorded?: NotificationType[];
  readonly page?: PageName;
  readonly permission?: NotificationPermission;
  readonly popups: object[];
  readonly phone: object[];
  readonly warnings: number;
  readonly records: [string, number][];
  readonly pushes: unknown[];
  readonly log: string[];
}

const FG = AppState.Foreground;
const BG = AppState.Background;

describe('Notifier.notify', () => {
  // The rows cover each rating in both app states. The edges follow from A15: A12 and A14 are near
  // (3 and 1), A15 to A17 are the turn (0 to -2), A19 is expired (-4) and A10 is far (5).
  it.each<Row>([
    {
      name: 'foreground, near 3: a popup without title, plural text',
      app: FG,
      current: 'A12',
      popups: [popup({ message: NEAR_3_HTML, buttonOk: 'OK' })],
      phone: [],
      warnings: 1,
      records: [['near', 3]],
      pushes: [],
      log: ['queue_notification'],
    },
    {
      name: 'foreground, near 1: the singular text',
      app: FG,
      current: 'A14',
      popups: [popup({ message: NEAR_1_HTML, buttonOk: 'OK' })],
      phone: [],
      warnings: 1,
      records: [['near', 1]],
      pushes: [],
      log: ['queue_notification'],
    },
    {
      name: 'background, near 3: a phone notification in plain text, titled with the service',
      app: BG,
      current: 'A12',
      popups: [],
      phone: [{ title: NAME, body: NEAR_3_TEXT }],
      warnings: 1,
      records: [['near', 3]],
      pushes: [],
      log: ['queue_notification'],
    },
    {
      name: 'background without notification permission, near 3: the popup instead',
      app: BG,
      current: 'A12',
      permission: 'denied',
      popups: [popup({ message: NEAR_3_HTML, buttonOk: 'OK' })],
      phone: [],
      warnings: 1,
      records: [['near', 3]],
      pushes: [],
      log: ['queue_notification'],
    },
    {
      name: 'foreground, near already given: nothing',
      app: FG,
      current: 'A13',
      recorded: [NotificationType.Near],
      popups: [],
      phone: [],
      warnings: 0,
      records: [],
      pushes: [],
      log: [],
    },
    {
      name: 'foreground, now on the list: the ticket opens, then a popup titled with the service',
      app: FG,
      current: 'A15',
      recorded: [NotificationType.Near],
      popups: [popup({ title: '{0}', titleArgs: [NAME], message: NOW_TEXT, buttonOk: 'OK' })],
      phone: [],
      warnings: 1,
      records: [['now', 0]],
      pushes: [['TicketPage', { serviceId: ID }]],
      log: ['queue_notification'],
    },
    {
      name: 'foreground, now with a ticket screen in view: no second ticket screen',
      app: FG,
      current: 'A16',
      page: 'TicketPage',
      popups: [popup({ title: '{0}', titleArgs: [NAME], message: NOW_TEXT, buttonOk: 'OK' })],
      phone: [],
      warnings: 1,
      records: [['now', -1]],
      pushes: [],
      log: ['queue_notification'],
    },
    {
      name: 'background, now: the ticket opens and a phone notification tells it',
      app: BG,
      current: 'A15',
      popups: [],
      phone: [{ title: NAME, body: NOW_TEXT }],
      warnings: 1,
      records: [['now', 0]],
      pushes: [['TicketPage', { serviceId: ID }]],
      log: ['queue_notification'],
    },
    {
      name: 'background, now already given: nothing',
      app: BG,
      current: 'A17',
      recorded: [NotificationType.Near, NotificationType.Now],
      popups: [],
      phone: [],
      warnings: 0,
      records: [],
      pushes: [],
      log: [],
    },
    {
      name: 'foreground, expired: no alert, the statistics are written',
      app: FG,
      current: 'A19',
      popups: [],
      phone: [],
      warnings: 0,
      records: [],
      pushes: [],
      log: ['ticket_statistics'],
    },
    {
      name: 'background, expired: no alert, the statistics are written',
      app: BG,
      current: 'A19',
      recorded: [NotificationType.Near, NotificationType.Now],
      popups: [],
      phone: [],
      warnings: 0,
      records: [],
      pushes: [],
      log: ['ticket_statistics'],
    },
    {
      name: 'foreground, far: nothing',
      app: FG,
      current: 'A10',
      popups: [],
      phone: [],
      warnings: 0,
      records: [],
      pushes: [],
      log: [],
    },
  ])('$name', async (row) => {
    // The optional keys are spread in only when the row has them, so setup never receives an
    // explicit undefined.
    const ctx = setup({
      app: row.app,
      ...(row.page ? { page: row.page } : {}),
      ...(row.recorded ? { recorded: row.recorded } : {}),
      ...(row.permission ? { permission: row.permission } : {}),
    });
    // No settle is needed: notify resolves after the popup or notification was asked for and the
    // beep and vibration have finished.
    await ctx.notifier.notify(infoAt(row.current));
    expect(ctx.popups()).toEqual(row.popups);
    expect(ctx.notifications.shown).toEqual(row.phone);
    // Each alert asks once for a single beep and once for 1000 ms of vibration; with 0 warnings
    // the expected array is empty.
    expect(ctx.haptics.beeps).toEqual(Array(row.warnings).fill(1));
    expect(ctx.haptics.vibrations).toEqual(Array(row.warnings).fill(1000));
    expect(ctx.recorded()).toEqual(row.records);
    expect(ctx.pushes()).toEqual(row.pushes);
    // An alert writes queue_notification and an expiry writes ticket_statistics; a repeated or far
    // rating writes neither.
    expect(ctx.log.kinds).toEqual(row.log);
  });

  it('gives one near alert for counts 3, 2, 1, with the count of the first, and keeps its popup current', async () => {
    const ctx = setup();
    // The first update (3) records and alerts. The next two (2, then 1) find the record and only
    // redraw the open popup, because its count differs from the new one.
    for (const current of ['A12', 'A13', 'A14']) await ctx.notifier.notify(infoAt(current));
    await settle();
    expect(ctx.popups()[0]).toEqual(popup({ message: NEAR_3_HTML, buttonOk: 'OK' }));
    expect(ctx.recorded()).toEqual([['near', 3]]);
    // The redraw goes straight to the popup and skips the warning, so three updates still make one
    // beep.
    expect(ctx.haptics.beeps).toEqual([1]);
    // One popup on screen, and it says what is true now.
    expect(ctx.overlays.openModals.map((m) => (m.props as { options: { message: string } }).options.message)).toEqual([
      NEAR_1_HTML,
    ]);
  });

  it('replaces an open near popup by the turn alert, and closes it once the ticket expires or leaves', async () => {
    const ctx = setup();
    await ctx.notifier.notify(infoAt('A12'));
    // The turn alert uses the same popup key as the near alert, so it takes its place instead of
    // queueing behind it.
    await ctx.notifier.notify(infoAt('A15'));
    await settle();
    const onScreen = () =>
      ctx.overlays.openModals.map((m) => (m.props as { options: { message: string } }).options.message);
    expect(onScreen()).toEqual([NOW_TEXT]);
    // At -4 the popup is looked up in the notifier's map and dismissed. The end of the replaced
    // near popup must not remove the newer entry from that map, or the turn alert would stay on
    // screen here.
    await ctx.notifier.notify(infoAt('A19'));
    await settle();
    expect(onScreen()).toEqual([]);
  });

  it('closes the popup of a ticket that leaves the list', async () => {
    const ctx = setup();
    // Only the subscription made by watch() reacts to the list; without it the popup would stay
    // open after the ticket is gone.
    ctx.notifier.watch();
    // The ticket has to be in the store first, so that emptying the list afterwards is a change
    // the subscription can see.
    ctx.store.dispatch(StoreActions.services([serviceWithTicket('A12', 'A15', ID)]));
    await ctx.notifier.notify(infoAt('A12'));
    await settle();
    expect(ctx.overlays.openModals).toHaveLength(1);
    // The new list has no entry "7" while the notifier still holds a popup under that key, so it
    // closes it. The dismissal is not awaited, hence the settle.
    ctx.store.dispatch(StoreActions.services([]));
    await settle();
    expect(ctx.overlays.openModals).toHaveLength(0);
    ctx.notifier.dispose();
  });

  it('gives one now alert for 0, -1, -2 and -3 and opens the ticket once', async () => {
    const ctx = setup();
    // The counts run 0, -1, -2, -3. After the first the record stops everything, and unlike a near
    // popup the turn popup is not redrawn, as its text has no count.
    for (const current of ['A15', 'A16', 'A17', 'A18']) await ctx.notifier.notify(infoAt(current));
    expect(ctx.recorded()).toEqual([['now', 0]]);
    expect(ctx.pushes()).toEqual([['TicketPage', { serviceId: ID }]]);
    expect(ctx.overlays.modals).toHaveLength(1);
  });

  it('records a near alert before the popup has opened, so a quick second update does not alert again', async () => {
    const ctx = setup();
    // Not awaited on purpose: the call runs up to its first await, and the record is dispatched
    // before that. The second call then finds it, sees no popup to redraw yet, and returns.
    const first = ctx.notifier.notify(infoAt('A12'));
    const second = ctx.notifier.notify(infoAt('A13'));
    await Promise.all([first, second]);
    expect(ctx.overlays.modals).toHaveLength(1);
  });

  it('gives no near and no now alert when the queue jumps from 5 ahead to 4 past, only the expiry', async () => {
    const ctx = setup();
    await ctx.notifier.notify(infoAt('A10'));
    // Going from 5 to -4 skips both alert ranges. A missed alert is not made up for; the expiry is
    // the only action dispatched.
    await ctx.notifier.notify(infoAt('A19'));
    expect(ctx.overlays.modals).toEqual([]);
    expect(ctx.recorded()).toEqual([]);
    expect(typesOf(ctx.store)).toEqual([LocalNotificationActionTypes.Expired]);
  });

  it('gives the back button to the turn alert from the moment it is given, before the ticket screen opens', async () => {
    const ctx = setup();
    // The popup takes long to be presented: the back press comes while it is still being made.
    ctx.overlays.presenting = new Promise<void>(() => undefined);
    const backs: boolean[] = [];
    // Keeps the real push, bound to its object, because the next statement replaces it on the
    // fake.
    const push = ctx.navigation.push.bind(ctx.navigation);
    // Presses back at the very moment the ticket screen is about to open. A true result means an
    // overlay took the press, which requires the alert to have been asked for before the push.
    ctx.navigation.push = async (page, params) => {
      backs.push(await ctx.port.dismissTopOverlay());
      return push(page, params);
    };
    await ctx.notifier.notify(infoAt('A15'));
    expect(backs).toEqual([true]);
  });

  it.each([
    ['near', 'A12', [['near', 3]]],
    ['now', 'A15', [['now', 0]]],
  ] as const)('records a %s alert silently in a tab the shopper is not looking at', async (_kind, current, records) => {
    // The app state must make no difference: a tab that is not the one to alert neither shows a
    // popup nor sends a phone notification.
    for (const app of [AppState.Foreground, AppState.Background]) {
      const ctx = setup({ mine: false, app });
      await ctx.notifier.notify(infoAt(current));
      // The second update finds the silent record. For a near rating it then tries the redraw,
      // which stops because this tab has no popup of its own.
      await ctx.notifier.notify(infoAt(current));
      await settle();
      expect(ctx.recorded()).toEqual(records);
      // The log is empty too, since the queue_notification message is written only on the path
      // that really alerts.
      expect([ctx.popups(), ctx.notifications.shown, ctx.haptics.beeps, ctx.pushes(), ctx.log.kinds]).toEqual([
        [],
        [],
        [],
        [],
        [],
      ]);
    }
  });

  it.each([
    ['', AppState.Foreground, 'Faltam 3 números para a sua vez.', undefined],
    ['  ', AppState.Background, 'Faltam 3 números para a sua vez.', 'Kelvora'],
  ])('never says an empty name: %j', async (name, app, text, title) => {
    // The two rows take different routes: the popup of a near alert has no title, while the phone
    // notification needs one and falls back to the unnamed title. The blank name shows that spaces
    // count as empty.
    const ctx = setup({ app });
    const info = infoAt('A12');
    info.service.name = name;
    await ctx.notifier.notify(new TicketInfo(info.service));
    await settle();
    if (app === AppState.Foreground) {
      expect(ctx.popups()).toEqual([popup({ message: text, buttonOk: 'OK' })]);
    } else {
      expect(ctx.notifications.shown).toEqual([{ title, body: text }]);
    }
  });

  it('still shows the alert when the beep and the vibration fail', async () => {
    const ctx = setup();
    ctx.haptics.beepFails = true;
    ctx.haptics.vibrateFails = true;
    // The beep and the vibration are started separately and both outcomes are awaited without
    // throwing, so neither failure reaches notify or the popup.
    await expect(ctx.notifier.notify(infoAt('A12'))).resolves.toBeUndefined();
    expect(ctx.overlays.modals).toHaveLength(1);
  });
});

describe("Notifier.notify with the shopper's threshold", () => {
  // Follows the notifier's choice of wording: plural above 1, singular otherwise.
  const near = (count: number) =>
    count > 1
      ? `Faltam ${count} números para a sua vez. Dirija-se ao serviço ${NAME_HTML}.`
      : `Falta ${count} número para a sua vez. Dirija-se ao serviço ${NAME_HTML}.`;

  /** The store's one rating of ticket A15 while `current` is served, with the threshold in the state. */
  const ratedAt = (ctx: ReturnType<typeof setup>, current: string): TicketInfo => {
    // The threshold lives in the store, so the ticket is put there and its rating read back. The
    // same served number can rate differently: with A10 the ticket is far at threshold 3 and near
    // at 5.
    ctx.store.dispatch(StoreActions.services([infoAt(current).service]));
    const info = ctx.store.select(selectServicesTicketInfo).get(String(ID));
    if (!info) throw new Error('no rating for the held ticket');
    return info;
  };

  // Ticket A15: serving A08 is 7 ahead, A09 6, A12 3, A14 1, A15 the turn, A19 four past.
  it.each<[number, string[], [string, number][], string[]]>([
    [6, ['A08'], [], []],
    [6, ['A08', 'A09', 'A10', 'A12'], [['near', 6]], [near(3)]],
    [10, ['A05', 'A06'], [['near', 10]], [near(9)]],
    [1, ['A12', 'A13'], [], []],
    [1, ['A12', 'A14'], [['near', 1]], [near(1)]],
    [6, ['A15'], [['now', 0]], [NOW_TEXT]],
    [10, ['A19'], [], []],
  ])('near at %d, serving %j: records %j', async (nearAt, served, records, messages) => {
    const ctx = setup({ nearAt });
    // With threshold 6 and A08, A09, A10, A12 served, 7 ahead is far, 6 is recorded as near, and 5
    // and 3 only redraw. The record therefore stays at 6 while the popup ends on 3.
    for (const current of served) await ctx.notifier.notify(ratedAt(ctx, current));
    expect(ctx.recorded()).toEqual(records);
    await settle();
    expect(ctx.overlays.openModals.map((m) => (m.props as { options: { message: string } }).options.message)).toEqual(
      messages,
    );
  });

  it.each<[string, number[], [string, number][]]>([
    ['raised into range: at once, once', [5, 6], [['near', 5]]],
    ['lowered: none', [2], []],
    ['raised short of it: none', [4], []],
  ])('a threshold change while ticket A15 is 5 ahead, %s', async (_name, thresholds, records) => {
    const ctx = setup({ nearAt: 3 });
    ctx.notifier.watch();
    // At 5 ahead and threshold 3 the ticket is far, so nothing is given yet and whatever follows
    // comes from the threshold change.
    await ctx.notifier.notify(ratedAt(ctx, 'A10'));
    for (const nearAt of thresholds) {
      ctx.store.dispatch(AlertThresholdActions.set(nearAt));
      // The subscription starts notify without waiting for it. For 5 and then 6 the second raise
      // rates the ticket near again, but the record exists and the count is still 5, so nothing is
      // redrawn.
      await settle();
    }
    expect(ctx.recorded()).toEqual(records);
    // A record and a popup come in pairs here, so the number of records is also the number of
    // popups expected.
    expect(ctx.overlays.modals).toHaveLength(records.length);
    ctx.notifier.dispose();
  });

  it('keeps the expiry at four past whatever the threshold', async () => {
    const ctx = setup({ nearAt: 10 });
    // At -3 the ticket is still at its turn, and one number later, at -4, it expires, even with a
    // threshold of 10.
    await ctx.notifier.notify(ratedAt(ctx, 'A18'));
    expect(ctx.recorded()).toEqual([['now', -3]]);
    await ctx.notifier.notify(ratedAt(ctx, 'A19'));
    expect(typesOf(ctx.store)).toContain(LocalNotificationActionTypes.Expired);
  });

  it('is told the rating of the threshold in force, so a change applies to the next update', async () => {
    const ctx = setup({ nearAt: 3 });
    await ctx.notifier.notify(ratedAt(ctx, 'A10'));
    expect(ctx.recorded()).toEqual([]);
    // watch() is not running in this test, so the change alone gives no alert; it takes effect
    // through the rating handed to the next notify.
    ctx.store.dispatch(AlertThresholdActions.set(5));
    await ctx.notifier.notify(ratedAt(ctx, 'A10'));
    expect(ctx.recorded()).toEqual([['near', 5]]);
  });
});

describe('Notifier.checkServiceStats', () => {
  it('writes the statistics once, with the alerts given and the update count, however many updates follow', async () => {
    const ctx = setup();
    const service = infoAt('A15').service;
    ctx.store.dispatch(StoreActions.services([service]));
    ctx.store.dispatch(StoreActions.updateService(service, true));
    ctx.store.dispatch(StoreActions.updateService(service, true));
    ctx.store.dispatch(StoreActions.updateService(service, true));
    // Gives the turn alert whose record the statistics must contain: one now alert with 0 waiting
    // and no near alert.
    await ctx.notifier.notify(infoAt('A15'));
    // Drops the message of that alert, so that only the statistics are counted below.
    ctx.log.messages.length = 0;

    // The served numbers are 4, 5 and 6 past the ticket. The first marks the service expired in
    // the store, and the later ones find that mark and write nothing.
    for (const current of ['A19', 'A20', 'A21']) await ctx.notifier.notify(infoAt(current));

    expect(ctx.log.messages).toHaveLength(1);
    // The percentage works out as 2 / (5 + 3) = 0.25, given as 25.
    expect(ctx.log.messages[0]).toMatchObject({
      event_type: 'ticket_statistics',
      app_queue: ID,
      app_notification_service_now: 1,
      app_notification_service_now_clients_waiting: 0,
      app_notification_service_near: 0,
      // 2 counted updates / (5 waiting when the ticket was issued + tolerance 3)
      app_ticket_notifications_percentage: 25,
    });
    expect(ctx.store.getState().localnotifications.localnotifications.expired).toEqual([ID]);
  });

  it('writes them again for the next ticket of the service', async () => {
    const ctx = setup({ expired: true });
    await ctx.notifier.notify(infoAt('A19'));
    expect(ctx.log.kinds).toEqual([]);
    // The expiry mark belongs to the service, not to the ticket, so it has to be reset before
    // another ticket of the same service can have its statistics written.
    ctx.store.dispatch(LocalNotificationActions.resetService(ID));
    await ctx.notifier.notify(infoAt('A19'));
    expect(ctx.log.kinds).toEqual(['ticket_statistics']);
  });
});

describe('Notifier.permissions', () => {
  // Only "granted" skips the dialog; after "denied" the permission is still requested. The flag
  // goes up before the dialog and down after it.
  it.each<[NotificationPermission, string[], number]>([
    ['granted', [], 0],
    ['prompt', ['[AppActions] Permissions true', '[AppActions] Permissions false'], 1],
    ['denied', ['[AppActions] Permissions true', '[AppActions] Permissions false'], 1],
  ])('with the permission %s: %j, %i dialog(s)', async (permission, actions, dialogs) => {
    const ctx = setup({ permission });
    await ctx.notifier.permissions();
    expect(
      ctx.store.dispatched.map((a) => (a.type === '[AppActions] Permissions' ? `${a.type} ${a.permissions}` : a.type)),
    ).toEqual(actions);
    expect(ctx.notifications.requests).toBe(dialogs);
    expect(ctx.store.getState().application.requestingPermissions).toBe(false);
  });

  it('clears the dialog flag when the dialog fails', async () => {
    const ctx = setup({ permission: 'prompt' });
    // The rejection must not leave the flag raised, which is why the notifier lowers it in a
    // finally block.
    ctx.notifications.requestPermissions = () => Promise.reject(new Error('dialog failed'));
    await ctx.notifier.permissions();
    expect(ctx.store.dispatched.map((a) => a.type === '[AppActions] Permissions' && a.permissions)).toEqual([
      true,
      false,
    ]);
  });

  it('asks nothing where the platform has no notifications', async () => {
    const ctx = setup();
    // The check fails before the flag is raised, so no action at all is dispatched.
    ctx.notifications.checkPermissions = () => Promise.reject(new Error('unavailable'));
    await ctx.notifier.permissions();
    expect(ctx.store.dispatched).toEqual([]);
  });
});

describe('Notifier faults', () => {
  it('hands an error no step expected to the reporter, and does not throw to its caller', async () => {
    const reported: [unknown, string][] = [];
    // Built by hand because setup passes no reporter, and the reporter is what this test is about.
    const notifier = new Notifier({
      store: createTestStore(),
      navigation: new FakeNavigation(),
      overlays: new FakeOverlays(),
      notifications: new FakeLocalNotifications('granted'),
      haptics: new FakeHaptics(),
      translator: createTranslator(async () => texts),
      language: 'pt',
      legacyLogWriter: new RecordingWriter(),
      clock: { now: () => AT },
      reportError: { report: (error, where) => reported.push([error, where]) },
    });
    // A ticket record broken in a way no step checks for: every read of it throws.
    const broken = new Proxy({} as TicketInfo, {
      get: () => {
        throw new TypeError('broken ticket record');
      },
    });
    // The first read of the record, its status, throws inside notify's own try block. The promise
    // still resolves, and the error goes to the reporter once, with the name of the method.
    await expect(notifier.notify(broken)).resolves.toBeUndefined();
    expect(reported).toEqual([[new TypeError('broken ticket record'), 'Notifier.notify']]);
    expect(reported[0]?.[0]).toBeInstanceOf(TypeError);
  });
});
