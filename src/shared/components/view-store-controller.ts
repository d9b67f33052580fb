/**
 * One live selection of the store for a page, held only while the page is in
 * view: subscribed when the navigation root says the page entered view
 * ("ionViewDidEnter"), ended when it is about to leave ("ionViewWillLeave")
 * and when the page leaves the document. A page under another one in the
 * stack therefore reacts to nothing; on entering view again it is told the
 * current value at once, so it never shows a stale one.
 *
 * `value` holds the latest value seen (the value at creation before the
 * first entry). `onChange` runs for the value told on each entry and for
 * every change while in view, before the page is asked to render.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Action, Selector, StoreApi, Unsubscribe } from '../../store/store.ts';

export const VIEW_ENTERED = 'ionViewDidEnter';
export const VIEW_LEAVING = 'ionViewWillLeave';

export type ViewHost = ReactiveControllerHost & EventTarget;

export class ViewStoreController<S, A extends Action, T> implements ReactiveController {
  value: T;
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly host: ViewHost,
    private readonly store: StoreApi<S, A>,
    private readonly selector: Selector<S, T>,
    private readonly onChange?: (value: T) => void,
  ) {
    this.value = store.select(selector);
    host.addController(this);
  }

  /** Whether the selection is held (the page is in view). */
  get following(): boolean {
    return this.unsubscribe !== undefined;
  }

  hostConnected(): void {
    this.host.addEventListener(VIEW_ENTERED, this.entered);
    this.host.addEventListener(VIEW_LEAVING, this.leaving);
  }

  hostDisconnected(): void {
    this.host.removeEventListener(VIEW_ENTERED, this.entered);
    this.host.removeEventListener(VIEW_LEAVING, this.leaving);
    this.leaving();
  }

  private readonly entered = (): void => {
    this.unsubscribe ??= this.store.selectLive(this.selector, (value) => {
      this.value = value;
      this.onChange?.(value);
      this.host.requestUpdate();
    });
  };

  private readonly leaving = (): void => {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  };
}
