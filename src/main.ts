/**
 * Entry point of the web view: defines the screen framework's elements, makes
 * the platform ports and the composition root, and starts the shell.
 */
import './theme/app.css';
import './app/app-root.ts';
import './shared/components/side-menu.ts';
import './notices/html-page.ts';
import { composeApp } from './app/composition.ts';
import type { APP_SETTING_NAMES, SettingsEnv } from './config/settings.ts';
import { createPlatform } from './platform/index.ts';
import { defineIonicElements } from './platform/ionic-elements.ts';

/**
 * The app's own settings, each named: the build puts in the value of each
 * `import.meta.env.KELVORA_…` read here and nothing else, whereas handing on
 * `import.meta.env` itself would put every KELVORA_ variable of the building
 * environment into the bundle.
 */
const appEnv: SettingsEnv & Record<(typeof APP_SETTING_NAMES)[number], string | undefined> = {
  MODE: import.meta.env.MODE,
  KELVORA_GATEWAY_ORIGIN: import.meta.env.KELVORA_GATEWAY_ORIGIN,
  KELVORA_GATEWAY_PASSPHRASE: import.meta.env.KELVORA_GATEWAY_PASSPHRASE,
  KELVORA_FEEDBACK_EMAIL: import.meta.env.KELVORA_FEEDBACK_EMAIL,
  KELVORA_SUPPORT_PHONE: import.meta.env.KELVORA_SUPPORT_PHONE,
  KELVORA_SUPPORT_PHONE_DISPLAY: import.meta.env.KELVORA_SUPPORT_PHONE_DISPLAY,
  KELVORA_OTHER_APP_ID: import.meta.env.KELVORA_OTHER_APP_ID,
  KELVORA_PROBE_URL: import.meta.env.KELVORA_PROBE_URL,
  KELVORA_HTTP_TIMEOUT: import.meta.env.KELVORA_HTTP_TIMEOUT,
};

async function boot(): Promise<void> {
  defineIonicElements();
  const root = document.createElement('kel-root');
  document.body.prepend(root);
  await root.updateComplete;
  const { shell, context } = composeApp({
    platform: createPlatform(),
    nav: root.nav,
    env: appEnv,
    origin: window.location.origin,
  });
  root.ctx = context;
  await shell.start();
}

void boot();
