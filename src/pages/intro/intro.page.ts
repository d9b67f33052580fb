import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { DEFAULT_GPS_TIMEOUT_MS } from '../../location/location-services.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { selectDeeplinked } from '../../location/metadata.selectors.ts';
import type { AppStore } from '../../app/root-state.ts';
import type { NavigationPort } from '../../platform/navigation/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import './intro.page.css';

/** The pause between entering the screen and asking for the position, so the shopper sees what is happening. */
const INTRO_REQUEST_DELAY_MS = 1000;

export interface IntroPageContext extends ElementContext {
  readonly store: AppStore;
  readonly navigation: NavigationPort;
}

/**
 * The screen shown while the app looks for the shopper's store. Each entry
 * sets the mode to "outOfStore" and, a second later, asks for the position,
 * unless a deep link has already given one or the screen was opened with
 * `requestGPS` false. It never navigates by itself: the store check moves the
 * app on, to the services list or to the no-store screen.
 *
 * The delayed request is not cancelled when the screen is left within the
 * second; two entries within a second ask twice. It is not made when the
 * start-up error page has taken the intro's place meanwhile.
 */
@customElement('page-intro')
export class IntroPageElement extends KelPage<IntroPageContext> {
  /** Navigation parameter: false when the position comes from elsewhere (a deep link). */
  @property({ attribute: false }) requestGPS: boolean | undefined;

  protected override pageDidEnter(): void {
    const { store } = this.ctx;
    store.dispatch(MetadataActions.state(Mode.OutOfStore));
    if (this.requestGPS === false) return;
    this.clock.setTimeout(() => {
      if (store.select(selectDeeplinked)) return;
      // The intro shows before the start-up notices answer; when their failure has put the error page
      // in its place, the app is to be closed from there and looks for no store.
      if (this.ctx.navigation.getActive() === 'HtmlPage') return;
      store.dispatch(MetadataActions.requestGps({ permissions: true, timeout: DEFAULT_GPS_TIMEOUT_MS }));
    }, INTRO_REQUEST_DELAY_MS);
  }

  protected override render() {
    return html`<ion-content class="kel-intro">
      <div class="kel-intro-body" role="status" aria-live="polite">
        <img class="kel-intro-picture" src="assets/imgs/gps_loc.gif" alt="" width="200" height="200" />
        <p class="kel-intro-message"><strong>${this.t('intro-module.page.message')}</strong></p>
      </div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-intro': IntroPageElement;
  }
}
