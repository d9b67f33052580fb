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

/**
 * Navigation over one `ion-nav`. Pages are custom elements loaded on first use.
 * The active page and the stack depth are tracked here, on every completed
 * change, so callers can ask synchronously, as the shell's back button must.
 */
export function createIonicNavigation(
  nav: HTMLElement,
  pages: readonly PageEntry[],
  /** Properties given to every page made, such as the app context. */
  inject: () => Readonly<Record<string, unknown>> = () => ({}),
): NavigationPort {
  const ion = nav as IonNavElement;
  const byName = new Map(pages.map((page) => [page.name, page]));
  const byTag = new Map(pages.map((page) => [page.tag, page.name]));
  const listeners = new Set<(active: PageName | undefined) => void>();
  let active: PageName | undefined;
  let depth = 0;

  const refresh = async () => {
    const view = await ion.getActive();
    depth = await ion.getLength();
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
