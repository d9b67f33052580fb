/*
 * Holds the page stack in an array whose last entry is the page in view. Each navigating method
 * records its call, then edits the stack, then tells the listeners, so a listener that asks for
 * the active page sees the new one. All of this happens before the returned promise is handed to
 * the caller.
 */
import type { ListenerHandle } from '../handle.ts';
import type { NavigationPort, PageName, PageParams } from './definitions.ts';

export interface NavigationCall {
  readonly op: 'setRoot' | 'push' | 'pop' | 'popToRoot';
  readonly page?: PageName;
  readonly params?: PageParams;
}

/** An in-memory stack that records every call, for effect and shell tests. */
export class FakeNavigation implements NavigationPort {
  readonly calls: NavigationCall[] = [];
  stack: { page: PageName; params: PageParams }[] = [];
  private readonly listeners = new Set<(active: PageName | undefined) => void>();

  async setRoot(page: PageName, params: PageParams = {}): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params });
    this.stack = [{ page, params }];
    this.changed();
  }

  async push(page: PageName, params: PageParams = {}): Promise<void> {
    this.calls.push({ op: 'push', page, params });
    this.stack.push({ page, params });
    this.changed();
  }

  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    // The root page cannot be popped. The refused call is already recorded by now, but no listener
    // is told.
    if (this.stack.length <= 1) return false;
    this.stack.pop();
    this.changed();
    return true;
  }

  async popToRoot(): Promise<void> {
    this.calls.push({ op: 'popToRoot' });
    // An empty stack stays empty, and the listeners then hear undefined.
    this.stack = this.stack.slice(0, 1);
    this.changed();
  }

  getActive(): PageName | undefined {
    return this.stack.at(-1)?.page;
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  addChangeListener(listener: (active: PageName | undefined) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.getActive());
  }
}
