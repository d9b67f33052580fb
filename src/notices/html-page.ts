/**
 * The error notice page: made the root screen when the start-up notices cannot
 * be fetched, showing the last notice received (or the built-in error content)
 * under a title bar. Part of the main bundle, since it must show when nothing
 * else can be loaded.
 *
 * Through the bridge, `closePopup` ends the app and `openstore` opens the other
 * app's store page while the page stays; a "don't show again" control does
 * nothing here. Opening the side menu by swiping is off while the page is shown.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { AppConfig } from '../config/app-config.ts';
import type { PlatformName } from '../platform/handle.ts';
import type { LifecyclePort } from '../platform/lifecycle/definitions.ts';
import type { ExternalLinksPort } from '../platform/links/definitions.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import { type ElementContext, KelPage } from '../shared/components/kel-page.ts';
import { attachBridge, markBridgeControls, otherAppStoreId } from './notice-bridge.ts';
import { sanitizeNotice } from '../shared/sanitize.ts';
import './notices.css';
import { reportedAs } from '../shared/error-reporter.ts';

/** What the notice screen uses: leaving the app, the links of its bridge, the menu. */
export interface HtmlPageContext extends ElementContext {
  readonly config: AppConfig;
  readonly platform: PlatformName;
  readonly lifecycle: LifecyclePort;
  readonly links: ExternalLinksPort;
  readonly overlays: OverlayPort;
}

@customElement('html-page')
export class HtmlPageElement extends KelPage<HtmlPageContext> {
  @property({ attribute: false }) message = '';

  private safeMessage = '';
  private unbind: (() => void) | undefined;
  private swipeOff = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unbind ??= attachBridge(this, {
      closePopup: () => this.ctx.lifecycle.exitApp(),
      openstore: () =>
        void this.ctx.links
          .openStorePage(otherAppStoreId(this.ctx.config, this.ctx.platform))
          .catch(reportedAs(this.ctx.reportError, 'HtmlPage: store page')),
      openLink: (url) => void this.ctx.links.open(url).catch(reportedAs(this.ctx.reportError, 'HtmlPage: link')),
    });
  }

  override disconnectedCallback(): void {
    this.unbind?.();
    this.unbind = undefined;
    this.setMenuSwipe(true);
    super.disconnectedCallback();
  }

  protected override pageDidEnter(): void {
    this.setMenuSwipe(false);
  }

  protected override pageWillLeave(): void {
    this.setMenuSwipe(true);
  }

  private setMenuSwipe(enabled: boolean): void {
    if (this.swipeOff === !enabled || !this.ctx) return;
    this.swipeOff = !enabled;
    void this.ctx.overlays.setMenuSwipe(enabled);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('message')) this.safeMessage = sanitizeNotice(this.message ?? '');
  }

  protected override updated(): void {
    markBridgeControls(this);
  }

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="primary"><ion-title>${this.t('html-page.page-title')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="kel-notice kel-notice--page" data-kel-notice>${unsafeHTML(this.safeMessage)}</div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'html-page': HtmlPageElement;
  }
}
