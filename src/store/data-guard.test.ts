/*
 * Runs the data check in two ways: through a real `Store` built with `checkData`, where every
 * dispatch freezes the action before the reducers and the new state after them, and through direct
 * calls of `freezePlainData`. The store cases check both halves of the rule, that a change in
 * place throws and that non-data is refused with its path.
 */
import { describe, expect, it } from 'vitest';
import { freezePlainData, StoreDataError } from './data-guard.ts';
import { type Action, Store } from './store.ts';

interface Slice {
  readonly items: readonly { readonly name: string }[];
  readonly extra?: unknown;
}

type TestAction = Action & { readonly payload?: unknown };

/**
 * The initial state is built inside the call because the check freezes it for good; a shared
 * object would reach the next test already frozen.
 */
function storeWith(reducer: (state: Slice, action: TestAction) => Slice) {
  return new Store<{ list: Slice }, TestAction>({
    reducers: { list: reducer as (state: Slice, action: Action) => Slice },
    initialState: { list: { items: [{ name: 'a' }] } },
    checkData: true,
  });
}

/**
 * `greet` lives on the prototype, and the walk visits own keys only, so an instance passes
 * although it has a method.
 */
class Record {
  constructor(readonly name: string) {}
  greet(): string {
    return this.name;
  }
}

describe('the store’s data check (tests only)', () => {
  it('freezes every action and state, so a change in place throws where it is made', () => {
    const store = storeWith((state, action) =>
      action.type === 'add' ? { ...state, items: [...state.items, action.payload as { name: string }] } : state,
    );
    const payload = { name: 'b' };
    store.dispatch({ type: 'add', payload });
    expect(Object.isFrozen(payload)).toBe(true);
    expect(Object.isFrozen(store.getState().list.items)).toBe(true);
    // Even the item from the initial state is frozen, as the constructor checks the starting
    // state. Modules run in strict mode, so the assignment throws instead of being ignored.
    expect(() => {
      (store.getState().list.items[0] as { name: string }).name = 'changed';
    }).toThrow(TypeError);
  });

  it('stops a reducer that changes the state it was given', () => {
    const store = storeWith((state, action) => {
      // The push fails inside the reducer, and `dispatch` lets the error out: only errors of
      // effects are caught.
      if (action.type === 'touch') (state.items as { name: string }[]).push({ name: 'x' });
      return state;
    });
    expect(() => store.dispatch({ type: 'touch' })).toThrow(TypeError);
  });

  // Array positions appear in brackets and object keys after a dot. `toThrow` with a string looks
  // for a part of the message, so the ending ", not plain data" can be left out.
  it.each<[string, unknown, string]>([
    ['a function', { run: () => 1 }, 'action "x".payload.run is a function'],
    ['a promise', { done: Promise.resolve() }, 'action "x".payload.done is a promise'],
    ['a map', [new Map()], 'action "x".payload[0] is a map'],
    ['a set', { ids: new Set([1]) }, 'action "x".payload.ids is a set'],
    ['a symbol', { s: Symbol('s') }, 'action "x".payload.s is a symbol'],
    ['a big integer', { n: 1n }, 'action "x".payload.n is a big integer'],
  ])('refuses an action carrying %s, with the path', (_name, payload, message) => {
    const store = storeWith((state) => state);
    expect(() => store.dispatch({ type: 'x', payload })).toThrow(message);
  });

  it('refuses a state that is not data, naming the action that made it', () => {
    const store = storeWith((state, action) => (action.type === 'map' ? { ...state, extra: new Map() } : state));
    expect(() => store.dispatch({ type: 'map' })).toThrow('state after "map".list.extra is a map');
  });

  it('refuses a cycle and takes dates and our own records as data', () => {
    const loop: { self?: unknown } = {};
    // While `loop` is being walked it is still in the set of open objects, so meeting it again
    // under `self` ends in an error rather than endless recursion.
    loop.self = loop;
    expect(() => freezePlainData(loop, 'v')).toThrow(StoreDataError);
    const record = { at: new Date(0), service: new Record('Talho') };
    expect(() => freezePlainData(record, 'v')).not.toThrow();
    expect(Object.isFrozen(record.service)).toBe(true);
    expect(record.service.greet()).toBe('Talho');
  });
});
