// @vitest-environment happy-dom
import { LitElement } from 'lit';
import { describe, expect, it } from 'vitest';
import { Store } from '../../store/store.ts';
import { VIEW_ENTERED, VIEW_LEAVING, ViewStoreController } from './view-store-controller.ts';

type Count = { readonly n: number };
const reducers = {
  // Any other action returns the same state object, so the count changes on "inc" alone.
  count: (state: Count, action: { type: string }) => (action.type === 'inc' ? { n: state.n + 1 } : state),
};

class Host extends LitElement {}
customElements.define('view-store-host', Host);

/**
 * Appending the host only attaches the view listeners. Following starts with the first entered
 * event, so a test can change the store before that. Each value passed to onChange lands in
 * `seen`.
 */
function setup() {
  const store = new Store<{ count: Count }, { type: string }>({ reducers, initialState: { count: { n: 0 } } });
  const host = document.createElement('view-store-host') as Host;
  const seen: number[] = [];
  const controller = new ViewStoreController(
    host,
    store,
    (s) => s.count.n,
    (n) => seen.push(n),
  );
  document.body.append(host);
  const inc = () => store.dispatch({ type: 'inc' });
  return { store, host, controller, seen, inc };
}

describe('ViewStoreController', () => {
  it('follows the store only between entering view and leaving it', () => {
    const { host, controller, seen, inc } = setup();
    // Raises the count to 1 unseen. Entering then reports that 1, and the next increment reports
    // 2.
    inc();
    expect([seen, controller.following]).toEqual([[], false]);

    host.dispatchEvent(new CustomEvent(VIEW_ENTERED));
    inc();
    expect([seen, controller.value, controller.following]).toEqual([[1, 2], 2, true]);

    host.dispatchEvent(new CustomEvent(VIEW_LEAVING));
    // The count becomes 3 here while the page is out of view, so the controller keeps its last
    // value, 2.
    inc();
    expect([seen, controller.value, controller.following]).toEqual([[1, 2], 2, false]);

    // Back in view: told the current value at once.
    host.dispatchEvent(new CustomEvent(VIEW_ENTERED));
    // A repeated entry while already following must not report 3 a second time.
    host.dispatchEvent(new CustomEvent(VIEW_ENTERED));
    expect(seen).toEqual([1, 2, 3]);
    host.remove();
  });

  it('stops following when the page leaves the document, and does not come back by a late event', () => {
    const { host, controller, seen, inc } = setup();
    host.dispatchEvent(new CustomEvent(VIEW_ENTERED));
    host.remove();
    expect(controller.following).toBe(false);
    // Removal took the listeners off, so this event reaches nothing. The single 0 in `seen` comes
    // from the first entry, before any increment.
    host.dispatchEvent(new CustomEvent(VIEW_ENTERED));
    inc();
    expect([seen, controller.following]).toEqual([[0], false]);
  });
});
