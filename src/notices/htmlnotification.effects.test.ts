/*
 * Drives the notice effects through a test store, with fake overlays, a manual clock and a
 * recording log writer in place of the real ports. A test dispatches prepare actions, lets the
 * queue run, then looks at the popups opened, the log records or the ignored list in the state.
 * Closing a fake popup is what lets the queue move on, so tests about order or dismissal close the
 * first one by hand and wait again.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, typesOf } from '../app/testing.ts';
import { ManualClock } from '../platform/clock/fake.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { HtmlNotificationEffects } from './htmlnotification.effects.ts';
import type { IgnoredNotice } from './htmlnotification.actions.ts';
import { anIgnoredNotice, prepare } from './testing.ts';
import { RecordingWriter } from '../qlogger/testing.ts';
import { NOTICE_MAX_CHARS } from '../shared/sanitize.ts';

const NOW = Date.parse('2026-05-04T09:30:00.000Z');

/**
 * The ignored list seeds the state before the effects are registered, so a test can begin with
 * notices already dismissed.
 */
function harness(ignored: readonly IgnoredNotice[] = []) {
  const store = createTestStore({ state: { htmlnotification: { ignored } } });
  const overlays = new FakeOverlays();
  const log = new RecordingWriter();
  new HtmlNotificationEffects({
    store,
    overlays,
    clock: new ManualClock(NOW),
    legacyLogWriter: log,
  }).register();
  return { store, overlays, log };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the effect has gone as far
 * as it can without a popup being closed.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('HtmlNotificationEffects', () => {
  it('opens the popup with the notice as its three parameters and the "html-popup" frame', async () => {
    const { store, overlays } = harness();
    store.dispatch(prepare({ content: '<p>Olá</p>', version: '2' }));
    await settle();
    expect(overlays.openModals.map((modal) => [modal.component, modal.props])).toEqual([
      ['html-popup', { message: '<p>Olá</p>', type: 'error', version: '2' }],
    ]);
  });

  it('refuses a notice too large to read with one log record, and shows the next one', async () => {
    const { store, overlays, log } = harness();
    // The paragraph tags add seven characters to NOTICE_MAX_CHARS, which takes the content over
    // the limit.
    store.dispatch(prepare({ content: `<p>${'x'.repeat(NOTICE_MAX_CHARS)}</p>`, version: '3' }));
    store.dispatch(prepare({ content: '<p>Olá</p>', version: '4' }));
    await settle();
    expect(overlays.openModals.map((modal) => modal.props.version)).toEqual(['4']);
    expect(log.messages.map((m) => [m.event_type, m.fault, m.version])).toEqual([['notice_refused', 'too-long', '3']]);
  });

  // Versions compare part by part as numbers, not as decimals or text: "1.10" beats "1.9" because
  // 10 is greater than 9, and "1.0" only equals "1", so it stays hidden. An ignored entry counts
  // only against its own type.
  it.each<[string, IgnoredNotice[], { type: string; version: string }, boolean]>([
    ['the same version of an ignored type', [anIgnoredNotice()], { type: 'error', version: '1' }, false],
    ['a lower version', [anIgnoredNotice()], { type: 'error', version: '0.9' }, false],
    ['"1.0" against an ignored "1"', [anIgnoredNotice()], { type: 'error', version: '1.0' }, false],
    ['a higher version', [anIgnoredNotice()], { type: 'error', version: '2' }, true],
    [
      '"1.10" against an ignored "1.9"',
      [anIgnoredNotice({ version: '1.9' })],
      { type: 'error', version: '1.10' },
      true,
    ],
    ['another type', [anIgnoredNotice()], { type: 'news', version: '1' }, true],
    ['nothing ignored', [], { type: 'error', version: '1' }, true],
  ])('with %s: shown %s', async (_name, ignored, notice, shown) => {
    const { store, overlays } = harness(ignored);
    store.dispatch(prepare(notice));
    await settle();
    expect(overlays.modals.length > 0).toBe(shown);
  });

  it('never shows an empty notice, and it does not hold back the next one', async () => {
    const { store, overlays } = harness();
    store.dispatch(prepare({ content: '' }));
    store.dispatch(prepare({ content: '<p>segundo</p>' }));
    await settle();
    // The list of modals keeps closed ones too, so this also proves that no popup was opened for
    // the empty notice.
    expect(overlays.modals.map((modal) => modal.props.message)).toEqual(['<p>segundo</p>']);
  });

  it('opens the second of two notices only after the first popup has closed', async () => {
    const { store, overlays } = harness();
    // The types differ so that only the queue, not a dismissal, can hold the second notice back.
    store.dispatch(prepare({ type: 'error', content: '<p>1</p>' }));
    store.dispatch(prepare({ type: 'news', content: '<p>2</p>' }));
    await settle();
    expect(overlays.modals.map((modal) => modal.props.message)).toEqual(['<p>1</p>']);
    overlays.modals[0]?.close({ role: 'close', data: { dontShowAgain: false } });
    await settle();
    expect(overlays.modals.map((modal) => modal.props.message)).toEqual(['<p>1</p>', '<p>2</p>']);
  });

  // The effect reads only the data of a close, never its role, so a close without a role still
  // counts when the flag is true. Missing data means not ignored.
  it.each([
    ['closed by the notice with the flag set', { role: 'close', data: { dontShowAgain: true } }, true],
    ['closed by the back key with the flag set', { data: { dontShowAgain: true } }, true],
    ['closed without the flag', { role: 'close', data: { dontShowAgain: false } }, false],
    ['closed without data', {}, false],
  ])('when %s: ignored from now on %s', async (_name, outcome, ignored) => {
    const { store, overlays } = harness();
    store.dispatch(prepare({ version: '3' }));
    await settle();
    overlays.modals[0]?.close(outcome);
    await settle();
    // The date can be compared exactly because the manual clock stands at NOW.
    expect(store.getState().htmlnotification.ignored).toEqual(
      ignored ? [{ type: 'error', version: '3', added: new Date(NOW) }] : [],
    );
  });

  // Both notices are queued before anything is ignored. The second is checked against the ignored
  // list only when its turn comes, after the first popup's dismissal has reached the state, and so
  // it is dropped.
  it('skips a notice of a type dismissed for good by the popup before it', async () => {
    const { store, overlays } = harness();
    store.dispatch(prepare());
    store.dispatch(prepare());
    await settle();
    overlays.modals[0]?.close({ role: 'close', data: { dontShowAgain: true } });
    await settle();
    expect(overlays.modals).toHaveLength(1);
    expect(typesOf(store)).toEqual([
      '[HtmlNotificationsAction] Prepare',
      '[HtmlNotificationsAction] Prepare',
      '[HtmlNotificationsAction] Ignore',
    ]);
  });

  it('goes on with the next notice when a popup cannot be opened', async () => {
    const { store, overlays } = harness();
    // Bound to the fake, since the method is called on its own once it has been replaced below.
    const open = overlays.openModal.bind(overlays);
    let calls = 0;
    // Only the first call rejects; later ones reach the real fake, so "b" opens although "a"
    // failed.
    overlays.openModal = (...args) => (++calls === 1 ? Promise.reject(new Error('no modal')) : open(...args));
    store.dispatch(prepare({ type: 'a' }));
    store.dispatch(prepare({ type: 'b' }));
    await settle();
    expect(overlays.modals.map((modal) => modal.props.type)).toEqual(['b']);
  });
});
