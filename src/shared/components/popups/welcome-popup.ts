/**
 * `WelcomePopup`: greets the shopper with the store's name when the services
 * list first opens. The name comes from the gateway and is escaped before it
 * goes into the greeting; only the greeting's own `<strong>` stays markup.
 * Closes with role "confirm" and an empty record.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { brandName } from '../../../config/text-utils.ts';
import { KelElement } from '../kel-page.ts';
import { PopupResult } from './alert-options.ts';
import { closeHostModal } from './modal-host.ts';
import { focusWhenPresented, nameHostModal } from './popup-a11y.ts';
import { popupMarkup, popupText } from './popup-texts.ts';
import './popups.css';

const WELCOME_PICTURE = 'assets/imgs/instore.gif';
const WELCOME_KEY = 'alerts.messages.welcome';
const CLOSE_BUTTON_KEY = 'alerts.close-button';

@customElement('welcome-popup')
export class WelcomePopupElement extends KelElement {
  @property({ attribute: false }) name = '';

  override connectedCallback(): void {
    super.connectedCallback();
    focusWhenPresented(this, () => this.querySelector<HTMLElement>('.kel-card__ok'));
  }

  protected override updated(): void {
    nameHostModal(this, this.querySelector('.kel-card__message')?.textContent ?? '');
  }

  private close(): void {
    void closeHostModal(this, {}, PopupResult.Confirm);
  }

  protected override render() {
    const message = this.textsReady ? brandName(popupText(this.ctx.translator, WELCOME_KEY, [this.name ?? ''])) : '';
    return html`<div class="kel-card kel-card--welcome">
      <div class="kel-card__picture kel-card__picture--large">
        <img src=${WELCOME_PICTURE} alt="" width="200" height="200" />
      </div>
      <div class="kel-card__message">${unsafeHTML(popupMarkup(message))}</div>
      <div class="kel-card__buttons">
        <ion-button class="kel-card__ok" @click=${this.close}><strong>${this.t(CLOSE_BUTTON_KEY)}</strong></ion-button>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'welcome-popup': WelcomePopupElement;
  }
}
