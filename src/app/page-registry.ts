import type { PageEntry } from '../platform/navigation/ionic.ts';

/** Every screen reached by name, with its link segment, element and loader. */
export const PAGES: readonly PageEntry[] = [
  { name: 'AboutPage', segment: 'about', tag: 'page-about', load: () => import('../pages/about/about.page.ts') },
  { name: 'ErrorPage', segment: 'error', tag: 'page-error', load: () => import('../pages/error/error.page.ts') },
  {
    name: 'FAQAnswerPage',
    segment: 'answer',
    tag: 'page-answer',
    load: () => import('../pages/help/answer/answer.page.ts'),
  },
  { name: 'HelpPage', segment: 'faq', tag: 'page-faq', load: () => import('../pages/help/faq/faq.page.ts') },
  { name: 'IntroPage', segment: 'intro', tag: 'page-intro', load: () => import('../pages/intro/intro.page.ts') },
  {
    name: 'NoStorePage',
    segment: 'no-store',
    tag: 'page-no-store',
    load: () => import('../pages/no-store/no-store.page.ts'),
  },
  {
    name: 'ServicesListPage',
    segment: 'services-list',
    tag: 'page-services-list',
    load: () => import('../pages/services-list/services-list.page.ts'),
  },
  { name: 'TicketPage', segment: 'ticket', tag: 'page-ticket', load: () => import('../pages/ticket/ticket.page.ts') },
  // Part of the main bundle: it must show even when nothing else can be loaded.
  { name: 'HtmlPage', segment: 'html', tag: 'html-page', load: () => import('../notices/html-page.ts') },
];
