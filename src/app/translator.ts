/**
 * Texts by dotted key from the translation file, with "{{name}}" placeholders.
 *
 * An unknown key comes back unchanged, so callers may pass either a key or a
 * finished text; the namespace separator is off so a ":" in a finished text
 * does not split it. Texts are data, never templates: a finished text comes
 * back exactly as given (no "{{…}}" filled, no "$t(…)" expanded), and a value
 * put into a placeholder is put in as it is. Values are not HTML-escaped here:
 * callers that put a text into markup escape what they insert themselves.
 *
 * A server's name (a service, a store) must not be passed as a key: one that
 * happens to equal a key would show that key's text. Callers put names in
 * through placeholders.
 */
import i18next, { type i18n } from 'i18next';

export interface Translator {
  /** Sets the default and current language; resolves once its texts are loaded. */
  use(language: string): Promise<void>;
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
}

export type TranslationLoader = (language: string) => Promise<unknown>;

export function createTranslator(load: TranslationLoader): Translator {
  const instance: i18n = i18next.createInstance();
  const loaded = new Map<string, Promise<void>>();
  let ready: Promise<void> = instance
    .init({
      lng: undefined,
      resources: {},
      nsSeparator: false,
      interpolation: { escapeValue: false, skipOnVariables: true },
      returnNull: false,
      returnObjects: false,
      showSupportNotice: false,
    } as Parameters<i18n['init']>[0])
    .then(() => undefined);

  const ensure = (language: string) => {
    let pending = loaded.get(language);
    if (!pending) {
      pending = ready
        .then(() => load(language))
        .then((resources) => {
          instance.addResourceBundle(language, 'translation', resources as Record<string, unknown>, true, true);
        });
      loaded.set(language, pending);
    }
    return pending;
  };

  return {
    async use(language) {
      await ensure(language);
      if (instance.language !== language) {
        ready = instance.changeLanguage(language).then(() => undefined);
        await ready;
      }
    },
    t(key, values) {
      if (!instance.language || !instance.exists(key, values ? { ...values } : undefined)) return key;
      const text = instance.t(key, { ...values, defaultValue: key });
      return typeof text === 'string' ? text : key;
    },
  };
}
