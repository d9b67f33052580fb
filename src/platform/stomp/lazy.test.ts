/*
 * Checks the client that puts off loading its library until `connect()`, using a fake client and a
 * load that the test finishes by hand. Holding the load open lets a case look at the state in
 * between, or disconnect, before the client arrives. After `finish`, a case awaits `settle` so
 * that the promise callbacks have run before it checks the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { StompConfig, StompState } from './definitions.ts';
import { FakeStompClient } from './fake.ts';
import { createLazyStompClient } from './lazy.ts';

const CONFIG: StompConfig = {
  url: 'wss://broker.test/ws',
  connectHeaders: { login: 'l', passcode: 'p' },
  heartbeatIncomingMs: 0,
  heartbeatOutgoingMs: 0,
  reconnectDelayMs: 5000,
};

/** A load the test lets finish (or fail) when it says so. */
function heldLoad() {
  const client = new FakeStompClient();
  // Replaced on each load. A promise runs its executor at once, so the new function is in place as
  // soon as `connect()` returns.
  let finish: (ok: boolean) => void = () => undefined;
  let loads = 0;
  const load = () => {
    loads += 1;
    return new Promise<FakeStompClient>((resolve, reject) => {
      finish = (ok) => (ok ? resolve(client) : reject(new Error('chunk failed')));
    });
  };
  // The wrappers read the variables when called; handing out `finish` itself would give the first,
  // empty function.
  return { client, load, finish: (ok: boolean) => finish(ok), loads: () => loads };
}

/**
 * A timer fires after the promise callbacks already queued, including those they queue in turn.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('lazy STOMP client', () => {
  it('loads nothing before connect, then connects the loaded client with the configuration', async () => {
    const held = heldLoad();
    const lazy = createLazyStompClient(held.load);
    const states: StompState[] = [];
    lazy.addStateListener((state) => states.push(state));
    lazy.configure(CONFIG);
    expect(held.loads()).toBe(0);
    lazy.connect();
    expect(lazy.state).toBe('connecting');
    // No client is loaded yet, so the lazy client throws this itself.
    expect(() => lazy.subscribe('/amq/queue/q', () => undefined)).toThrow('not connected');
    held.finish(true);
    await settle();
    // The configuration was given before the load, so it has to be kept and applied ahead of
    // `connect`.
    expect(held.client.calls).toEqual(['configure', 'connect']);
    held.client.setState('connected');
    // A state equal to the current one is not told again, so "connecting" is heard once.
    expect(states).toEqual(['connecting', 'connected']);
    expect(lazy.state).toBe('connected');
    const messages: string[] = [];
    lazy.subscribe('/amq/queue/q', (message) => messages.push(message.body));
    held.client.deliver('{"type":"queue_update"}');
    expect(messages).toEqual(['{"type":"queue_update"}']);
  });

  it("passes the broker's refusal on, before the closed state", async () => {
    const held = heldLoad();
    const lazy = createLazyStompClient(held.load);
    const heard: string[] = [];
    lazy.addRefusalListener((message) => heard.push(`refused: ${message}`));
    lazy.addStateListener((state) => heard.push(state));
    lazy.configure(CONFIG);
    lazy.connect();
    held.finish(true);
    await settle();
    held.client.refuse('Access refused');
    expect(heard).toEqual(['connecting', 'refused: Access refused', 'closed']);
  });

  it('does not connect a client that loads after disconnect', async () => {
    const held = heldLoad();
    const lazy = createLazyStompClient(held.load);
    lazy.configure(CONFIG);
    lazy.connect();
    await lazy.disconnect();
    expect(lazy.state).toBe('closed');
    // The load is not cancelled: the client still arrives, but `connect()` is skipped because a
    // connection is no longer wanted.
    held.finish(true);
    await settle();
    expect(held.client.connects).toBe(0);
  });

  it('tells closed when the load fails, and loads again on the next connect', async () => {
    const held = heldLoad();
    const lazy = createLazyStompClient(held.load);
    lazy.configure(CONFIG);
    lazy.connect();
    held.finish(false);
    await settle();
    expect(lazy.state).toBe('closed');
    lazy.connect();
    held.finish(true);
    await settle();
    // A failed load clears the stored promise, so the second `connect()` calls `load` again
    // instead of meeting the same rejection.
    expect(held.loads()).toBe(2);
    expect(held.client.connects).toBe(1);
  });
});
