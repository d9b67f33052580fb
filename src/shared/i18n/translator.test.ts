import { describe, expect, it, vi } from 'vitest';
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
    await translator.use('pt');
    expect(translator.t(key, values)).toBe(expected);
  });

  it('loads a language once however often it is set', async () => {
    let loads = 0;
    const translator = createTranslator(async () => {
      loads += 1;
      return texts;
    });
    await Promise.all([translator.use('pt'), translator.use('pt')]);
    await translator.use('pt');
    expect(loads).toBe(1);
  });

  it('is ready with a language only once its texts are loaded and it is the current one', async () => {
    let release: (value: unknown) => void = () => undefined;
    const translator = createTranslator((language) =>
      language === 'pt' ? new Promise((resolve) => (release = resolve)) : Promise.resolve({ a: 'A' }),
    );
    const using = translator.use('pt');
    expect(translator.ready?.('pt')).toBe(false);
    release(texts);
    await using;
    expect([translator.ready?.('pt'), translator.ready?.('en')]).toEqual([true, false]);
    await translator.use('en');
    expect([translator.ready?.('pt'), translator.ready?.('en')]).toEqual([false, true]);
  });
});

describe('Translator: plurals and placeholders', () => {
  const plurals = {
    stopped: { count_one: 'Parou há {{count}} minuto', count_other: 'Parou há {{count}} minutos' },
    nested: {
      zero: 'nenhuma',
      value_zero: 'Nenhuma senha',
      value_one: '{{count}} senha',
      value_other: '{{count}} senhas',
    },
    plain: 'Sem plural: {{count}}',
    group: { inner: 'x' },
    spaced: 'Serviço {{ service }} e {{missing}}',
    top_one: '{{count}} vez',
    top_other: '{{count}} vezes',
  };
  it.each([
    ['stopped.count', { count: 1 }, 'Parou há 1 minuto'],
    ['stopped.count', { count: 5 }, 'Parou há 5 minutos'],
    ['nested.value', { count: 0 }, 'Nenhuma senha'],
    ['nested.value', { count: 2 }, '2 senhas'],
    ['plain', { count: 3 }, 'Sem plural: 3'],
    ['group', undefined, 'group'],
    ['spaced', { service: 'Talho' }, 'Serviço Talho e {{missing}}'],
    ['stopped.count', { count: '1' }, 'stopped.count'],
    ['top', { count: 2 }, '2 vezes'],
  ])('%s with %j gives %s', async (key, values, expected) => {
    const translator = createTranslator(async () => plurals);
    await translator.use('pt');
    expect(translator.t(key, values)).toBe(expected);
  });

  it('asks the plural rules only for a key that has plural forms', async () => {
    const translator = createTranslator(async () => plurals);
    await translator.use('pt');
    const select = vi.spyOn(Intl.PluralRules.prototype, 'select');
    try {
      expect([translator.t('plain', { count: 7 }), translator.t('spaced', { count: 8, service: 'S' })]).toEqual([
        'Sem plural: 7',
        'Serviço S e {{missing}}',
      ]);
      expect(select).not.toHaveBeenCalled();
      expect(translator.t('stopped.count', { count: 9 })).toBe('Parou há 9 minutos');
      expect(select).toHaveBeenCalledTimes(1);
    } finally {
      select.mockRestore();
    }
  });

  it('picks the form by the language rules', async () => {
    const translator = createTranslator(async () => ({ n: { x_one: 'um', x_other: 'vários' } }));
    await translator.use('pt');
    expect([1, 2, 1.5].map((count) => translator.t('n.x', { count }))).toEqual(
      [1, 2, 1.5].map((count) => (new Intl.PluralRules('pt').select(count) === 'one' ? 'um' : 'vários')),
    );
  });

  it('gives the same texts when asked again, beyond the texts it remembers, and those of a language set later', async () => {
    const files: Record<string, unknown> = {
      pt: { n: { x_one: 'um', x_other: 'vários' }, a: 'A' },
      en: { n: { x_one: 'one', x_other: 'many' }, a: 'B' },
    };
    const translator = createTranslator(async (language) => files[language]);
    await translator.use('pt');
    const asked = () => [translator.t('a'), translator.t('n.x', { count: 1 }), translator.t('n.x', { count: 3 })];
    expect(asked()).toEqual(['A', 'um', 'vários']);
    // Many finished texts and counts asked in between change nothing.
    for (let i = 0; i < 2000; i++) translator.t(`Texto ${i}`, { count: i });
    expect([asked(), translator.t('Texto 1999'), translator.t('n.x', { count: 1999 })]).toEqual([
      ['A', 'um', 'vários'],
      'Texto 1999',
      'vários',
    ]);
    await translator.use('en');
    expect(asked()).toEqual(['B', 'one', 'many']);
  });

  it('gives keys back before any language is set, and reads the file again after a failed read', async () => {
    let reads = 0;
    const translator = createTranslator(async () => {
      reads += 1;
      if (reads === 1) throw new Error('not yet');
      return { a: 'A' };
    });
    expect(translator.t('a')).toBe('a');
    await expect(translator.use('pt')).rejects.toThrow('not yet');
    await translator.use('pt');
    expect(translator.t('a')).toBe('A');
  });
});
