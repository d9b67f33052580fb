import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

type Tree = { [key: string]: string | Tree };

const file = join(dirname(fileURLToPath(import.meta.url)), 'pt.json');
const texts: Tree = JSON.parse(readFileSync(file, 'utf8'));

/** Every leaf of the tree by its dotted path. */
function flatten(tree: Tree, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      flatten(value, path, out);
    } else {
      out.set(path, value);
    }
  }
  return out;
}

const leaves = flatten(texts);

/** Every key the app's screens, popups and alerts look up. */
const KEYS = [
  'application.toast.exit',
  'html-page.page-title',
  'services-list-module.page.page-title',
  'services-list-module.page.header',
  'services-list-module.page.refresher',
  'services-list-module.service.turn',
  'services-list-module.service.current',
  'ticket-module.page.page-title',
  'ticket-module.page.current-ticket',
  'ticket-module.page.tolerance',
  'ticket-module.notifications.request.message',
  'ticket-module.notifications.request.buttons.yes',
  'ticket-module.notifications.request.buttons.no',
  'ticket-module.notifications.failed.message',
  'ticket-module.notifications.failed.buttons.ok',
  'ticket-module.notifications.expired.title',
  'ticket-module.notifications.expired.message',
  'ticket-module.notifications.expired.buttons.ok',
  'local-notification-module.near',
  'local-notification-module.near_plural',
  'local-notification-module.now',
  'local-notification-module.buttons.ok',
  'intro-module.page.message',
  'no-store-module.page.page-title',
  'no-store-module.page.app.description',
  'no-store-module.page.stores-available',
  'side-menu-module.pages.about',
  'side-menu-module.pages.questions',
  'side-menu-module.pages.feedback',
  'side-menu-module.call',
  'about-module.page.page-title',
  'about-module.page.about-app',
  'about-module.page.version',
  'about-module.page.app.title',
  'about-module.page.app.description',
  'about-module.page.software.title',
  'about-module.page.software.description.pre-content',
  'about-module.page.software.description.pos-content',
  'about-module.page.software.copyright',
  'about-module.page.installation_id',
  'help-module.page.page-title',
  'alerts.messages.welcome',
  'alerts.messages.generic-message',
  'alerts.close-button',
  'alerts.ok-button',
  'error-module.page.page-title',
  'error-module.messages.no-network',
];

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
      expect(typeof value, key).toBe('string');
      expect((value as string).length, key).toBeGreaterThan(0);
    }
  });

  it.each(SAMPLE)('%s reads exactly as written', (key, text) => {
    expect(leaves.get(key)).toBe(text);
  });

  it('has every key the app looks up', () => {
    const missing = KEYS.filter((key) => !leaves.has(key));
    expect(missing).toEqual([]);
  });

  it('has the top-level groups', () => {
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
    for (const key of ['local-notification-module.near', 'local-notification-module.near_plural']) {
      expect(leaves.get(key)).toContain('{{count}}');
      expect(leaves.get(key)).toContain('{{service}}');
    }
  });
});
