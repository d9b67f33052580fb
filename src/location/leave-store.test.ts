/*
 * Runs the question against fake overlays: a test starts it, lets the pending promises finish,
 * looks at the popup that was opened, closes it with an outcome and checks the boolean that comes
 * back. The popup has to be closed before the answer is awaited, because the question stays
 * pending until then.
 */
import { describe, expect, it } from 'vitest';
import texts from '../assets/i18n/pt.json';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { PopupResult } from '../shared/components/popups/alert-options.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import { LEAVE_STORE_TEXTS, leaveStoreQuestion } from './leave-store.ts';

/**
 * Five zero-delay timers in a row give the promise steps before the popup (reading the texts, then
 * opening it) time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function ask(held: string[]) {
  const overlays = new FakeOverlays();
  const question = leaveStoreQuestion({
    overlays,
    translator: createTranslator(async () => texts),
    language: 'pt',
    heldTickets: () => held,
  });
  return { overlays, question };
}

describe('the question before a link leaves a store where a ticket is held', () => {
  it('is not asked when no ticket is held', async () => {
    const { overlays, question } = ask([]);
    expect(await question()).toBe(true);
    expect(overlays.modals).toEqual([]);
  });

  it.each([
    ['"Mudar de loja"', { role: PopupResult.Confirm }, true],
    ['"Ficar com a senha"', { role: PopupResult.Cancel }, false],
    ['the back key', {}, false],
  ])('names the held services, and %s answers %s', async (_name, outcome, leave) => {
    // The markup in the second name must arrive in messageArgs unchanged, joined to the first as
    // one value.
    const { overlays, question } = ask(['Talho', '<b>Peixe</b>']);
    const answer = question();
    await settle();
    expect(overlays.openModals.map((m) => m.props)).toEqual([
      {
        options: {
          title: LEAVE_STORE_TEXTS.title,
          message: LEAVE_STORE_TEXTS.message,
          messageArgs: ['Talho, <b>Peixe</b>'],
          buttonOk: LEAVE_STORE_TEXTS.leave,
          buttonCancel: LEAVE_STORE_TEXTS.stay,
        },
      },
    ]);
    overlays.openModals[0]?.close(outcome);
    expect(await answer).toBe(leave);
  });
});
