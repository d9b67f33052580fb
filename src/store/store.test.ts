import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Action, createSelector, debounced, oneAtATime, Store } from './store.ts';

/**
 * `kept` is an object so that tests can compare it by identity, and `other` moves together with
 * `counter` so that one action changes two slices.
 */
interface CounterState {
  readonly counter: number;
  readonly kept: { readonly n: number };
  readonly other: number;
}
/**
 * Neither `ping` nor `noop` is handled by a reducer: `ping` carries a number for effects to log,
 * and `noop` is an action that leaves the state as it was.
 */
type TestAction = { type: 'inc' } | { type: 'ping'; n: number } | { type: 'keep'; n: number } | { type: 'noop' };

/**
 * A reducer returns the very slice it was given when the action is not its own. The identity
 * checks on the root and on `kept` depend on that.
 */
const reducers = {
  counter: (state: number, action: Action) => (action.type === 'inc' ? state + 1 : state),
  // The parameter is the general `Action`, so `n` is reached by a cast, done only once the type is
  // known to be `keep`.
  kept: (state: { n: number }, action: Action) =>
    action.type === 'keep' ? { n: (action as { n: number } & Action).n } : state,
  other: (state: number, action: Action) => (action.type === 'inc' ? state + 10 : state),
};
const initialState: CounterState = { counter: 0, kept: { n: 0 }, other: 0 };

/**
 * A storage held in memory. `map` shows what is stored now, while `writes` gets the key on each
 * `setItem`, even for an unchanged value, so tests can count writes and not just look at the
 * result.
 */
function memoryStorage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  const writes: string[] = [];
  return {
    map,
    writes,
    // A missing key gives null, as Web Storage does.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes.push(key);
      map.set(key, value);
    },
  };
}

/**
 * The options are spread last, so a test may replace the reducers or the initial state as well as
 * add storage and error handlers.
 */
const make = (options: Partial<ConstructorParameters<typeof Store<CounterState, TestAction>>[0]> = {}) =>
  new Store<CounterState, TestAction>({ reducers, initialState, ...options });

describe('Store dispatch', () => {
  it('handles an action dispatched by an effect only after every effect of the current action ran', () => {
    const store = make();
    const log: string[] = [];
    store.on('inc', () => {
      log.push(`first sees ${store.getState().counter}`);
      // This nested dispatch must only queue: if it ran at once, the `ping` entry would land
      // before "first done".
      store.dispatch({ type: 'ping', n: 1 });
      log.push('first done');
    });
    store.on('inc', () => log.push('second'));
    store.on('ping', () => log.push(`ping sees ${store.getState().counter}`));
    store.dispatch({ type: 'inc' });
    expect(log).toEqual(['first sees 1', 'first done', 'second', 'ping sees 1']);
  });

  it('keeps going after an effect throws or rejects, reporting both', async () => {
    const errors: unknown[] = [];
    const store = make({ onEffectError: (error) => errors.push(error) });
    const seen: number[] = [];
    store.on('inc', () => {
      throw new Error('sync');
    });
    // An async function that throws gives a rejected promise, a different failure path from the
    // synchronous throw above.
    store.on('inc', async () => {
      throw new Error('async');
    });
    store.on('inc', () => seen.push(store.getState().counter));
    store.dispatch({ type: 'inc' });
    // The second dispatch proves that effects which failed once stay registered, hence two reports
    // of each kind.
    store.dispatch({ type: 'inc' });
    // The rejections arrive in microtasks. Checking without these waits could find only the
    // synchronous errors.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    // Sorted because synchronous and asynchronous reports arrive at different times; only their
    // number and kind matter here.
    expect(errors.map((error) => (error as Error).message).sort()).toEqual(['async', 'async', 'sync', 'sync']);
  });
});

describe('Store effects registered later', () => {
  it('hands the actions kept meanwhile to them in dispatch order, in the reserved place, and then runs them directly', () => {
    const store = make();
    const log: string[] = [];
    store.on('ping', (action) => log.push(`first ${action.n}`));
    // Called between the two `ping` effects, so this is the place the late handlers take once they
    // are registered.
    const later = store.later(['ping', 'keep']);
    store.on('ping', (action) => log.push(`last ${action.n}`));
    store.dispatch({ type: 'ping', n: 1 });
    store.dispatch({ type: 'keep', n: 2 });
    // `inc` is not among the reserved types, so it is not kept and must not show up in what is
    // handed on.
    store.dispatch({ type: 'inc' });
    store.dispatch({ type: 'ping', n: 3 });
    expect(log).toEqual(['first 1', 'last 1', 'first 3', 'last 3']);
    log.length = 0;
    later.register((registry) => {
      registry.on('ping', (action) => log.push(`late ${action.n}`));
      registry.on('keep', (action) => log.push(`late keep ${action.n}`));
    });
    // The order runs across types: ping 1, keep 2, ping 3, not both pings first.
    expect(log).toEqual(['late 1', 'late keep 2', 'late 3']);
    log.length = 0;
    store.dispatch({ type: 'ping', n: 4 });
    // From here on no keeping is involved: the late handler runs between "first" and "last", where
    // `later` was called.
    expect(log).toEqual(['first 4', 'late 4', 'last 4']);
  });

  it('handles what a kept action leads to before the next kept action is handed on', () => {
    const store = make();
    const log: string[] = [];
    const later = store.later(['ping']);
    // What a follow-up leads to in turn comes before the next kept action too.
    store.on('keep', (action) => {
      log.push(`keep ${action.n}`);
      if (action.n === 10) store.dispatch({ type: 'inc' });
    });
    store.on('inc', () => log.push('inc'));
    store.dispatch({ type: 'ping', n: 1 });
    store.dispatch({ type: 'ping', n: 2 });
    later.register((registry) =>
      registry.on('ping', (action) => {
        log.push(`ping ${action.n}`);
        store.dispatch({ type: 'keep', n: action.n * 10 });
      }),
    );
    // Kept ping 1 dispatches keep 10, whose effect dispatches inc. Both finish before kept ping 2
    // is handed on, which then leads to keep 20; 20 does not match the condition, so no second inc
    // follows.
    expect(log).toEqual(['ping 1', 'keep 10', 'inc', 'ping 2', 'keep 20']);
    expect(store.getState().kept).toEqual({ n: 20 });
  });

  it('hands on the kept actions before those queued when it is registered from within an effect', () => {
    const store = make();
    const log: string[] = [];
    const later = store.later(['ping']);
    store.dispatch({ type: 'ping', n: 1 });
    // Registration happens while `inc` is still being handled. Ping 1 was kept before and ping 2
    // is dispatched after, so ping 1 has to come first.
    store.on('inc', () => {
      later.register((registry) => registry.on('ping', (action) => log.push(`ping ${action.n}`)));
      store.dispatch({ type: 'ping', n: 2 });
    });
    store.dispatch({ type: 'inc' });
    expect(log).toEqual(['ping 1', 'ping 2']);
  });

  it('gives the kept actions to the kind each handler asked for', () => {
    vi.useFakeTimers();
    try {
      const store = make();
      const seen: number[] = [];
      const later = store.later(['ping']);
      for (const n of [1, 2, 3]) store.dispatch({ type: 'ping', n });
      later.register((registry) => registry.on('ping', (action) => seen.push(action.n), debounced(100)));
      // Still empty: kept actions go through the debounce like fresh ones instead of calling the
      // handler straight away.
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(seen).toEqual([3]);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('tells each kept action as it is kept', () => {
    const store = make();
    const kept: string[] = [];
    store.later(['ping'], (action) => kept.push(action.type));
    store.dispatch({ type: 'inc' });
    store.dispatch({ type: 'ping', n: 1 });
    expect(kept).toEqual(['ping']);
  });

  it('refuses a type it kept no place for or one kept and not registered, changing nothing, and a second registration', () => {
    const store = make();
    const log: string[] = [];
    const later = store.later(['ping']);
    store.dispatch({ type: 'ping', n: 1 });
    // The `ping` handler is valid but shares a registration with a refused type, so it must not
    // take effect either: the log stays empty and the kept action waits on.
    expect(() =>
      later.register((registry) => {
        registry.on('ping', () => log.push('ping'));
        registry.on('inc', () => log.push('inc'));
      }),
    ).toThrow(/"inc"/);
    // Registering nothing leaves the reserved `ping` without a handler, and the error names that
    // type.
    expect(() => later.register(() => undefined)).toThrow(/"ping"/);
    // Would log "inc" if the refused registration had attached its handler after all.
    store.dispatch({ type: 'inc' });
    expect(log).toEqual([]);
    // Two refusals have not used up the registration: the complete one still receives the ping
    // kept at the start.
    later.register((registry) => registry.on('ping', () => log.push('ping')));
    expect(log).toEqual(['ping']);
    expect(() => later.register(() => undefined)).toThrow();
  });

  it('hands nothing on after stop', () => {
    const store = make();
    const log: string[] = [];
    const later = store.later(['ping']);
    store.dispatch({ type: 'ping', n: 1 });
    store.stop();
    // Registering after `stop` does not throw; the kept ping is simply not delivered.
    later.register((registry) => registry.on('ping', () => log.push('ping')));
    expect(log).toEqual([]);
  });
});

describe('Store failures', () => {
  it('reports a throwing live listener and a throwing effect, and still tells the others and runs the rest', () => {
    const reports: string[] = [];
    const store = make({
      onEffectError: (error, type) => reports.push(`effect for ${type}: ${(error as Error).message}`),
      onListenerError: (error, type) => reports.push(`listener after ${type}: ${(error as Error).message}`),
    });
    const told: string[] = [];
    store.selectLive(
      (state) => state.counter,
      (counter) => {
        // Passes for 0 because a listener is told the current value when it subscribes. It
        // therefore fails only during a dispatch, where the error is reported with the action's
        // type.
        if (counter > 0) throw new Error('listener broke');
      },
    );
    store.selectLive(
      (state) => state.counter,
      (counter) => told.push(`second listener ${counter}`),
    );
    store.on('inc', () => {
      throw new Error('effect broke');
    });
    store.on('inc', () => told.push(`effect sees ${store.getState().counter}`));

    expect(() => store.dispatch({ type: 'inc' })).not.toThrow();
    store.dispatch({ type: 'inc' });
    // Within a dispatch, listeners are told before effects run, so the new counter reaches the
    // second listener ahead of the effect.
    expect(told).toEqual([
      'second listener 0',
      'second listener 1',
      'effect sees 1',
      'second listener 2',
      'effect sees 2',
    ]);
    expect(reports).toEqual([
      'listener after inc: listener broke',
      'effect for inc: effect broke',
      'listener after inc: listener broke',
      'effect for inc: effect broke',
    ]);
  });
});

describe('Store effect kinds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a debounced effect once, for the last action of a burst', () => {
    const store = make();
    const seen: number[] = [];
    store.on('ping', (action) => seen.push(action.n), debounced(5000));
    store.dispatch({ type: 'ping', n: 1 });
    vi.advanceTimersByTime(4000);
    store.dispatch({ type: 'ping', n: 2 });
    // Ping 2 at 4000 ms restarted the wait, so the run is due at 9000 ms. This stops at 8999, well
    // past the 5000 at which ping 1 alone would have run.
    vi.advanceTimersByTime(4999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    // Long enough to reveal a leftover timer from ping 1 or a repeated run.
    vi.advanceTimersByTime(10000);
    expect(seen).toEqual([2]);
  });

  it('never overlaps two runs of a one-at-a-time effect and keeps arrival order', async () => {
    const store = make();
    const log: string[] = [];
    let running = 0;
    store.on(
      'ping',
      async (action) => {
        running += 1;
        log.push(`start ${action.n} (${running} running)`);
        // The first run takes far longer than the second. If they overlapped, the log would show
        // "2 running" and "end 2" before "end 1".
        await new Promise((resolve) => setTimeout(resolve, action.n === 1 ? 300 : 10));
        running -= 1;
        log.push(`end ${action.n}`);
      },
      oneAtATime,
    );
    store.dispatch({ type: 'ping', n: 1 });
    store.dispatch({ type: 'ping', n: 2 });
    // The async variant lets promise callbacks run between timers. That is needed because the
    // second run sets its timer only after the first has ended.
    await vi.runAllTimersAsync();
    expect(log).toEqual(['start 1 (1 running)', 'end 1', 'start 2 (1 running)', 'end 2']);
  });

  it('goes on with the next one-at-a-time action after a run fails', async () => {
    const store = make({ onEffectError: () => undefined });
    const done: number[] = [];
    store.on(
      'ping',
      async (action) => {
        // Rejects the first run; the queue has to move on to ping 2 instead of waiting behind the
        // failure.
        if (action.n === 1) throw new Error('fails');
        done.push(action.n);
      },
      oneAtATime,
    );
    store.dispatch({ type: 'ping', n: 1 });
    store.dispatch({ type: 'ping', n: 2 });
    await vi.runAllTimersAsync();
    expect(done).toEqual([2]);
  });
});

describe('Store live selections', () => {
  it('keeps the root when no slice changed, and takes every changed slice, not only the first, when one did', () => {
    const store = make();
    const start = store.getState();
    store.dispatch({ type: 'noop' });
    // `toBe` compares identity: an action no reducer answers must give back the same root object,
    // not an equal copy.
    expect(store.getState()).toBe(start);
    store.dispatch({ type: 'inc' });
    expect(store.getState()).toEqual({ counter: 1, kept: { n: 0 }, other: 10 });
    // The untouched slice is carried over by reference into the new root.
    expect(store.getState().kept).toBe(start.kept);
    expect(start).toEqual(initialState);
  });

  it('tells a subscriber the current value, then only changes, until it unsubscribes', () => {
    const store = make();
    const seen: number[] = [];
    const stop = store.selectLive(
      (state) => state.counter,
      (value) => seen.push(value),
    );
    store.dispatch({ type: 'noop' });
    store.dispatch({ type: 'keep', n: 3 });
    store.dispatch({ type: 'inc' });
    stop();
    store.dispatch({ type: 'inc' });
    // 0 comes from subscribing and 1 from the first `inc`. `noop` and `keep` leave the counter
    // alone, and the second `inc` comes after unsubscribing.
    expect(seen).toEqual([0, 1]);
  });
});

describe('Store persistence', () => {
  // `as const` keeps the key as the literal type 'kept' rather than a plain string, so that it
  // fits as the name of a slice.
  const persisted = [{ key: 'kept' as const, deserialize: (stored: unknown) => stored as { n: number } }];

  it('writes only the stored slices, on the first action and then only when they changed', () => {
    const storage = memoryStorage();
    const store = make({ storage, persisted });
    store.dispatch({ type: 'inc' });
    store.dispatch({ type: 'inc' });
    store.dispatch({ type: 'keep', n: 4 });
    // The first write comes from the first `inc`, although `kept` has not changed. The second
    // `inc` writes nothing, and `keep` causes the other entry.
    expect(storage.writes).toEqual(['kept', 'kept']);
    expect(storage.map.get('kept')).toBe('{"n":4}');
    expect(storage.map.has('counter')).toBe(false);
  });

  it.each([
    ['valid JSON', '{"n":7}', 7],
    ['not JSON', '{"n":', 0],
    ['JSON the slice refuses', '"x"', 0],
  ])('restores from %s', (_what, stored, expected) => {
    const storage = memoryStorage({ kept: stored });
    const store = make({
      storage,
      persisted: [
        {
          key: 'kept',
          // Receives the parsed value, not the stored text: '{"n":7}' arrives as an object and
          // '"x"' as a string, which is refused. Both failing rows fall back to the initial 0.
          deserialize: (value: unknown) => {
            if (typeof value !== 'object') throw new Error('foreign');
            return value as { n: number };
          },
        },
      ],
      onStorageError: () => undefined,
    });
    expect(store.getState().kept.n).toBe(expected);
    // A failed restore must leave a store that still handles actions.
    store.dispatch({ type: 'inc' });
    expect(store.getState().counter).toBe(1);
  });

  it('keeps working when storage refuses writes', () => {
    const errors: string[] = [];
    const store = make({
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      },
      persisted,
      onStorageError: (_error, key) => errors.push(key),
    });
    // The reducer's result stands even though `setItem` throws, and the failure is reported once
    // under the slice's key.
    store.dispatch({ type: 'keep', n: 1 });
    expect(store.getState().kept.n).toBe(1);
    expect(errors).toEqual(['kept']);
  });
});

describe('createSelector', () => {
  type Three = { readonly a: { readonly v: number }; readonly b: { readonly v: number }; readonly c: number };
  it('runs the combiner again only when an input changed by identity, asking each input once a call', () => {
    const asked: string[] = [];
    const runs: number[][] = [];
    // Builds an input selector that notes its name when asked, so `asked` counts input calls
    // separately from combiner runs.
    const input =
      (name: 'a' | 'b') =>
      (state: Three): { readonly v: number } => {
        asked.push(name);
        return state[name];
      };
    const select = createSelector(input('a'), input('b'), (a, b) => {
      runs.push([a.v, b.v]);
      return a.v + b.v;
    });
    const start: Three = { a: { v: 1 }, b: { v: 2 }, c: 0 };
    // The second state is a new object with only `c` different. `a` and `b` are the same objects,
    // so the sum 3 comes back without another combiner run, though both inputs are asked again.
    expect([select(start), select({ ...start, c: 1 })]).toEqual([3, 3]);
    expect(runs).toEqual([[1, 2]]);
    expect(asked).toEqual(['a', 'b', 'a', 'b']);

    asked.length = 0;
    const later: Three = { ...start, b: { v: 5 } };
    expect(select(later)).toBe(6);
    expect(asked).toEqual(['a', 'b']);
    // The new `a` equals the old one in content but is another object, so the combiner runs again:
    // identity decides, not equality. `b` is the starting object again, giving 1 + 2 = 3.
    expect(select({ ...start, a: { v: 1 } })).toBe(3);
    expect(runs).toEqual([
      [1, 2],
      [1, 5],
      [1, 2],
    ]);
  });
});
