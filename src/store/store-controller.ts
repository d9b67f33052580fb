import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Action, Selector, StoreApi, Unsubscribe } from './store.ts';

/**
 * Brings one live selection of the store into a Lit element: subscribed while
 * the element is connected, so a page that leaves the DOM stops listening.
 */
export class StoreController<S, A extends Action, T> implements ReactiveController {
  value: T;
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly store: StoreApi<S, A>,
    private readonly selector: Selector<S, T>,
    private readonly onChange?: (value: T) => void,
  ) {
    this.value = store.select(selector);
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe = this.store.selectLive(this.selector, (value) => {
      this.value = value;
      this.onChange?.(value);
      this.host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
