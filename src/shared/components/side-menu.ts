import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { KelElement } from './kel-page.ts';

/** Placeholder until the side menu is built. */
@customElement('side-menu')
export class SideMenuElement extends KelElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'side-menu': SideMenuElement;
  }
}
