import type { ListenerHandle } from '../handle.ts';
import type { TabGroupPort } from './definitions.ts';

/**
 * Tabs of one browser in memory: `tab()` opens one more, `close(tab)` closes
 * it and hands the role to the next tab that asked. Posts are delivered at
 * once, in order, to every other open tab.
 */
export class FakeTabGroup {
  private readonly open: FakeTab[] = [];
  private readonly waiting: FakeTab[] = [];
  private leader: FakeTab | undefined;

  tab(): FakeTab {
    const tab = new FakeTab(this);
    this.open.push(tab);
    return tab;
  }

  close(tab: FakeTab): void {
    this.open.splice(this.open.indexOf(tab), 1);
    const waitingAt = this.waiting.indexOf(tab);
    if (waitingAt >= 0) this.waiting.splice(waitingAt, 1);
    if (this.leader === tab) {
      this.leader = undefined;
      this.grant();
    }
  }

  /** @internal */
  ask(tab: FakeTab): void {
    this.waiting.push(tab);
    this.grant();
  }

  /** @internal */
  deliver(from: FakeTab, message: unknown): void {
    const copy = structuredClone(message);
    for (const tab of this.open) if (tab !== from) tab.receive(copy);
  }

  private grant(): void {
    if (this.leader) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.leader = next;
    next.becomeLeader();
  }
}

export class FakeTab implements TabGroupPort {
  leading = false;
  private onLeader: (() => void) | undefined;
  private readonly listeners = new Set<(message: unknown) => void>();

  constructor(private readonly group: FakeTabGroup) {}

  lead(onLeader: () => void): void {
    if (this.onLeader) return;
    this.onLeader = onLeader;
    this.group.ask(this);
  }

  post(message: unknown): void {
    this.group.deliver(this, message);
  }

  addListener(listener: (message: unknown) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** @internal */
  receive(message: unknown): void {
    for (const listener of this.listeners) listener(message);
  }

  /** @internal */
  becomeLeader(): void {
    this.leading = true;
    this.onLeader?.();
  }
}
