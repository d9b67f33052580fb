import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { StoreEntry } from '../../app/application.actions.ts';
import { selectStores } from '../../app/application.selectors.ts';
import type { RootAction, RootState } from '../../app/root-state.ts';
import { StoreController } from '../../store/store-controller.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { KelPage } from '../../shared/components/kel-page.ts';
import './no-store.page.css';

/**
 * The screen shown when no store was found for the shopper's position: what
 * the service is, and the stores that offer it. The list follows every later
 * change of the stores held (the gateway's list replaces the shipped one).
 * Store names come from the gateway and are shown as text only.
 */
@customElement('page-no-store')
export class NoStorePageElement extends KelPage {
  private stores: StoreController<RootState, RootAction, readonly StoreEntry[]> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.stores) {
      this.ctx.store.dispatch(MetadataActions.state(Mode.OutOfStore));
      this.stores = new StoreController(this, this.ctx.store, selectStores);
    }
  }

  protected override render() {
    const stores = (this.stores?.value ?? []).filter((store) => typeof store?.message === 'string');
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title class="kel-no-store-title">${this.t('no-store-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kel-no-store">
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
