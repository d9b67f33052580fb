import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Action, Selector, StoreApi, Unsubscribe } from './store.ts';

/**
 * Brings one live selection of the store into a Lit element: subscribed while
 * the element is connected, so a page that leaves the DOM stops listening.
 * `follow` and `unfollow` are the selection itself, for controllers that hold
 * it over a shorter time than the element's connection.
 */
export class StoreController<S, A extends Action, T, H extends ReactiveControllerHost = ReactiveControllerHost>
  implements ReactiveController
{
  value: T;
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    protected readonly host: H,
    private readonly store: StoreApi<S, A>,
    private readonly selector: Selector<S, T>,
    private readonly onChange?: (value: T) => void,
  ) {
    this.value = store.select(selector);
    host.addController(this);
  }

  /** Whether the selection is held. */
  get following(): boolean {
    return this.unsubscribe !== undefined;
  }

  hostConnected(): void {
    this.follow();
  }

  hostDisconnected(): void {
    this.unfollow();
  }

  /** Holds the selection (once); the store tells the current value at once. */
  protected follow(): void {
    this.unsubscribe ??= this.store.selectLive(this.selector, (value) => {
      this.value = value;
      this.onChange?.(value);
      this.host.requestUpdate();
    });
  }

  protected unfollow(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
