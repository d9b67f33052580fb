/*
 * Exercises AppShell against fake platform ports and a recording test store, so start-up, pause
 * and resume handling and the back button can be checked without a device. Each test builds its
 * own shell through `setup`, then either awaits `start()` and fires lifecycle events, or arranges
 * pages, overlays and the mode and calls `onBack()` directly. Results are read back from the fakes
 * and from the list of dispatched action types. Time is faked in both suites, so a delay passes
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import type { PlatformName } from '../platform/handle.ts';
import { FakeLifecycle } from '../platform/lifecycle/fake.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { FakeOverlays, FakeToast } from '../platform/overlays/fake.ts';
import { AppShell } from './app-shell.ts';
import { createTestStore, typesOf } from './testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';

/**
 * Builds a fresh shell and returns its fakes with it, so no state is carried between tests. The
 * platform matters only to the back button tests, where Android and iOS differ on the last page.
 */
function setup(platform: PlatformName = 'android') {
  const store = createTestStore();
  // The one lifecycle fake also serves as the status bar port, which is why the colour is later
  // read from `lifecycle`.
  const lifecycle = new FakeLifecycle(platform);
  const navigation = new FakeNavigation();
  const overlays = new FakeOverlays();
  const toast = new FakeToast();
  const translator = createTranslator(async () => ({
    application: { toast: { exit: 'Para sair, carregue mais uma vez na tecla de Voltar.' } },
  }));
  // Counts calls rather than setting flags, so a hook run twice by one start would fail the test.
  const hooks = { network: 0, deepLinks: 0 };
  const shell = new AppShell({
    store,
    lifecycle,
    statusBar: lifecycle,
    navigation,
    overlays,
    toast,
    translator,
    language: 'pt',
    watchNetwork: () => {
      hooks.network += 1;
    },
    registerDeepLinks: () => {
      hooks.deepLinks += 1;
    },
  });
  return { store, lifecycle, navigation, overlays, toast, shell, hooks };
}

describe('AppShell start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('colours the status bar and dispatches the three start-up actions once, in order', async () => {
    const { shell, store, lifecycle, hooks } = setup();
    await shell.start();
    expect(lifecycle.statusBarColor).toBe('#EB0203');
    expect(typesOf(store)).toEqual([
      '[AppActions] CheckAvailableStores',
      '[AppActions] Login Notices',
      '[AppActions] QLogger config',
    ]);
    expect(hooks).toEqual({ network: 1, deepLinks: 1 });
  });

  // The first resume alone would be due at 1000 ms. The second, at 500 ms, restarts the wait: at
  // 1499 ms there is still nothing, and at 1500 ms the single action comes.
  it('turns two resume events 500 ms apart into one On Resume, 1000 ms after the second', async () => {
    const { shell, store, lifecycle } = setup();
    await shell.start();
    // Empties the record in place, so the start-up actions do not count in the expectations below.
    store.dispatched.length = 0;
    lifecycle.fireResume();
    vi.advanceTimersByTime(500);
    lifecycle.fireResume();
    vi.advanceTimersByTime(999);
    expect(typesOf(store)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(typesOf(store)).toEqual(['[AppActions] On Resume']);
  });

  // Each event is [what, ms waited after it]; the resume still waiting when a pause comes must not follow it.
  it.each([
    [
      'a glance: resume, pause 500 ms later',
      [
        ['resume', 500],
        ['pause', 3000],
      ],
      '[AppActions] On Pause',
    ],
    [
      'a pause at once after the resume',
      [
        ['resume', 0],
        ['pause', 3000],
      ],
      '[AppActions] On Pause',
    ],
    [
      'pause, resume, pause, resume in quick turns',
      [
        ['pause', 10],
        ['resume', 10],
        ['pause', 10],
        ['resume', 3000],
      ],
      '[AppActions] On Resume',
    ],
    [
      'resume, pause, resume, pause',
      [
        ['resume', 300],
        ['pause', 300],
        ['resume', 900],
        ['pause', 3000],
      ],
      '[AppActions] On Pause',
    ],
  ] as const)('ends in the state of the last event: %s', async (_name, events, last) => {
    // The last wait of each row is 3000 ms, longer than the 1000 ms resume delay, so a resume
    // wrongly left pending would show up before the checks.
    const { shell, store, lifecycle } = setup();
    await shell.start();
    store.dispatched.length = 0;
    for (const [event, wait] of events) {
      if (event === 'pause') lifecycle.firePause();
      else lifecycle.fireResume();
      vi.advanceTimersByTime(wait);
    }
    expect(typesOf(store).at(-1)).toBe(last);
    // Checking the last action alone would miss a stray earlier one. In the third row the first
    // resume is cancelled by the pause 10 ms later, so exactly one On Resume remains; rows ending
    // in a pause must have none, even after a 900 ms wait.
    const resumes = typesOf(store).filter((type) => type === '[AppActions] On Resume').length;
    expect(resumes).toBe(last === '[AppActions] On Resume' ? 1 : 0);
  });

  it('dispatches On Pause at once for every pause event, and hooks the events once', async () => {
    const { shell, store, lifecycle } = setup();
    await shell.start();
    // The second start must not subscribe again: with two subscriptions the one pause below would
    // dispatch On Pause twice.
    await shell.start();
    store.dispatched.length = 0;
    // The clock is not advanced after this, which proves that a pause, unlike a resume, is not
    // delayed.
    lifecycle.firePause();
    expect(typesOf(store)).toEqual(['[AppActions] On Pause']);
  });
});

describe('AppShell back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The loading indicator ranks above the menu: one press uses itself up on the indicator and
  // leaves the menu open.
  it('with a loading indicator on screen only dismisses it, even with the menu open', async () => {
    const { shell, overlays, lifecycle } = setup();
    await overlays.showLoading({ text: '', backdropDismiss: true, dismissOnPageChange: false });
    overlays.menuOpen = true;
    await shell.onBack();
    expect(overlays.loadings[0]?.dismissed).toBe(true);
    expect(overlays.menuOpen).toBe(true);
    expect(lifecycle.exited).toBe(0);
  });

  // Rows go down in precedence: popup, then menu, then page. The upper rows also leave lower
  // candidates in place, so a press that closed more than one layer would be caught.
  it.each([
    ['a popup is open', { modal: true, menu: true, depth: 2 }, 'closes the popup'],
    ['the menu is open', { modal: false, menu: true, depth: 2 }, 'closes the menu'],
    ['a page is pushed', { modal: false, menu: false, depth: 2 }, 'pops the page'],
  ])('when %s it %s and nothing else', async (_when, given) => {
    const { shell, overlays, navigation, lifecycle } = setup();
    await navigation.setRoot('ServicesListPage');
    // `depth` counts the root page, so 2 means one page pushed on top of it.
    if (given.depth > 1) await navigation.push('AboutPage');
    if (given.modal) await overlays.openModal('alert-popup', {});
    overlays.menuOpen = given.menu;
    await shell.onBack();
    if (given.modal) {
      expect(overlays.openModals).toHaveLength(0);
      // The menu was open under the popup and must survive this press.
      expect(overlays.menuOpen).toBe(true);
    } else if (given.menu) {
      expect(overlays.menuOpen).toBe(false);
      expect(navigation.stack).toHaveLength(2);
    } else {
      expect(navigation.stack.map((entry) => entry.page)).toEqual(['ServicesListPage']);
    }
    expect(lifecycle.exited).toBe(0);
  });

  // Only the root page is on the stack and no overlay is open, so nothing is left to close and the
  // mode decides what happens.
  it.each([Mode.OutOfStore, Mode.Error])(
    'on the last page in mode %s ends the app at once, with no hint',
    async (mode) => {
      const { shell, store, navigation, lifecycle, toast } = setup();
      await navigation.setRoot('IntroPage');
      store.dispatch(MetadataActions.state(mode));
      await shell.onBack();
      expect(lifecycle.exited).toBe(1);
      expect(toast.shown).toHaveLength(0);
    },
  );

  it('in a store on Android shows the hint, minimises on a second press, and shows it again after it hid or was touched', async () => {
    const { shell, store, navigation, lifecycle, toast } = setup('android');
    await navigation.setRoot('ServicesListPage');
    store.dispatch(MetadataActions.state(Mode.InStore));
    await shell.onBack();
    expect(toast.shown.map((entry) => [entry.text, entry.durationMs])).toEqual([
      ['Para sair, carregue mais uma vez na tecla de Voltar.', 4000],
    ]);
    // The hint from the first press is still showing, so this press minimises and adds no toast.
    await shell.onBack();
    expect(lifecycle.minimized).toBe(1);
    // Minimising used up the first hint, so this press starts over with a second toast,
    // `shown[1]`. Once that hides, the next press shows a third instead of minimising.
    await shell.onBack();
    toast.shown[1]?.hide();
    await shell.onBack();
    expect(lifecycle.minimized).toBe(1);
    toast.shown[2]?.tap();
    expect(toast.shown[2]?.hidden).toBe(true);
    await shell.onBack();
    // Five presses give four hints and one minimise: tapping the third toast ended its turn as
    // hiding did the second.
    expect(toast.shown).toHaveLength(4);
    expect(lifecycle.exited).toBe(0);
  });

  // Same page and mode as the Android test, so the platform alone accounts for the press having no
  // effect.
  it('in a store on iOS does nothing on the last page', async () => {
    const { shell, store, navigation, lifecycle, toast } = setup('ios');
    await navigation.setRoot('ServicesListPage');
    store.dispatch(MetadataActions.state(Mode.InStore));
    await shell.onBack();
    expect([lifecycle.exited, lifecycle.minimized, toast.shown.length]).toEqual([0, 0, 0]);
  });
});
