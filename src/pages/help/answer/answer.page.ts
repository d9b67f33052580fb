/*
 * Shows a question as a heading above a body chosen at each render: the entry's own answer, or one
 * paragraph per store held in the state. The entry arrives through `faq`, the stores through a
 * controller created on connection. Header and footer are inherited from InfoPage.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { StoreEntry } from '../../../application/application.actions.ts';
import { selectStores } from '../../../application/application.selectors.ts';
import { StoreController } from '../../../store/store-controller.ts';
import type { RootAction, RootState } from '../../../app/root-state.ts';
import { type FaqEntry, STORES_QUESTION_ID } from '../info-content.ts';
import { InfoPage } from '../info-page.ts';

/**
 * One question with its answer; for the question on where the service is
 * offered, the store list as it stands in the state, followed live.
 */
@customElement('page-answer')
export class AnswerPageElement extends InfoPage {
  /** Navigation parameter: the question to show. */
  @property({ attribute: false }) faq: FaqEntry | undefined;

  private stores: StoreController<RootState, RootAction, readonly StoreEntry[]> | undefined;

  override connectedCallback(): void {
    // The context is read here, so it must be set before the element is connected; a later
    // reconnection keeps the same controller.
    this.stores ??= new StoreController(this, this.ctx.store, selectStores);
    super.connectedCallback();
  }

  private body() {
    const faq = this.faq;
    if (!faq) return null;
    // Number() lets an id held as text match too: "7" and 7 compare alike.
    if (Number(faq.id) !== STORES_QUESTION_ID) return html`<p class="kel-answer">${faq.answer}</p>`;
    const stores = this.stores?.value ?? [];
    // Null renders nothing, which leaves out the spacer as well.
    if (stores.length === 0) return null;
    return html`<div class="kel-answer-stores">
      ${stores.map((store) => html`<p class="kel-answer-store">${store.message}</p>`)}
      <p class="kel-answer-spacer"></p>
    </div>`;
  }

  protected override render() {
    return html`${this.header('help-module.page.page-title')}
      <ion-content>
        <div class="kel-info-text">
          <h2 class="kel-question">${this.faq?.question ?? ''}</h2>
          ${this.body()}
        </div>
      </ion-content>
      ${this.footer()}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-answer': AnswerPageElement;
  }
}
