// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ActivationActions } from '../../activation/activation.actions.ts';
import { AppVersion } from '../../config/app-version.ts';
import { StoreActions } from '../../storeinfo/storeinfo.actions.ts';
import { ABOUT_FILE } from '../help/info-content.ts';
import { mountPage, pageContext, settle } from '../testing.ts';
import './about.page.ts';
import type { AboutPageElement } from './about.page.ts';

/**
 * The second entry carries a tag in its name and a script URL as its link, so a list that rendered
 * file content as markup or as real links would be noticed.
 */
const SOFTWARE = Object.freeze([
  { name: 'Lit', license: 'BSD-3-Clause', link: 'https://github.com/lit/lit/blob/HEAD/LICENSE' },
  { name: '<i>Ionic</i>', license: 'MIT', link: 'javascript:alert(1)' },
]);

/**
 * Mounting alone does not start the file read; this event does. Settling afterwards lets the read
 * finish and the new list render before a test looks at it.
 */
const enter = async (page: AboutPageElement) => {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  await settle(page);
};

/**
 * The template breaks lines around its expressions, so runs of white space are folded to one
 * space. A selector that matches nothing gives undefined, which fails the comparison instead of
 * throwing.
 */
const text = (page: HTMLElement, selector: string) =>
  page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('the about screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the heading as markup, the version, and the software list as text once it is about to show', async () => {
    const ctx = pageContext({ files: { [ABOUT_FILE]: SOFTWARE } });
    const page = await mountPage<AboutPageElement>('page-about', { ctx });
    // Zero rows here show that the list comes from entering the page, not from mounting it.
    expect(page.querySelectorAll('.kel-software-list > li')).toHaveLength(0);
    await enter(page);

    const heading = page.querySelector('.kel-about-title');
    // A real `br` element exists only if the translated heading was parsed as markup; as plain
    // text it would show up in the heading's words.
    expect(heading?.querySelector('br')).not.toBeNull();
    expect(text(page, '.kel-about-title')).toBe('Sobre a Aplicação Kelvora do Dravenna');
    expect(text(page, '.kel-version')).toBe(`Versão ${AppVersion.version}`);
    expect(page.querySelector('ion-title')?.textContent).toBe('Sobre');
    expect(page.querySelector('.kel-phone-picture')?.getAttribute('src')).toBe('assets/imgs/kel_iphone.png');
    const rows = [...page.querySelectorAll('.kel-software-list > li')].map((item) => [
      item.querySelector('.kel-software-name')?.textContent,
      item.querySelector('.kel-software-license')?.textContent,
      item.querySelector('.kel-software-link')?.textContent,
    ]);
    expect(rows).toEqual(SOFTWARE.map((entry) => [entry.name, entry.license, entry.link]));
    // The names and links already matched as text; this adds that no `i` or `a` element was
    // created from them, so the script URL is not clickable.
    expect(page.querySelector('.kel-software-list i, .kel-software-list a')).toBeNull();
  });

  it('before any authorization shows the access code line with nothing after it and an empty footer', async () => {
    const page = await mountPage<AboutPageElement>('page-about', { ctx: pageContext() });
    // The installation id is still null and renders as an empty string; trimming then removes the
    // space after the colon.
    expect(text(page, '.kel-access-code')).toBe('Código de acesso :');
    expect(text(page, '.kel-store-footer')).toBe('');
  });

  it('follows the installation id and the store name, with the brand name in the footer', async () => {
    const ctx = pageContext();
    const page = await mountPage<AboutPageElement>('page-about', { ctx });
    // Both dispatches come after mounting, so the page has to follow the store rather than read it
    // once. The footer is expected to show 'DRV Amoreiras' with the brand written out, as
    // 'Dravenna Amoreiras'.
    ctx.store.dispatch(ActivationActions.updateInstallationId('inst-42'));
    ctx.store.dispatch(StoreActions.info('DRV Amoreiras', 1));
    await settle(page);
    expect(text(page, '.kel-access-code')).toBe('Código de acesso : inst-42');
    expect(text(page, '.kel-store-footer')).toBe('Dravenna Amoreiras');
  });

  it('reads the file again on every entry and keeps the list when a read fails', async () => {
    const files: Record<string, unknown> = { [ABOUT_FILE]: SOFTWARE };
    const ctx = pageContext({ files });
    const page = await mountPage<AboutPageElement>('page-about', { ctx });
    await enter(page);
    // Replaces the file content between two entries. The count falls from 2 to 1 only if the
    // second entry reads the file again.
    files[ABOUT_FILE] = [SOFTWARE[0]];
    await enter(page);
    expect(page.querySelectorAll('.kel-software-list > li')).toHaveLength(1);
    // With the key gone the next read fails. One row must remain: zero would mean that a failure
    // clears the list, two that an older result came back.
    delete files[ABOUT_FILE];
    await enter(page);
    expect(page.querySelectorAll('.kel-software-list > li')).toHaveLength(1);
  });

  it('goes back through the navigation', async () => {
    const ctx = pageContext();
    // The about page lies on top of the error page, so one step back has to leave 'ErrorPage'
    // active.
    ctx.navigation.stack = [
      { page: 'ErrorPage', params: {} },
      { page: 'AboutPage', params: {} },
    ];
    const page = await mountPage<AboutPageElement>('page-about', { ctx });
    page.querySelector<HTMLElement>('.kel-back-button')?.click();
    await settle(page);
    expect(ctx.navigation.getActive()).toBe('ErrorPage');
  });
});
