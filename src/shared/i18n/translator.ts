/**
 * Texts by dotted key from the translation file, with "{{name}}" placeholders
 * and plural forms.
 *
 * One language's texts at a time, read from its file on first use. A key is
 * a path of names separated by "."; an unknown key (or one that names a
 * group of texts) comes back unchanged, so callers may pass either a key or
 * a finished text, and a ":" in a finished text means nothing. With a
 * numeric `count`, the text of the plural form `Intl.PluralRules` picks for
 * the language ("key_one", "key_other"; "key_zero" for 0 when there is one)
 * is taken before the key itself. A placeholder whose value is not given is
 * left as it is. Texts are data, never templates: a finished text comes back
 * exactly as given (no "{{…}}" filled, no "$t(…)" expanded), and a value put
 * into a placeholder is put in as it is, never read again for placeholders.
 * Values are not HTML-escaped here: callers that put a text into markup
 * escape what they insert themselves.
 *
 * A server's name (a service, a store) must not be passed as a key: one that
 * happens to equal a key would show that key's text. Callers put names in
 * through placeholders.
 */
import { isRecord } from '../is-record.ts';

export interface Translator {
  /** Sets the default and current language; resolves once its texts are loaded. */
  use(language: string): Promise<void>;
  /** Whether `language` is the current language with its texts loaded, so they can be shown at once. */
  ready?(language: string): boolean;
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
}

export type TranslationLoader = (language: string) => Promise<unknown>;

type Texts = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;

/** The value at a dotted path, or undefined. */
function lookup(tree: unknown, path: string): unknown {
  let node = tree;
  for (const name of path.split('.')) {
    if (!isRecord(node) || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

/** A text cut at its placeholders: literal pieces, and the (trimmed) names between them. */
type Template = readonly (string | { readonly name: string; readonly whole: string })[];

function compile(text: string): Template {
  const parts: (string | { name: string; whole: string })[] = [];
  let at = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (match.index > at) parts.push(text.slice(at, match.index));
    parts.push({ name: (match[1] as string).trim(), whole: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** Fills the placeholders once, left to right; a value put in is never read again for placeholders. */
function interpolate(template: Template, values: Readonly<Record<string, unknown>>): string {
  let out = '';
  for (const part of template) {
    if (typeof part === 'string') {
      out += part;
      continue;
    }
    const value = lookup(values, part.name);
    if (value === undefined || value === null) out += part.whole;
    else out += typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

export function createTranslator(load: TranslationLoader): Translator {
  const loaded = new Map<string, Promise<Texts>>();
  let current: Language | undefined;

  const ensure = (language: string) => {
    let pending = loaded.get(language);
    if (!pending) {
      pending = load(language).then((texts) => (isRecord(texts) ? texts : {}));
      // A failed read may be tried again by the next `use`.
      pending.catch(() => loaded.delete(language));
      loaded.set(language, pending);
    }
    return pending;
  };

  const text = (key: string, count: unknown): string | undefined => {
    if (!current) return undefined;
    if (typeof count === 'number' && Number.isFinite(count) && current.hasPlurals(key)) {
      for (const form of current.formsOf(count)) {
        const plural = current.textOf(`${key}_${form}`);
        if (plural !== undefined) return plural;
      }
    }
    return current.textOf(key);
  };

  return {
    async use(language) {
      const texts = await ensure(language);
      if (current?.language !== language) current = new Language(language, texts);
    },
    ready: (language) => current?.language === language,
    t(key, values) {
      const found = text(key, values?.count);
      if (found === undefined) return key;
      return values && current ? interpolate(current.templateOf(found), values) : found;
    },
  };
}

/**
 * Most keys and counts remembered. Callers may pass finished texts as keys, so
 * the memory is bounded: past the bound a text is looked up every time.
 */
const REMEMBERED = 512;

/** Every plural form a language can have, "zero" being also the text for 0 where there is one. */
const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/**
 * One language's texts. Screens ask for the same few keys on every render,
 * so each key's text and each count's plural forms are looked up once.
 */
class Language {
  private readonly texts = new Map<string, string | undefined>();
  private readonly forms = new Map<number, readonly string[]>();
  private readonly plural = new Map<string, boolean>();
  private readonly templates = new Map<string, Template>();
  private readonly plurals: Intl.PluralRules;

  constructor(
    readonly language: string,
    private readonly tree: Texts,
  ) {
    this.plurals = new Intl.PluralRules(language);
  }

  /** The text at the dotted key; undefined for an unknown key or a group of texts. */
  textOf(key: string): string | undefined {
    if (this.texts.has(key)) return this.texts.get(key);
    const found = lookup(this.tree, key);
    const text = typeof found === 'string' ? found : undefined;
    if (this.texts.size < REMEMBERED) this.texts.set(key, text);
    return text;
  }

  /** A text of this language cut at its placeholders (only texts of the file come here). */
  templateOf(text: string): Template {
    let template = this.templates.get(text);
    if (!template) {
      template = compile(text);
      if (this.templates.size < REMEMBERED) this.templates.set(text, template);
    }
    return template;
  }

  /**
   * Whether the key has a text of any plural form beside it. A count that
   * comes with a key without one (a queue length in a sentence chosen by the
   * caller) then never asks the plural rules, which would cost more than the
   * whole text.
   */
  hasPlurals(key: string): boolean {
    let known = this.plural.get(key);
    if (known === undefined) {
      const dot = key.lastIndexOf('.');
      const group = dot < 0 ? this.tree : lookup(this.tree, key.slice(0, dot));
      const prefix = `${key.slice(dot + 1)}_`;
      known =
        isRecord(group) &&
        PLURAL_FORMS.some((form) => Object.hasOwn(group, prefix + form) && typeof group[prefix + form] === 'string');
      if (this.plural.size < REMEMBERED) this.plural.set(key, known);
    }
    return known;
  }

  /** The plural forms tried for a count, in order: "zero" first for 0, then the language's form. */
  formsOf(count: number): readonly string[] {
    let forms = this.forms.get(count);
    if (!forms) {
      forms = count === 0 ? ['zero', this.plurals.select(count)] : [this.plurals.select(count)];
      if (this.forms.size < REMEMBERED) this.forms.set(count, forms);
    }
    return forms;
  }
}
