/**
 * Entry point of the web view: defines the few screen framework elements the
 * first screen shows, makes the platform ports and the composition root, and
 * starts the shell. The entry holds what the intro screen needs and no more:
 * the other elements, pages, popups and the side menu load from their own
 * chunks once the first screen is up (or when first asked for).
 */
import './theme/app.css';
import './app/app-root.ts';
// The first screen, shown before any other chunk has arrived.
import './pages/intro/intro.page.ts';
import { PAGES, POPUPS } from './app/page-registry.ts';
import { composeApp } from './app/composition.ts';
import type { APP_SETTING_NAMES, SettingsEnv } from './config/settings.ts';
import { createPlatform, loadOverlays } from './platform/index.ts';
import { defineStartElements, loadElements } from './platform/ionic-elements.ts';
import { afterPaint, inTurns } from './shared/components/after-paint.ts';

/** Longest wait for the first screen before the rest is loaded anyway. */
const FIRST_SCREEN_WAIT_MS = 3000;
/** Longest stay on the intro screen before what the other screens need is loaded anyway. */
const INTRO_STAY_WAIT_MS = 5000;
/**
 * How far into the intro's one-second pause the services list's elements may still be rehearsed: drawing
 * them takes some 40 ms on a slow phone, which must be over before the pause ends.
 */
const REHEARSAL_LATEST_MS = 600;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Ends the current task: the start-up runs in a few tasks instead of one
 * long one, so a tap or a frame never waits behind all of it on a slow phone.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Resolves once the navigation root shows its first page with its texts
 * (`textsReady`: the translations are in), and two frames later, so nothing
 * loaded after it competes with the frame that paints it.
 */
function firstScreen(nav: HTMLElement, textsReady: () => Promise<void>): Promise<void> {
  const entered = new Promise<void>((resolve) =>
    nav.addEventListener('ionNavDidChange', () => resolve(), { once: true }),
  );
  const visible = () => {
    const page = nav.lastElementChild;
    return page !== null && !page.classList.contains('ion-page-invisible');
  };
  const painted = entered
    // The first screen counts as shown with or without its texts: the start is not held back by them.
    .then(() => textsReady().catch(() => undefined))
    .then(async () => {
      while (!visible()) await nextFrame();
      await nextFrame();
      await nextFrame();
    });
  const late = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  return Promise.race([painted, late]);
}

/**
 * Resolves once the navigation root shows a page other than the intro (the
 * services list, the no-store screen, an error page) and has drawn it, or
 * after `waitMs` on the intro, whichever comes first.
 */
function leftIntro(nav: HTMLElement, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      nav.removeEventListener('ionNavDidChange', check);
      // Once the page that follows has been drawn: its first frames are not shared with what loads next.
      afterPaint(resolve);
    };
    const check = () => {
      const page = nav.lastElementChild;
      if (page !== null && page.localName !== 'page-intro') done();
    };
    const timer = setTimeout(done, waitMs);
    nav.addEventListener('ionNavDidChange', check);
    check();
  });
}

/**
 * The app's own settings, each named: the build puts in the value of each
 * `import.meta.env.KELVORA_…` read here and nothing else, whereas handing on
 * `import.meta.env` itself would put every KELVORA_ variable of the building
 * environment into the bundle.
 */
const appEnv: SettingsEnv & Record<(typeof APP_SETTING_NAMES)[number], string | undefined> = {
  MODE: import.meta.env.MODE,
  KELVORA_GATEWAY_ORIGIN: import.meta.env.KELVORA_GATEWAY_ORIGIN,
  KELVORA_GATEWAY_PASSPHRASE: import.meta.env.KELVORA_GATEWAY_PASSPHRASE,
  KELVORA_FEEDBACK_EMAIL: import.meta.env.KELVORA_FEEDBACK_EMAIL,
  KELVORA_SUPPORT_PHONE: import.meta.env.KELVORA_SUPPORT_PHONE,
  KELVORA_SUPPORT_PHONE_DISPLAY: import.meta.env.KELVORA_SUPPORT_PHONE_DISPLAY,
  KELVORA_OTHER_APP_ID: import.meta.env.KELVORA_OTHER_APP_ID,
  KELVORA_PROBE_URL: import.meta.env.KELVORA_PROBE_URL,
  KELVORA_HTTP_TIMEOUT: import.meta.env.KELVORA_HTTP_TIMEOUT,
};

async function boot(): Promise<void> {
  defineStartElements();
  const root = document.createElement('kel-root');
  document.body.prepend(root);
  await root.updateComplete;
  await nextTask();
  let textsReady: () => Promise<void> = async () => undefined;
  const shown = firstScreen(root.nav, () => textsReady());
  const landed = shown.then(() => leftIntro(root.nav, INTRO_STAY_WAIT_MS));
  // The event log's database (in a browser a worker and a wasm of some 400 kB) opens once the intro is left,
  // so it never shares the network or the processor with the store check; entries wait for it in order.
  const platform = await createPlatform({ afterFirstScreen: landed, firstScreen: shown });
  const { shell, context } = composeApp({
    platform,
    nav: root.nav,
    env: appEnv,
    origin: window.location.origin,
    afterFirstScreen: shown,
  });
  // The menu takes the context now and shows once its own chunk has come, after the first screen.
  root.ctx = context;
  textsReady = () => context.translator.use(context.config.application.language);
  await nextTask();
  await shell.start();
  await shown;
  const introShownAt = performance.now();
  // The services list comes a second after the intro at the earliest, once the intro's pause has run: its
  // page with its elements, the overlays and the popup that greets the shopper load in that pause, ahead of
  // everything else, so the list waits for no code.
  const servicesList = PAGES.find((page) => page.name === 'ServicesListPage');
  const ahead = [servicesList?.load(), loadOverlays(), POPUPS['welcome-popup']?.()];
  await Promise.all(ahead.map((loading) => loading?.catch(() => undefined)));
  // The list's elements are drawn once out of sight while the pause runs, so the list's own first frame
  // does not pay for their first use; only with enough of the pause left, as later it would hold back the
  // position ask (on a slow network the chunks come near the pause's end).
  if (performance.now() - introShownAt <= REHEARSAL_LATEST_MS) {
    void import('./pages/services-list/services-list.page.ts').then(
      ({ rehearseServicesList }) => rehearseServicesList(),
      () => undefined,
    );
  }
  // The rest once the intro is left (or has stayed a while), so none of it competes with the store check.
  await landed;
  // The popups first, before they are needed: in a browser a chunk cannot be fetched once the network is
  // gone, and a popup that says the network is gone must still open. Made only when opened, they cost
  // little here.
  const popups = Promise.all(Object.values(POPUPS).map((load) => load().catch(() => undefined)));
  // The side menu, closed behind the page, is drawn before the framework elements it shows are defined,
  // and those are defined one at a time after a painted frame each: drawn with all of them at once, the
  // menu held the main thread for a fifth of a second on a slow phone, which a tap then waited behind.
  // The list before its rows and the row before its label, so each hears from what it holds. A menu opened
  // before their turns have come gets the rest at once, so its rows are never seen unstyled.
  await loadElements(['ion-menu']);
  await import('./shared/components/side-menu.ts');
  const menuOpens = new Promise<void>((resolve) =>
    document.addEventListener('ionWillOpen', () => resolve(), { once: true }),
  );
  await inTurns(
    ['ion-list', 'ion-item', 'ion-label', 'ion-icon'] as const,
    (element) => loadElements([element]),
    () => new Promise<void>((resolve) => afterPaint(resolve)),
    menuOpens,
  );
  await popups;
}

void boot();
