// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { StoreActions } from '../../../storeinfo/storeinfo.actions.ts';
import { FAQ_FILE } from '../info-content.ts';
import { mountPage, pageContext, settle } from '../../testing.ts';
import './faq.page.ts';
import type { FaqPageElement } from './faq.page.ts';

/**
 * Entry 7 has an empty answer and entry 8 has a tag in its question, which must show up in the
 * list as characters.
 */
const FAQ = Object.freeze([
  { id: 1, question: 'O que é o serviço Kelvora?', answer: 'Um serviço de senhas.' },
  { id: 7, question: 'Em que lojas está disponível?', answer: '' },
  { id: 8, question: 'Tem <b>custos</b>?', answer: 'Não.' },
]);

describe('the FAQ screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('lists the questions as text in file order once it is about to show, with the store in the footer', async () => {
    const ctx = pageContext({ files: { [FAQ_FILE]: FAQ } });
    ctx.store.dispatch(StoreActions.info('FRL Coimbra', 41));
    const page = await mountPage<FaqPageElement>('page-faq', { ctx });
    // The file is already available at this point, yet no question shows: the list waits for the
    // enter event below.
    expect(page.querySelectorAll('.kel-faq-question')).toHaveLength(0);
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle(page);

    expect(page.querySelector('ion-title')?.textContent).toBe('Dúvidas Frequentes');
    const rows = [...page.querySelectorAll('.kel-faq-question')];
    // Comparing the mapped arrays checks order as well as content, so a sorted or filtered list
    // would fail.
    expect(rows.map((row) => row.querySelector('ion-label')?.textContent)).toEqual(FAQ.map((entry) => entry.question));
    // `every` is also true for an empty list; the comparison above has already shown that there
    // are three rows.
    expect(rows.every((row) => row.querySelector('ion-icon')?.getAttribute('name') === 'chevron-forward')).toBe(true);
    expect(page.querySelector('.kel-faq-question b')).toBeNull();
    // The store name was dispatched before mounting, so the footer must pick up a value already in
    // the state, with 'FRL' shown as 'Ferrolo'.
    expect(page.querySelector('.kel-store-footer')?.textContent?.trim()).toBe('Ferrolo Coimbra');
  });

  it('pushes the answer screen with the entry tapped', async () => {
    const ctx = pageContext({ files: { [FAQ_FILE]: FAQ } });
    const page = await mountPage<FaqPageElement>('page-faq', { ctx });
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle(page);
    // Index 1 is the entry with id 7. The expected call carries the whole entry, not just its id,
    // so the answer screen can draw the question without reading the file itself.
    page.querySelectorAll<HTMLElement>('.kel-faq-question')[1]?.click();
    expect(ctx.navigation.calls).toEqual([{ op: 'push', page: 'FAQAnswerPage', params: { faq: FAQ[1] } }]);
  });

  // The first case wraps valid entries in an object, which must still count as no list at all.
  it.each([
    { what: 'a file that is not a list', content: { questions: FAQ } },
    { what: 'a missing file', content: undefined },
  ])('shows no questions for $what', async ({ content }) => {
    // For the missing file the key is left out entirely, rather than present with an undefined
    // value.
    const ctx = pageContext({ files: content === undefined ? {} : { [FAQ_FILE]: content } });
    const page = await mountPage<FaqPageElement>('page-faq', { ctx });
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // Lets the read finish first. Without the wait, zero rows would prove nothing, because the
    // list is empty before any content arrives.
    await settle(page);
    expect(page.querySelectorAll('.kel-faq-question')).toHaveLength(0);
  });
});
