import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/**
 * The root view: the side menu beside the one navigation root. The menu is
 * marked as the app's navigation and can be opened from every page.
 */
@customElement('kel-root')
export class AppRootElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-app>
      <ion-menu content-id="main" type="overlay" role="navigation" aria-label="Menu">
        <side-menu></side-menu>
      </ion-menu>
      <div class="ion-page" id="main">
        <ion-nav swipe-gesture="false" animated></ion-nav>
      </div>
    </ion-app>`;
  }

  get nav(): HTMLElement {
    const nav = this.querySelector('ion-nav');
    if (!nav) throw new Error('the root view has not rendered yet');
    return nav;
  }

  get sideMenu(): HTMLElement | null {
    return this.querySelector('side-menu');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kel-root': AppRootElement;
  }
}
