import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { KelPage } from '../../shared/components/kel-page.ts';

/** Placeholder until the screen is built: a title bar and nothing else. */
@customElement('page-no-store')
export class NoStorePageElement extends KelPage {
  protected override render() {
    return html`<ion-header><ion-toolbar color="primary"><ion-title>Kelvora</ion-title></ion-toolbar></ion-header>
      <ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-no-store': NoStorePageElement;
  }
}
