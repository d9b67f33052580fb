/*
 * Runs LocationEffects against a test store and checks what comes out of it: dispatched actions,
 * root changes, position reads, log records and reported navigation failures. Most tests call
 * setup, which wires the effects to recording doubles, then dispatch a metadata action or fire a
 * link, let pending promises run with settle, and read the recordings. The last group puts the web
 * deep-link service over a minimal window in place of the fake one, so reading the hash takes part
 * too. Each test builds its own effects, because they remember whether links are registered, a
 * position was asked for or a question is open.
 */
import { describe, expect, it } from 'vitest';
import { initialMetadataState } from './metadata.reducer.ts';
import type { RootAction } from '../app/root-state.ts';
import { createTestStore, typesOf } from '../app/testing.ts';
import type { DeepLinkMatch, DeepLinkPort } from '../platform/deeplinks/definitions.ts';
import { createWebDeepLinks } from '../platform/deeplinks/web.ts';
import type { ListenerHandle, PlatformName } from '../platform/handle.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { reportedNavigation } from '../app/reported-navigation.ts';
import type { PageName } from '../platform/navigation/definitions.ts';
import { LocationType } from './location-provider.ts';
import { LocationEffects } from './location.effects.ts';
import { MetadataActions, Mode } from './metadata.actions.ts';
import { selectDeeplinked, selectGps } from './metadata.selectors.ts';
import { RecordingWriter } from './testing.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';

/**
 * Each await lets the queued promise callbacks run, so ten rounds carry a chain of about ten
 * dependent steps to its end. No timer is involved: work that waits for a real time-out is still
 * pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** A deep-link service the test fires links through. */
class FakeDeepLinks implements DeepLinkPort {
  /**
   * One entry per route call, so a second registration would show up as a second element.
   */
  readonly registered: Readonly<Record<string, string>>[] = [];
  private listener: ((match: DeepLinkMatch) => void) | undefined;
  route(routes: Readonly<Record<string, string>>, listener: (match: DeepLinkMatch) => void): ListenerHandle {
    this.registered.push(routes);
    this.listener = listener;
    return {
      remove: () => {
        // The comparison keeps an old handle from removing a listener that a later route call has
        // put in the same slot.
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }
  /**
   * Passes the values on as text, so parsing and range checks are left to the effects. Without a
   * listener the call does nothing.
   */
  open(lat: string, long: string, route = 'Coordinates'): void {
    this.listener?.({ route, args: { lat, long } });
  }
}

/**
 * Defaults to android, outside a store, no deep-linked position and no page showing; a test names
 * only what differs. Both the action handlers and the deep-link route are registered before it
 * returns.
 */
function setup(
  options: {
    platform?: PlatformName;
    mode?: Mode;
    deeplinked?: boolean;
    page?: PageName;
    failNavigation?: boolean;
    /** Asked before a link moves the shopper out of the store. */
    mayLeaveStore?: () => Promise<boolean>;
  } = {},
) {
  const store = createTestStore({
    state: {
      metadata: {
        localization: { gps: {}, deeplinked: options.deeplinked ?? false },
        application: { mode: options.mode ?? Mode.OutOfStore },
      },
    },
  });
  const navigation = new FakeNavigation();
  // Puts the page on the stack directly, not through setRoot, so navigation.calls holds only what
  // the effects caused.
  if (options.page) navigation.stack = [{ page: options.page, params: {} }];
  // Overridden before the navigation is wrapped below, so the wrapper meets the rejection. This
  // replacement changes no stack either: after the failure the old page is still the active one.
  if (options.failNavigation) navigation.setRoot = () => Promise.reject(new Error('nav is gone'));
  // The navigation as the app gives it to the effects: its failures go to the reporter.
  const reports: [string, string][] = [];
  const reported = reportedNavigation(navigation, {
    report: (error, where) => reports.push([where, (error as Error).message]),
  });
  const gpsCalls: unknown[][] = [];
  const deepLinks = new FakeDeepLinks();
  const writer = new RecordingWriter();
  const effects = new LocationEffects({
    store,
    locationServices: {
      // Resolves without dispatching a position, so a request leaves nothing behind but its
      // recorded arguments.
      gps: async (...args: unknown[]) => {
        gpsCalls.push(args);
      },
    },
    navigation: reported,
    deepLinks,
    platform: options.platform ?? 'android',
    logWriter: writer,
    // Dispatches into the same store, so a store check appears in store.dispatched, in order with
    // the position that led to it.
    checkStore: (latitude, longitude) => store.dispatch(StoreActions.checkStore(latitude, longitude)),
    ...(options.mayLeaveStore ? { mayLeaveStore: options.mayLeaveStore } : {}),
  });
  effects.register();
  effects.registerDeepLinks();
  return { store, navigation, gpsCalls, deepLinks, writer, effects, reports };
}

describe('onRequestGPS$', () => {
  // Only android follows the payload, filling gaps with 15000 and false: { timeout: 5000 } becomes
  // [Playservices, 5000, false]. On ios and web the same 5000 and a permissions flag are ignored
  // in favour of fixed arguments.
  it.each([
    ['android', { permissions: true, timeout: 15000 }, [LocationType.Playservices, 15000, true]],
    ['android', { timeout: 5000 }, [LocationType.Playservices, 5000, false]],
    ['android', {}, [LocationType.Playservices, 15000, false]],
    ['ios', { permissions: true, timeout: 5000 }, [LocationType.IOS, 15000, false]],
    ['ios', {}, [LocationType.IOS, 15000, false]],
    ['web', { permissions: true, timeout: 5000 }, [LocationType.IOS, 15000, false]],
  ] as const)('on %s with %j reads with %j', (platform, payload, expected) => {
    const { store, gpsCalls } = setup({ platform });
    store.dispatch(MetadataActions.requestGps(payload));
    // There is no settle before this check, so the handler has to reach gps during the dispatch
    // itself.
    expect(gpsCalls).toEqual([expected]);
  });

  // Requests are registered without oneAtATime, unlike positions, so the second does not wait for
  // the first.
  it('starts two independent searches for two requests in quick succession', () => {
    const { store, gpsCalls } = setup();
    store.dispatch(MetadataActions.requestGps());
    store.dispatch(MetadataActions.requestGps());
    expect(gpsCalls).toHaveLength(2);
  });
});

describe('onGPS$', () => {
  // The handler holds back only in mode InStore, so Error leads to a store check just as
  // OutOfStore does.
  it.each([
    [Mode.OutOfStore, ['[Metadata] Gps', '[StoreActions] Check Store']],
    [Mode.Error, ['[Metadata] Gps', '[StoreActions] Check Store']],
    [Mode.InStore, ['[Metadata] Gps']],
  ])('in mode %s stores the position and then dispatches %j', async (mode, types) => {
    const { store } = setup({ mode });
    store.dispatch(MetadataActions.gps(40.2094, -8.4296, 'PlayServices'));
    await settle();
    expect(typesOf(store)).toEqual(types);
    expect(store.select(selectGps)).toEqual({ latitude: 40.2094, longitude: -8.4296 });
  });

  // The coordinates must come from each action's own payload. Read back from the state, they could
  // be 41.1579 for both checks once the second position is stored.
  it('checks each position in order of arrival, with its own coordinates', async () => {
    const { store } = setup();
    store.dispatch(MetadataActions.gps(38.7369, -9.1427, 'PlayServices'));
    store.dispatch(MetadataActions.gps(41.1579, -8.6291, 'PlayServices'));
    await settle();
    expect(store.dispatched.filter((a) => a.type === '[StoreActions] Check Store')).toEqual([
      { type: '[StoreActions] Check Store', latitude: 38.7369, longitude: -9.1427 },
      { type: '[StoreActions] Check Store', latitude: 41.1579, longitude: -8.6291 },
    ]);
  });
});

describe('onNoGPS$', () => {
  // Either condition alone is enough to keep the page: a deep-linked position outside a store, or
  // being in a store without one.
  it.each([
    ['outside a store', Mode.OutOfStore, false, ['NoStorePage']],
    ['on the error screen', Mode.Error, false, ['NoStorePage']],
    ['after a deep-link position', Mode.OutOfStore, true, []],
    ['in a store (a failed read on return to the foreground)', Mode.InStore, false, []],
    ['in a store after a deep-link position', Mode.InStore, true, []],
  ])('%s sets as root %j', async (_name, mode, deeplinked, pages) => {
    const { store, navigation } = setup({ mode, deeplinked, page: 'IntroPage' });
    store.dispatch(MetadataActions.noGps('failed to login'));
    await settle();
    expect(navigation.calls.filter((c) => c.op === 'setRoot').map((c) => c.page)).toEqual(pages);
  });

  it('makes the no-store screen with the reason, and again on a re-read only when the reason changed', async () => {
    const { store, navigation } = setup({ page: 'IntroPage' });
    // A function, not a value, because the calls are read again after each dispatch.
    const roots = () => navigation.calls.filter((c) => c.op === 'setRoot').map((c) => [c.page, c.params]);
    store.dispatch(MetadataActions.noGps('failed to login'));
    await settle();
    expect(roots()).toEqual([['NoStorePage', { reason: 'outside' }]]);
    // NoStorePage is now active and the reason is again "outside", so the handler returns before
    // setRoot. The no_permissions error below maps to "denied" and gets through.
    store.dispatch(MetadataActions.noGps('failed to login'));
    await settle();
    expect(roots()).toHaveLength(1);
    store.dispatch(MetadataActions.noGps({ action: 'no_permissions' }));
    await settle();
    expect(roots()).toEqual([
      ['NoStorePage', { reason: 'outside' }],
      ['NoStorePage', { reason: 'denied' }],
    ]);
  });

  it('leaves a no-store screen that cannot be shown to the navigation, which reports it', async () => {
    const { store, writer, reports } = setup({ failNavigation: true });
    store.dispatch(MetadataActions.noGps('failed to get services'));
    await settle();
    // The wrapper reports the rejection, and the effects' own log stays empty, so one failure
    // leaves one record.
    expect([writer.messages, reports]).toEqual([[], [['navigation: setRoot NoStorePage', 'nav is gone']]]);
  });
});

describe('the deep link "/gps/:lat/:long"', () => {
  it('registers the route "Coordinates" once', () => {
    const { effects, deepLinks } = setup();
    // The second call, since setup has already registered the route; the linksRegistered flag
    // makes it return at once.
    effects.registerDeepLinks();
    expect(deepLinks.registered).toEqual([{ Coordinates: '/gps/:lat/:long' }]);
  });

  const linked = (latitude: number, longitude: number): RootAction =>
    MetadataActions.gps(latitude, longitude, 'deeplink');
  // Written out as a literal instead of through StoreActions.checkStore, so the type text and
  // field names are pinned as well.
  const check = (latitude: number, longitude: number): RootAction => ({
    type: '[StoreActions] Check Store',
    latitude,
    longitude,
  });

  // The first three cases dispatch straight away and leave the navigation alone. From ErrorPage
  // and NoStorePage the intro screen is set first, and the position follows only once that page is
  // active.
  it.each([
    ['before any page', undefined, Mode.OutOfStore, [linked(41.1, -8.6), check(41.1, -8.6)], []],
    ['on the services list', 'ServicesListPage', Mode.InStore, [linked(41.1, -8.6), check(41.1, -8.6)], []],
    [
      'on the intro screen before it has asked for a position',
      'IntroPage',
      Mode.OutOfStore,
      [linked(41.1, -8.6), check(41.1, -8.6)],
      [],
    ],
    [
      'on the error screen',
      'ErrorPage',
      Mode.Error,
      [linked(41.1, -8.6), check(41.1, -8.6)],
      [{ op: 'setRoot', page: 'IntroPage', params: { requestGPS: false } }],
    ],
    [
      'on the no-store screen',
      'NoStorePage',
      Mode.OutOfStore,
      [linked(41.1, -8.6), check(41.1, -8.6)],
      [{ op: 'setRoot', page: 'IntroPage', params: { requestGPS: false } }],
    ],
  ] as const)('41.1/-8.6 %s', async (_name, page, mode, actions, navigations) => {
    const { store, deepLinks, navigation } = setup({ page, mode });
    deepLinks.open('41.1', '-8.6');
    await settle();
    // In a store the link checks the store itself; the position alone would not.
    expect(store.dispatched).toEqual(actions);
    expect(navigation.calls).toEqual(navigations);
    if (actions.length > 0) expect(store.select(selectDeeplinked)).toBe(true);
  });

  // A refusal must leave no trace in the store: neither the position nor a check is dispatched,
  // only the log record is written.
  it.each([
    ['leaves when the shopper chooses to', true, [linked(41.1, -8.6), check(41.1, -8.6)], []],
    ['stays, and keeps following the ticket, when the shopper says no', false, [], ['deeplink_declined']],
  ] as const)('in a store where a ticket is held, a link asks first and %s', async (_name, leave, actions, logged) => {
    let asked = 0;
    const { store, deepLinks, writer } = setup({
      page: 'ServicesListPage',
      mode: Mode.InStore,
      mayLeaveStore: async () => {
        asked += 1;
        return leave;
      },
    });
    deepLinks.open('41.1', '-8.6');
    await settle();
    expect(asked).toBe(1);
    expect(store.dispatched).toEqual(actions);
    expect(writer.actions()).toEqual(logged);
  });

  it('asks one question for a burst of links (a hostile page), and drops the links that come while it is open', async () => {
    // Replaced by the resolver of the open question, so the test decides when the shopper answers.
    let answer: (leave: boolean) => void = () => undefined;
    let asked = 0;
    const { store, deepLinks, writer } = setup({
      page: 'ServicesListPage',
      mode: Mode.InStore,
      mayLeaveStore: () => {
        asked += 1;
        return new Promise<boolean>((resolve) => {
          answer = resolve;
        });
      },
    });
    // The first link opens the question. The other four find it open and are dropped one by one,
    // without being queued for later.
    for (let i = 0; i < 5; i += 1) deepLinks.open('41.1', '-8.6');
    await settle();
    expect(asked).toBe(1);
    answer(false);
    await settle();
    expect(store.dispatched).toEqual([]);
    // The order matters: the four ignored links are logged while the question is open, the refusal
    // only after the answer, which makes 4 + 1 records for five links.
    expect(writer.actions()).toEqual([...Array(4).fill('deeplink_ignored'), 'deeplink_declined']);
  });

  it('leaves the intro screen to its own search once it has asked for the position', async () => {
    const { store, deepLinks, navigation } = setup({ page: 'IntroPage', mode: Mode.OutOfStore });
    // This request is what sets positionAsked; without it the link below would be taken, as in the
    // intro case further up.
    store.dispatch(MetadataActions.requestGps({ permissions: true, timeout: 15000 }));
    await settle();
    // The request itself is already among the dispatched actions, so only what comes after this
    // count belongs to the link.
    const before = store.dispatched.length;
    deepLinks.open('41.1', '-8.6');
    await settle();
    expect(store.dispatched.slice(before)).toEqual([]);
    expect(navigation.calls).toEqual([]);
  });

  // A leading plus sign, whole numbers and the limits themselves are accepted: -90 and 180 are
  // still in range.
  it.each([
    ['38.7369', '-9.1427', 38.7369, -9.1427],
    ['+41', '-8', 41, -8],
    ['-90', '180', -90, 180],
    ['0.000001', '-179.999999', 0.000001, -179.999999],
  ])('takes lat %s and long %s as numbers', async (lat, long, latitude, longitude) => {
    const { store, deepLinks } = setup();
    deepLinks.open(lat, long);
    await settle();
    expect(store.dispatched[0]).toEqual(linked(latitude, longitude));
  });

  // A plain Number conversion would let several of these through: "1e1" gives 10, "0x10" gives 16
  // and " 41.1" gives 41.1. One bad value refuses the pair, even when the other is fine.
  it.each([
    ['', '-8.6'],
    ['41.1', ''],
    ['1/2', '-8.6'],
    ['NaN', '-8.6'],
    ['91', '-8.6'],
    ['41.1', '-180.5'],
    ['abc', '-8.6'],
    ['Infinity', '-8.6'],
    ['1e1', '-8.6'],
    ['0x10', '-8.6'],
    [' 41.1', '-8.6'],
    ['41,1', '-8,6'],
    ['41.1?x=1', '-8.6'],
    ['41.1', '-8.6;DROP'],
  ])('refuses lat %j long %j with a log record and dispatches nothing', async (lat, long) => {
    // From the error screen an accepted link would set the intro screen, so the empty navigation
    // calls show that the refusal comes before any page change.
    const { store, deepLinks, navigation, writer } = setup({ page: 'ErrorPage', mode: Mode.Error });
    deepLinks.open(lat, long);
    await settle();
    expect([store.dispatched, navigation.calls]).toEqual([[], []]);
    expect(writer.messages).toEqual([{ logType: 'METADATA', component: 'GPS', action: 'deeplink_refused', lat, long }]);
  });

  it('logs only the head of an overlong value', async () => {
    const { deepLinks, writer } = setup();
    // Digits alone, but far above 90, so the value is refused and its first 40 characters are
    // logged.
    deepLinks.open('9'.repeat(5000), '-8.6');
    await settle();
    expect(String(writer.messages[0]?.lat)).toHaveLength(40);
  });

  it('ignores links of other routes', async () => {
    const { store, deepLinks, writer } = setup();
    // The coordinates are valid, so the route name alone turns the link away, and it does so
    // without a log record.
    deepLinks.open('41.1', '-8.6', 'Other');
    await settle();
    expect([store.dispatched, writer.messages]).toEqual([[], []]);
  });

  // After the failed setRoot the active page is still ErrorPage. The effects check for IntroPage
  // before dispatching, and so the position goes no further.
  it('drops the position when the intro screen cannot be set, the failure reported by the navigation', async () => {
    const { store, deepLinks, reports } = setup({ page: 'ErrorPage', mode: Mode.Error, failNavigation: true });
    deepLinks.open('41.1', '-8.6');
    await settle();
    expect(store.dispatched).toEqual([]);
    expect(reports).toEqual([['navigation: setRoot IntroPage', 'nav is gone']]);
  });
});

describe('the browser hash route as the deep link', () => {
  /** Just enough of a window for the web deep-link service. */
  function fakeWindow(hash: string) {
    const listeners: (() => void)[] = [];
    const win = {
      location: { hash },
      // The event type is ignored: go runs whatever listeners were added.
      addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    };
    return {
      win: win as unknown as Window,
      go(next: string) {
        // Changed before the listeners run, so one that reads the location finds the new hash.
        win.location.hash = next;
        for (const listener of listeners) listener();
      },
    };
  }

  // Like setup, but with the web link service and the initial metadata state; the hash given here
  // is in place before the route is registered.
  function withWindow(hash: string) {
    const store = createTestStore({ state: { metadata: initialMetadataState } });
    const writer = new RecordingWriter();
    const { win, go } = fakeWindow(hash);
    const effects = new LocationEffects({
      store,
      locationServices: { gps: async () => undefined },
      navigation: new FakeNavigation(),
      deepLinks: createWebDeepLinks(win),
      platform: 'web',
      logWriter: writer,
      checkStore: (latitude, longitude) => store.dispatch(StoreActions.checkStore(latitude, longitude)),
    });
    effects.register();
    effects.registerDeepLinks();
    return { store, writer, go };
  }

  it('takes the link the page was opened with', async () => {
    const { store } = withWindow('#/gps/38.7369/-9.1427');
    // No go call is needed: the hash present at registration has to be delivered without a change
    // event.
    await settle();
    expect(store.dispatched[0]).toEqual(MetadataActions.gps(38.7369, -9.1427, 'deeplink'));
  });

  // The escaped slash in "1%2F2" must not split the path. Decoded too early, it would add a
  // segment; decoded after the split, it arrives as the latitude "1/2" and is refused there.
  it.each([
    ['#/gps/1%2F2/-9.1427', '1/2'],
    ['#/gps/%3Cb%3E/-9.1427', '<b>'],
  ])('refuses %s, whose latitude decodes to %j', async (hash, lat) => {
    const { store, writer, go } = withWindow('');
    go(hash);
    await settle();
    expect(store.dispatched).toEqual([]);
    expect(writer.messages).toEqual([
      { logType: 'METADATA', component: 'GPS', action: 'deeplink_refused', lat, long: '-9.1427' },
    ]);
  });
});
