/** Builders for tests that need a real store with the app's slices. */
import type { Clock } from '../platform/clock/definitions.ts';
import { type KeyValueStorage, Store } from '../store/store.ts';
import { initialRootState, persistedSlices, type RootAction, type RootState, rootReducers } from './root-state.ts';

export interface TestStore extends Store<RootState, RootAction> {
  readonly dispatched: RootAction[];
}

/** A store with every slice, recording each action it handles. */
export function createTestStore(
  options: { state?: Partial<RootState>; storage?: KeyValueStorage; clock?: Clock; errors?: unknown[] } = {},
): TestStore {
  // The store keeps running after an effect or listener throws; a test that did not ask for the errors
  // still fails, by an error thrown outside the dispatch that the test runner reports.
  const surface = (error: unknown) => {
    if (options.errors) options.errors.push(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  };
  const store = new Store<RootState, RootAction>({
    reducers: rootReducers,
    initialState: { ...initialRootState, ...options.state },
    persisted: persistedSlices,
    // Every test with the app's slices also checks that state and actions stay frozen, plain data.
    checkData: true,
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    onEffectError: surface,
    onListenerError: surface,
  }) as TestStore;
  const dispatched: RootAction[] = [];
  Object.defineProperty(store, 'dispatched', { value: dispatched });
  const dispatch = store.dispatch.bind(store);
  store.dispatch = (action: RootAction) => {
    dispatched.push(action);
    dispatch(action);
  };
  return store;
}

/** The types of the actions dispatched so far, in order. */
export const typesOf = (store: TestStore) => store.dispatched.map((action) => action.type);
