/**
 * A server notice in a modal: no header, only the notice's sanitised HTML.
 * The modal's frame carries the class "html-popup", so the notice's own CSS
 * can address it.
 *
 * Whatever the notice's markup, the popup has a close control of its own
 * ("Fechar" for screen readers) above the notice, out of reach of its CSS:
 * no notice can trap the shopper (an iPhone has no back key).
 *
 * The notice acts on the popup only through the bridge: `closePopup` closes
 * it, `openstore` opens the other app's store page and then closes it, and a
 * "don't show again" checkbox sets the flag that goes back with every close
 * (the back key included) as `{ dontShowAgain }`; `HtmlNotificationEffects`
 * turns a true flag into "[HtmlNotificationsAction] Ignore".
 *
 * The modal is named for screen readers by the notice's first heading, or by
 * a plain "Aviso" when the notice has none.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { AppConfig } from '../config/app-config.ts';
import type { PlatformName } from '../platform/handle.ts';
import type { ExternalLinksPort } from '../platform/links/definitions.ts';
import { type ElementContext, KelElement } from '../shared/components/kel-page.ts';
import { closeHostModal, reportOnEveryClose } from '../shared/components/popups/modal-host.ts';
import { nameHostModal } from '../shared/components/popups/popup-a11y.ts';
import { attachBridge, markBridgeControls, otherAppStoreId } from './notice-bridge.ts';
import { sanitizeNotice } from '../shared/sanitize.ts';
import './notices.css';
import { reportedAs } from '../shared/error-reporter.ts';

/** The data every close of the popup hands back. */
export interface HtmlPopupResult {
  readonly dontShowAgain: boolean;
}

const NOTICE_NAME_KEY = 'a11y.notice';
const CLOSE_KEY = 'alerts.close-button';

/** The role of a close asked for by the notice itself. */
const NOTICE_CLOSED_ROLE = 'close';

/** What the notice popup uses: the links of its bridge. */
export interface HtmlPopupContext extends ElementContext {
  readonly config: AppConfig;
  readonly platform: PlatformName;
  readonly links: ExternalLinksPort;
}

@customElement('html-popup')
export class HtmlPopupElement extends KelElement<HtmlPopupContext> {
  @property({ attribute: false }) message = '';
  @property({ attribute: false }) type = '';
  @property({ attribute: false }) version = '';

  /** False when the popup opens; only the shown HTML sets it, through the bridge. */
  dontShowAgain = false;

  private safeMessage = '';
  private unbind: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unbind ??= attachBridge(this, {
      closePopup: () => void this.close(),
      openstore: () => void this.openStore(),
      dontShowAgain: (checked) => {
        this.dontShowAgain = checked;
      },
      openLink: (url) => void this.ctx?.links.open(url).catch(reportedAs(this.ctx?.reportError, 'HtmlPopup: link')),
    });
    reportOnEveryClose(this, () => this.result());
  }

  override disconnectedCallback(): void {
    this.unbind?.();
    this.unbind = undefined;
    super.disconnectedCallback();
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('message')) this.safeMessage = sanitizeNotice(this.message ?? '');
  }

  protected override updated(): void {
    markBridgeControls(this);
    const heading = this.querySelector('h1, h2, h3, h4, h5, h6')?.textContent?.trim();
    nameHostModal(this, heading || this.t(NOTICE_NAME_KEY));
  }

  private result(): HtmlPopupResult {
    return { dontShowAgain: this.dontShowAgain };
  }

  private async close(): Promise<void> {
    await closeHostModal(this, this.result(), NOTICE_CLOSED_ROLE);
  }

  private async openStore(): Promise<void> {
    if (this.ctx) {
      await this.ctx.links
        .openStorePage(otherAppStoreId(this.ctx.config, this.ctx.platform))
        .catch(reportedAs(this.ctx.reportError, 'HtmlPopup: store page'));
    }
    await this.close();
  }

  protected override render() {
    // data-kel-notice is NOTICE_ROOT_ATTRIBUTE, the root the notice's CSS is scoped to (a template cannot bind a name).
    return html`<div class="kel-notice-frame">
      <button type="button" class="kel-notice-close" aria-label=${this.t(CLOSE_KEY)} @click=${() => void this.close()}>
        <span aria-hidden="true">×</span>
      </button>
      <div class="kel-notice kel-notice--popup" data-kel-notice>${unsafeHTML(this.safeMessage)}</div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'html-popup': HtmlPopupElement;
  }
}
