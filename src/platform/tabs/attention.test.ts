import { describe, expect, it } from 'vitest';
import { createTabAttention, FRESH_MS, RETELL_MS } from './attention.ts';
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
  // Each tab's repeating timer; a tab that ends without a word is taken off so its timer stops too.
  const ticks = new Map<string, () => void>();
  const open = (name: string, visible = true) => {
    const page = new FakePage();
    page.visibilityState = visible ? 'visible' : 'hidden';
    time += 10;
    const tab = group.tab();
    const attention = createTabAttention(
      tab,
      page as unknown as Document,
      () => time,
      name,
      (tick, ms) => {
        expect(ms).toBe(RETELL_MS);
        ticks.set(name, tick);
      },
    );
    return { page, tab, attention, crash: () => ticks.delete(name) };
  };
  const advance = (ms = 10) => {
    time += ms;
  };
  /** Lets `ms` pass, firing every live tab's timer as often as it would fire meanwhile. */
  const pass = (ms: number) => {
    for (let gone = 0; gone < ms; gone += RETELL_MS) {
      advance(RETELL_MS);
      for (const tick of ticks.values()) tick();
    }
  };
  const chosen = (...all: { attention: { mine(): boolean } }[]) => all.map((t) => t.attention.mine());
  return { group, open, advance, pass, chosen };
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

  it('passes to a tab still in view once the one focused last has ended without a word, and not before', () => {
    const { open, pass, chosen } = tabs();
    const a = open('a');
    const b = open('b');
    expect(chosen(a, b)).toEqual([false, true]);
    // Both live: b keeps its place however long it stays, because it keeps saying so.
    pass(5 * FRESH_MS);
    expect(chosen(a, b)).toEqual([false, true]);
    // b's renderer dies: no page-hide, no more words. Within the window a still defers to it.
    b.crash();
    pass(FRESH_MS - RETELL_MS);
    expect(chosen(a)).toEqual([false]);
    pass(2 * RETELL_MS);
    expect(chosen(a)).toEqual([true]);
  });

  it('ignores what is not a presence message', () => {
    const { open, chosen } = tabs();
    const a = open('a');
    a.tab.receive({ kind: 'presence', presence: { id: 'x', visible: true, focusedAt: 'late' } });
    a.tab.receive(null);
    expect(chosen(a)).toEqual([true]);
  });
});
