// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusIsLost, pageInView, recoverFocus } from './page-focus.ts';

/** A navigation root with the list (hidden) under the ticket screen, and an open popup. */
function screen() {
  // The ticket page comes last and lacks the hidden class, which makes it the page in view. The
  // modal sits outside the navigation root, so its button is in no page.
  document.body.innerHTML = `
    <ion-nav>
      <page-services-list class="ion-page ion-page-hidden"><ion-title>Kelvora</ion-title><button id="row">Talho</button></page-services-list>
      <page-ticket class="ion-page"><ion-title>Senha</ion-title><button id="plus">+</button></page-ticket>
    </ion-nav>
    <ion-modal><button id="ok">OK</button></ion-modal>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return { ticket: document.querySelector<HTMLElement>('page-ticket')!, byId };
}

describe('page focus', () => {
  afterEach(() => document.body.replaceChildren());

  it('finds the page in view: the last page of the navigation root not hidden', () => {
    screen();
    expect(pageInView(document)?.localName).toBe('page-ticket');
  });

  // The button `ok` lies outside the ticket page just as `row` does, but its modal ancestor is
  // checked before page containment, so only `row` counts as lost.
  it.each<[string, string | undefined, boolean]>([
    ['on nothing', undefined, true],
    ['on the page in view', 'plus', false],
    ['on a page out of view', 'row', true],
    ['in an open popup', 'ok', false],
  ])('the focus %s: lost %s', (_where, id, lost) => {
    const { ticket, byId } = screen();
    // Without an id nothing is focused, which leaves the body as the active element.
    if (id) byId(id).focus();
    expect(focusIsLost(ticket)).toBe(lost);
  });

  it('gives a lost focus to the title of the page in view, without making it a tab stop', () => {
    const { byId } = screen();
    // The focus is on a connected element here, so it counts as lost only because the ticket page
    // does not contain it.
    byId('row').focus();
    recoverFocus(document);
    const title = document.querySelector('page-ticket ion-title');
    expect(document.activeElement).toBe(title);
    // The title starts without a tabindex; -1 lets a script focus it while the Tab key still
    // passes it by.
    expect(title?.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves a focus that has its place', () => {
    const { byId } = screen();
    byId('plus').focus();
    recoverFocus(document);
    expect(document.activeElement?.id).toBe('plus');
  });

  it('waits for a popup holding the focus to close, then takes back a focus it lost', async () => {
    const { byId } = screen();
    const modal = document.querySelector('ion-modal')!;
    byId('ok').focus();
    // With the focus inside the modal, this call moves nothing and only registers a one-time
    // listener for the modal's closing.
    recoverFocus(document);
    expect(document.activeElement?.id).toBe('ok');
    // The framework hands the focus back to a holder on the list, now out of view.
    byId('row').focus();
    // The focus must already be on `row` by now, since the postponed recovery looks up the page in
    // view and the active element afresh.
    modal.dispatchEvent(new CustomEvent('didDismiss'));
    // The listener postpones recovery with a zero-delay timer. This timer is queued after that
    // one, so the assertion runs once the focus has moved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(document.querySelector('page-ticket ion-title'));
  });
});
