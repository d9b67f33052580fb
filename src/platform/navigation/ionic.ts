import type { ListenerHandle } from '../handle.ts';
import type { NavigationPort, PageName, PageParams } from './definitions.ts';

/** What the navigation needs to know of a registered page. */
export interface PageEntry {
  readonly name: PageName;
  readonly segment: string;
  readonly tag: string;
  /** Loads the page's element definition on first navigation to it. */
  readonly load: () => Promise<unknown>;
}

interface IonNavElement extends HTMLElement {
  setRoot(component: string, params?: PageParams): Promise<boolean>;
  push(component: string, params?: PageParams): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ component: unknown } | undefined>;
  getLength(): Promise<number>;
}

/** The browser's history, where the browser's back button walks back through the app's pages. */
export interface BrowserHistory {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface IonicNavigationOptions {
  /** In a desktop browser: one history entry per page over the root, so the browser's back pops it. */
  readonly history?: { readonly history: BrowserHistory; readonly events: EventTarget };
}

/**
 * Navigation over one `ion-nav`. Pages are custom elements loaded on first use.
 * The active page and the stack depth are tracked here, on every completed
 * change, so callers can ask synchronously, as the shell's back button must;
 * changes made by the framework itself (its back arrow) are caught by the
 * nav's own change event.
 *
 * With a browser history, the pages over the root are mirrored as history
 * entries: a push adds one, a pop made in the app (the back arrow) or a new
 * root steps the history back the same number (those steps are not taken for
 * the shopper's back), and the browser's back button pops one page. On the
 * root page the browser's back leaves the app, as leaving any site does.
 */
export function createIonicNavigation(
  nav: HTMLElement,
  pages: readonly PageEntry[],
  /** Properties given to every page made, such as the app context. */
  inject: () => Readonly<Record<string, unknown>> = () => ({}),
  options: IonicNavigationOptions = {},
): NavigationPort {
  const ion = nav as IonNavElement;
  const byName = new Map(pages.map((page) => [page.name, page]));
  const byTag = new Map(pages.map((page) => [page.tag, page.name]));
  const listeners = new Set<(active: PageName | undefined) => void>();
  let active: PageName | undefined;
  let depth = 0;
  /** History entries stand for the pages over the root. */
  let mirrored = 0;
  /** History steps back the app took itself, whose "popstate" is not the shopper's back. */
  let ownSteps = 0;
  let browserBack = false;

  const mirror = () => {
    const history = options.history?.history;
    if (!history) return;
    const over = Math.max(0, depth - 1);
    if (over > mirrored) {
      for (; mirrored < over; mirrored += 1) history.pushState({ kelvoraDepth: mirrored + 2 }, '');
    } else if (over < mirrored) {
      const back = mirrored - over;
      mirrored = over;
      if (browserBack) {
        // The browser already stepped back once for this pop.
        browserBack = false;
        if (back > 1) {
          ownSteps += 1;
          history.go(-(back - 1));
        }
      } else {
        ownSteps += 1;
        history.go(-back);
      }
    }
  };

  const refresh = async () => {
    const view = await ion.getActive();
    depth = await ion.getLength();
    mirror();
    const component = view?.component;
    const tag =
      typeof component === 'string' ? component : (component as HTMLElement | undefined)?.tagName?.toLowerCase();
    active = tag ? byTag.get(tag) : undefined;
    for (const listener of [...listeners]) listener(active);
  };

  const tagOf = async (page: PageName) => {
    const entry = byName.get(page);
    if (!entry) throw new Error(`unknown page ${page}`);
    await entry.load();
    return entry.tag;
  };

  // A change whose page cannot be read leaves the last one known; the next change reads again.
  nav.addEventListener('ionNavDidChange', () => void refresh().catch(() => undefined));
  options.history?.events.addEventListener('popstate', () => {
    if (ownSteps > 0) {
      ownSteps -= 1;
      return;
    }
    if (depth <= 1) return;
    browserBack = true;
    // The browser's own back: a pop the framework refuses leaves the page in view, as a second back would.
    void ion
      .pop()
      .then(refresh)
      .catch(() => undefined);
  });

  return {
    async setRoot(page, params) {
      await ion.setRoot(await tagOf(page), { ...params, ...inject() });
      await refresh();
    },
    async push(page, params) {
      await ion.push(await tagOf(page), { ...params, ...inject() });
      await refresh();
    },
    async pop() {
      if (depth <= 1) return false;
      const done = await ion.pop();
      await refresh();
      return done;
    },
    async popToRoot() {
      if (depth > 1) await ion.popToRoot();
      await refresh();
    },
    getActive: () => active,
    canGoBack: () => depth > 1,
    addChangeListener(listener): ListenerHandle {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
