import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { StoreEntry } from '../../application/application.actions.ts';
import { selectStores } from '../../application/application.selectors.ts';
import type { AppStore, RootAction, RootState } from '../../app/root-state.ts';
import { StoreController } from '../../store/store-controller.ts';
import { DEFAULT_GPS_TIMEOUT_MS } from '../../location/location-services.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import type { NoStoreReason } from '../../location/no-store-reason.ts';
import type { TimerHandle } from '../../platform/clock/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import './no-store.page.css';

/** How often the screen reads the position again while it is shown. */
const NO_STORE_RETRY_MS = 30_000;

const REASON_TEXT: Readonly<Record<NoStoreReason, string>> = {
  denied: 'no-store-module.page.reason.denied',
  unavailable: 'no-store-module.page.reason.unavailable',
  outside: 'no-store-module.page.reason.outside',
};

/** Store entries by their shown name, as a shopper looks one up; entries without one are left out. */
function storesByName(stores: readonly StoreEntry[]): StoreEntry[] {
  return stores
    .filter((store) => typeof store?.message === 'string')
    .sort((a, b) => a.message.localeCompare(b.message, 'pt', { sensitivity: 'base' }));
}

export interface NoStorePageContext extends ElementContext {
  readonly store: AppStore;
}

/**
 * The screen shown when no store was found for the shopper's position: why
 * (the position refused or not to be had, or outside every store), what the
 * service is, and the stores that offer it, by name. The list follows every
 * later change of the stores held (the gateway's list replaces the shipped
 * one). Store names come from the gateway and are shown as text only.
 *
 * It has no controls, and is no dead end: while it is in view it reads the
 * position again every 30 s, so a shopper who walks into a store gets there
 * without touching anything. A failed re-read leaves the screen in place
 * (made anew only when the reason changed); a return to the foreground starts a new
 * search through the intro screen, as at start-up.
 */
@customElement('page-no-store')
export class NoStorePageElement extends KelPage<NoStorePageContext> {
  private stores: StoreController<RootState, RootAction, readonly StoreEntry[]> | undefined;
  /** Why no store was found, as the search that ended here said. */
  @property({ attribute: false }) reason?: NoStoreReason;
  private retry: TimerHandle | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.stores) {
      this.ctx.store.dispatch(MetadataActions.state(Mode.OutOfStore));
      this.stores = new StoreController(this, this.ctx.store, selectStores);
    }
  }

  override disconnectedCallback(): void {
    this.stopRetrying();
    super.disconnectedCallback();
  }

  protected override pageDidEnter(): void {
    this.retry ??= this.clock.setInterval(() => {
      // No permission dialog every half minute: the shopper answers it once, from the settings after that.
      this.ctx.store.dispatch(MetadataActions.requestGps({ permissions: false, timeout: DEFAULT_GPS_TIMEOUT_MS }));
    }, NO_STORE_RETRY_MS);
  }

  protected override pageWillLeave(): void {
    this.stopRetrying();
  }

  private stopRetrying(): void {
    if (this.retry !== undefined) this.clock.clearInterval(this.retry);
    this.retry = undefined;
  }

  protected override render() {
    const stores = storesByName(this.stores?.value ?? []);
    const reason = this.reason && this.reason in REASON_TEXT ? this.reason : undefined;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title class="kel-no-store-title">${this.t('no-store-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kel-no-store">
        <section class="kel-no-store-why" role="status">
          ${reason ? html`<p class="kel-no-store-reason kel-no-store-reason--${reason}">${this.t(REASON_TEXT[reason])}</p>` : nothing}
          <p class="kel-no-store-retry">${this.t('no-store-module.page.retry')}</p>
        </section>
        <section class="kel-no-store-about">
          <p class="kel-no-store-description">${this.t('no-store-module.page.app.description')}</p>
          <img class="kel-no-store-phone" src="assets/imgs/kel_iphone.png" alt="" width="220" height="400" />
        </section>
        <section class="kel-no-store-stores" aria-labelledby="kel-no-store-heading" tabindex="0">
          <h2 class="kel-no-store-heading" id="kel-no-store-heading">
            ${this.t('no-store-module.page.stores-available')}
          </h2>
          ${stores.map((store) => html`<p class="kel-no-store-store">${store.message}</p>`)}
          <p class="kel-no-store-spacer"></p>
        </section>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-no-store': NoStorePageElement;
  }
}
