/**
 * What the composition root hands to every page, popup and the side menu.
 * Pages are made by the navigation root from a tag name, so they cannot take
 * constructor arguments: the navigation and overlay ports pass one record as
 * the property `ctx` of every element they create.
 *
 * Each element declares the part it uses (its own `…Context` type, beside
 * it), so a page sees only what it needs; this record is all of those parts
 * at once, and nothing more.
 */
import type { HtmlPageContext } from '../notices/html-page.ts';
import type { HtmlPopupContext } from '../notices/html-popup.ts';
import type { AboutPageContext } from '../pages/about/about.page.ts';
import type { ErrorPageContext } from '../pages/error/error.page.ts';
import type { FaqPageContext } from '../pages/help/faq/faq.page.ts';
import type { IntroPageContext } from '../pages/intro/intro.page.ts';
import type { NoStorePageContext } from '../pages/no-store/no-store.page.ts';
import type { ServicesListPageContext } from '../pages/services-list/services-list.page.ts';
import type { TicketPageContext } from '../pages/ticket/ticket.page.ts';
import type { SideMenuContext } from '../shared/components/side-menu.ts';

export type AppContext = AboutPageContext &
  ErrorPageContext &
  FaqPageContext &
  IntroPageContext &
  NoStorePageContext &
  ServicesListPageContext &
  TicketPageContext &
  HtmlPageContext &
  HtmlPopupContext &
  SideMenuContext;
