import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { KelPage } from '../shared/components/kel-page.ts';

/** Placeholder until the notice page is built. */
@customElement('html-page')
export class HtmlPageElement extends KelPage {
  protected override render() {
    return html`<ion-header><ion-toolbar color="primary"><ion-title>Kelvora</ion-title></ion-toolbar></ion-header>
      <ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'html-page': HtmlPageElement;
  }
}
