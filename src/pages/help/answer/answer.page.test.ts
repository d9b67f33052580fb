// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppActions } from '../../../application/application.actions.ts';
import { StoreActions } from '../../../storeinfo/storeinfo.actions.ts';
import { mountPage, pageContext, settle } from '../../testing.ts';
import './answer.page.ts';
import type { AnswerPageElement } from './answer.page.ts';

/**
 * Each `message` differs from its `name`, so the paragraph checks can tell which of the two is
 * shown, and the angle brackets in the second would vanish from the text if it were parsed as
 * markup.
 */
const STORES = Object.freeze([
  { id: 1, message: 'Dravenna Amoreiras', name: 'Lisboa' },
  { id: 41, message: 'Ferrolo <Coimbra>', name: 'Coimbra' },
]);

/**
 * Empty paragraphs are kept as '', so the spacer after the store list counts as an entry.
 */
const paragraphs = (page: HTMLElement) =>
  [...page.querySelectorAll('.kel-info-text p')].map((p) => p.textContent ?? '');

describe('the answer screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the question as a heading and the answer as text', async () => {
    const faq = { id: 3, question: 'Quando posso tirar uma senha?', answer: 'Na loja, <b>sempre</b>.' };
    const page = await mountPage<AnswerPageElement>('page-answer', { ctx: pageContext(), faq });
    expect(page.querySelector('ion-title')?.textContent).toBe('Dúvidas Frequentes');
    expect(page.querySelector('h2')?.textContent).toBe(faq.question);
    // The tags must survive literally: rendered as HTML, the text content would read "Na loja,
    // sempre." instead.
    expect(paragraphs(page)).toEqual(['Na loja, <b>sempre</b>.']);
  });

  it('answers the stores question with the store list as it stands, followed live, and a spacer', async () => {
    const ctx = pageContext();
    ctx.store.dispatch(AppActions.availableStores(STORES));
    ctx.store.dispatch(StoreActions.info('DRV Colombo', 3));
    // Id 7 selects the store list, so the text 'ignored' must not turn up among the paragraphs.
    const faq = { id: 7, question: 'Em que lojas está disponível o serviço?', answer: 'ignored' };
    const page = await mountPage<AnswerPageElement>('page-answer', { ctx, faq });
    expect(paragraphs(page)).toEqual(['Dravenna Amoreiras', 'Ferrolo <Coimbra>', '']);
    expect(page.querySelector('.kel-store-footer')?.textContent?.trim()).toBe('Dravenna Colombo');

    // Dispatched after mounting, to prove that the page follows the state and did not copy the
    // list once.
    ctx.store.dispatch(AppActions.availableStores([STORES[1] as (typeof STORES)[number]]));
    // Lit renders asynchronously, so the paragraphs are read only after the page has settled.
    await settle(page);
    expect(paragraphs(page)).toEqual(['Ferrolo <Coimbra>', '']);
  });

  it('shows only the question for the stores question when no store is known', async () => {
    const faq = { id: 7, question: 'Em que lojas está disponível o serviço?', answer: '' };
    const page = await mountPage<AnswerPageElement>('page-answer', { ctx: pageContext(), faq });
    expect(page.querySelector('h2')?.textContent).toBe(faq.question);
    // Not even the spacer is expected, since the body is left out altogether when the list is
    // empty.
    expect(paragraphs(page)).toEqual([]);
  });
});
