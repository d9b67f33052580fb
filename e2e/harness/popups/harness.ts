/**
 * A page that shows the app's real popups and notice screens in chromium, over
 * the real screen framework, store, translator and sanitiser, with recording
 * stand-ins for the ports that would leave the page (store page, app exit).
 * The journeys in e2e/popups.test.ts drive it through `window.kel`.
 *
 * `?platform=ios` makes it the iOS app (the store page gets an empty id).
 */
import '../../../src/theme/app.css';
import '../../../src/notices/html-popup.ts';
import '../../../src/notices/html-page.ts';
import '../../../src/shared/components/popups/alert-popup.ts';
import '../../../src/shared/components/popups/welcome-popup.ts';
import type { AppContext } from '../../../src/app/app-context.ts';
import { DEFAULT_ERROR_CONTENT } from '../../../src/application/error-content.ts';
import { initialRootState, type RootAction, type RootState, rootReducers } from '../../../src/app/root-state.ts';
import { Store } from '../../../src/store/store.ts';
import { createTranslator } from '../../../src/shared/i18n/translator.ts';
import { createAppConfig } from '../../../src/config/app-config.ts';
import { readSettings } from '../../../src/config/settings.ts';
import { HtmlNotificationEffects } from '../../../src/notices/htmlnotification.effects.ts';
import { HtmlNotificationActions } from '../../../src/notices/htmlnotification.actions.ts';
import { sanitizeNotice, sanitizePopupText } from '../../../src/shared/sanitize.ts';
import { createWebAppFiles } from '../../../src/platform/files/web.ts';
import type { PlatformName } from '../../../src/platform/handle.ts';
import { defineStartElements, loadScreenElements } from '../../../src/platform/ionic-elements.ts';
import { FakeLifecycle } from '../../../src/platform/lifecycle/fake.ts';
import { FakeLinks } from '../../../src/platform/links/web.ts';
import { createIonicNavigation } from '../../../src/platform/navigation/ionic.ts';
import { createIonicOverlays } from '../../../src/platform/overlays/ionic.ts';
import type { AlertOptions } from '../../../src/shared/components/popups/alert-options.ts';
import { showAlert, showWelcome } from '../../../src/shared/components/popups/popups.ts';

defineStartElements();
// The top-level await holds back everything below it, so `window.kel` and the ready mark don't
// exist until the screen elements have loaded.
await loadScreenElements();

/**
 * A missing parameter gives "android", but `?platform=` gives an empty string, since `??` only
 * replaces null. The cast checks nothing at run time, so any other text goes through as it is.
 */
const platform = (new URLSearchParams(location.search).get('platform') ?? 'android') as PlatformName;
const nav = document.querySelector('ion-nav') as HTMLElement;
const store = new Store<RootState, RootAction>({ reducers: rootReducers, initialState: initialRootState });
const files = createWebAppFiles();
const translator = createTranslator((language) => files.readJson(`./assets/i18n/${language}.json`));
const links = new FakeLinks();
const lifecycle = new FakeLifecycle(platform);
const actions: string[] = [];
// Records this one action type only; other dispatched actions never reach `actions`.
store.on('[HtmlNotificationsAction] Ignore', (action) => void actions.push(action.type));

/**
 * Breaks a cycle: navigation and overlays need `inject`, while the context needs both of them.
 * `inject` reads this variable at each call, so it hands out `ctx: undefined` until the assignment
 * below has run.
 */
let context: AppContext | undefined;
const inject = () => ({ ctx: context });
/**
 * `load` has nothing to fetch because html-page.ts is already imported at the top.
 */
const navigation = createIonicNavigation(
  nav,
  [{ name: 'HtmlPage', segment: 'html', tag: 'html-page', load: async () => undefined }],
  inject,
);
const ionicOverlays = createIonicOverlays(nav, inject);
const menuSwipe: boolean[] = [];
const overlays = {
  ...ionicOverlays,
  // Must stay after the spread, or the real method would replace it. The call is recorded and not
  // passed on to the real overlays.
  setMenuSwipe: async (enabled: boolean) => void menuSwipe.push(enabled),
};
// The notices and popups read only these members of the app context.
context = {
  store,
  config: createAppConfig(readSettings({}, location.origin)),
  translator,
  navigation,
  overlays,
  files,
  links,
  platform,
  lifecycle,
} as unknown as AppContext;

// Takes the wrapped `overlays`, not `ionicOverlays`, so a menu swipe change made through it lands
// in `menuSwipe`.
new HtmlNotificationEffects({ store, overlays }).register();

const harness = {
  showAlert: (options?: AlertOptions) => showAlert(overlays, options),
  showWelcome: (name: string) => showWelcome(overlays, name),
  // Only dispatches; what appears on screen depends on the effects registered above.
  // `prepareNotice('x')` sends type "error", version "1".
  prepareNotice: (content: string, type = 'error', version = '1') =>
    store.dispatch(HtmlNotificationActions.prepare({ type, version, content })),
  // The default content applies only when the argument is left out; an empty string is shown as
  // given.
  showPage: (message: string = DEFAULT_ERROR_CONTENT) => navigation.setRoot('HtmlPage', { message }),
  // Empties the nav element directly, without going through `navigation`.
  leavePage: () => nav.replaceChildren(),
  closeTop: () => overlays.dismissTopOverlay(),
  ignored: () => store.getState().htmlnotification.ignored.map(({ type, version }) => ({ type, version })),
  // Returns a copy, so a result taken earlier doesn't grow with later actions.
  actions: () => [...actions],
  storePages: () => [...links.storePages],
  exits: () => lifecycle.exited,
  menuSwipe: () => [...menuSwipe],
  sanitizeNotice,
  sanitizePopupText,
};

declare global {
  interface Window {
    kel: typeof harness;
    __pwned?: unknown;
  }
}

window.kel = harness;
// Set last, so whoever waits for this mark finds `window.kel` in place.
document.body.dataset.ready = 'true';
