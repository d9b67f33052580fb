// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppActions, type StoreEntry } from '../../app/application.actions.ts';
import { initialApplicationState } from '../../app/application.reducer.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { aPageContext, mountPage } from '../../location/testing.ts';
import './no-store.page.ts';
import type { NoStorePageElement } from './no-store.page.ts';

const ALAMEDA: StoreEntry = Object.freeze({ id: 12, message: 'Dravenna Alameda', name: ' ' });
const BOAVISTA: StoreEntry = Object.freeze({ id: 27, message: 'Dravenna Boavista', name: ' ' });

async function mounted(stores: readonly StoreEntry[]) {
  const ctx = aPageContext({ application: { ...initialApplicationState, stores } });
  const page = await mountPage<NoStorePageElement>('page-no-store', { ctx });
  return { ctx, page };
}

const storeLines = (page: HTMLElement) =>
  [...page.querySelectorAll('.kel-no-store-store')].map((line) => line.textContent);

describe('the no-store screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the title, the description, the phone picture and the heading', async () => {
    const { page } = await mounted([ALAMEDA]);
    expect(page.querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvora');
    expect(page.querySelector('.kel-no-store-description')?.textContent).toMatch(
      /^Com esta aplicação poderá tirar senhas .* substitua o papel pelo ecrã da APP\.$/,
    );
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/kel_iphone.png');
    expect(page.querySelector('h2')?.textContent?.trim()).toBe('Serviço disponível nas lojas:');
    expect(page.querySelectorAll('ion-menu-button, ion-button, button')).toHaveLength(0);
  });

  it.each([
    ['two stores in list order', [BOAVISTA, ALAMEDA], ['Dravenna Boavista', 'Dravenna Alameda']],
    ['no store: the heading alone', [], []],
    [
      'a gateway entry with markup, shown as text',
      [{ id: 9, message: '<img src=x onerror=alert(1)>', name: '' }],
      ['<img src=x onerror=alert(1)>'],
    ],
    [
      'a gateway entry without a message, left out',
      [{ id: 9, name: 'x' } as unknown as StoreEntry, ALAMEDA],
      ['Dravenna Alameda'],
    ],
  ])('lists %s, then an empty spacer', async (_name, stores, lines) => {
    const { page } = await mounted(stores);
    expect(storeLines(page)).toEqual(lines);
    expect(page.querySelector('.kel-no-store-stores')?.lastElementChild?.className).toBe('kel-no-store-spacer');
    expect(page.querySelectorAll('.kel-no-store-stores img')).toHaveLength(0);
  });

  it('follows every later change of the stores held', async () => {
    const { ctx, page } = await mounted([ALAMEDA]);
    ctx.store.dispatch(AppActions.availableStores([BOAVISTA, ALAMEDA]));
    await page.updateComplete;
    expect(storeLines(page)).toEqual(['Dravenna Boavista', 'Dravenna Alameda']);
  });

  it('sets the mode to outOfStore once, when made', async () => {
    const { ctx, page } = await mounted([]);
    page.remove();
    document.body.append(page);
    expect(ctx.store.dispatched).toEqual([MetadataActions.state(Mode.OutOfStore)]);
  });
});
