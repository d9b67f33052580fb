/*
 * Checks what follows from network actions once the effects are registered: services masked on a
 * disconnect, a store check or a return to the intro page some time after a connect, log uploads,
 * and connectivity probes after Pings. The first group dispatches the actions by hand. The second
 * puts a real NetworkMonitor in front, so platform events become actions through its 1000 ms
 * connect delay and the effects' 5000 ms wait runs after that. Both groups start from setup and
 * run on fake timers, so the waits can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, typesOf } from '../app/testing.ts';
import { ApiResponse, HttpError } from '../shared/http-types.ts';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import type { PageName } from '../platform/navigation/definitions.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import type { NetworkPort } from '../platform/network/definitions.ts';
import { FakeNetwork } from '../platform/network/fake.ts';
import { QLoggerActions } from '../qlogger/qlogger.actions.ts';
import { ServiceStatus } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { aService, serviceWithTicket } from '../storeinfo/testing.ts';
import { NetworkActions } from './network.actions.ts';
import { NetworkEffects } from './network.effects.ts';
import { NetworkMonitor } from './network-monitor.ts';
import { HeldHttp, RecordingWriter } from './testing.ts';

const PROBE = 'https://probe.example/';
const POSITION = { latitude: 38.7369, longitude: -9.1427 };

/**
 * Registers the effects, then puts a position and a mode into the store, since the later store
 * check takes its coordinates from there. The record of dispatched actions is emptied last, so a
 * test sees just what it causes itself.
 */
function setup(options: { mode?: Mode; page?: PageName } = {}) {
  const store = createTestStore();
  const navigation = new FakeNavigation();
  const http = new HeldHttp();
  const log = new RecordingWriter();
  new NetworkEffects({ store, navigation, http, logWriter: log, probeTarget: PROBE }).register();
  store.dispatch(MetadataActions.gps(POSITION.latitude, POSITION.longitude, 'PlayServices'));
  store.dispatch(MetadataActions.state(options.mode ?? Mode.OutOfStore));
  if (options.page) navigation.stack = [{ page: options.page, params: {} }];
  store.dispatched.length = 0;
  return { store, navigation, http, log };
}

describe('NetworkEffects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('marks every service offline on a disconnect, keeping tickets and order, without navigating', () => {
    const { store, navigation } = setup({ mode: Mode.InStore, page: 'ServicesListPage' });
    // The first service shows A10 and carries ticket A12; after the disconnect its own number is
    // masked, yet the ticket still reads '12'.
    const held = [serviceWithTicket('A10', 'A12', 7), aService({ id: 3, series: 'B', number: '41' })];
    store.dispatch(StoreActions.services(held));

    store.dispatch(NetworkActions.disconnect());

    const shown = store.getState().storeinfo.services;
    expect(shown.map((s) => [s.id, s.series, s.number, s.status, s.ticket?.number])).toEqual([
      [7, '--', '--', ServiceStatus.Off, '12'],
      [3, '--', '--', ServiceStatus.Off, undefined],
    ]);
    // The objects handed to the store must stay as they were: the masking has to produce new ones,
    // or code still holding the old list would see it change.
    expect(held.map((s) => [s.series, s.number, s.status])).toEqual([
      ['A', '10', ServiceStatus.On],
      ['B', '41', ServiceStatus.On],
    ]);
    expect(navigation.calls).toEqual([]);
  });

  // Mode and page decide together: in a store the check goes out and the page stays; in the other
  // modes here a failure page is replaced by the intro page, while the intro page itself or an
  // empty stack is left alone. The log upload is sent in each case, after the check where there is
  // one.
  it.each<{ mode: Mode; page: PageName | undefined; actions: unknown[]; root: PageName | undefined }>([
    {
      mode: Mode.InStore,
      page: 'ServicesListPage',
      actions: [StoreActions.checkStore(POSITION.latitude, POSITION.longitude), QLoggerActions.process()],
      root: undefined,
    },
    { mode: Mode.Error, page: 'ErrorPage', actions: [QLoggerActions.process()], root: 'IntroPage' },
    { mode: Mode.OutOfStore, page: 'NoStorePage', actions: [QLoggerActions.process()], root: 'IntroPage' },
    { mode: Mode.OutOfStore, page: 'IntroPage', actions: [QLoggerActions.process()], root: undefined },
    { mode: Mode.OutOfStore, page: undefined, actions: [QLoggerActions.process()], root: undefined },
  ])(
    '5000 ms after a connect in mode $mode on $page: sends $actions.length action(s), root $root',
    async ({ mode, page, actions, root }) => {
      const { store, navigation } = setup({ mode, ...(page ? { page } : {}) });
      store.dispatch(NetworkActions.connect());
      store.dispatch(NetworkActions.changeNetworkType('wifi'));
      store.dispatched.length = 0;
      await vi.advanceTimersByTimeAsync(4999);
      expect(store.dispatched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.dispatched).toEqual(actions);
      expect(navigation.calls.filter((call) => call.op === 'setRoot').map((call) => call.page)).toEqual(
        root ? [root] : [],
      );
    },
  );

  it('runs once, 5000 ms after the second of two connects 2 s apart', async () => {
    const { store } = setup({ mode: Mode.InStore, page: 'ServicesListPage' });
    store.dispatch(NetworkActions.changeNetworkType('wifi'));
    store.dispatch(NetworkActions.connect());
    await vi.advanceTimersByTimeAsync(2000);
    store.dispatch(NetworkActions.connect());
    // This runs from 2000 to 6999 ms, past 5000, when the first connect alone would have been due;
    // the second one restarted the wait, which ends at 7000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(typesOf(store)).not.toContain('[StoreActions] Check Store');
    await vi.advanceTimersByTimeAsync(1);
    expect(typesOf(store).filter((type) => type === '[StoreActions] Check Store')).toHaveLength(1);
  });

  it('leaves the check to the next connect when the connection is down again by then, but still sends the log', async () => {
    const { store, navigation } = setup({ mode: Mode.Error, page: 'ErrorPage' });
    store.dispatch(NetworkActions.connect());
    store.dispatch(NetworkActions.changeNetworkType('none'));
    // The disconnect does not cancel the wait begun by the connect: at its end the log upload
    // still goes out, but neither a check nor a page change.
    store.dispatch(NetworkActions.disconnect());
    store.dispatched.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.dispatched).toEqual([QLoggerActions.process()]);
    expect(navigation.calls).toEqual([]);
  });

  it('probes once, 10000 ms after the third of three Pings, with no headers and logging off', async () => {
    const { store, http, log } = setup();
    store.dispatch(NetworkActions.ping());
    await vi.advanceTimersByTimeAsync(4000);
    store.dispatch(NetworkActions.ping());
    await vi.advanceTimersByTimeAsync(4000);
    store.dispatch(NetworkActions.ping());
    // The Pings come at 0, 4000 and 8000 ms and each restarts the 10000 ms wait, so the probe is
    // due at 18000; this stops at 17999.
    await vi.advanceTimersByTimeAsync(9999);
    expect(http.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls.map(({ url, headers, log }) => ({ url, headers, log }))).toEqual([
      { url: PROBE, headers: {}, log: false },
    ]);

    http.calls[0]?.settle(new ApiResponse(200, {}, '<html></html>'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages).toEqual([
      { url: PROBE, status_code: 200, success: 1, verb: 'GET', actionType: 'connectivity', logType: 'HTTP' },
    ]);
    // Three Pings and nothing more: the outcome of a probe goes to the log, not to the store.
    expect(typesOf(store)).toEqual(['[Network] Ping', '[Network] Ping', '[Network] Ping']);
  });

  it('logs a failed probe with its status and error and dispatches nothing', async () => {
    const { store, http, log } = setup();
    store.dispatch(NetworkActions.ping());
    await vi.advanceTimersByTimeAsync(10000);
    http.calls[0]?.settle(new HttpError(-1, 'The Internet connection appears to be offline.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages).toEqual([
      {
        url: PROBE,
        status_code: -1,
        success: 0,
        body: {
          severity: 'normal',
          event_category: 'connectivity',
          error: 'The Internet connection appears to be offline.',
        },
        verb: 'GET',
        actionType: 'connectivity',
        logType: 'HTTP',
      },
    ]);
    expect(typesOf(store)).toEqual(['[Network] Ping']);
  });

  it('lets a probe under way finish when a later Ping starts another', async () => {
    const { store, http, log } = setup();
    store.dispatch(NetworkActions.ping());
    await vi.advanceTimersByTimeAsync(10000);
    store.dispatch(NetworkActions.ping());
    await vi.advanceTimersByTimeAsync(10000);
    expect(http.calls).toHaveLength(2);
    // Both probes are open here, and the second is answered first. The log order 204, 200 shows
    // that the first was neither cancelled nor dropped.
    http.calls[1]?.settle(new ApiResponse(204, {}, ''));
    http.calls[0]?.settle(new ApiResponse(200, {}, ''));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages.map((message) => message.status_code)).toEqual([204, 200]);
  });
});

describe('NetworkMonitor with NetworkEffects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Joins the two parts on one store: the monitor turns FakeNetwork events into the actions the
  // effects wait for. The service is stored before the watch begins so that a disconnect has
  // something to mask.
  function world() {
    const { store, navigation, http, log } = setup({ mode: Mode.InStore, page: 'ServicesListPage' });
    store.dispatch(StoreActions.services([serviceWithTicket('A10', 'A12', 7)]));
    const network = new FakeNetwork();
    new NetworkMonitor({ store, network, logWriter: log }).watch();
    store.dispatched.length = 0;
    return { store, navigation, http, network };
  }

  it('ends ten quick flaps in a store in one check with the last position, then the log upload, and no timer left', async () => {
    const { store, network } = world();
    // Each round is 150 ms down and 250 ms up, so no connect but the last survives the 1000 ms
    // delay.
    for (let flap = 0; flap < 10; flap += 1) {
      network.goOffline();
      await vi.advanceTimersByTimeAsync(150);
      network.goOnline('wifi');
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(store.getState().storeinfo.services[0]?.number).toBe('--');
    // The last connect is 250 ms old here: its Connect follows after 750 ms more and the check
    // 5000 ms later, at 5750, within this wait.
    await vi.advanceTimersByTimeAsync(6000);

    const after = typesOf(store).slice(typesOf(store).lastIndexOf('[Network] Connect'));
    expect(after).toEqual([
      '[Network] Connect',
      '[Network] Change Network Type',
      '[StoreActions] Check Store',
      '[QLogger] Process',
    ]);
    expect(store.dispatched.filter((action) => action.type === '[StoreActions] Check Store')).toEqual([
      StoreActions.checkStore(POSITION.latitude, POSITION.longitude),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks the store after an outage whose connect cannot tell its type', async () => {
    const { store, log } = setup({ mode: Mode.InStore, page: 'ServicesListPage' });
    const network = new FakeNetwork();
    let readable = true;
    const port: NetworkPort = {
      connectionType: () => (readable ? network.connectionType() : Promise.reject(new Error('unavailable'))),
      downlinkMax: () => network.downlinkMax(),
      addChangeListener: (listener) => network.addChangeListener(listener),
      addConnectListener: (listener) => network.addConnectListener(listener),
      addDisconnectListener: (listener) => network.addDisconnectListener(listener),
    };
    new NetworkMonitor({ store, network: port, logWriter: log }).watch();
    network.goOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().network.type).toBe('none');
    store.dispatched.length = 0;
    // Turned off after the outage was recorded as 'none', so the store still holds that type when
    // the connect comes and gets no better one.
    readable = false;
    network.goOnline('wifi');
    await vi.advanceTimersByTimeAsync(1000 + 5000);
    expect(typesOf(store)).toEqual(['[Network] Connect', '[StoreActions] Check Store', '[QLogger] Process']);
  });

  it('checks nothing when slow flapping ends with the connection down', async () => {
    const { store, network } = world();
    // Here the connection holds for 1200 ms, so each round does send a Connect, 200 ms before the
    // next drop. Connects 1500 ms apart keep restarting the 5000 ms wait, so it cannot end during
    // the loop.
    for (let flap = 0; flap < 10; flap += 1) {
      network.goOffline();
      await vi.advanceTimersByTimeAsync(300);
      network.goOnline('cellular');
      await vi.advanceTimersByTimeAsync(1200);
    }
    network.goOffline();
    await vi.advanceTimersByTimeAsync(10000);
    expect(typesOf(store)).not.toContain('[StoreActions] Check Store');
    // The wait from the last Connect ends 4800 ms after the final disconnect: the log goes out
    // once, with no check because the connection is down.
    expect(typesOf(store).filter((type) => type === '[QLogger] Process')).toHaveLength(1);
    expect(store.getState().network.isOnline).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
