/*
 * Drives the real minute alert and pace tracker through a test store, with fakes for the clock,
 * popups, phone notifications and haptics. Each test builds its own world with `setup`, then calls
 * `move` to advance the clock and serve later numbers, which gives the tracker a pace and the
 * alert a reason to look again. Results are read from the popups still open, the fakes' records
 * and the ticket ids the store holds as alerted. The last test adds a notifier on the same popup
 * port to see the turn alert replace this one.
 */
import { describe, expect, it } from 'vitest';
import { AppActions, AppState } from '../application/application.actions.ts';
import { createTestStore } from '../app/testing.ts';
import texts from '../assets/i18n/pt.json';
import { ManualClock } from '../platform/clock/fake.ts';
import { FakeHaptics } from '../platform/haptics/fake.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { FakeLocalNotifications } from '../platform/notifications/fake.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { oneAtATime } from '../platform/overlays/one-at-a-time.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import { AlertMinutesActions } from '../storeinfo/alert-minutes.ts';
import { AlertThresholdActions } from '../storeinfo/alert-threshold.ts';
import { NotificationType, QueueNotification, ServiceStatus, TicketInfo } from '../storeinfo/models.ts';
import { QueuePaceTracker } from '../storeinfo/queue-pace.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { MinuteAlert } from './minute-alert.ts';
import { Notifier } from './notifier.ts';
import { RecordingWriter } from './testing.ts';

const ID = 7;
const MIN = 60_000;

/** Lets the microtasks and popups' own promise chains run. */
const settle = async () => {
  // Uses real timers, which the manual clock does not move. Each round lets the promise callbacks
  // queued so far finish, and several rounds cover chains where one step schedules the next.
  // Without this wait the assertions could run before a popup has opened.
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Talho holding A30 while A10 is served, its queue followed by the real pace
 * tracker on a fake clock; `move` serves the next number after `gapMs`.
 */
function setup(options: { minutes?: number; app?: AppState; mine?: boolean; nearAt?: number } = {}) {
  // Months count from 0 here, so 11 is December. The fixed start keeps measured gaps the same on
  // every run.
  const clock = new ManualClock(Date.UTC(2026, 11, 23, 10, 0, 0));
  const store = createTestStore({ clock });
  const tracker = new QueuePaceTracker(store, clock);
  tracker.start();
  const overlays = new FakeOverlays();
  // One wrapped port per setup, handed out in the result so a second user of popups can share its
  // one-at-a-time rule; `overlays` underneath is what the tests inspect.
  const port = oneAtATime(overlays);
  const notifications = new FakeLocalNotifications('granted');
  const haptics = new FakeHaptics();
  const translator = createTranslator(async () => texts);
  const alert = new MinuteAlert({
    store,
    overlays: port,
    notifications,
    haptics,
    translator,
    language: 'pt',
    timeToTurn: tracker,
    attention: { mine: () => options.mine ?? true },
  });
  store.dispatch(AppActions.state(options.app ?? AppState.Foreground));
  if (options.nearAt !== undefined) store.dispatch(AlertThresholdActions.set(options.nearAt));
  if (options.minutes !== undefined) store.dispatch(AlertMinutesActions.set(options.minutes));
  let current = 10;
  // Builds a fresh service on each call, so a dispatched update never alters the object already in
  // the store.
  const service = (status = ServiceStatus.On) => {
    const s = serviceWithTicket(`A${current}`, 'A30', ID);
    s.name = 'Talho';
    s.status = status;
    return s;
  };
  // The tracker is started before this first list and the alert after it, so the alert starts with
  // the ticket, app state and settings already in the store.
  store.dispatch(StoreActions.services([service()]));
  alert.start();
  const move = async (gapMs = MIN, steps = 1) => {
    // Time passes before the update is dispatched, so the new number is seen `gapMs` after the
    // previous one. Advancing afterwards would credit the gap to the next move.
    clock.advance(gapMs);
    current += steps;
    store.dispatch(StoreActions.updateService(service(), true));
    await settle();
  };
  // Counts popups still open; `overlays.modals`, used in the once-per-ticket test, also keeps
  // closed ones.
  const popups = () => overlays.openModals.map((m) => (m.props as { options: { message: string } }).options.message);
  const info = () => new TicketInfo(store.getState().storeinfo.services[0]!);
  return { clock, store, alert, overlays, port, notifications, haptics, move, popups, info, translator };
}

describe('the alert by minutes', () => {
  // Moves of one number a minute, from 20 ahead; the near alert by count would come at 3 ahead (move 17).
  it.each<[string, number | undefined, number | undefined, string | undefined]>([
    ['off by default: nothing, however close', undefined, undefined, undefined],
    [
      'at 15 min: at the second move, the lower end being within it',
      15,
      2,
      'Talho: faltam menos de 27 min para a sua vez.',
    ],
    [
      'at 5 min: once the lower end is within it and the wait likely within ten',
      5,
      12,
      'Talho: faltam cerca de 5–11 min para a sua vez.',
    ],
    ['at 2 min: not before the near alert by count', 2, undefined, undefined],
  ])('%s', async (_what, minutes, firstAt, text) => {
    const { move, popups, haptics, store } = setup(minutes === undefined ? {} : { minutes });
    let came: number | undefined;
    // Stops with A26 served and 4 ahead, one move short of the near alert by count, so any popup
    // seen here comes from the minutes setting.
    for (let i = 1; i <= 16; i += 1) {
      await move();
      // Keeps the first move that showed a popup. Nothing closes it, so its text can still be read
      // after the loop.
      if (came === undefined && popups().length > 0) came = i;
    }
    expect([came, popups()[0]]).toEqual([firstAt, text]);
    expect(popups().length).toBeLessThanOrEqual(1);
    expect(haptics.beeps).toHaveLength(came === undefined ? 0 : 1);
    expect(store.getState().alertMinutes.alerted).toEqual(came === undefined ? [] : ['req-1']);
  });

  it('comes once per ticket, however the queue moves after it', async () => {
    const { move, overlays, store } = setup({ minutes: 15 });
    await move();
    await move();
    expect(overlays.modals).toHaveLength(1);
    // Closed before the queue moves on, so an open popup cannot be what holds a second one back.
    overlays.modals[0]!.close({ role: 'confirm' });
    for (let i = 0; i < 5; i += 1) await move();
    expect(overlays.modals).toHaveLength(1);
    expect(store.getState().alertMinutes.alerted).toEqual(['req-1']);
  });

  it('never comes while the queue is stopped, and comes once it moves again', async () => {
    const { move, popups, clock, store, alert } = setup();
    for (let i = 0; i < 10; i += 1) await move(MIN);
    // Still for 20 minutes at one a minute: stopped. The shopper turns the alert on meanwhile.
    clock.advance(20 * MIN);
    store.dispatch(AlertMinutesActions.set(15));
    await settle();
    // Advancing the clock dispatches nothing to the store, so the check is also asked for
    // directly: the silence then comes from the stopped queue, not from nobody looking.
    await alert.check();
    expect(popups()).toEqual([]);
    await move(MIN);
    expect(popups()).toHaveLength(1);
  });

  it('comes at once for a ticket already that close when the shopper turns it on', async () => {
    const { move, popups, store } = setup();
    // Six moves serve A16 and leave 14 ahead; at one a minute that falls inside the 7–22 min
    // announced below.
    for (let i = 0; i < 6; i += 1) await move();
    expect(popups()).toEqual([]);
    store.dispatch(AlertMinutesActions.set(15));
    await settle();
    expect(popups()).toEqual(['Talho: faltam cerca de 7–22 min para a sua vez.']);
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    [
      'the near alert was given',
      ({ store }) =>
        store.dispatch(
          LocalNotificationActions.notified(new QueueNotification(NotificationType.Near, 3, new Date()), ID),
        ),
    ],
    ['the ticket is near by the shopper’s threshold', ({ store }) => store.dispatch(AlertThresholdActions.set(10))],
    [
      'this ticket was alerted before the app was opened again',
      ({ store }) => store.dispatch(AlertMinutesActions.alerted('req-1')),
    ],
  ])('never comes once %s', async (_what, before) => {
    const ctx = setup();
    // Ten moves leave 10 ahead, which the threshold of 10 already counts as near. Without the
    // condition under test, 15 minutes would bring the alert at this distance.
    for (let i = 0; i < 10; i += 1) await ctx.move();
    // Applied before the alert is turned on; the other way round, it could come before the
    // condition held.
    before(ctx);
    ctx.store.dispatch(AlertMinutesActions.set(15));
    await ctx.move();
    expect(ctx.popups()).toEqual([]);
  });

  it('is a phone notification in the background, and only recorded in a tab not looked at', async () => {
    const background = setup({ minutes: 15, app: AppState.Background });
    await background.move();
    await background.move();
    expect(background.notifications.shown).toEqual([
      expect.objectContaining({ title: 'Talho', body: 'Talho: faltam menos de 27 min para a sua vez.' }),
    ]);
    expect(background.haptics.vibrations).toEqual([1000]);

    const other = setup({ minutes: 15, mine: false });
    await other.move();
    await other.move();
    expect([other.popups(), other.haptics.beeps]).toEqual([[], []]);
    // The ticket counts as alerted although this tab showed and sounded nothing.
    expect(other.store.getState().alertMinutes.alerted).toEqual(['req-1']);
  });

  it('gives way to the turn alert: the ticket has one alert popup and the turn takes it', async () => {
    const ctx = setup({ minutes: 15 });
    await ctx.move();
    await ctx.move();
    expect(ctx.popups()).toHaveLength(1);
    const notifier = new Notifier({
      store: ctx.store,
      navigation: new FakeNavigation(),
      overlays: ctx.port,
      notifications: new FakeLocalNotifications('granted'),
      haptics: new FakeHaptics(),
      translator: ctx.translator,
      language: 'pt',
      legacyLogWriter: new RecordingWriter(),
      clock: ctx.clock,
    });
    // From A12, 18 steps serve A30, the shopper's own number.
    await ctx.move(MIN, 18);
    await notifier.notify(ctx.info());
    await settle();
    // The test never closes the minutes popup itself, so finding only the turn message shows that
    // the turn alert took its place.
    expect(ctx.popups()).toEqual(['Chegou a sua vez.']);
  });
});
