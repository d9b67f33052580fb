/*
 * Lists the questions of a JSON file and opens the answer screen for the one tapped. Connecting
 * the element creates the reader, and each coming entry to the page starts it; its result replaces
 * `questions`, which makes Lit render the list again.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { FAQ_FILE, type FaqEntry, faqEntries, LatestRead } from '../info-content.ts';
import type { AppFilesPort } from '../../../platform/files/definitions.ts';
import { InfoPage, type InfoPageContext } from '../info-page.ts';

export interface FaqPageContext extends InfoPageContext {
  readonly files: AppFilesPort;
}

/** The FAQ screen: the questions of the app's own file, read each time the screen is about to show. */
@customElement('page-faq')
export class FaqPageElement extends InfoPage<FaqPageContext> {
  /**
   * Replace the array, never change it in place: Lit notices only a new reference.
   */
  @state() private questions: FaqEntry[] = [];
  private reader: LatestRead<FaqEntry[]> | undefined;

  override connectedCallback(): void {
    // Built once and kept across reconnections; the three functions read the file, turn its
    // content into entries and hand them to the page.
    this.reader ??= new LatestRead(
      () => this.ctx.files.readJson(FAQ_FILE),
      faqEntries,
      (entries) => (this.questions = entries),
    );
    super.connectedCallback();
  }

  protected override pageWillEnter(): void {
    // Not awaited, so the page may appear first with its earlier questions, or with an empty list.
    void this.reader?.start();
  }

  /** Opens the answer to one question. */
  show(faq: FaqEntry): Promise<void> {
    // The key `faq` is the property name from which the answer page takes its entry.
    return this.ctx.navigation.push('FAQAnswerPage', { faq });
  }

  protected override render() {
    return html`${this.header('help-module.page.page-title')}
      <ion-content>
        <ion-list class="kel-faq-list">
          ${this.questions.map(
            (entry) =>
              html`<ion-item class="kel-faq-question" button detail="false" @click=${() => this.show(entry)}>
                <ion-label class="ion-text-wrap">${entry.question}</ion-label>
                <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
      ${this.footer()}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-faq': FaqPageElement;
  }
}
