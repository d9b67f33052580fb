import type { ListenerHandle } from '../handle.ts';

/** Names by which the app's screens are reached. */
export type PageName =
  | 'AboutPage'
  | 'ErrorPage'
  | 'FAQAnswerPage'
  | 'HelpPage'
  | 'IntroPage'
  | 'NoStorePage'
  | 'ServicesListPage'
  | 'TicketPage'
  | 'HtmlPage';

export type PageParams = Readonly<Record<string, unknown>>;

/** The one navigation root of the app: a stack of pages reached by name. */
export interface NavigationPort {
  /** Replaces the stack with this page; resolves when the transition has ended. */
  setRoot(page: PageName, params?: PageParams): Promise<void>;
  /** Opens the page over the current one. */
  push(page: PageName, params?: PageParams): Promise<void>;
  /** Removes the top page; resolves false when there was nothing to pop. */
  pop(): Promise<boolean>;
  /** Goes back to the root page. */
  popToRoot(): Promise<void>;
  /** The page now in view, or undefined before the first root page is set. */
  getActive(): PageName | undefined;
  canGoBack(): boolean;
  /** Told after every completed page change. */
  addChangeListener(listener: (active: PageName | undefined) => void): ListenerHandle;
}
