/*
 * Drives the monitor with simulated platform events on fake timers and judges it by the actions
 * dispatched, the log records written and the resulting network slice. Each test builds its store,
 * log and watching monitor through setup, fires events on the network port, then moves the clock
 * forward. Where a read must fail, hang or answer late, the test hands setup a port of its own
 * that passes some calls to a FakeNetwork and stubs the others. The async form of advancing time
 * matters, because connection reads are promises and need microtasks to run as well as timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, typesOf } from '../app/testing.ts';
import type { ListenerHandle } from '../platform/handle.ts';
import type { NetworkPort } from '../platform/network/definitions.ts';
import { FakeNetwork } from '../platform/network/fake.ts';
import { NetworkActions } from './network.actions.ts';
import { NetworkMonitor, TYPE_READ_LIMIT_MS } from './network-monitor.ts';
import { RecordingWriter } from './testing.ts';

/**
 * The monitor is already watching when this returns, so a test with its own network passes it in
 * first and fires events afterwards.
 */
function setup(network: NetworkPort = new FakeNetwork()) {
  const store = createTestStore();
  const log = new RecordingWriter();
  const monitor = new NetworkMonitor({ store, network, logWriter: log });
  monitor.watch();
  return { store, log, monitor };
}

describe('NetworkMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records a change as the current type, then the current speed', async () => {
    const network = new FakeNetwork();
    const { store, log } = setup(network);
    network.switchTo('cellular', '2.5');
    // A change starts no timer; advancing by 0 just lets the two reads resolve so that their
    // actions go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.dispatched).toEqual([
      NetworkActions.changeNetworkType('cellular'),
      NetworkActions.changeConnection('2.5'),
    ]);
    expect(store.getState().network).toEqual({ type: 'cellular', downlinkMax: '2.5', isOnline: true });
    expect(log.messages).toEqual([]);
  });

  it('acts on a connect 1000 ms later: log record, Connect, then the type current at that moment', async () => {
    const network = new FakeNetwork({ type: 'none' });
    const { store, log } = setup(network);
    network.goOnline('wifi');
    await vi.advanceTimersByTimeAsync(999);
    expect(typesOf(store)).not.toContain('[Network] Connect');

    // The connect's type is read when its delay ends, not when the event comes, so this switch at
    // 999 ms replaces 'wifi'.
    network.switchTo('cellular');
    await vi.advanceTimersByTimeAsync(0);
    store.dispatched.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(log.messages).toEqual([{ logType: 'METADATA', component: 'Network', action: 'connected' }]);
    expect(store.dispatched).toEqual([NetworkActions.connect(), NetworkActions.changeNetworkType('cellular')]);
  });

  it('acts on a disconnect at once', () => {
    const network = new FakeNetwork();
    const { store, log } = setup(network);
    // No time advance follows: the handler cancels, logs and dispatches synchronously.
    network.goOffline();
    expect(log.messages).toEqual([{ logType: 'METADATA', component: 'Network', action: 'disconnected' }]);
    expect(typesOf(store)).toEqual(['[Network] Disconnect']);
  });

  it('gives two Connect actions for two connects 2 s apart', async () => {
    const network = new FakeNetwork();
    const { store } = setup(network);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(2000);
    network.goOnline();
    // Time is now 3000 ms: the first connect fired at 1000 and the second at 2000 + 1000, each
    // from its own timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(typesOf(store).filter((type) => type === '[Network] Connect')).toHaveLength(2);
  });

  it('drops a connect that a disconnect follows within the delay, and leaves no timer', async () => {
    const network = new FakeNetwork();
    const { store, log } = setup(network);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(500);
    network.goOffline();
    // The connect's timer had 500 ms left; the disconnect clears it at once rather than letting it
    // fire and be ignored.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(typesOf(store)).not.toContain('[Network] Connect');
    expect(log.messages.map((message) => message.action)).toEqual(['disconnected']);
    expect(store.getState().network.isOnline).toBe(false);
  });

  it('drops a connect whose type read is still under way when the disconnect comes', async () => {
    const network = new FakeNetwork();
    const answers: ((type: string) => void)[] = [];
    const slow: NetworkPort = {
      connectionType: () => new Promise((resolve) => answers.push(resolve)),
      downlinkMax: () => network.downlinkMax(),
      addChangeListener: (): ListenerHandle => ({ remove: () => undefined }),
      addConnectListener: (listener) => network.addConnectListener(listener),
      addDisconnectListener: (listener) => network.addDisconnectListener(listener),
    };
    const { store } = setup(slow);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1);
    // The delay timer has already fired, so clearing it stops nothing; the cancelled flag, checked
    // after the read, is what holds this connect back.
    network.goOffline();
    answers[0]?.('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(typesOf(store)).toEqual(['[Network] Disconnect']);
  });

  // The third value is when Connect is due, in ms after the event: a failed or empty read settles
  // as soon as the 1000 ms delay is over, while a silent one waits out the read limit too, 1000 +
  // 3000 = 4000.
  it.each([
    ['fails', () => Promise.reject(new Error('unavailable')), 1000],
    ['never answers', () => new Promise<string>(() => undefined), 1000 + TYPE_READ_LIMIT_MS],
    ['answers with nothing', async () => '', 1000],
  ])('still acts on a connect whose type read %s, leaving the type as it was', async (_name, read, after) => {
    const network = new FakeNetwork({ type: 'none' });
    const port: NetworkPort = {
      connectionType: read,
      downlinkMax: () => network.downlinkMax(),
      addChangeListener: (): ListenerHandle => ({ remove: () => undefined }),
      addConnectListener: (listener) => network.addConnectListener(listener),
      addDisconnectListener: (listener) => network.addDisconnectListener(listener),
    };
    const { store, log } = setup(port);
    network.goOnline('wifi');
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(typesOf(store)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.dispatched).toEqual([NetworkActions.connect()]);
    expect(log.messages.map((message) => message.action)).toEqual(['connected']);
    expect(store.getState().network).toMatchObject({ type: 'none', isOnline: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps only the latest of two change reads that answer out of order', async () => {
    const answers: ((type: string) => void)[] = [];
    const network = new FakeNetwork();
    const port: NetworkPort = {
      connectionType: () => new Promise((resolve) => answers.push(resolve)),
      downlinkMax: async () => '1',
      addChangeListener: (listener) => network.addChangeListener(listener),
      addConnectListener: (): ListenerHandle => ({ remove: () => undefined }),
      addDisconnectListener: (): ListenerHandle => ({ remove: () => undefined }),
    };
    const { store } = setup(port);
    network.switchTo('none');
    network.switchTo('wifi');
    // The later read answers first and is dispatched; the earlier one is no longer the latest and
    // is dropped. Without that check 'none' would be written last, over 'wifi'.
    answers[1]?.('wifi');
    answers[0]?.('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.dispatched).toEqual([NetworkActions.changeNetworkType('wifi'), NetworkActions.changeConnection('1')]);
  });

  it('watches once however often it is started, and stop removes every listener and timer', async () => {
    const network = new FakeNetwork();
    const { store, monitor } = setup(network);
    monitor.watch();
    // One listener per event kind; had the second watch() registered again, this would be 6.
    expect(network.listenerCount).toBe(3);
    network.goOnline();
    monitor.stop();
    monitor.stop();
    expect(network.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(typesOf(store)).toEqual([]);
  });
});
