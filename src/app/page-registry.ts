import { loadScreenElements } from '../platform/ionic-elements.ts';
import { loadLater } from '../platform/load-later.ts';
import type { PageEntry } from '../platform/navigation/ionic.ts';

/** A page's chunk together with the framework elements it shows, loaded by the app's one rule. */
const withElements = (load: () => Promise<unknown>) => loadLater(() => Promise.all([loadScreenElements(), load()]));

/**
 * Every screen reached by name, with its link segment, element and loader.
 * The intro screen is in the entry (it is the first screen, shown before any
 * other chunk arrives) and needs no element beyond those defined at start;
 * every other page waits for the framework's other elements too.
 */
export const PAGES: readonly PageEntry[] = [
  {
    name: 'AboutPage',
    segment: 'about',
    tag: 'page-about',
    load: withElements(() => import('../pages/about/about.page.ts')),
  },
  {
    name: 'ErrorPage',
    segment: 'error',
    tag: 'page-error',
    load: withElements(() => import('../pages/error/error.page.ts')),
  },
  {
    name: 'FAQAnswerPage',
    segment: 'answer',
    tag: 'page-answer',
    load: withElements(() => import('../pages/help/answer/answer.page.ts')),
  },
  {
    name: 'HelpPage',
    segment: 'faq',
    tag: 'page-faq',
    load: withElements(() => import('../pages/help/faq/faq.page.ts')),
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
    load: withElements(() => import('../pages/no-store/no-store.page.ts')),
  },
  {
    name: 'ServicesListPage',
    segment: 'services-list',
    tag: 'page-services-list',
    load: withElements(() => import('../pages/services-list/services-list.page.ts')),
  },
  {
    name: 'TicketPage',
    segment: 'ticket',
    tag: 'page-ticket',
    load: withElements(() => import('../pages/ticket/ticket.page.ts')),
  },
  {
    name: 'HtmlPage',
    segment: 'html',
    tag: 'html-page',
    load: withElements(() => import('../notices/html-page.ts')),
  },
];

/** Every popup by its element, with the chunk that defines it. */
export const POPUPS: Readonly<Record<string, () => Promise<unknown>>> = {
  'alert-popup': loadLater(() => import('../shared/components/popups/alert-popup.ts')),
  'welcome-popup': loadLater(() => import('../shared/components/popups/welcome-popup.ts')),
  'html-popup': loadLater(() => import('../notices/html-popup.ts')),
};
