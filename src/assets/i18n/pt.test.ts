/*
 * Checks the Portuguese translation file against itself and against the app's source. The JSON is
 * read once when the module loads and flattened into a map from dotted path to leaf, which the
 * tests share without changing it. Fixed samples and placeholders are compared with that map. For
 * the key check, the source tree is scanned as text for quoted keys, and each key found must exist
 * in the map as a text or as a suffixed form.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

type Tree = { [key: string]: string | Tree };

const file = join(dirname(fileURLToPath(import.meta.url)), 'pt.json');
/**
 * Parsed while the module loads, so malformed JSON stops the whole file before a test runs. The
 * type is only a claim; the leaf test below proves it.
 */
const texts: Tree = JSON.parse(readFileSync(file, 'utf8'));

/** Every leaf of the tree by its dotted path. */
function flatten(tree: Tree, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${name}` : name;
    // Only plain objects are descended into. An array or null is stored as a leaf, so the test for
    // texts at the leaves fails on it instead of missing it. With nested objects alerts, messages
    // and welcome, the stored path is "alerts.messages.welcome".
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      flatten(value, path, out);
    } else {
      out.set(path, value);
    }
  }
  return out;
}

const leaves = flatten(texts);

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Taken from the file itself, so a new top-level group is covered by the source scan without a
 * change here.
 */
const GROUPS = new Set(Object.keys(texts));

function* appFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Goes down into subfolders first; tests and testing.ts are left out because keys quoted there
    // are not lookups by the app.
    if (statSync(path).isDirectory()) yield* appFiles(path);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && name !== 'testing.ts') yield path;
  }
}

/**
 * The keys the app's code looks up, read from its source: every quoted dotted
 * text whose first part names a group of the file. A key put together at run
 * time could not be checked, so such a template is listed too, to be refused.
 */
function keysInCode(): { keys: Map<string, string>; built: string[] } {
  const keys = new Map<string, string>();
  const built: string[] = [];
  for (const file of appFiles(SRC)) {
    const source = readFileSync(file, 'utf8');
    const where = relative(SRC, file);
    // At least one dot is required and both ends must be quotes, so 'alerts.ok-button' matches
    // while 'alerts' alone does not. The group filter then drops other dotted texts, such as file
    // names. A key used in several files keeps the path of the last one scanned.
    for (const [, key = ''] of source.matchAll(/['"`]([a-z][\w-]*(?:\.[\w-]+)+)['"`]/g)) {
      if (GROUPS.has(key.split('.')[0] ?? '')) keys.set(key, where);
    }
    // Catches a template whose fixed start runs straight into a substitution: `alerts.${name}`
    // gives the start "alerts.", whose first part is a group, so it is listed.
    for (const [, start = ''] of source.matchAll(/`([a-z][\w-]*(?:\.[\w-]*)*)\$\{/g)) {
      if (GROUPS.has(start.split('.')[0] ?? '')) built.push(`${where}: ${start}\${...}`);
    }
  }
  return { keys, built };
}

/** A key is there as a text, or as the plural forms the translator picks from ("_one", "_other", ...). */
const present = (key: string) => leaves.has(key) || [...leaves.keys()].some((leaf) => leaf.startsWith(`${key}_`));

/** A sample of 15 exact texts across the groups. */
const SAMPLE: Array<[string, string]> = [
  ['application.toast.exit', 'Para sair, carregue mais uma vez na tecla de Voltar.'],
  ['services-list-module.page.refresher', 'A atualizar...'],
  ['services-list-module.service.turn', 'SUA VEZ'],
  ['ticket-module.page.current-ticket', 'Senha a ser atendida: '],
  ['ticket-module.page.tolerance', 'Tolerância Máxima: 3 senhas'],
  ['ticket-module.notifications.request.message', 'Emitir uma senha para o serviço {0}?'],
  ['local-notification-module.near', 'Falta {{count}} número para a sua vez. Dirija-se ao serviço {{service}}.'],
  [
    'local-notification-module.near_plural',
    'Faltam {{count}} números para a sua vez. Dirija-se ao serviço {{service}}.',
  ],
  ['intro-module.page.message', 'Estamos a procurar a sua loja.'],
  ['no-store-module.page.stores-available', 'Serviço disponível nas lojas:'],
  ['side-menu-module.pages.feedback', 'Dê-nos a sua opinião'],
  ['about-module.page.about-app', 'Sobre a Aplicação <br> Kelvora do Dravenna'],
  ['about-module.page.installation_id', 'Código de acesso :'],
  ['alerts.messages.welcome', 'Bem-vindo à loja <strong>{0}</strong>'],
  [
    'error-module.messages.no-network',
    'Para usar esta aplicação necessita de uma ligação à Internet disponível. Por favor tente novamente.',
  ],
];

describe('Portuguese translation file', () => {
  it('holds only texts at its leaves', () => {
    for (const [key, value] of leaves) {
      // The type is checked before the length, so a null leaf fails here with its key as the
      // message rather than throwing on the cast below.
      expect(typeof value, key).toBe('string');
      expect((value as string).length, key).toBeGreaterThan(0);
    }
  });

  it.each(SAMPLE)('%s reads exactly as written', (key, text) => {
    expect(leaves.get(key)).toBe(text);
  });

  it('has every key the app looks up, and the code builds no key at run time', () => {
    const { keys, built } = keysInCode();
    // The reading of the source finds the keys of every kind of use (screens, popups, alerts, plurals).
    expect([...keys.keys()]).toEqual(
      expect.arrayContaining([
        'application.toast.exit',
        'alerts.ok-button',
        'local-notification-module.near',
        'ticket-module.notifications.request.message',
        'alert-threshold.prompt',
      ]),
    );
    // An empty list alone would also result from a scan that found nothing, which is why the known
    // keys are asserted first. Each entry pairs the key with a file that uses it, so a failure
    // shows where to look.
    const missing = [...keys].filter(([key]) => !present(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
    expect(built).toEqual([]);
  });

  it('has the top-level groups', () => {
    // Order and additional groups do not matter; only the loss or renaming of a listed group
    // fails.
    expect(Object.keys(texts)).toEqual(
      expect.arrayContaining([
        'about-module',
        'alerts',
        'application',
        'error-module',
        'help-module',
        'html-page',
        'intro-module',
        'local-notification-module',
        'no-store-module',
        'services-list-module',
        'side-menu-module',
        'store-module',
        'ticket-module',
      ]),
    );
  });

  it('keeps the placeholders that are filled in later', () => {
    expect(leaves.get('ticket-module.notifications.request.message')).toContain('{0}');
    expect(leaves.get('alerts.messages.welcome')).toContain('{0}');
    // Both the singular and the plural text need the two names, since either may be the one shown.
    for (const key of ['local-notification-module.near', 'local-notification-module.near_plural']) {
      expect(leaves.get(key)).toContain('{{count}}');
      expect(leaves.get(key)).toContain('{{service}}');
    }
  });
});
