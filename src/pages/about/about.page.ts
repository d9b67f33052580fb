/*
 * Draws one screen from two sources that change independently: a JSON file read on entry and the
 * installation id held in the store. Connecting the element sets up a reader and a store
 * controller, once each. Entering the page starts a read, whose parsed entries land in reactive
 * state and cause a new render; a change of the id in the store also reaches the screen. Header,
 * footer and translation come from the base class, so the template here fills only the content
 * between them.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { selectInstallationId } from '../../activation/activation.selectors.ts';
import { StoreController } from '../../store/store-controller.ts';
import type { RootAction, RootState } from '../../app/root-state.ts';
import { AppVersion } from '../../config/app-version.ts';
import { ABOUT_FILE, LatestRead, type SoftwareEntry, softwareEntries } from '../help/info-content.ts';
import type { AppFilesPort } from '../../platform/files/definitions.ts';
import { InfoPage, type InfoPageContext } from '../help/info-page.ts';

export interface AboutPageContext extends InfoPageContext {
  readonly files: AppFilesPort;
}

/**
 * The about screen: the app's version, the software it ships with their
 * licences (from the app's own file, read each time the screen is about to
 * show), and the installation id as the access code.
 *
 * Only the heading "about-app" is markup, and it is our own translation text;
 * everything read from the file is shown as text.
 */
@customElement('page-about')
export class AboutPageElement extends InfoPage<AboutPageContext> {
  /**
   * Lit compares by identity, so a new list must be assigned whole; pushing into this array would
   * not cause a render. It is empty until the first read delivers.
   */
  @state() private software: SoftwareEntry[] = [];
  private installationId: StoreController<RootState, RootAction, string | null> | undefined;
  private reader: LatestRead<SoftwareEntry[]> | undefined;

  override connectedCallback(): void {
    // Runs each time the element is attached, and `??=` keeps the first controller instead of
    // making another for the same element. `ctx` is read here, so it must be set before the page
    // enters the document.
    this.installationId ??= new StoreController(this, this.ctx.store, selectInstallationId);
    // The three functions fetch the file, turn its content into entries and store the result. When
    // a read fails the last function's assignment does not happen, so the earlier list stays on
    // screen.
    this.reader ??= new LatestRead(
      () => this.ctx.files.readJson(ABOUT_FILE),
      softwareEntries,
      (entries) => (this.software = entries),
    );
    super.connectedCallback();
  }

  protected override pageWillEnter(): void {
    // The promise is deliberately not awaited: the page appears at once with the list it already
    // has, and the new entries replace it when they arrive.
    void this.reader?.start();
  }

  protected override render() {
    const t = (key: string) => this.t(key);
    // The id is null until one has been assigned; the `?? ''` near the end then leaves the access
    // code label with nothing after it.
    return html`${this.header('about-module.page.page-title')}
      <ion-content>
        <div class="kel-info-text" tabindex="0">
          <h2 class="kel-about-title">${unsafeHTML(t('about-module.page.about-app'))}</h2>
          <p class="kel-centred kel-version">${t('about-module.page.version')} ${AppVersion.version}</p>

          <h3>${t('about-module.page.app.title')}</h3>
          <p>${t('about-module.page.app.description')}</p>
          <img class="kel-phone-picture" src="assets/imgs/kel_iphone.png" alt="" />

          <h3>${t('about-module.page.software.title')}</h3>
          <p>${t('about-module.page.software.description.pre-content')}</p>
          <ul class="kel-software-list">
            ${this.software.map(
              (entry) =>
                html`<li>
                  <span class="kel-software-name">${entry.name}</span>
                  <ul>
                    <li class="kel-software-license">${entry.license}</li>
                    <li class="kel-software-link">${entry.link}</li>
                  </ul>
                </li>`,
            )}
          </ul>
          <p>${t('about-module.page.software.description.pos-content')}</p>

          <p class="kel-centred kel-copyright">${t('about-module.page.software.copyright')}</p>
          <p class="kel-centred kel-access-code">
            ${t('about-module.page.installation_id')}
            <span class="kel-access-code-value">${this.installationId?.value ?? ''}</span>
          </p>
        </div>
      </ion-content>
      ${this.footer()}`;
  }
}

/**
 * Gives `document.createElement('page-about')` and tag-name queries the right element type. It
 * acts at compile time only; the decorator does the registration.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-about': AboutPageElement;
  }
}
