import { html, nothing, type PropertyValues } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { PageName, PageParams } from '../../platform/navigation/definitions.ts';
import type { AppConfig } from '../../config/app-config.ts';
import type { ExternalLinksPort } from '../../platform/links/definitions.ts';
import type { NavigationPort } from '../../platform/navigation/definitions.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import { type ElementContext, KelElement } from './kel-page.ts';
import './side-menu.css';
import { reportedAs } from '../error-reporter.ts';

/** One row of the menu: a page to open, or none for the feedback e-mail. */
export interface MenuEntry {
  /** Translation key of the row's text. */
  readonly title: string;
  readonly image: string;
  readonly component: PageName | undefined;
  /** Make the page the root instead of pushing it. */
  readonly setRoot: boolean;
  readonly params: PageParams;
}

export const pagesZone1: readonly MenuEntry[] = Object.freeze([
  {
    title: 'side-menu-module.pages.about',
    image: 'assets/imgs/ic_sobre.png',
    component: 'AboutPage',
    setRoot: false,
    params: {},
  },
  {
    title: 'side-menu-module.pages.questions',
    image: 'assets/imgs/ic_ajuda.png',
    component: 'HelpPage',
    setRoot: false,
    params: {},
  },
  {
    title: 'side-menu-module.pages.feedback',
    image: 'assets/imgs/ic_feedback.png',
    component: undefined,
    setRoot: false,
    params: {},
  },
]);

/** The feedback e-mail: the subject percent-encoded, as the mailto form asks. */
export function feedbackLink(email: string, subject: string): string {
  return `mailto:${email}?subject=${encodeURIComponent(subject)}`;
}

/** The support call: only what a dialler dials (digits and a leading "+") goes into the link. */
export function dialLink(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

export interface SideMenuContext extends ElementContext {
  readonly config: AppConfig;
  readonly navigation: NavigationPort;
  readonly links: ExternalLinksPort;
  readonly overlays: OverlayPort;
}

/**
 * The app's side menu, beside the navigation root for the whole life of the
 * app: about, FAQ, the feedback e-mail and the support call. The about and FAQ
 * screens are pushed over whatever is showing, so back returns to it.
 *
 * The root view makes this element before the composition root exists, so the
 * app context may arrive after it is connected: texts load when it does.
 */
@customElement('side-menu')
export class SideMenuElement extends KelElement<SideMenuContext> {
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('ctx') && this.ctx && !this.textsReady) {
      void this.ctx.translator.use(this.ctx.config.application.language).then(() => {
        this.textsReady = true;
        this.requestUpdate();
      });
    }
  }

  /** Opens a page in the root navigation, or the feedback e-mail when no page is given. */
  async openPage(page: PageName | undefined, setRoot: boolean, params: PageParams = {}): Promise<void> {
    const { navigation, links, config } = this.ctx;
    try {
      if (!page) await links.open(feedbackLink(config.feedback.email, config.feedback.subject));
      else if (setRoot) await navigation.setRoot(page, params);
      else await navigation.push(page, params);
    } catch (error) {
      // Nothing to tell the shopper: the menu stays usable and the page stays as it was.
      this.ctx.reportError?.report(error, 'SideMenu.openPage');
    }
  }

  /** Hands the support number to the phone's dialler. */
  async dial(): Promise<void> {
    await this.ctx.links
      .open(dialLink(this.ctx.config.support.dial))
      .catch(reportedAs(this.ctx.reportError, 'SideMenu.dial'));
  }

  private closeMenu(): void {
    void this.ctx.overlays.closeMenu();
  }

  /** A menu choice under way: a second tap (a double tap) while it opens is the same choice. */
  private choosing: Promise<void> | undefined;

  private choose(entry: MenuEntry): Promise<void> {
    if (this.choosing) return this.choosing;
    this.closeMenu();
    // The page is already in view (a tap after the first one opened it): nothing to open.
    const open =
      entry.component && !entry.setRoot && this.ctx.navigation.getActive() === entry.component
        ? Promise.resolve()
        : this.openPage(entry.component, entry.setRoot, entry.params);
    this.choosing = open.finally(() => {
      this.choosing = undefined;
    });
    return this.choosing;
  }

  private readonly call = () => {
    this.closeMenu();
    return this.dial();
  };

  protected override render() {
    // Made once with its texts: the framework's label takes the text nodes it finds when it starts, and a
    // text changed after that (the empty one before the texts had loaded) would not reach the screen.
    if (!this.ctx || !this.textsReady) return nothing;
    return html`<ion-content class="kel-menu">
      <div class="kel-menu-header">
        <img class="kel-menu-logo" src="assets/imgs/kel_icon.png" alt="Kelvora" />
      </div>
      <ion-list class="kel-menu-pages" lines="none">
        ${pagesZone1.map(
          (entry) =>
            html`<ion-item
              class="kel-menu-entry"
              button
              detail="false"
              data-page=${entry.component ?? 'feedback'}
              @click=${() => this.choose(entry)}
            >
              <img class="kel-menu-icon" slot="start" src=${entry.image} alt="" />
              <ion-label>${this.t(entry.title)}</ion-label>
            </ion-item>`,
        )}
      </ion-list>
      <div class="kel-menu-divider" role="separator"></div>
      <ion-list lines="none">
        <ion-item class="kel-menu-support" button detail="false" @click=${this.call}>
          <ion-label class="kel-menu-support-label">
            <span class="kel-menu-support-text">${this.t('side-menu-module.call')}</span>
            <span class="kel-menu-phone">
              <ion-icon name="call" aria-hidden="true"></ion-icon>
              <span class="kel-menu-phone-number">${this.ctx.config.support.display}</span>
            </span>
          </ion-label>
        </ion-item>
      </ion-list>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'side-menu': SideMenuElement;
  }
}
