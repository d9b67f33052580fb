import { html, nothing } from 'lit';
import { selectStoreName } from '../../storeinfo/storeinfo.selectors.ts';
import { StoreController } from '../../store/store-controller.ts';
import type { RootAction, RootState } from '../../app/root-state.ts';
import { brandName } from '../../config/text-utils.ts';
import type { AppStore } from '../../app/root-state.ts';
import type { NavigationPort } from '../../platform/navigation/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import './info-pages.css';

/**
 * What the about, FAQ and answer screens share: a title bar with a back
 * button, the current store's name in the footer (followed live), and a hook
 * that runs each time the screen is about to show.
 *
 * Back goes through the app's navigation port, so the port's idea of the
 * active page stays right (the framework's own back button would bypass it).
 */
/** What every help screen uses: the store's name in the footer, the way to an answer. */
export interface InfoPageContext extends ElementContext {
  readonly store: AppStore;
  readonly navigation: NavigationPort;
}

export abstract class InfoPage<C extends InfoPageContext = InfoPageContext> extends KelPage<C> {
  private storeName: StoreController<RootState, RootAction, string | undefined> | undefined;
  private readonly onWillEnter = () => this.pageWillEnter();

  override connectedCallback(): void {
    this.storeName ??= new StoreController(this, this.ctx.store, selectStoreName);
    this.addEventListener('ionViewWillEnter', this.onWillEnter);
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onWillEnter);
    super.disconnectedCallback();
  }

  /** The screen is about to become the visible page. */
  protected pageWillEnter(): void {}

  private readonly back = () => {
    void this.ctx.navigation.pop();
  };

  protected header(titleKey: string) {
    return html`<ion-header>
      <ion-toolbar color="primary" class="kel-info-toolbar">
        <ion-buttons slot="start">
          <ion-button class="kel-back-button" aria-label="Voltar" @click=${this.back}>
            <ion-icon slot="icon-only" name="arrow-back-sharp" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title><span class="kel-info-title">${this.t(titleKey)}</span></ion-title>
      </ion-toolbar>
    </ion-header>`;
  }

  protected footer() {
    const name = brandName(this.storeName?.value);
    return html`<ion-footer class="kel-store-footer">
      ${name ? html`<div class="kel-store-name">${name}</div>` : nothing}
    </ion-footer>`;
  }
}
