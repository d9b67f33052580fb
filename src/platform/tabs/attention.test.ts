import { describe, expect, it } from 'vitest';
import { createTabAttention } from './attention.ts';
import { FakeTabGroup } from './fake.ts';

/** A tab's page: whether it is in view, and its focus and page-hide events. */
class FakePage {
  visibilityState: 'visible' | 'hidden' = 'visible';
  private readonly handlers = new Map<string, (() => void)[]>();
  readonly defaultView = { addEventListener: (type: string, handler: () => void) => this.on(type, handler) };
  addEventListener(type: string, handler: () => void): void {
    this.on(type, handler);
  }
  fire(type: string): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
  private on(type: string, handler: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
}

function tabs() {
  const group = new FakeTabGroup();
  let time = 1000;
  const open = (name: string, visible = true) => {
    const page = new FakePage();
    page.visibilityState = visible ? 'visible' : 'hidden';
    time += 10;
    const tab = group.tab();
    const attention = createTabAttention(tab, page as unknown as Document, () => time, name);
    return { page, tab, attention };
  };
  const advance = () => {
    time += 10;
  };
  const chosen = (...all: { attention: { mine(): boolean } }[]) => all.map((t) => t.attention.mine());
  return { group, open, advance, chosen };
}

describe('which tab alerts', () => {
  it('is the one tab in view, whichever opened first', () => {
    const { open, chosen } = tabs();
    const a = open('a');
    const b = open('b', false);
    expect(chosen(a, b)).toEqual([true, false]);
    a.page.visibilityState = 'hidden';
    a.page.fire('visibilitychange');
    b.page.visibilityState = 'visible';
    b.page.fire('visibilitychange');
    expect(chosen(a, b)).toEqual([false, true]);
  });

  it('is the one focused last when several are in view', () => {
    const { open, advance, chosen } = tabs();
    const a = open('a');
    const b = open('b');
    expect(chosen(a, b)).toEqual([false, true]);
    advance();
    a.page.fire('focus');
    expect(chosen(a, b)).toEqual([true, false]);
  });

  it('is the leader alone when none is in view, and another once a closed tab has said so', () => {
    const { group, open, chosen } = tabs();
    const a = open('a', false);
    const b = open('b', false);
    expect(chosen(a, b)).toEqual([true, false]);
    const c = open('c');
    expect(chosen(a, b, c)).toEqual([false, false, true]);
    c.page.fire('pagehide');
    group.close(c.tab);
    expect(chosen(a, b)).toEqual([true, false]);
  });

  it('ignores what is not a presence message', () => {
    const { open, chosen } = tabs();
    const a = open('a');
    a.tab.receive({ kind: 'presence', presence: { id: 'x', visible: true, focusedAt: 'late' } });
    a.tab.receive(null);
    expect(chosen(a)).toEqual([true]);
  });
});
