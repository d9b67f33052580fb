/*
 * The translator is checked with a small in-memory text table in place of a translation file:
 * first what t returns for keys, finished texts and placeholder values, then how often use calls
 * the loader.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from './translator.ts';

const texts = {
  alerts: { 'ok-button': 'OK', welcome: 'Bem-vindo à loja <strong>{0}</strong>' },
  near: 'Falta {{count}} número para a sua vez. Dirija-se ao serviço {{service}}.',
};

describe('Translator', () => {
  it.each([
    ['alerts.ok-button', undefined, 'OK'],
    ['alerts.welcome', undefined, 'Bem-vindo à loja <strong>{0}</strong>'],
    ['near', { count: 1, service: 'Talho & Cia' }, 'Falta 1 número para a sua vez. Dirija-se ao serviço Talho & Cia.'],
    ['Emitir: uma senha.', undefined, 'Emitir: uma senha.'],
    ['unknown.key', undefined, 'unknown.key'],
    // Texts are data: a finished text or a value is never run as a template.
    ['Talho $t(alerts.ok-button)', undefined, 'Talho $t(alerts.ok-button)'],
    ['Talho {{count}}', { count: 3 }, 'Talho {{count}}'],
    [
      'near',
      { count: 1, service: '$t(alerts.ok-button) {{count}}' },
      'Falta 1 número para a sua vez. Dirija-se ao serviço $t(alerts.ok-button) {{count}}.',
    ],
  ])('%s gives %s', async (key, values, expected) => {
    const translator = createTranslator(async () => texts);
    // Until a language is in use t returns the key itself, so the lookup must wait for this.
    await translator.use('pt');
    // 'Talho {{count}}' is no key, so it returns before any filling, even with count 3.
    expect(translator.t(key, values)).toBe(expected);
  });

  it('loads a language once however often it is set', async () => {
    let loads = 0;
    const translator = createTranslator(async () => {
      loads += 1;
      return texts;
    });
    // Both calls start before the load ends and must share one pending promise; the later call
    // finds it still kept.
    await Promise.all([translator.use('pt'), translator.use('pt')]);
    await translator.use('pt');
    expect(loads).toBe(1);
  });
});
