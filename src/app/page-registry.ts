import { loadElements, type ScreenElement } from '../platform/ionic-elements.ts';
import { loadLater } from '../platform/load-later.ts';
import type { PageEntry } from '../platform/navigation/ionic.ts';

/**
 * A page's chunk together with the framework elements its templates show
 * (beyond those of the first screen), loaded by the app's one rule: a page
 * waits for its own elements, not for every screen's.
 */
const withElements = (elements: readonly ScreenElement[], load: () => Promise<unknown>) =>
  loadLater(() => Promise.all([loadElements(elements), load()]));

/** The title bar every page but the intro and the answers shows. */
const TITLE_BAR: readonly ScreenElement[] = ['ion-header', 'ion-toolbar', 'ion-title'];
/** The help pages' frame (pages/help/info-page.ts): a title bar with buttons and a footer. */
const INFO_PAGE: readonly ScreenElement[] = [...TITLE_BAR, 'ion-buttons', 'ion-button', 'ion-icon', 'ion-footer'];

/**
 * Every screen reached by name, with its link segment, element and loader.
 * The intro screen is in the entry (it is the first screen, shown before any
 * other chunk arrives) and needs no element beyond those defined at start;
 * every other page names the framework's elements it shows.
 */
export const PAGES: readonly PageEntry[] = [
  {
    name: 'AboutPage',
    segment: 'about',
    tag: 'page-about',
    load: withElements(INFO_PAGE, () => import('../pages/about/about.page.ts')),
  },
  {
    name: 'ErrorPage',
    segment: 'error',
    tag: 'page-error',
    load: withElements(
      [...TITLE_BAR, 'ion-buttons', 'ion-button', 'ion-icon'],
      () => import('../pages/error/error.page.ts'),
    ),
  },
  {
    name: 'FAQAnswerPage',
    segment: 'answer',
    tag: 'page-answer',
    load: withElements(INFO_PAGE, () => import('../pages/help/answer/answer.page.ts')),
  },
  {
    name: 'HelpPage',
    segment: 'faq',
    tag: 'page-faq',
    load: withElements(
      [...INFO_PAGE, 'ion-list', 'ion-item', 'ion-label'],
      () => import('../pages/help/faq/faq.page.ts'),
    ),
  },
  // In the entry already (main.ts imports it first): there is nothing to fetch, and an import() of it
  // here would only make the bundler warn that it cannot move the page into a chunk of its own.
  {
    name: 'IntroPage',
    segment: 'intro',
    tag: 'page-intro',
    load: () => Promise.resolve(),
  },
  {
    name: 'NoStorePage',
    segment: 'no-store',
    tag: 'page-no-store',
    load: withElements(TITLE_BAR, () => import('../pages/no-store/no-store.page.ts')),
  },
  {
    name: 'ServicesListPage',
    segment: 'services-list',
    tag: 'page-services-list',
    load: withElements(
      [
        ...TITLE_BAR,
        'ion-buttons',
        'ion-button',
        'ion-icon',
        'ion-refresher',
        'ion-refresher-content',
        'ion-ripple-effect',
      ],
      () => import('../pages/services-list/services-list.page.ts'),
    ),
  },
  {
    name: 'TicketPage',
    segment: 'ticket',
    tag: 'page-ticket',
    load: withElements(
      [...TITLE_BAR, 'ion-buttons', 'ion-button', 'ion-back-button', 'ion-icon', 'ion-footer'],
      () => import('../pages/ticket/ticket.page.ts'),
    ),
  },
  {
    name: 'HtmlPage',
    segment: 'html',
    tag: 'html-page',
    load: withElements(TITLE_BAR, () => import('../notices/html-page.ts')),
  },
];

/** Every popup by its element, with the chunk that defines it. */
export const POPUPS: Readonly<Record<string, () => Promise<unknown>>> = {
  'alert-popup': loadLater(() => import('../shared/components/popups/alert-popup.ts')),
  'welcome-popup': loadLater(() => import('../shared/components/popups/welcome-popup.ts')),
  'html-popup': loadLater(() => import('../notices/html-popup.ts')),
};
