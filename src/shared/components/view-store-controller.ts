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
import type { ReactiveControllerHost } from 'lit';
import type { Action } from '../../store/store.ts';
import { StoreController } from '../../store/store-controller.ts';

export const VIEW_ENTERED = 'ionViewDidEnter';
export const VIEW_LEAVING = 'ionViewWillLeave';

export type ViewHost = ReactiveControllerHost & EventTarget;

export class ViewStoreController<S, A extends Action, T>
  extends StoreController<S, A, T, ViewHost>
  implements EventListenerObject
{
  override hostConnected(): void {
    this.host.addEventListener(VIEW_ENTERED, this);
    this.host.addEventListener(VIEW_LEAVING, this);
  }

  override hostDisconnected(): void {
    this.host.removeEventListener(VIEW_ENTERED, this);
    this.host.removeEventListener(VIEW_LEAVING, this);
    this.unfollow();
  }

  /** The navigation root's view events; a method, so it is there when the host adds this controller. */
  handleEvent(event: Event): void {
    if (event.type === VIEW_ENTERED) this.follow();
    else this.unfollow();
  }
}
