// @vitest-environment happy-dom
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { afterEach, describe, expect, it } from 'vitest';
import { KelPage } from './kel-page.ts';

/**
 * A concrete page with a title for `recoverFocus` to find and a button it must not choose instead.
 * It gets no `ctx`, so `connectedCallback` skips loading texts.
 */
@customElement('test-focus-page')
class TestFocusPage extends KelPage {
  protected override render() {
    return html`<ion-title>Kelvora</ion-title><button id="inside">Talho</button>`;
  }
}

/** A navigation root holding the page that is leaving (with the focus) and the one entering. */
async function entering(): Promise<{ nav: HTMLElement; page: TestFocusPage; leaving: HTMLElement }> {
  document.body.innerHTML = `<ion-nav><div class="ion-page"><button id="old">Entrar</button></div></ion-nav>`;
  const nav = document.querySelector<HTMLElement>('ion-nav')!;
  const leaving = nav.querySelector<HTMLElement>('.ion-page')!;
  leaving.querySelector<HTMLElement>('#old')!.focus();
  const page = document.createElement('test-focus-page') as TestFocusPage;
  nav.append(page);
  // The title must be rendered before the enter event, since focusing looks it up in the page's
  // light DOM.
  await page.updateComplete;
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  return { nav, page, leaving };
}

/**
 * Bubbling lets an event from an inner root reach the outer root's listener, which tells them
 * apart by `event.target`.
 */
const navDidChange = (target: HTMLElement) =>
  target.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true, composed: true }));

describe('a page coming into view', () => {
  // Emptying the body disconnects the page, which removes its listeners and ends any wait for the
  // root.
  afterEach(() => document.body.replaceChildren());

  it('takes the focus left on the page before it once the navigation root has put that page away', async () => {
    const { nav, page, leaving } = await entering();
    // The leaving page is still there as the page enters: moving the focus now would lay it out too.
    expect(document.activeElement?.id).toBe('old');
    leaving.remove();
    navDidChange(nav);
    expect(document.activeElement).toBe(page.querySelector('ion-title'));
    expect(page.querySelector('ion-title')?.getAttribute('tabindex')).toBe('-1');
  });

  it('ignores a navigation root inside it, and takes no focus once hidden again by the time its root settles', async () => {
    const { nav, page, leaving } = await entering();
    const inner = document.createElement('ion-nav');
    page.append(inner);
    // The event arrives at the outer root with the inner one as target, so the page ignores it and
    // keeps waiting.
    navDidChange(inner);
    expect(document.activeElement?.id).toBe('old');
    leaving.remove();
    // The wait ends before this class is checked, so the change uses up the listener although no
    // focus moves.
    page.classList.add('ion-page-hidden');
    navDidChange(nav);
    expect(document.activeElement).not.toBe(page.querySelector('ion-title'));
    // Waiting ended with that change: a later one does not pull the focus to the page.
    page.classList.remove('ion-page-hidden');
    // Makes sure the focus counts as lost again; a listener still in place would now move it to
    // the title.
    (document.activeElement as HTMLElement | null)?.blur();
    navDidChange(nav);
    expect(document.activeElement).not.toBe(page.querySelector('ion-title'));
  });

  it('outside a navigation root takes a lost focus at once', async () => {
    const page = document.createElement('test-focus-page') as TestFocusPage;
    document.body.append(page);
    await page.updateComplete;
    // The parent is the body, not an `ion-nav`, so `recoverFocus` runs within this dispatch and no
    // later event is needed.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement).toBe(page.querySelector('ion-title'));
  });
});
