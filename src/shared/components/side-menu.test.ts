// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pageContext, settle } from '../../pages/testing.ts';
import { dialLink, feedbackLink } from './side-menu.ts';
import './side-menu.ts';

/**
 * The dialled and the displayed number differ in their spaces, so a test can tell which of the two
 * the menu used.
 */
const ENV = {
  KELVORA_FEEDBACK_EMAIL: 'opiniao@loja.example',
  KELVORA_SUPPORT_PHONE: '707100200',
  KELVORA_SUPPORT_PHONE_DISPLAY: '707 100 200',
};

/** As the app does it: the menu is in the document first, the context comes later. */
async function menuWithLateContext(env = ENV) {
  // The first update finishes without a context and draws nothing. Setting the context afterwards
  // starts the loading of the texts, and the rows appear once that is done.
  const menu = document.createElement('side-menu');
  document.body.append(menu);
  await menu.updateComplete;
  const ctx = pageContext({ env });
  ctx.overlays.menuOpen = true;
  menu.ctx = ctx;
  await settle(menu);
  return { menu, ctx };
}

/**
 * The feedback entry has no page, so its row is found under "feedback". The cast hides a missing
 * row: a wrong name fails at the click, not here.
 */
const row = (menu: HTMLElement, page: string) =>
  menu.querySelector<HTMLElement>(`.kel-menu-entry[data-page="${page}"]`) as HTMLElement;

describe('the side menu', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the logo, the three entries with their icons and the support row', async () => {
    const { menu } = await menuWithLateContext();
    expect(menu.querySelector('.kel-menu-logo')?.getAttribute('src')).toBe('assets/imgs/kel_icon.png');
    const entries = [...menu.querySelectorAll('.kel-menu-entry')].map((item) => [
      item.querySelector('img')?.getAttribute('src'),
      item.textContent?.trim(),
    ]);
    expect(entries).toEqual([
      ['assets/imgs/ic_sobre.png', 'Sobre'],
      ['assets/imgs/ic_ajuda.png', 'Dúvidas Frequentes'],
      ['assets/imgs/ic_feedback.png', 'Dê-nos a sua opinião'],
    ]);
    // The row shows the number in its display form, spaces included, and not the form that is
    // dialled.
    const support = menu.querySelector('.kel-menu-support');
    expect(support?.querySelector('.kel-menu-support-text')?.textContent).toBe('Apoio ao Cliente');
    expect(support?.querySelector('.kel-menu-phone-number')?.textContent).toBe('707 100 200');
  });

  it.each([
    { page: 'AboutPage', pushed: 'AboutPage' },
    { page: 'HelpPage', pushed: 'HelpPage' },
  ])('closes the menu and pushes $pushed over the page showing', async ({ page, pushed }) => {
    const { menu, ctx } = await menuWithLateContext();
    // Gives the menu a page to open over; the push must leave it at the bottom of the stack.
    ctx.navigation.stack = [{ page: 'ServicesListPage', params: {} }];
    row(menu, page).click();
    await settle(menu);
    expect(ctx.overlays.menuOpen).toBe(false);
    expect(ctx.navigation.calls).toEqual([{ op: 'push', page: pushed, params: {} }]);
    expect(ctx.navigation.stack.map((entry) => entry.page)).toEqual(['ServicesListPage', pushed]);
  });

  // Two separate guards are at work. The second tap comes before the first choice has settled, so
  // it gets the promise already under way. The third comes after that promise is cleared, and is
  // stopped because the page is already the active one.
  it.each(['AboutPage', 'HelpPage'])('opens %s once for a double tap, and not again over itself', async (page) => {
    const { menu, ctx } = await menuWithLateContext();
    ctx.navigation.stack = [{ page: 'ServicesListPage', params: {} }];
    row(menu, page).click();
    row(menu, page).click();
    await settle(menu);
    row(menu, page).click();
    await settle(menu);
    expect(ctx.navigation.calls).toEqual([{ op: 'push', page, params: {} }]);
    expect(ctx.navigation.stack.map((entry) => entry.page)).toEqual(['ServicesListPage', page]);
  });

  // An entry without a page goes to the links port and never reaches navigation. The "ã" is
  // encoded as its two UTF-8 bytes, %C3%A3.
  it('opens the feedback e-mail with the configured address and an encoded subject, leaving the stack alone', async () => {
    const { menu, ctx } = await menuWithLateContext();
    row(menu, 'feedback').click();
    await settle(menu);
    expect(ctx.links.opened).toEqual(['mailto:opiniao@loja.example?subject=Kelvora%20Mobile%20-%20Opini%C3%A3o']);
    expect(ctx.navigation.calls).toEqual([]);
    expect(ctx.overlays.menuOpen).toBe(false);
  });

  // The click lands on a span inside the row and bubbles up to the item that holds the handler.
  it('calls support with the number to dial from a tap anywhere on the row', async () => {
    const { menu, ctx } = await menuWithLateContext();
    menu.querySelector<HTMLElement>('.kel-menu-phone')?.click();
    await settle(menu);
    expect(ctx.links.opened).toEqual(['tel:707100200']);
    expect(ctx.overlays.menuOpen).toBe(false);
  });

  // Only digits survive, plus a "+" that comes first after trimming. In "800;ext=1?x" the
  // separators and letters go and the 1 stays, which gives 8001.
  it.each([
    { number: '800200300', link: 'tel:800200300' },
    { number: ' 800 200 300 ', link: 'tel:800200300' },
    { number: '+351 800-200-300', link: 'tel:+351800200300' },
    { number: '800;ext=1?x', link: 'tel:8001' },
  ])('dials $number as $link', ({ number, link }) => {
    expect(dialLink(number)).toBe(link);
  });

  // Left raw, "&" would begin another mailto field and "#" a fragment, cutting the subject short.
  it.each([
    { subject: 'Kelvora Mobile - Opinião', link: 'mailto:a@b.example?subject=Kelvora%20Mobile%20-%20Opini%C3%A3o' },
    { subject: 'A & B?=#', link: 'mailto:a@b.example?subject=A%20%26%20B%3F%3D%23' },
  ])('writes the subject $subject as $link', ({ subject, link }) => {
    expect(feedbackLink('a@b.example', subject)).toBe(link);
  });
});
