import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

const CHECKED_PICTURE = 'assets/imgs/icons/item-checkbox-checked.png';
const EMPTY_PICTURE = 'assets/imgs/icons/item-checkbox-empty.png';

/**
 * The picture of a check box in its state. It only shows the state: the row
 * it sits in turns the state over and carries the check box role.
 */
@customElement('item-checkbox')
export class ItemCheckboxElement extends LitElement {
  @property({ type: Boolean }) checked = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<img class="kel-item-checkbox" src=${this.checked ? CHECKED_PICTURE : EMPTY_PICTURE} alt="" />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'item-checkbox': ItemCheckboxElement;
  }
}
