// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { typesOf } from '../../app/testing.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { mountPage, pageContext } from '../testing.ts';
import './error.page.ts';
import type { ErrorPageElement } from './error.page.ts';

const NO_NETWORK =
  'Para usar esta aplicação necessita de uma ligação à Internet disponível. Por favor tente novamente.';

describe('the error screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the title, the picture and the message it was opened with, and opens the menu', async () => {
    const ctx = pageContext();
    const page = await mountPage<ErrorPageElement>('page-error', { ctx, message: NO_NETWORK });
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvora');
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/error.gif');
    expect(page.querySelector('.kel-error-message')?.textContent).toBe(NO_NETWORK);

    // The menu state is checked straight after the click with no wait, so the handler has to reach
    // the overlays within the click itself.
    page.querySelector<HTMLElement>('.kel-menu-button')?.click();
    expect(ctx.overlays.menuOpen).toBe(true);
  });

  // Text is shown exactly as given, while undefined and an object both become an empty line. Plain
  // string conversion would show the object as "[object Object]".
  it.each([
    { message: undefined, shown: '' },
    { message: '<b>Gateway</b> & <script>x()</script>', shown: '<b>Gateway</b> & <script>x()</script>' },
    { message: { code: 500 }, shown: '' },
  ])('shows $message as the text $shown', async ({ message, shown }) => {
    const page = await mountPage<ErrorPageElement>('page-error', { ctx: pageContext(), message });
    const line = page.querySelector('.kel-error-message');
    expect(line?.textContent).toBe(shown);
    // No child elements means that the `<b>` and `<script>` of the second case stayed characters
    // and were not parsed.
    expect(line?.children).toHaveLength(0);
  });

  it('keeps its first message and sets the mode to Error on every entry', async () => {
    const ctx = pageContext();
    const page = await mountPage<ErrorPageElement>('page-error', { ctx, message: 'primeira' });
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The property is reactive, so this assignment does cause a render, but the page draws the
    // copy it took when it was connected. The line must therefore still read 'primeira'.
    page.message = 'segunda';
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await page.updateComplete;
    expect(page.querySelector('.kel-error-message')?.textContent).toBe('primeira');
    // Two entries must give two dispatches, even though the mode is already Error at the second. A
    // page shown over this one may have changed the mode meanwhile, so entering must not skip the
    // dispatch.
    expect(ctx.store.dispatched).toEqual([MetadataActions.state(Mode.Error), MetadataActions.state(Mode.Error)]);
    expect(typesOf(ctx.store)).toEqual(['[Metadata] State', '[Metadata] State']);
    expect(ctx.store.getState().metadata.application.mode).toBe(Mode.Error);
  });
});
