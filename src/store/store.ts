/**
 * The one state store of the app: a root record of named slices, changed only
 * by dispatched actions.
 *
 * Invariants:
 * - Dispatch is re-entrant-safe: an action dispatched while another is being
 *   handled (by a reducer, a live subscriber or an effect) waits in a FIFO queue
 *   and is handled only after every effect of the current action has started.
 * - Reducers run first, then stored slices are written (only when they changed),
 *   then live subscribers whose selected value changed are told, then the
 *   effects registered for the action's type run in registration order.
 * - Effects and live subscribers never break the store: a handler that throws
 *   or rejects ends only its own run (its error goes to `onEffectError`), a
 *   listener that throws is skipped for this change only (its error goes to
 *   `onListenerError`); the other listeners and effects run, and nothing
 *   escapes `dispatch`.
 * - Effects whose code comes later keep their place: `later(types)` reserves
 *   it in the order of registration, and until their `register` comes, every
 *   action of those types is kept, in dispatch order. On `register` they take
 *   the reserved place and are given the kept actions in that order, each as
 *   if it came then: the follow-ups it dispatches are handled before the next
 *   kept action is given. Nothing is lost or overtaken; what they do not see
 *   is the state as it was at each kept action (they see the current one).
 * - `stop()` ends it for good: waiting debounced runs are cancelled, live
 *   selections and effects dropped, and later dispatches do nothing.
 */
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import { freezePlainData } from './data-guard.ts';

export interface Action {
  readonly type: string;
}

export type Reducer<S, A extends Action = Action> = (state: S, action: A) => S;
export type Selector<S, T> = (state: S) => T;
export type Unsubscribe = () => void;

/** How an effect handler is run for a burst of actions of its type. */
export type EffectKind =
  { readonly kind: 'immediate' } | { readonly kind: 'debounced'; readonly ms: number } | { readonly kind: 'serial' };

export const immediate: EffectKind = { kind: 'immediate' };
/** Runs only for the last action of a burst, `ms` after it came. */
export const debounced = (ms: number): EffectKind => ({ kind: 'debounced', ms });
/** Each action's work (which may wait) finishes before the next one's starts. */
export const oneAtATime: EffectKind = { kind: 'serial' };

/** The part of the web view's local storage the store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A slice kept across restarts under the item named as its key. */
export interface PersistedSlice<S> {
  readonly key: keyof S & string;
  /** Turns a parsed stored value into the slice's starting value; may throw on foreign content. */
  readonly deserialize: (stored: unknown) => S[keyof S];
  /** Written only once an action changed it, so a value never changed leaves no item behind. */
  readonly lazy?: boolean;
}

export type ReducerMap<S> = { readonly [K in keyof S]: Reducer<S[K], Action> };

export interface StoreOptions<S> {
  readonly reducers: ReducerMap<S>;
  readonly initialState: S;
  readonly persisted?: readonly PersistedSlice<S>[];
  readonly storage?: KeyValueStorage;
  readonly clock?: Clock;
  readonly onEffectError?: (error: unknown, actionType: string) => void;
  /** A live subscriber threw while told of the change `actionType` made. */
  readonly onListenerError?: (error: unknown, actionType: string) => void;
  readonly onStorageError?: (error: unknown, key: string) => void;
  /**
   * Tests only: deep-freeze every action and state and refuse what is not
   * plain data (see `freezePlainData`); a dispatch that breaks the rule throws.
   */
  readonly checkData?: boolean;
}

export type Handler<A> = (action: A) => unknown;

interface Registration<A extends Action> {
  readonly type: string;
  readonly kind: EffectKind;
  readonly handler: Handler<A>;
  timer?: unknown;
  pending?: A;
  chain?: Promise<void>;
  /** Set on the stand-in that holds a place reserved by `later` and keeps its actions. */
  readonly reserved?: Reservation<A>;
}

interface Reservation<A extends Action> {
  readonly types: ReadonlySet<string>;
  /** The actions of those types dispatched so far, in order; undefined once the effects are registered. */
  kept: A[] | undefined;
}

/** A kept action, waiting in the queue to be handed to the effects registered late. */
class KeptAction<A extends Action> {
  constructor(
    readonly action: A,
    readonly registrations: readonly Registration<A>[],
  ) {}
}

/** A place in the effects' order held for effects whose code comes later (see `Store.later`). */
export interface LaterEffects<A extends Action> {
  /**
   * Registers them in that place (exactly the reserved types; all-or-nothing,
   * throws otherwise) and hands them the actions kept meanwhile, in order.
   * Once only.
   */
  register(add: (registry: EffectRegistry<A>) => void): void;
}

interface LiveSelection<S> {
  readonly selector: Selector<S, unknown>;
  readonly listener: (value: unknown) => void;
  readonly equals: (a: unknown, b: unknown) => boolean;
  value: unknown;
  active: boolean;
}

/** The registration surface handed to effects objects. */
export interface EffectRegistry<A extends Action> {
  on<T extends A['type']>(type: T, handler: Handler<Extract<A, { type: T }>>, kind?: EffectKind): void;
}

/** What effects, pages and services see of the store. */
export interface StoreApi<S, A extends Action> extends EffectRegistry<A> {
  dispatch(action: A): void;
  select<T>(selector: Selector<S, T>): T;
  selectLive<T>(selector: Selector<S, T>, listener: (value: T) => void, equals?: (a: T, b: T) => boolean): Unsubscribe;
}

export class Store<S extends object, A extends Action> implements StoreApi<S, A> {
  private state: S;
  private queue: (A | KeptAction<A>)[] = [];
  private dispatching = false;
  private stopped = false;
  private readonly registrations = new Map<string, Registration<A>[]>();
  private readonly live = new Set<LiveSelection<S>>();
  private readonly written = new Map<string, unknown>();
  private readonly clock: Clock;
  private readonly checked: WeakSet<object> | undefined;
  private readonly sliceKeys: readonly (keyof S)[];

  constructor(private readonly options: StoreOptions<S>) {
    this.sliceKeys = Object.keys(options.reducers) as (keyof S)[];
    this.clock = options.clock ?? systemClock;
    this.state = this.restore(options.initialState);
    this.checked = options.checkData ? new WeakSet() : undefined;
    if (this.checked) freezePlainData(this.state, 'state', this.checked);
    for (const slice of options.persisted ?? []) {
      if (slice.lazy) this.written.set(slice.key, this.state[slice.key]);
    }
  }

  getState(): S {
    return this.state;
  }

  select<T>(selector: Selector<S, T>): T {
    return selector(this.state);
  }

  selectLive<T>(
    selector: Selector<S, T>,
    listener: (value: T) => void,
    equals: (a: T, b: T) => boolean = Object.is,
  ): Unsubscribe {
    const selection: LiveSelection<S> = {
      selector,
      listener: listener as (value: unknown) => void,
      equals: equals as (a: unknown, b: unknown) => boolean,
      value: selector(this.state),
      active: true,
    };
    this.live.add(selection);
    listener(selection.value as T);
    return () => {
      selection.active = false;
      this.live.delete(selection);
    };
  }

  on<T extends A['type']>(type: T, handler: Handler<Extract<A, { type: T }>>, kind: EffectKind = immediate): void {
    const list = this.registrations.get(type) ?? [];
    list.push({ type, kind, handler: handler as Handler<A> });
    this.registrations.set(type, list);
  }

  /**
   * Holds the place of effects whose code is not there yet, for these action
   * types, here in the order of registration. `onKept` is told each action
   * kept for them (to start loading them at once, for instance).
   */
  later(types: readonly A['type'][], onKept?: (action: A) => void): LaterEffects<A> {
    const reservation: Reservation<A> = { types: new Set(types), kept: [] };
    for (const type of reservation.types) {
      const keep = (action: A) => {
        reservation.kept?.push(action);
        onKept?.(action);
      };
      const list = this.registrations.get(type) ?? [];
      list.push({ type, kind: immediate, handler: keep, reserved: reservation });
      this.registrations.set(type, list);
    }
    return { register: (add) => this.registerLate(reservation, add) };
  }

  private registerLate(reservation: Reservation<A>, add: (registry: EffectRegistry<A>) => void): void {
    const kept = reservation.kept;
    if (kept === undefined) throw new Error('these effects are registered already');
    const wanted: Registration<A>[] = [];
    add({
      on: (type, handler, kind = immediate) => {
        wanted.push({ type, kind, handler: handler as Handler<A> });
      },
    });
    const foreign = wanted.find((registration) => !reservation.types.has(registration.type));
    if (foreign) throw new Error(`no place was kept for "${foreign.type}"`);
    const missing = [...reservation.types].find((type) => !wanted.some((registration) => registration.type === type));
    if (missing !== undefined) throw new Error(`a place was kept for "${missing}" but nothing registers for it`);
    if (this.stopped) return;
    reservation.kept = undefined;
    for (const type of reservation.types) {
      const list = this.registrations.get(type) ?? [];
      const at = list.findIndex((registration) => registration.reserved === reservation);
      list.splice(at, 1, ...wanted.filter((registration) => registration.type === type));
    }
    // Every action still queued was dispatched after the kept ones: they go first.
    this.queue.unshift(
      ...kept.map(
        (action) => new KeptAction(action, wanted.filter((registration) => registration.type === action.type)),
      ),
    );
    if (!this.dispatching) this.drain();
  }

  /** Ends the store's timers and listeners; what comes after changes nothing. Safe to call twice. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    for (const list of this.registrations.values()) {
      for (const registration of list) {
        if (registration.timer !== undefined) this.clock.clearTimeout(registration.timer);
        registration.timer = undefined;
        registration.pending = undefined;
      }
    }
    this.registrations.clear();
    for (const selection of this.live) selection.active = false;
    this.live.clear();
  }

  dispatch(action: A): void {
    if (this.stopped) return;
    this.queue.push(action);
    if (this.dispatching) return;
    this.drain();
  }

  private drain(): void {
    this.dispatching = true;
    try {
      this.work();
    } finally {
      this.dispatching = false;
    }
  }

  /**
   * Handles the queue to its end. A kept action is handed to the late effects
   * and everything that leads to is handled before what was queued after it,
   * as it would have been had they been there when it came.
   */
  private work(): void {
    while (!this.stopped) {
      const next = this.queue.shift();
      if (next === undefined) return;
      if (!(next instanceof KeptAction)) {
        this.handle(next);
        continue;
      }
      const after = this.queue;
      this.queue = [];
      for (const registration of next.registrations) this.runEffect(registration, next.action);
      this.work();
      if (!this.stopped) this.queue.push(...after);
    }
  }

  private handle(action: A): void {
    if (this.checked) freezePlainData(action, `action "${action.type}"`, this.checked);
    const previous = this.state;
    const next = this.reduce(previous, action);
    if (this.checked) freezePlainData(next, `state after "${action.type}"`, this.checked);
    this.state = next;
    this.persist(next);
    if (next !== previous) this.notifyLive(next, action.type);
    for (const registration of this.registrations.get(action.type) ?? []) {
      this.runEffect(registration, action);
    }
  }

  /** Most actions change no slice: the new root is made only once one does. */
  private reduce(state: S, action: A): S {
    const reducers = this.options.reducers;
    let next: S | undefined;
    for (const key of this.sliceKeys) {
      const before = state[key];
      const after = reducers[key](before, action);
      if (next) next[key] = after;
      else if (after !== before) next = { ...state, [key]: after };
    }
    return next ?? state;
  }

  private persist(state: S): void {
    const storage = this.options.storage;
    if (!storage) return;
    for (const slice of this.options.persisted ?? []) {
      const value = state[slice.key];
      if (this.written.has(slice.key) && this.written.get(slice.key) === value) continue;
      try {
        storage.setItem(slice.key, JSON.stringify(value));
        this.written.set(slice.key, value);
      } catch (error) {
        this.options.onStorageError?.(error, slice.key);
      }
    }
  }

  private notifyLive(state: S, actionType: string): void {
    for (const selection of [...this.live]) {
      if (!selection.active) continue;
      try {
        const value = selection.selector(state);
        if (selection.equals(selection.value, value)) continue;
        selection.value = value;
        selection.listener(value);
      } catch (error) {
        this.reportListenerError(error, actionType);
      }
    }
  }

  private runEffect(registration: Registration<A>, action: A): void {
    switch (registration.kind.kind) {
      case 'immediate':
        this.invoke(registration, action);
        return;
      case 'debounced': {
        if (registration.timer !== undefined) this.clock.clearTimeout(registration.timer);
        registration.pending = action;
        registration.timer = this.clock.setTimeout(() => {
          registration.timer = undefined;
          const last = registration.pending;
          registration.pending = undefined;
          if (last !== undefined) this.invoke(registration, last);
        }, registration.kind.ms);
        return;
      }
      case 'serial': {
        const previous = registration.chain ?? Promise.resolve();
        registration.chain = previous.then(() => this.invoke(registration, action));
        return;
      }
    }
  }

  /** Runs one handler; resolves when its (possibly asynchronous) work has ended, never rejects. */
  private invoke(registration: Registration<A>, action: A): Promise<void> {
    try {
      const result = registration.handler(action);
      if (isPromiseLike(result)) {
        return Promise.resolve(result).then(
          () => undefined,
          (error: unknown) => this.reportEffectError(error, registration.type),
        );
      }
    } catch (error) {
      this.reportEffectError(error, registration.type);
    }
    return Promise.resolve();
  }

  private reportEffectError(error: unknown, type: string): void {
    try {
      this.options.onEffectError?.(error, type);
    } catch {
      // A failing error reporter must not take the store down with it.
    }
  }

  private reportListenerError(error: unknown, type: string): void {
    try {
      this.options.onListenerError?.(error, type);
    } catch {
      // A failing error reporter must not take the store down with it.
    }
  }

  private restore(initial: S): S {
    const storage = this.options.storage;
    const persisted = this.options.persisted ?? [];
    if (!storage || persisted.length === 0) return initial;
    let state = initial;
    for (const slice of persisted) {
      let raw: string | null = null;
      try {
        raw = storage.getItem(slice.key);
      } catch (error) {
        this.options.onStorageError?.(error, slice.key);
      }
      if (raw === null) continue;
      try {
        const value = slice.deserialize(JSON.parse(raw));
        state = { ...state, [slice.key]: value };
      } catch (error) {
        // Corrupt or foreign content: the slice starts from its default.
        this.options.onStorageError?.(error, slice.key);
      }
    }
    return state;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * A memoised selector over input selectors: the combiner runs again only when
 * one of the inputs changed by identity. Use it for derived arrays and maps.
 */
export function createSelector<S, A, T>(a: Selector<S, A>, combiner: (a: A) => T): Selector<S, T>;
export function createSelector<S, A, B, T>(
  a: Selector<S, A>,
  b: Selector<S, B>,
  combiner: (a: A, b: B) => T,
): Selector<S, T>;
export function createSelector<S, A, B, C, T>(
  a: Selector<S, A>,
  b: Selector<S, B>,
  c: Selector<S, C>,
  combiner: (a: A, b: B, c: C) => T,
): Selector<S, T>;
export function createSelector<S, A, B, C, D, T>(
  a: Selector<S, A>,
  b: Selector<S, B>,
  c: Selector<S, C>,
  d: Selector<S, D>,
  combiner: (a: A, b: B, c: C, d: D) => T,
): Selector<S, T>;
export function createSelector<S, A, B, C, D, E, T>(
  a: Selector<S, A>,
  b: Selector<S, B>,
  c: Selector<S, C>,
  d: Selector<S, D>,
  e: Selector<S, E>,
  combiner: (a: A, b: B, c: C, d: D, e: E) => T,
): Selector<S, T>;
export function createSelector<S>(...args: unknown[]): Selector<S, unknown> {
  const inputs = args.slice(0, -1) as Selector<S, unknown>[];
  const combiner = args[args.length - 1] as (...values: unknown[]) => unknown;
  let lastInputs: unknown[] | undefined;
  let lastResult: unknown;
  // Asked on every dispatch by every live selection: the inputs are compared in place, each input
  // is asked once, and only a change allocates their new list.
  return (state: S) => {
    let same = 0;
    let first: unknown;
    if (lastInputs) {
      for (; same < inputs.length; same++) {
        first = (inputs[same] as Selector<S, unknown>)(state);
        if (!Object.is(first, lastInputs[same])) break;
      }
      if (same === inputs.length) return lastResult;
    }
    const values = lastInputs ? lastInputs.slice(0, same) : [];
    if (lastInputs) values.push(first);
    for (let i = values.length; i < inputs.length; i++) values.push((inputs[i] as Selector<S, unknown>)(state));
    lastInputs = values;
    lastResult = combiner(...values);
    return lastResult;
  };
}
