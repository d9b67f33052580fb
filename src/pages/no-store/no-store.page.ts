import { html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { StoreEntry } from '../../application/application.actions.ts';
import { selectStores } from '../../application/application.selectors.ts';
import type { AppStore, RootAction, RootState } from '../../app/root-state.ts';
import { StoreController } from '../../store/store-controller.ts';
import { DEFAULT_GPS_TIMEOUT_MS } from '../../location/location-services.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import type { NoStoreReason } from '../../location/no-store-reason.ts';
import type { TimerHandle } from '../../platform/clock/definitions.ts';
import type { LocationSettingsPort } from '../../platform/location-settings/definitions.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import './no-store.page.css';

/** How often the screen reads the position again while it is shown. */
const NO_STORE_RETRY_MS = 30_000;

const REASON_TEXT: Readonly<Record<NoStoreReason, string>> = {
  denied: 'no-store-module.page.reason.denied',
  approximate: 'no-store-module.page.reason.approximate',
  unavailable: 'no-store-module.page.reason.unavailable',
  outside: 'no-store-module.page.reason.outside',
};

/** The reasons the shopper can change from here: by answering the system's request again, or in the settings. */
type PermissionReason = Extract<NoStoreReason, 'denied' | 'approximate'>;
const isPermissionReason = (reason: NoStoreReason | undefined): reason is PermissionReason =>
  reason === 'denied' || reason === 'approximate';

/** What the screen's button does: ask the system again, or open the app's settings where it will not ask. */
type PermissionStep = 'ask' | 'settings';

const STEP_TEXT: Readonly<Record<PermissionReason, Readonly<Record<PermissionStep, string>>>> = {
  denied: { ask: 'no-store-module.page.action.ask', settings: 'no-store-module.page.action.settings' },
  approximate: { ask: 'no-store-module.page.action.ask-precise', settings: 'no-store-module.page.action.settings' },
};
const SETTINGS_HINT: Readonly<Record<PermissionReason, string>> = {
  denied: 'no-store-module.page.settings-hint.denied',
  approximate: 'no-store-module.page.settings-hint.approximate',
};

/** Store entries by their shown name, as a shopper looks one up; entries without one are left out. */
function storesByName(stores: readonly StoreEntry[]): StoreEntry[] {
  return stores
    .filter((store) => typeof store?.message === 'string')
    .sort((a, b) => a.message.localeCompare(b.message, 'pt', { sensitivity: 'base' }));
}

export interface NoStorePageContext extends ElementContext {
  readonly store: AppStore;
  readonly overlays: OverlayPort;
  readonly locationSettings: LocationSettingsPort;
}

/**
 * The screen shown when no store was found for the shopper's position: why
 * (the position refused or not to be had, or outside every store), what the
 * service is, and the stores that offer it, by name. The list follows every
 * later change of the stores held (the gateway's list replaces the shipped
 * one). Store names come from the gateway and are shown as text only.
 *
 * It is no dead end: while it is in view it reads the position again every
 * 30 s, so a shopper who walks into a store gets there without touching
 * anything. A failed re-read leaves the screen in place (made anew only when
 * the reason changed); a return to the foreground starts a new search
 * through the intro screen, as at start-up.
 *
 * Where the shopper refused the position, or gave only the approximate one,
 * one button mends it: it asks again (with the system's request) while the
 * system still shows that request, and otherwise opens the app's settings,
 * from which the return to the app searches again. The side menu is there
 * too, so that help and support are reachable before any store.
 */
@customElement('page-no-store')
export class NoStorePageElement extends KelPage<NoStorePageContext> {
  private stores: StoreController<RootState, RootAction, readonly StoreEntry[]> | undefined;
  /** Why no store was found, as the search that ended here said. */
  @property({ attribute: false }) reason?: NoStoreReason;
  private retry: TimerHandle | undefined;
  /** What the button does for the reason shown; undefined while that is being found out, or when nothing can. */
  @state() private step: PermissionStep | undefined;
  /** The reason `step` was found for; a newer reason's answer replaces an older one's. */
  private stepFor: NoStoreReason | undefined;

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

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('reason')) this.findStep();
  }

  /** Asks the platform which step the button takes for the current reason. */
  private findStep(): void {
    const reason = this.reason;
    this.stepFor = reason;
    this.step = undefined;
    if (!isPermissionReason(reason)) return;
    const settings = this.ctx.locationSettings;
    void settings.canAskAgain().then(
      (askable) => {
        if (this.stepFor !== reason) return;
        this.step = askable ? 'ask' : settings.settingsAvailable ? 'settings' : undefined;
      },
      (error: unknown) => this.ctx.reportError?.report(error, 'NoStorePage.findStep'),
    );
  }

  private readonly onStep = () => {
    if (this.step === 'ask') {
      this.ctx.store.dispatch(MetadataActions.requestGps({ permissions: true, timeout: DEFAULT_GPS_TIMEOUT_MS }));
    } else if (this.step === 'settings') {
      this.ctx.locationSettings
        .openAppSettings()
        .catch((error: unknown) => this.ctx.reportError?.report(error, 'NoStorePage.openAppSettings'));
    }
  };

  private readonly toggleMenu = () => {
    void this.ctx.overlays.toggleMenu();
  };

  private stopRetrying(): void {
    if (this.retry !== undefined) this.clock.clearInterval(this.retry);
    this.retry = undefined;
  }

  protected override render() {
    const stores = storesByName(this.stores?.value ?? []);
    const reason = this.reason && this.reason in REASON_TEXT ? this.reason : undefined;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="kel-menu-button" aria-label=${this.t('a11y.menu')} @click=${this.toggleMenu}>
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title class="kel-no-store-title">${this.t('no-store-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kel-no-store">
        <section class="kel-no-store-why" role="status">
          ${reason ? html`<p class="kel-no-store-reason kel-no-store-reason--${reason}">${this.t(REASON_TEXT[reason])}</p>` : nothing}
          ${isPermissionReason(reason) && this.step ? this.renderStep(reason, this.step) : nothing}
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

  private renderStep(reason: PermissionReason, step: PermissionStep) {
    return html`${step === 'settings' ? html`<p class="kel-no-store-hint">${this.t(SETTINGS_HINT[reason])}</p>` : nothing}
      <ion-button class="kel-no-store-step kel-no-store-step--${step}" expand="block" @click=${this.onStep}>
        ${this.t(STEP_TEXT[reason][step])}
      </ion-button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-no-store': NoStorePageElement;
  }
}
