import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { KelPage } from '../../shared/components/kel-page.ts';

/** Placeholder until the screen is built: a title bar and nothing else. */
@customElement('page-services-list')
export class ServicesListPageElement extends KelPage {
  protected override render() {
    return html`<ion-header><ion-toolbar color="primary"><ion-title>Kelvora</ion-title></ion-toolbar></ion-header>
      <ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-services-list': ServicesListPageElement;
  }
}
