import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import type { AppStore } from '../../app/root-state.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import './error.page.css';

/** A navigation parameter as text: a message that is not text (a gateway's odd answer) shows as nothing. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface ErrorPageContext extends ElementContext {
  readonly store: AppStore;
  readonly overlays: OverlayPort;
}

/**
 * The one page of the navigation root when the app cannot go on: no store
 * reachable or no Internet connection. It only shows why and offers the side
 * menu; the app leaves it when the connection returns, on return to the
 * foreground, or through the menu.
 *
 * The message is the one it was opened with, for its whole life, and is shown
 * as text: it may come from a remote party.
 */
@customElement('page-error')
export class ErrorPageElement extends KelPage<ErrorPageContext> {
  /** Navigation parameter: what to tell the shopper. */
  @property({ attribute: false }) message: unknown;

  private shown: string | undefined;

  override connectedCallback(): void {
    this.shown ??= asText(this.message);
    super.connectedCallback();
  }

  /** Also after a page pushed over it (about, FAQ) is popped. */
  protected override pageDidEnter(): void {
    this.ctx.store.dispatch(MetadataActions.state(Mode.Error));
  }

  private readonly toggleMenu = () => {
    void this.ctx.overlays.toggleMenu();
  };

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="kel-menu-button" aria-label=${this.t('a11y.menu')} @click=${this.toggleMenu}>
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title class="kel-error-title">${this.t('error-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kel-error">
        <div class="kel-error-body">
          <img class="kel-error-picture" src="assets/imgs/error.gif" alt="" />
          <p class="kel-error-message" role="alert">${this.shown ?? ''}</p>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-error': ErrorPageElement;
  }
}
