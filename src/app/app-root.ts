import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { SideMenuContext } from '../shared/components/side-menu.ts';

/**
 * The root view: the side menu beside the one navigation root. The menu is
 * marked as the app's navigation and can be opened from every page.
 *
 * The root view exists before the composition root (which needs its
 * navigation root), so the context comes later, as `ctx`; the root hands it
 * to the menu it renders.
 */
@customElement('kel-root')
export class AppRootElement extends LitElement {
  @property({ attribute: false }) ctx?: SideMenuContext;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-app>
      <ion-menu content-id="main" type="overlay" role="navigation" aria-label="Menu">
        <side-menu .ctx=${this.ctx}></side-menu>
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
}

declare global {
  interface HTMLElementTagNameMap {
    'kel-root': AppRootElement;
  }
}
