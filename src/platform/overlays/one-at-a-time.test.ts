/*
 * Runs the popup queue over fake overlays and checks which popup is on screen, which follows it,
 * and what each handle's `closed` resolves with. A test asks for popups through the queue, closes
 * them through the fake, and reads the screen from the fake's list. The queue moves on in promise
 * callbacks, so a test lets those run with `settle` before it looks at the screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from './fake.ts';
import { oneAtATime } from './one-at-a-time.ts';

/**
 * Each zero timer lets pending promise callbacks run first; several rounds leave room for the
 * chain from one popup's closing to the next one's opening.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function screen() {
  const fake = new FakeOverlays();
  const overlays = oneAtATime(fake);
  const onScreen = () => fake.openModals.map((m) => `${m.component}:${String(m.props.n ?? '')}`);
  // Closes the last popup in the fake's list, then waits for the queue to move on; with none open
  // it only waits.
  const closeTop = async (role = 'confirm') => {
    fake.openModals.at(-1)?.close({ role });
    await settle();
  };
  return { fake, overlays, onScreen, closeTop };
}

describe('popups one at a time', () => {
  it('gives the back button to a popup still being presented: it closes without a role, nothing else is touched', async () => {
    const { fake, overlays, onScreen } = screen();
    let presented: () => void = () => undefined;
    fake.presenting = new Promise<void>((resolve) => {
      presented = resolve;
    });
    const alert = await overlays.openModal('alert-popup', { n: 1 });
    // The popup has no handle yet, so the press is kept as a pending dismissal and carried out
    // once `presented()` lets the handle arrive.
    expect(await overlays.dismissTopOverlay()).toBe(true);
    fake.presenting = undefined;
    presented();
    await settle();
    expect(await alert.closed).toEqual({});
    expect(onScreen()).toEqual([]);
    // With nothing opening or open, back is not the popups'.
    expect(await overlays.dismissTopOverlay()).toBe(false);
  });

  it('shows a popup asked for while another is open only once that one has closed', async () => {
    const { overlays, onScreen, closeTop } = screen();
    const first = await overlays.openModal('alert-popup', { n: 1 });
    const second = await overlays.openModal('alert-popup', { n: 2 });
    await settle();
    expect(onScreen()).toEqual(['alert-popup:1']);
    await closeTop();
    expect(await first.closed).toEqual({ role: 'confirm' });
    expect(onScreen()).toEqual(['alert-popup:2']);
    await closeTop('cancel');
    expect(await second.closed).toEqual({ role: 'cancel' });
  });

  it('puts notices first, the greeting next and every other popup after them, never two at once', async () => {
    const { overlays, onScreen, closeTop } = screen();
    await overlays.openModal('alert-popup', { n: 'a' });
    await overlays.openModal('alert-popup', { n: 'b' });
    await overlays.openModal('welcome-popup', { n: 'w' });
    await overlays.openModal('html-popup', { n: 'h' });
    // `a` opens at once, as nothing else is open, and keeps the screen despite its rank of 2.
    // Behind it `b` (2) waits, `w` (1) goes in before `b`, and `h` (0) before both, which leaves
    // h, w, b.
    const seen: string[][] = [];
    for (let i = 0; i < 4; i += 1) {
      await settle();
      seen.push(onScreen());
      await closeTop();
    }
    expect(seen).toEqual([['alert-popup:a'], ['html-popup:h'], ['welcome-popup:w'], ['alert-popup:b']]);
  });

  it('replaces the popup of the same key, shown or waiting, in its place', async () => {
    const { overlays, onScreen, closeTop } = screen();
    const near = await overlays.openModal('alert-popup', { n: 'near' }, { key: 't1' });
    await overlays.openModal('alert-popup', { n: 'other' });
    await settle();
    // The key matches the popup on screen, so this one goes to the head of the queue, ahead of
    // `other`, and `near` is dismissed to make room.
    const now = await overlays.openModal('alert-popup', { n: 'now' }, { key: 't1' });
    await settle();
    expect(await near.closed).toEqual({});
    expect(onScreen()).toEqual(['alert-popup:now']);
    // Waiting: replaced where it waits.
    const w1 = await overlays.openModal('alert-popup', { n: 'w1' }, { key: 't2' });
    const w2 = await overlays.openModal('alert-popup', { n: 'w2' }, { key: 't2' });
    expect(await w1.closed).toEqual({});
    const order: string[][] = [];
    for (let i = 0; i < 3; i += 1) {
      order.push(onScreen());
      await closeTop();
    }
    expect(order).toEqual([['alert-popup:now'], ['alert-popup:other'], ['alert-popup:w2']]);
    expect(await now.closed).toEqual({ role: 'confirm' });
    expect(await w2.closed).toEqual({ role: 'confirm' });
  });

  it('dismisses a popup before its turn: it never shows and its closing resolves', async () => {
    const { overlays, onScreen, closeTop } = screen();
    await overlays.openModal('alert-popup', { n: 1 });
    const waiting = await overlays.openModal('alert-popup', { n: 2 });
    // Still waiting, so it leaves the queue and settles at once; no role or data was given, so its
    // outcome is empty.
    await waiting.dismiss();
    expect(await waiting.closed).toEqual({});
    await settle();
    await closeTop();
    expect(onScreen()).toEqual([]);
  });
});
