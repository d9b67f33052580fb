/**
 * A service whose code loads in a chunk of its own, after the first screen
 * or when first needed, and which callers can use before it is there.
 *
 * Invariants:
 * - Calls are kept in arrival order and run in that order: a call made before
 *   the service is made waits in a FIFO queue; once it is made, the queue is
 *   run to its end (calls that come in meanwhile join its end) before later
 *   calls run directly. So no call is lost and none overtakes another.
 * - `whenMade(call)` only queues; `need(call)` also starts the load. Either
 *   starts it again after a failed load: the first ask (`load()` or a need)
 *   marks the service as wanted, and from then on any call retries a load
 *   that failed, one load at a time. A failed load is reported and leaves the
 *   queued calls waiting for the next attempt, or, with `failWaiting`, fails
 *   them with the load's error (for calls whose callers handle a failure and
 *   must not wait without end, such as a request the shopper waits for).
 * - `stop()` is final: queued calls are dropped (their promises never
 *   settle), a load still under way is not made into a service when it
 *   lands, a made service is disposed. Later calls do nothing.
 *
 * The code itself is fetched by the app's one loader (`loadLater`): this
 * class adds only the calls that wait for it and the service made from it.
 */
import { type LaterLoader, loadLater } from '../platform/load-later.ts';
import type { ErrorReporter } from '../shared/error-reporter.ts';

export interface LazyServiceOptions<M, T> {
  /** Fetches the code (a dynamic import). */
  readonly load: () => Promise<M>;
  /** Makes the service from the loaded code; runs once. */
  readonly make: (loaded: M) => T;
  /** Ends a made service's timers and listeners. */
  readonly dispose?: (service: T) => unknown;
  readonly reportError: ErrorReporter;
  /** Names the service in reports ("queue and event log services"). */
  readonly name: string;
  /** A failed load fails the calls waiting for it instead of keeping them for the next attempt. */
  readonly failWaiting?: boolean;
}

interface Waiting<T> {
  readonly run: (service: T) => void;
  readonly fail: (error: unknown) => void;
}

type State<T> =
  | { readonly kind: 'idle'; readonly wanted: boolean }
  | { readonly kind: 'loading' }
  | { readonly kind: 'made'; readonly service: T }
  | { readonly kind: 'stopped' };

export class LazyService<M, T> {
  private state: State<T> = { kind: 'idle', wanted: false };
  private readonly queue: Waiting<T>[] = [];
  private draining = false;
  private attempts = 0;
  private loading: Promise<void> | undefined;
  private readonly code: LaterLoader<M>;

  constructor(private readonly options: LazyServiceOptions<M, T>) {
    this.code = loadLater(options.load);
  }

  /** The service, once made and not stopped. */
  get current(): T | undefined {
    return this.state.kind === 'made' ? this.state.service : undefined;
  }

  /** Failed loads so far. */
  get failures(): number {
    return this.attempts;
  }

  /** Starts the load (if not made or under way) and resolves once this attempt has ended, made or failed. */
  load(): Promise<void> {
    switch (this.state.kind) {
      case 'made':
      case 'stopped':
        return Promise.resolve();
      case 'loading':
        return this.loading ?? Promise.resolve();
      case 'idle':
        break;
    }
    this.state = { kind: 'loading' };
    this.loading = this.code().then(
      (loaded) => this.landed(loaded),
      (error: unknown) => {
        if (this.state.kind === 'loading') this.failed(error, `loading the ${this.options.name}`);
      },
    );
    return this.loading;
  }

  /**
   * Runs `call` with the service once it is made, in order (at once when it is
   * made and nothing waits); resolves with its result. Does not start the
   * first load by itself.
   */
  whenMade<R>(call: (service: T) => R): Promise<Awaited<R>> {
    // Once made, calls come on every queue update: run them without the queue's wrapping.
    if (this.state.kind === 'made' && !this.draining) return settle(call, this.state.service);
    return new Promise<Awaited<R>>((resolve, reject) => {
      const run = (service: T) => {
        try {
          Promise.resolve(call(service)).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      };
      const waiting = { run, fail: reject };
      switch (this.state.kind) {
        case 'stopped':
          return;
        case 'made':
          if (this.draining) this.queue.push(waiting);
          else run(this.state.service);
          return;
        case 'idle':
          this.queue.push(waiting);
          if (this.state.wanted) void this.load();
          return;
        case 'loading':
          this.queue.push(waiting);
          return;
      }
    });
  }

  /** As `whenMade`, and starts the load if it has not started. */
  need<R>(call: (service: T) => R): Promise<Awaited<R>> {
    const result = this.whenMade(call);
    if (this.state.kind === 'idle') void this.load();
    return result;
  }

  /** Ends it for good; resolves once a made service has been disposed. */
  async stop(): Promise<void> {
    const state = this.state;
    this.state = { kind: 'stopped' };
    this.queue.length = 0;
    if (state.kind === 'made') await this.options.dispose?.(state.service);
  }

  private landed(loaded: M): void {
    if (this.state.kind !== 'loading') return;
    let service: T;
    try {
      service = this.options.make(loaded);
    } catch (error) {
      this.failed(error, `making the ${this.options.name}`);
      return;
    }
    this.state = { kind: 'made', service };
    this.drain(service);
  }

  private failed(error: unknown, where: string): void {
    this.attempts += 1;
    this.state = { kind: 'idle', wanted: true };
    this.options.reportError.report(error, where);
    if (!this.options.failWaiting) return;
    for (const waiting of this.queue.splice(0)) waiting.fail(error);
  }

  private drain(service: T): void {
    this.draining = true;
    try {
      for (let call = this.queue.shift(); call !== undefined; call = this.queue.shift()) {
        if (this.state.kind === 'stopped') return;
        // Each call catches its own failure (its caller gets it), so none holds back the calls behind it.
        call.run(service);
      }
    } finally {
      this.draining = false;
    }
  }
}

/** The call's result as a promise; a throw becomes its rejection. */
function settle<T, R>(call: (service: T) => R, service: T): Promise<Awaited<R>> {
  try {
    return Promise.resolve(call(service)) as Promise<Awaited<R>>;
  } catch (error) {
    return Promise.reject(error);
  }
}
