/**
 * `AlertPopup`: a message with one or two buttons in a white card over a
 * dimmed layer. Rows, top to bottom, each only under its condition: picture,
 * title, message (always), check box row, buttons (cancel on the left).
 *
 * Closes with role "confirm" or "cancel" and data `{ checkbox }`; a close by
 * the back key carries neither. Without `options` at all it is the generic
 * failure message with the warning picture.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { KelElement } from '../kel-page.ts';
import { type AlertOptions, type AlertResult, PopupResult } from './alert-options.ts';
import './item-checkbox.ts';
import { closeHostModal } from './modal-host.ts';
import { focusWhenPresented, nameHostModal } from './popup-a11y.ts';
import { popupMarkup, popupText } from './popup-texts.ts';
import './popups.css';

const WARNING_PICTURE = 'assets/imgs/popup-icons/icon_warning.png';
const GENERIC_MESSAGE_KEY = 'alerts.messages.generic-message';
const OK_BUTTON_KEY = 'alerts.ok-button';

@customElement('alert-popup')
export class AlertPopupElement extends KelElement {
  @property({ attribute: false }) options: AlertOptions | undefined;

  @state() private checked = false;

  override connectedCallback(): void {
    super.connectedCallback();
    focusWhenPresented(this, () => this.querySelector<HTMLElement>('.kel-card__ok'));
  }

  protected override updated(): void {
    // Named by the title and the message, so a reader says both when the alert opens.
    const parts = ['.kel-card__title', '.kel-card__message'].map((part) =>
      this.querySelector(part)?.textContent?.trim(),
    );
    nameHostModal(this, parts.filter(Boolean).join('. '));
  }

  private close(role: PopupResult): void {
    const result: AlertResult = { checkbox: this.checked };
    void closeHostModal(this, result, role);
  }

  private toggle(): void {
    this.checked = !this.checked;
  }

  private onCheckboxKey(event: KeyboardEvent): void {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    this.toggle();
  }

  protected override render() {
    const options = this.options;
    const ready = this.textsReady;
    const text = (key: string | undefined, args?: readonly unknown[]) =>
      ready ? popupText(this.ctx.translator, key, args) : '';
    const imgSrc = options === undefined ? WARNING_PICTURE : (options.imgSrc ?? '');
    const title = text(options?.title, options?.titleArgs);
    const message = text(options?.message || GENERIC_MESSAGE_KEY, options?.messageArgs);
    const ok = text(options?.buttonOk || OK_BUTTON_KEY);
    const cancel = text(options?.buttonCancel);
    const checkbox = text(options?.checkbox);

    return html`<div class="kel-card">
      ${imgSrc ? html`<div class="kel-card__picture"><img src=${imgSrc} alt="" /></div>` : nothing}
      ${title ? html`<h2 class="kel-card__title">${unsafeHTML(popupMarkup(title))}</h2>` : nothing}
      <div class="kel-card__message">${unsafeHTML(popupMarkup(message))}</div>
      ${
        checkbox
          ? html`<div
              class="kel-card__checkbox"
              role="checkbox"
              tabindex="0"
              aria-checked=${this.checked ? 'true' : 'false'}
              @click=${this.toggle}
              @keydown=${this.onCheckboxKey}
            >
              <item-checkbox .checked=${this.checked}></item-checkbox><span>${checkbox}</span>
            </div>`
          : nothing
      }
      <div class="kel-card__buttons">
        ${
          cancel
            ? html`<ion-button class="kel-card__cancel" fill="outline" @click=${() => this.close(PopupResult.Cancel)}>
                <strong>${cancel}</strong>
              </ion-button>`
            : nothing
        }
        <ion-button class="kel-card__ok" @click=${() => this.close(PopupResult.Confirm)}>
          <strong>${ok}</strong>
        </ion-button>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'alert-popup': AlertPopupElement;
  }
}
