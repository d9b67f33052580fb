// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { typesOf } from '../../app/testing.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { initialMetadataState } from '../../location/metadata.reducer.ts';
import { mountPage, pageContext } from '../testing.ts';
import './intro.page.ts';
import type { IntroPageElement } from './intro.page.ts';

/**
 * Mounting a page does not send the framework's entry event, so the tests fire it by hand.
 */
const enter = (page: HTMLElement) => page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
/**
 * The timeout is written out rather than taken from the constant the page uses, so a changed
 * default fails here.
 */
const REQUEST = MetadataActions.requestGps({ permissions: true, timeout: 15000 });
const OUT_OF_STORE = MetadataActions.state(Mode.OutOfStore);

describe('the intro screen', () => {
  afterEach(() => {
    // The next test mounts its page on real timers; with `setTimeout` still faked, that wait would
    // not end.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows the searching picture and the message in bold, with no title bar or controls', async () => {
    const page = await mountPage<IntroPageElement>('page-intro', { ctx: pageContext() });
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/gps_loc.gif');
    expect(page.querySelector('.kel-intro-message strong')?.textContent).toBe('Estamos a procurar a sua loja.');
    expect(page.querySelectorAll('ion-header, ion-button, button, input')).toHaveLength(0);
  });

  describe('on entry', () => {
    async function entered(props: Record<string, unknown>, deeplinked = false) {
      const ctx = pageContext({
        state: { metadata: { ...initialMetadataState, localization: { gps: {}, deeplinked } } },
      });
      const page = await mountPage<IntroPageElement>('page-intro', { ctx, ...props });
      // Rendering waits on real timers; the screen's own delay runs on fake ones.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Comes after the timers are faked, because the page sets its delay while handling this
      // event and a real timer would ignore the advances below.
      enter(page);
      return { ctx, page };
    }

    it.each([
      ['requestGPS absent', {}, false, [OUT_OF_STORE, REQUEST]],
      ['requestGPS true', { requestGPS: true }, false, [OUT_OF_STORE, REQUEST]],
      ['requestGPS false', { requestGPS: false }, false, [OUT_OF_STORE]],
      ['the position given by a deep link', {}, true, [OUT_OF_STORE]],
    ])('with %s sets the mode, then after 1000 ms dispatches %j', async (_name, props, deeplinked, actions) => {
      const { ctx } = await entered(props, deeplinked);
      expect(ctx.store.dispatched).toEqual([OUT_OF_STORE]);
      // Stops one millisecond short, so 999 + 1 = 1000 pins the exact moment. In the rows without
      // a request, the last check shows that the list has not grown.
      await vi.advanceTimersByTimeAsync(999);
      expect(ctx.store.dispatched).toEqual([OUT_OF_STORE]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.store.dispatched).toEqual(actions);
    });

    it('reads the deep-link flag when the second is over, not on entry', async () => {
      const { ctx } = await entered({});
      // Sets the flag while the delay is still running. A page that read it on entry would have
      // found false and sent the request anyway.
      ctx.store.dispatch(MetadataActions.gps(41.1, -8.6, 'deeplink'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(typesOf(ctx.store)).not.toContain('[Metadata] Request GPS');
    });

    it('asks for nothing when the start-up error page has replaced it within the second', async () => {
      const { ctx } = await entered({});
      // The delayed callback looks at the active page only when it fires, so the root has to
      // change before the 1000 ms are up.
      await ctx.navigation.setRoot('HtmlPage', { message: '<p>Fora de serviço</p>' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(typesOf(ctx.store)).toEqual(['[Metadata] State']);
    });

    it('asks twice when entered twice within a second, even if left meanwhile', async () => {
      const { ctx, page } = await entered({});
      // The entries fall at 0 and 400 ms, so their requests are due at 1000 and 1400 ms. Advancing
      // 400 + 1000 reaches both, and removing the page at 400 ms clears neither.
      await vi.advanceTimersByTimeAsync(400);
      enter(page);
      page.remove();
      await vi.advanceTimersByTimeAsync(1000);
      expect(typesOf(ctx.store)).toEqual([
        '[Metadata] State',
        '[Metadata] State',
        '[Metadata] Request GPS',
        '[Metadata] Request GPS',
      ]);
    });
  });
});
